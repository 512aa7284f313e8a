export interface MediaServerOptions {
  /** TCP port, bound on all IPv4 addresses. */
  port: number;
  /** The one request path served (compared without the query). */
  path: string;
  /** Absolute path of the local file served at `path`. */
  file: string;
  contentType: string;
}

export interface MediaServerHandle {
  id: number;
  port: number;
}

/**
 * Serves one local file at one path. The host only serves files inside the gallery folders or
 * the documents folder (other files get 404 like missing ones); a busy port fails with "bind".
 */
export interface MediaServerCapability {
  start(options: MediaServerOptions): Promise<MediaServerHandle>;
  /** Resolves once the server no longer listens; transfers in progress run to their end. */
  stop(id: number): Promise<void>;
}
