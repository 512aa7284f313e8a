import type { RecordType, SwaggerRecord } from "../../generated_code/swagger.models.swagger";

/** One service request as it moves through the converter and the header step. */
export interface ApiRequest {
  method: "POST";
  /** The endpoint path, relative to the base URL ("/login/sendMobileCode"). */
  path: string;
  /** The request record, then its JSON text once converted. */
  body: SwaggerRecord | string;
  /** In the order they are sent. */
  headers: Array<[string, string]>;
}

export interface ApiResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  /** The body as received (UTF-8 text). */
  bodyText: string;
  /** The decoded response record once converted; the text before. */
  body: T;
  request: ApiRequest;
}

/** What the bound client must do for a `Swagger` method. */
export interface ApiSender {
  send<T extends SwaggerRecord>(request: ApiRequest, type: RecordType<T>): Promise<ApiResponse<T>>;
}

/** Sets a header, replacing any of the same name (names compare without case). */
export function withHeader(
  headers: Array<[string, string]>,
  name: string,
  value: string,
): Array<[string, string]> {
  const lower = name.toLowerCase();
  return [...headers.filter(([n]) => n.toLowerCase() !== lower), [name, value]];
}
