import { Loading } from "../../../framework";
import { buildSettings } from "../../config/build_settings";
import type { RecordType, SwaggerRecord } from "../../generated_code/swagger.models.swagger";
import { Md5Util } from "../../utils/md5_util";
import { BaseResponse } from "./base_response";
import { RespExpType, ResponseDecodeError, ResponseException } from "./exceptions";
import type { ApiRequest, ApiResponse } from "./http_types";
import { JsonTypeParser } from "./json_type_parser";

/** Request keys that hold passwords; their values are sent only as salted digests. */
export const sParamList: readonly string[] = ["pwd", "pwd1", "pwd2", "original_pwd", "new_pwd1", "new_pwd2"];

/** Shown when a failed envelope carries no "msg". */
export const defaultErrorNotice = "请求失败，请稍后重试";

/** A JSON value as it appears in a text: strings unchanged, everything else as JSON text. */
export function textForm(v: unknown): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export const CommonConverter = {
  /** The body becomes JSON text, password-type values replaced by their salted digest. */
  convertRequest(request: ApiRequest): ApiRequest {
    const body = request.body;
    const map = JSON.parse(typeof body === "string" ? body : JSON.stringify(body.toJson())) as Record<
      string,
      unknown
    >;
    const salt = buildSettings().passwordSalt;
    for (const key of sParamList) {
      if (Object.hasOwn(map, key)) map[key] = Md5Util.generateMd5(`${textForm(map[key])}${salt}`);
    }
    return { ...request, body: JSON.stringify(map) };
  },

  /** A 2xx response: unwraps the envelope and decodes "data" into the endpoint's record. */
  async convertResponse<T extends SwaggerRecord>(
    response: ApiResponse<unknown>,
    type: RecordType<T>,
  ): Promise<ApiResponse<T>> {
    let parsed: unknown = response.bodyText;
    try {
      parsed = JSON.parse(response.bodyText);
    } catch {
      // not JSON: stays plain text
    }
    if (!isJsonObject(parsed)) throw new ResponseException(RespExpType.formatErr);
    const envelope = BaseResponse.fromJson(parsed);
    if (envelope.code === 200) {
      const data = JsonTypeParser.decode(parsed.data, type);
      if (!(data instanceof type)) throw new ResponseDecodeError("data is not the endpoint's record");
      return { ...response, body: data };
    }
    Loading.showError(envelope.msg ?? defaultErrorNotice);
    throw new ResponseException(RespExpType.businessErr);
  },
};

export const ErrorResponseConverter = {
  /** Any status outside 200..299. */
  convertError(_response: ApiResponse<unknown>): never {
    throw new ResponseException(RespExpType.httpErr);
  },
};
