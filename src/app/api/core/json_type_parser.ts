/*
 * Turns parsed JSON into record objects by finding the fromJson function registered for the
 * requested class. Arrays are walked element by element with the same type, objects go through the
 * factory, and primitives or null come back as they came, so a caller that needs a record has to
 * check the result.
 */
import {
  type RecordType,
  ReqAliMobileLogin,
  ReqEmpty,
  ReqFeedbackSubmit,
  ReqMobileCodeLogin,
  ReqSendMobileCode,
  ReqWechatLogin,
  RespCenterInfo,
  RespCommonLogin,
  type SwaggerRecord,
} from "../../generated_code/swagger.models.swagger";
import { JsonFactoryNotFoundException } from "./exceptions";

type Factory = (json: Record<string, unknown>) => SwaggerRecord;

/**
 * Keys are the class objects themselves, so a lookup matches by identity and each decodable class
 * needs its own entry.
 */
const factories = new Map<RecordType, Factory>([
  [ReqWechatLogin, ReqWechatLogin.fromJson],
  [ReqAliMobileLogin, ReqAliMobileLogin.fromJson],
  [ReqMobileCodeLogin, ReqMobileCodeLogin.fromJson],
  [ReqSendMobileCode, ReqSendMobileCode.fromJson],
  [ReqFeedbackSubmit, ReqFeedbackSubmit.fromJson],
  [ReqEmpty, ReqEmpty.fromJson],
  [RespCommonLogin, RespCommonLogin.fromJson],
  [RespCenterInfo, RespCenterInfo.fromJson],
]);

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export const JsonTypeParser = {
  /** A record for an object, a list of records for an array (nulls dropped), anything else unchanged. */
  decode<T extends SwaggerRecord>(value: unknown, type: RecordType<T>): T | T[] | unknown {
    if (Array.isArray(value)) {
      // Only nulls are dropped: [null, 5, {}] gives 5 and one record.
      return value.filter((e) => e !== null).map((e) => JsonTypeParser.decode(e, type));
    }
    if (isJsonObject(value)) {
      const factory = factories.get(type as RecordType);
      if (!factory) throw new JsonFactoryNotFoundException();
      return factory(value) as T;
    }
    return value;
  },
};
