import type { HttpClientCapability, HttpRequest, HttpResponse } from "../http_client";

export type FakeHttpHandler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

export interface FakeHttpClient {
  httpClient: HttpClientCapability;
  requests: HttpRequest[];
  /** Replaces the answering function. */
  handle(handler: FakeHttpHandler): void;
}

/** Text response helper for fake handlers. */
export function textResponse(status: number, body: string): HttpResponse {
  return { status, headers: {}, body: new TextEncoder().encode(body) };
}

/** HTTP client for tests: every request goes to a handler the test sets. */
export function createFakeHttpClient(handler: FakeHttpHandler = () => textResponse(404, "")): FakeHttpClient {
  let current = handler;
  const requests: HttpRequest[] = [];
  return {
    requests,
    handle(h) {
      current = h;
    },
    httpClient: {
      async request(req) {
        requests.push(req);
        return current(req);
      },
    },
  };
}
