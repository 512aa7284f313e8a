import { ResponseDecodeError } from "./exceptions";

/** The service's envelope {code, msg, data}; "data" is read by the converter itself. */
export class BaseResponse {
  constructor(
    readonly code: number | null,
    readonly msg: string | null,
  ) {}

  /** "code" must be an integer or null, "msg" a text or null; a missing key reads as null. */
  static fromJson(json: Record<string, unknown>): BaseResponse {
    const code = json.code ?? null;
    const msg = json.msg ?? null;
    if (code !== null && !Number.isInteger(code))
      throw new ResponseDecodeError("envelope code is not an integer");
    if (msg !== null && typeof msg !== "string") throw new ResponseDecodeError("envelope msg is not a text");
    return new BaseResponse(code as number | null, msg as string | null);
  }
}
