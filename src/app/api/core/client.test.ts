/*
 * Exercises the service client from ApiService down to the bytes handed to a fake HTTP client, and
 * back up through envelope checks and record decoding. Each test starts from a fresh fake platform
 * whose host answers, preferences and HTTP handler can be changed before a call. Assertions then
 * look at the recorded requests, the host calls and the captured console lines. Because failures
 * inside a service call are reduced to one log line and a rejection, many tests check those lines
 * to learn what went wrong.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Loading } from "../../../framework";
import {
  createFakeHttpClient,
  type FakeHttpClient,
  installFakePlatform,
  textResponse,
} from "../../../platform/fakes";
import type { HttpRequest } from "../../../platform/http_client";
import { PlatformError } from "../../../platform/types";
import { setBuildSettingsForTest } from "../../config/build_settings";
import { GlobalConfig } from "../../config/global_config";
import { CustomJsonDecoder, generatedMapping } from "../../generated_code/client_mapping";
import {
  ReqEmpty,
  ReqSendMobileCode,
  RespCenterInfo,
  RespCommonLogin,
} from "../../generated_code/swagger.models.swagger";
import { Swagger } from "../../generated_code/swagger.swagger";
import { currentChannel } from "../../pages/main/current_channel";
import { HostBridge } from "../../plugin/host_bridge";
import { SpUtil } from "../../utils/sp_util";
import { ApiService } from "../services/api_service";
import { BasePostHeaderInterceptor } from "./base_post_header";
import { AppApiClient, requestApiService } from "./client";
import { CommonConverter } from "./converters";
import { JsonFactoryNotFoundException } from "./exceptions";
import { JsonTypeParser } from "./json_type_parser";

const secret = "Sx9kLq2Rm7Tz";
/**
 * Hashes through Node's own crypto, so expected signatures do not depend on the Md5Util the client
 * uses.
 */
const md5 = (t: string) => createHash("md5").update(t, "utf8").digest("hex");
const base = "http://127.0.0.1:4100/api";

let http: FakeHttpClient;
let fake: ReturnType<typeof installFakePlatform>;
let logs: string[];

/**
 * A string goes out unchanged, which lets a case answer with text that is not JSON; anything else
 * is serialized first.
 */
function envelope(o: unknown, status = 200) {
  return textResponse(status, typeof o === "string" ? o : JSON.stringify(o));
}
const ok = (data: unknown) => envelope({ code: 200, msg: "ok", data });
const lastRequest = (): HttpRequest => http.requests[http.requests.length - 1];
const bodyOf = (r: HttpRequest) => JSON.parse(new TextDecoder().decode(r.body));

// Build settings and host config are filled in before initProductConfig, because the request code
// reads projectId, appClient, apiBaseUrl and the secret from GlobalConfig.config and not from
// these sources.
beforeEach(async () => {
  http = createFakeHttpClient(() => ok({}));
  fake = installFakePlatform({ httpClient: http.httpClient });
  fake.state.hostAnswers.getServiceBaseUrl = base;
  fake.state.hostAnswers.getRealChannel = "real_ch";
  fake.state.hostAnswers.getModel = "Pixel 9";
  fake.state.hostAnswers.getOAID = "oaid-1";
  setBuildSettingsForTest({ apiBaseUrl: "", signSecret: secret, passwordSalt: "K7qe#Wu3" });
  HostBridge.resetForTest();
  HostBridge.instance.hostConfig = { projectId: "p-7", appClient: "android" };
  GlobalConfig.initProductConfig();
  currentChannel.value = "var_ch";
  await SpUtil.init();
  logs = [];
  // Captures console lines instead of printing them; logs is replaced before each test, so counts
  // cover one test only.
  vi.spyOn(console, "log").mockImplementation((l: string) => void logs.push(String(l)));
});

afterEach(() => setBuildSettingsForTest({}));

describe("signature", () => {
  // Keys compare by UTF-16 code unit: "mobile" precedes "model" because b comes before d, and "B"
  // (66) precedes "b" (98). The expected pairs column leaves out the secret, which the test body
  // appends.
  it.each([
    [
      "pairs sorted by character code (mobile before model)",
      { realChannel: "r", oaid: "o", model: "m", mobile: "13800138000", code: "1234" },
      "code=1234&mobile=13800138000&model=m&oaid=o&realChannel=r",
    ],
    ["null left out", { mobile: "1", model: null }, "mobile=1"],
    ["empty string kept", { mobile: "", code: "1" }, "code=1&mobile="],
    ["empty object", {}, ""],
    ["sign never signed", { sign: "abc", a: "1" }, "a=1"],
    ["nested values left out", { a: { b: 1 }, c: [1, 2], d: "x" }, "d=x"],
    ["numbers and booleans as JSON text", { n: 12, f: 1.5, t: true }, "f=1.5&n=12&t=true"],
    ["upper case sorts first", { b: "1", B: "2" }, "B=2&b=1"],
  ])("%s", (_name, map, pairs) => {
    // With no pairs there is no joining "&", so the signed text starts directly at secret=.
    const text = pairs === "" ? `secret=${secret}` : `${pairs}&secret=${secret}`;
    expect(BasePostHeaderInterceptor.calcSign(map as Record<string, unknown>)).toBe(md5(text));
  });
});

describe("request", () => {
  it("sends the seven headers in order, JSON body in UTF-8, to the base address plus the path", async () => {
    await ApiService.submitFeedback("wx_id", "投屏很好用");
    const r = lastRequest();
    expect(r.method).toBe("POST");
    expect(r.url).toBe(`${base}/feedback/submit`);
    expect(r.followRedirects).toBe(true);
    // Comparing entries instead of the object makes the order count. The charset suffix is added
    // by ApiClient.send after the header step, and the signature is taken over the raw characters
    // in UTF-8, not over JSON or URL escapes.
    expect(Object.entries(r.headers ?? {})).toEqual([
      ["content-type", "application/json; charset=utf-8"],
      ["projectId", "p-7"],
      ["appClient", "android"],
      ["channel", "var_ch"],
      ["version", "1.0.0"],
      ["Authorization", ""],
      ["sign", md5(`contact=wx_id&content=投屏很好用&secret=${secret}`)],
    ]);
    expect(new TextDecoder().decode(r.body)).toBe('{"contact":"wx_id","content":"投屏很好用"}');
  });

  it("sends the stored token as it is, and an empty object signed over the secret alone", async () => {
    fake.state.prefs.set("token", "tok-abc");
    // The token was stored after the shared setup had already run init, and the header step reads
    // it synchronously, so init runs again to pick it up.
    await SpUtil.init();
    await ApiService.getUserCenter().catch(() => {});
    const r = lastRequest();
    expect(r.url).toBe(`${base}/user/centerInfo`);
    expect(r.headers?.Authorization).toBe("tok-abc");
    expect(new TextDecoder().decode(r.body)).toBe("{}");
    expect(r.headers?.sign).toBe(md5(`secret=${secret}`));
  });

  it("hashes password-type keys with the salt and signs the hashed value; other bodies stay as they are", () => {
    const withPwd = CommonConverter.convertRequest({
      method: "POST",
      path: "/x",
      body: JSON.stringify({ pwd: "hunter2", new_pwd1: "abc", name: "n" }),
      headers: [],
    });
    const sent = JSON.parse(withPwd.body as string);
    // The salt is appended to the value before hashing, and both pwd and new_pwd1 count as
    // password keys while name passes through.
    expect(sent).toEqual({ pwd: md5("hunter2K7qe#Wu3"), new_pwd1: md5("abcK7qe#Wu3"), name: "n" });
    const without = CommonConverter.convertRequest({
      method: "POST",
      path: "/x",
      body: '{"name":"n"}',
      headers: [],
    });
    expect(without.body).toBe('{"name":"n"}');
  });

  // Runs the two steps in the same order as ApiClient.send. Swapping them would sign the raw "p"
  // while the body carries its hash, and the two would no longer agree.
  it("signs the body after password hashing", async () => {
    const req = CommonConverter.convertRequest({
      method: "POST",
      path: "/x",
      body: '{"pwd":"p"}',
      headers: [],
    });
    const withHeaders = await BasePostHeaderInterceptor.onRequest(req);
    const sign = withHeaders.headers.find(([n]) => n === "sign")?.[1];
    expect(sign).toBe(md5(`pwd=${md5("pK7qe#Wu3")}&secret=${secret}`));
  });

  it("code login sends texts and the host's identity values, read channel, model, then OAID", async () => {
    http.handle(() => ok({ mobile: "13800138000", nickname: "n", token: "t", userId: 12.0 }));
    const res = await ApiService.loginForCode("0123", "13800138000");
    expect(res).toBeInstanceOf(RespCommonLogin);
    expect(res.userId).toBe(12);
    expect(res.token).toBe("t");
    expect(bodyOf(lastRequest())).toEqual({
      code: "0123",
      mobile: "13800138000",
      model: "Pixel 9",
      oaid: "oaid-1",
      realChannel: "real_ch",
    });
    // The build address is empty, so send also asks the host for its service address; that call is
    // filtered out to leave only the identity lookups.
    const order = fake.state.hostCalls.map((c) => c.method).filter((m) => m !== "getServiceBaseUrl");
    expect(order).toEqual(["getRealChannel", "getModel", "getOAID"]);
  });

  it("an OAID the host does not give is sent and signed as the empty text", async () => {
    delete fake.state.hostAnswers.getOAID;
    await ApiService.loginForAli("one-tap").catch(() => {});
    const r = lastRequest();
    expect(bodyOf(r).oaid).toBe("");
    // calcSign skips null but keeps empty strings, so oaid= still takes its place in the signed
    // text.
    expect(r.headers?.sign).toBe(
      md5(`accessToken=one-tap&model=Pixel 9&oaid=&realChannel=real_ch&secret=${secret}`),
    );
  });

  it("registers the records of each endpoint it uses; an interface no client took over sends nothing", async () => {
    // From an empty table, whatever ran before: each call adds its own records and only those.
    generatedMapping.clear();
    await ApiService.deleteAccount();
    expect([...generatedMapping.keys()]).toEqual([ReqEmpty]);
    // deleteAccount registered only ReqEmpty, so decoding a RespCenterInfo has no factory yet; the
    // getUserCenter call below adds it.
    expect(() => CustomJsonDecoder.decode({ userId: 2 }, RespCenterInfo)).toThrow();
    await ApiService.getUserCenter().catch(() => {});
    expect([...generatedMapping.keys()]).toEqual([ReqEmpty, RespCenterInfo]);
    expect(CustomJsonDecoder.decode([{ userId: 2 }], RespCenterInfo)).toEqual([
      new RespCenterInfo({ userId: 2 }),
    ]);
    const sent = http.requests.length;
    // Swagger.create() alone has no sender; the ApiClient constructor is what binds one. The
    // unchanged request count shows the call failed before reaching HTTP.
    await expect(Swagger.create().userCenterInfoPost()).rejects.toThrow();
    expect(http.requests.length).toBe(sent);
  });
});

describe("base address", () => {
  it.each([
    ["https://svc.example.com/api", true],
    ["http://127.0.0.1:8123/api", true],
    ["http://localhost:8123/api", true],
    ["http://[::1]:8123/api", true],
    ["http://10.0.0.5/api", false],
    ["http://svc.example.com/api", false],
    ["ftp://svc.example.com/api", false],
    ["not an address", false],
  ])("%s allowed: %s", async (url, allowed) => {
    setBuildSettingsForTest({ apiBaseUrl: url, signSecret: secret });
    GlobalConfig.initProductConfig();
    // The default answer carries an empty object as data, which deletion accepts, so a false here
    // comes from the address check and not from the response.
    const done = await ApiService.deleteAccount().then(
      () => true,
      () => false,
    );
    expect(done).toBe(allowed);
    expect(http.requests.length).toBe(allowed ? 1 : 0);
    if (allowed) expect(lastRequest().url).toBe(`${url}/user/unregister`);
    // A configured address is used without asking the host, even when it is then refused.
    expect(fake.state.hostCalls.some((c) => c.method === "getServiceBaseUrl")).toBe(false);
  });

  it("an empty build setting uses the host's service, and no service at all sends nothing", async () => {
    await ApiService.deleteAccount();
    expect(lastRequest().url).toBe(`${base}/user/unregister`);
    delete fake.state.hostAnswers.getServiceBaseUrl;
    await expect(ApiService.deleteAccount()).rejects.toThrow();
    // The one request is from the first call; the second is rejected before anything is sent.
    expect(http.requests.length).toBe(1);
  });
});

describe("envelope", () => {
  const token = "tok-secret-value";
  const mobile = "13912345678";

  // The last two columns say whether a record comes back and which notice the user sees. A notice
  // appears only when a 2xx response holds a valid envelope whose code is not 200, with a default
  // text if msg is missing. The HTTP 500 case shows none although its envelope has a msg, because
  // the status is checked first.
  it.each([
    ["code 200 with object data", ok({ mobile, nickname: "小星", userId: 7 }), true, null],
    ["code 500 with msg", envelope({ code: 500, msg: "验证码错误", data: null }), false, "验证码错误"],
    ["failed envelope without msg", envelope({ code: 401 }), false, "请求失败，请稍后重试"],
    ["HTTP 404", envelope("not found", 404), false, null],
    ["HTTP 500 with an envelope", envelope({ code: 500, msg: "x" }, 500), false, null],
    ["code as the text 200", envelope({ code: "200", msg: "ok", data: {} }), false, null],
    ["code 200 with data null", ok(null), false, null],
    ["code 200 with data a list", ok([{ mobile }]), false, null],
    ["msg not a text", envelope({ code: 200, msg: 5, data: {} }), false, null],
    ["body not JSON", envelope("<html>busy</html>"), false, null],
    ["body a JSON list", envelope("[1,2]"), false, null],
    ["data key of the wrong type", ok({ mobile: 13912345678 }), false, null],
  ])("%s", async (_name, response, yields, notice) => {
    fake.state.prefs.set("token", token);
    await SpUtil.init();
    http.handle(() => response);
    const showError = vi.spyOn(Loading, "showError");
    // A rejection is mapped to undefined so that success and failure rows can share the assertions
    // below.
    const res = await ApiService.getUserCenter().then(
      (r) => r,
      () => undefined,
    );
    if (yields) {
      expect(res).toEqual(new RespCenterInfo({ mobile, nickname: "小星", userId: 7 }));
      expect(res?.equals(new RespCenterInfo({ mobile, nickname: "小星", userId: 7 }))).toBe(true);
      expect(logs).toEqual([]);
    } else {
      expect(res).toBeUndefined();
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/^service call \/user\/centerInfo failed: \w+/);
      // The log line may name the endpoint and the failure kind, but not the token, the phone
      // number, the signature or the server's message.
      for (const secretText of [token, mobile, lastRequest().headers?.sign ?? "-", "验证码"]) {
        expect(logs[0]).not.toContain(secretText);
      }
    }
    if (notice) expect(showError).toHaveBeenCalledWith(notice);
    else expect(showError).not.toHaveBeenCalled();
  });

  it("names the failure kind in the log line", async () => {
    for (const [response, kind] of [
      [envelope("", 404), "httpErr"],
      [envelope("x"), "formatErr"],
      [envelope({ code: 500, msg: "m" }), "businessErr"],
      [ok(null), "decodeErr"],
    ] as const) {
      http.handle(() => response);
      await ApiService.deleteAccount().catch(() => {});
      // pop removes the line just checked, so each round sees only its own failure.
      expect(logs.pop()).toBe(`service call /user/unregister failed: ${kind}`);
    }
    // For a PlatformError the code, here "timeout", is logged in parentheses and the message "x"
    // is left out.
    http.handle(() => Promise.reject(new PlatformError("x", "timeout")));
    await ApiService.deleteAccount().catch(() => {});
    expect(logs.pop()).toBe("service call /user/unregister failed: network (timeout)");
  });

  it("deletion and feedback succeed only on an object in data, whatever its keys", async () => {
    http.handle(() => ok({ anything: 1 }));
    expect(await ApiService.deleteAccount()).toBeInstanceOf(ReqEmpty);
    expect(await ApiService.submitFeedback("c", "x")).toBeInstanceOf(ReqEmpty);
    // The envelope is a success with code 200, yet a string in data is still refused.
    http.handle(() => ok("done"));
    await expect(ApiService.submitFeedback("c", "x")).rejects.toThrow();
  });

  it("a login answer without a token decodes with the token absent", async () => {
    http.handle(() => ok({ mobile: "13800138000" }));
    const r = await ApiService.loginForWeChat("wx-code");
    expect(r.token).toBeUndefined();
    // The missing token is undefined on the record itself, but toString writes every absent field
    // as null.
    expect(JSON.parse(r.toString())).toEqual({
      mobile: "13800138000",
      nickname: null,
      token: null,
      userId: null,
    });
  });

  it("requestApiService passes a good response through and turns a thrown call into nothing", async () => {
    const c = new AppApiClient();
    // getService throws until createClient has run, since that is where the client and its bound
    // Swagger are made.
    c.createClient();
    http.handle(() => ok({ token: "x" }));
    const res = await requestApiService(() =>
      c.getService().loginSendMobileCodePost(new ReqSendMobileCode({ mobile: "1" })),
    );
    expect(res?.status).toBe(200);
    // This error never passes through ApiClient.send, so no endpoint is recorded for it; the
    // caller still gets undefined instead of a rejection.
    expect(await requestApiService(() => Promise.reject(new Error("boom")))).toBeUndefined();
  });
});

describe("JsonTypeParser.decode", () => {
  it("decodes objects and lists of objects, drops nulls, passes other values through", () => {
    // Integer fields are cut, not rounded: 3.9 becomes 3. In the list below, the null element
    // disappears, so three inputs give two records.
    expect(JsonTypeParser.decode({ userId: 3.9 }, RespCenterInfo)).toEqual(new RespCenterInfo({ userId: 3 }));
    expect(JsonTypeParser.decode([{ mobile: "1" }, null, { mobile: "2" }], RespCenterInfo)).toEqual([
      new RespCenterInfo({ mobile: "1" }),
      new RespCenterInfo({ mobile: "2" }),
    ]);
    expect(JsonTypeParser.decode("text", RespCenterInfo)).toBe("text");
    expect(JsonTypeParser.decode(null, RespCenterInfo)).toBeNull();
  });

  it("refuses a record type without a factory", () => {
    // Factories are looked up by the class itself, so a subclass does not inherit the one
    // registered for ReqEmpty.
    class Unknown extends ReqEmpty {}
    expect(() => JsonTypeParser.decode({}, Unknown)).toThrow(JsonFactoryNotFoundException);
  });
});
