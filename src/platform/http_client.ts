export interface HttpRequest {
  method: string;
  /** http: or https: address. */
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Time allowed until the response head has arrived. */
  headTimeoutMs: number;
  /** Time allowed for the body once the head is there. */
  bodyTimeoutMs: number;
  /** Bodies larger than this fail with "tooLarge" (default 64 MiB). */
  maxBodyBytes?: number;
  /** Follow up to 5 redirects (default false). */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * One HTTP request over a fresh connection that is closed afterwards. Redirects are followed
 * only when asked: 307/308 repeat the request, 301/302/303 turn it into a GET without a body; a
 * redirect from https: to http: is refused ("redirect"), and "Authorization" is not carried to
 * another origin. Errors arrive as PlatformError: "url", "timeout", "tooLarge", "network", "redirect".
 */
export interface HttpClientCapability {
  request(request: HttpRequest): Promise<HttpResponse>;
}
