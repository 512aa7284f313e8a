import { platform } from "../../../platform";
import { PlatformError } from "../../../platform/types";
import { GlobalConfig } from "../../config/global_config";
import type { RecordType, SwaggerRecord } from "../../generated_code/swagger.models.swagger";
import { RecordDecodeError } from "../../generated_code/swagger.models.swagger";
import { Swagger } from "../../generated_code/swagger.swagger";
import { HostBridge } from "../../plugin/host_bridge";
import { BasePostHeaderInterceptor } from "./base_post_header";
import { CommonConverter, ErrorResponseConverter } from "./converters";
import { JsonFactoryNotFoundException, ResponseDecodeError, ResponseException } from "./exceptions";
import type { ApiRequest, ApiResponse, ApiSender } from "./http_types";

/**
 * The platform's HTTP client wants bounds on every request; these are wide enough that only a
 * service that has stopped answering reaches them.
 */
const headTimeoutMs = 60_000;
const bodyTimeoutMs = 60_000;

/** The base address may not be used: plain http: to another machine, or not an address at all. */
export class BaseUrlRefused extends Error {
  override name = "BaseUrlRefused";
}

function isLoopback(hostname: string): boolean {
  return (
    hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * The address requests go to: the build's `apiBaseUrl`, or when the build leaves it empty the
 * service the host runs on this machine. Tokens and codes travel in the clear over plain http:,
 * so that is allowed only to this machine.
 */
export async function serviceBaseUrl(configured: string): Promise<string> {
  const base = configured !== "" ? configured : await HostBridge.instance.getServiceBaseUrl();
  if (base === "") throw new BaseUrlRefused("no service address");
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new BaseUrlRefused("the service address is not an address");
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname))) return base;
  throw new BaseUrlRefused(`a ${url.protocol} service address outside this machine`);
}

/** The client bound to one call: converter, header step and the platform's HTTP client. */
export class ApiClient implements ApiSender {
  constructor(
    readonly baseUrl: string,
    readonly services: Swagger[],
  ) {
    for (const s of services) s.bindClient(this);
  }

  async send<T extends SwaggerRecord>(request: ApiRequest, type: RecordType<T>): Promise<ApiResponse<T>> {
    try {
      let r = CommonConverter.convertRequest(request);
      r = await BasePostHeaderInterceptor.onRequest(r);
      const base = await serviceBaseUrl(this.baseUrl);
      const headers: Record<string, string> = {};
      for (const [name, value] of r.headers) {
        headers[name] = name.toLowerCase() === "content-type" ? `${value}; charset=utf-8` : value;
      }
      const res = await platform().httpClient.request({
        method: r.method,
        url: `${base.replace(/\/+$/, "")}${r.path}`,
        headers,
        body: new TextEncoder().encode(r.body as string),
        followRedirects: true,
        headTimeoutMs,
        bodyTimeoutMs,
      });
      const response: ApiResponse<unknown> = {
        status: res.status,
        headers: res.headers,
        bodyText: new TextDecoder().decode(res.body),
        body: undefined,
        request: r,
      };
      response.body = response.bodyText;
      if (res.status >= 200 && res.status <= 299)
        return await CommonConverter.convertResponse(response, type);
      return ErrorResponseConverter.convertError(response);
    } catch (e) {
      if (typeof e === "object" && e !== null) failedEndpoint.set(e, request.path);
      throw e;
    }
  }
}

/** A fresh client per service call; nothing is shared between two calls. */
export class AppApiClient {
  private client: ApiClient | undefined;

  createClient(): ApiClient {
    const config = GlobalConfig.config;
    this.client = new ApiClient(config.apiBaseUrl, [Swagger.create()]);
    return this.client;
  }

  getService(): Swagger {
    if (!this.client) throw new Error("AppApiClient.createClient has not run");
    return this.client.services[0];
  }
}

const failedEndpoint = new WeakMap<object, string>();

/** A short name for what went wrong; never the message, which may quote an address or a value. */
function failureKind(e: unknown): string {
  if (e instanceof ResponseException) return e.type;
  if (e instanceof JsonFactoryNotFoundException) return "jsonFactoryNotFound";
  if (e instanceof ResponseDecodeError || e instanceof RecordDecodeError) return "decodeErr";
  if (e instanceof BaseUrlRefused) return "baseUrlRefused";
  if (e instanceof PlatformError) return `network (${e.code})`;
  if (e instanceof Error && /^[A-Za-z]+$/.test(e.name)) return e.name;
  return "error";
}

/** Runs one call; any failure becomes "no result" and one console line (endpoint and kind only). */
export async function requestApiService<T>(
  call: () => Promise<ApiResponse<T>>,
): Promise<ApiResponse<T> | undefined> {
  try {
    return await call();
  } catch (e) {
    const endpoint = typeof e === "object" && e !== null ? failedEndpoint.get(e) : undefined;
    console.log(`service call ${endpoint ?? "(before sending)"} failed: ${failureKind(e)}`);
    return undefined;
  }
}
