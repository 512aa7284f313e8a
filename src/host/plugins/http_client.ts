import http from "node:http";
import https from "node:https";
import type { HttpClientCapability, HttpRequest, HttpResponse } from "../../platform/http_client";
import { PlatformError } from "../../platform/types";
import type { HostContext } from "../context";

const DEFAULT_MAX_BODY = 64 * 1024 * 1024;
const USER_AGENT = "StarCast/1.0 UPnP/1.0 DLNADOC/1.50";

/** One request per call on Node's HTTP client, each over its own connection. */
export function createHttpClient(_ctx: HostContext): HttpClientCapability {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        return Promise.reject(new PlatformError(`bad url ${req.url}`, "url"));
      }
      const lib = url.protocol === "http:" ? http : url.protocol === "https:" ? https : undefined;
      if (!lib) return Promise.reject(new PlatformError(`unsupported url ${url.protocol}`, "url"));
      const max = req.maxBodyBytes ?? DEFAULT_MAX_BODY;
      return new Promise((resolve, reject) => {
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const fail = (e: PlatformError) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          request.destroy();
          reject(e);
        };
        const headers: Record<string, string> = {
          "User-Agent": USER_AGENT,
          Connection: "close",
          ...req.headers,
        };
        const request = lib.request(url, { method: req.method, headers, agent: false });
        timer = setTimeout(
          () =>
            fail(new PlatformError(`no response from ${req.url} within ${req.headTimeoutMs} ms`, "timeout")),
          req.headTimeoutMs,
        );
        request.on("error", (e) =>
          fail(new PlatformError(`request ${req.url} failed: ${e.message}`, "network")),
        );
        request.on("response", (res) => {
          clearTimeout(timer);
          timer = setTimeout(
            () =>
              fail(
                new PlatformError(
                  `body of ${req.url} not complete within ${req.bodyTimeoutMs} ms`,
                  "timeout",
                ),
              ),
            req.bodyTimeoutMs,
          );
          const chunks: Buffer[] = [];
          let size = 0;
          res.on("data", (c: Buffer) => {
            size += c.length;
            if (size > max) {
              fail(new PlatformError(`body of ${req.url} exceeds ${max} bytes`, "tooLarge"));
              return;
            }
            chunks.push(c);
          });
          res.on("error", (e) =>
            fail(new PlatformError(`response ${req.url} failed: ${e.message}`, "network")),
          );
          res.on("aborted", () => fail(new PlatformError(`response ${req.url} aborted`, "network")));
          res.on("end", () => {
            if (settled) return;
            if (!res.complete) {
              fail(new PlatformError(`response ${req.url} cut short`, "network"));
              return;
            }
            settled = true;
            clearTimeout(timer);
            const out: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
            }
            const body = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              headers: out,
              body: new Uint8Array(body.buffer, body.byteOffset, body.length),
            });
            request.destroy();
          });
        });
        request.end(
          req.body ? Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength) : undefined,
        );
      });
    },
  };
}
