/*
 * Checks how the service records pass to and from JSON: writing gives each key a place, required
 * and wrongly typed keys are refused, and absent optional ones are let through.
 */
import { describe, expect, it } from "vitest";
import {
  RecordDecodeError,
  ReqEmpty,
  ReqFeedbackSubmit,
  ReqMobileCodeLogin,
  ReqWechatLogin,
  RespCenterInfo,
  RespCommonLogin,
} from "./swagger.models.swagger";

describe("service records", () => {
  it("write every key, an absent optional one as null, and read back equal", () => {
    const r = new ReqWechatLogin({ code: "c", realChannel: "r" });
    expect(r.toString()).toBe('{"code":"c","model":null,"oaid":null,"realChannel":"r"}');
    expect(ReqWechatLogin.fromJson(JSON.parse(r.toString())).equals(r)).toBe(true);
    expect(r.equals(new ReqWechatLogin({ code: "c", realChannel: "r", model: "m" }))).toBe(false);
    expect(new ReqEmpty().toString()).toBe("{}");
    // The class is compared first; by keys alone `ReqEmpty`, having none, would equal any record.
    expect(new ReqEmpty().equals(new RespCommonLogin())).toBe(false);
  });

  it.each([
    ["a missing required key", () => ReqMobileCodeLogin.fromJson({ mobile: "1", realChannel: "r" })],
    ["a null required key", () => ReqFeedbackSubmit.fromJson({ contact: null, content: "x" })],
    ["a number where a text belongs", () => RespCenterInfo.fromJson({ mobile: 13800138000 })],
    ["a text where a number belongs", () => RespCommonLogin.fromJson({ userId: "12" })],
  ])("refuse %s", (_n, read) => {
    expect(read).toThrow(RecordDecodeError);
  });

  it("read missing optional keys as absent and any number as an integer", () => {
    // The unknown key `extra` is dropped, not refused.
    expect(RespCommonLogin.fromJson({ userId: 12.0, extra: true })).toEqual(
      new RespCommonLogin({ userId: 12 }),
    );
    // Truncation goes towards zero, so -3.7 gives -3 where rounding down would give -4.
    expect(RespCenterInfo.fromJson({ userId: -3.7 }).userId).toBe(-3);
  });
});
