export type TransferMode = "Streaming" | "Interactive";

/** What a converted stream is made of; the host runs the conversion while a TV reads it. */
export interface ConvertSpec {
  /** remux: copy the streams into a new container; encode: H.264 video (at most 1080p) + AAC stereo; audio: audio only. */
  mode: "remux" | "encode" | "audio";
  /** Output: an MPEG transport stream (video), MP3 or AAC (ADTS) for audio. */
  output: "mpegts" | "mp3" | "aac";
  /** Where in the source the conversion starts, in seconds (a time seek on the TV). */
  startSec?: number;
  /**
   * A fixed Content-Length to announce, the stream padded at its end to exactly this, for TVs that
   * refuse an unknown length; absent: no length (the connection's end ends the stream).
   */
  estimatedLength?: number;
}

/** One file served on the port, at one ASCII path. */
export interface MediaResource {
  /** The request path served (ASCII, compared without the query). */
  path: string;
  /** Absolute path of the local file served at `path` (for a conversion, its source). */
  file: string;
  contentType: string;
  /** The `contentFeatures.dlna.org` value; absent: the default streaming features. */
  contentFeatures?: string;
  /** `transferMode.dlna.org`; absent: "Interactive" for an image/ type, else "Streaming". */
  transferMode?: TransferMode;
  /** Further answer headers a TV reads; only names the host knows (`CaptionInfo.sec`) are sent. */
  headers?: Record<string, string>;
  /** Serve the output of a conversion of `file` instead of its bytes. */
  convert?: ConvertSpec;
  /**
   * With `convert` only: the conversion reads this plain http: address of a LAN media server
   * (an IPv4 literal) instead of `file`, through the host, without redirects, bounded in size and
   * time. Anything else is refused when the server starts.
   */
  source?: string;
}

export interface MediaServerOptions extends MediaResource {
  /** TCP port, bound on all IPv4 addresses. */
  port: number;
  /** Files served beside the main one (a subtitle, a cover picture), each at its own path. */
  extras?: MediaResource[];
}

export interface MediaServerHandle {
  id: number;
  port: number;
}

export interface PictureLimits {
  maxWidth: number;
  maxHeight: number;
  maxBytes: number;
  /** Made anew even within the limits (a type the TV does not list, or a picture it refused). */
  always?: boolean;
  /** What a made picture is: "png" keeps a PNG a PNG; "jpeg" (the default) for every other. */
  format?: "jpeg" | "png";
  /** JPEG quality tried first (lower ones only where the bytes do not fit); default 85. */
  quality?: number;
}

/** A picture as it will be served to a TV. */
export interface PreparedPicture {
  /**
   * The original when it is within the limits (and not asked `always`), else a picture made for
   * the TV in the host's cache: a baseline JPEG, or a PNG where `format` asks for one.
   */
  file: string;
  size: number;
  /** Pixels of what is served (0 when unknown). */
  width: number;
  height: number;
  contentType: string;
  scaled: boolean;
}

/** A request a peer made of a running server, told once its answer's head went out. */
export interface MediaFetch {
  server: number;
  path: string;
  method: string;
  status: number;
}

/** A conversion that broke off (ffmpeg failed) while a TV was reading its stream. */
export interface ConvertFailure {
  server: number;
  /** The served path whose stream broke off. */
  path: string;
}

/**
 * Serves one local file at one path (and its extras). The host only serves files inside the
 * gallery folders, the documents folder or its cache (other files get 404 like missing ones); a
 * busy port fails with "bind".
 */
export interface MediaServerCapability {
  /**
   * Resolves once the port listens for this file: a request from then on is answered (held, if
   * need be, until a serving process has the file), so the TV may be told at once.
   */
  start(options: MediaServerOptions): Promise<MediaServerHandle>;
  /** Resolves once the server no longer listens; transfers in progress run to their end. */
  stop(id: number): Promise<void>;
  /**
   * The picture a TV with these limits can show: over them (or `always`) it is made anew to fit
   * (EXIF orientation applied), once per file and request, and cached; the original is never
   * touched. Fails with "not_found", "path" (outside the served folders), "io" (not a picture),
   * "tooLarge" (more pixels than the host decodes: it must not be cast at all) or "args" (limits).
   */
  preparePicture(file: string, limits: PictureLimits): Promise<PreparedPicture>;
  /** Whether `convert` can be served here (the host has ffmpeg). */
  canConvert(): Promise<boolean>;
  /**
   * Every answered request for a served path (main or extra, any status) of the servers this page
   * started: how we know a TV fetched a file.
   */
  onFetch(listener: (e: MediaFetch) => void): () => void;
  /** Conversions of the servers this page started that failed mid-stream (not ones ended on purpose). */
  onConvertFailed(listener: (e: ConvertFailure) => void): () => void;
}
