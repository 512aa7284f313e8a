/*
 * Drives the account service over real HTTP and checks its answers, once for each backend that
 * testBackends() offers. The cases of a backend share one running service, one database, one SMS
 * recorder, one log and one clock, so they work with fresh numbers and compare counts with a value
 * taken beforehand. Requests go in through signedPost, and what they left behind is read through a
 * second storage handle on the same database. A separate group at the end starts a service per
 * proxy setting to check whose address the daily cap counts.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { describeInNetns } from "../host/testing/describe_in_netns";
import type { RunningAccountService } from "./index";
import { issueOneTapToken, issueWeChatCode } from "./standins";
import type { Storage } from "./storage";
import {
  loginExtras,
  RecordingSms,
  signedPost,
  startTestService,
  TEST_SECRET,
  TEST_STANDIN_KEY,
  type TestDatabase,
  testBackends,
  testSign,
} from "./testing";

describeInNetns.each(testBackends())("account service over HTTP on $name", (backend) => {
  let db: TestDatabase;
  const sms = new RecordingSms();
  const logs: string[] = [];
  // The service reads this through its now option, so time stands still until a case adds to it
  // and limits can be checked to the millisecond. Grants are issued with it too; one stamped with
  // the real time would be judged against another clock.
  let clock = Date.parse("2026-12-20T03:00:00Z");
  let service: RunningAccountService;
  let peek: Storage;
  // Only goes up, and feeds both the mobile numbers and the WeChat openIds: the first
  // freshMobile() gives 13910000001.
  let n = 0;
  // Each case its own number, so codes and limits of one do not touch another.
  const freshMobile = () => `139${String(10_000_000 + ++n).slice(-8)}`;
  const post = (p: string, body: Record<string, unknown>, o?: Parameters<typeof signedPost>[3]) =>
    signedPost(service.url, p, body, o);
  // Checks the 200 first, so a refused request fails here and not later as a missing or older
  // code. The code itself is known only from the recorded SMS.
  const askCode = async (mobile: string) => {
    const r = await post("/login/sendMobileCode", { mobile });
    expect(r).toMatchObject({ code: 200 });
    return sms.lastCode(mobile)!;
  };
  // Returns the envelope unchecked, because many callers expect a refusal.
  const login = (mobile: string, code: string) =>
    post("/login/mobileCodeLogin", { code, mobile, ...loginExtras });

  beforeAll(async () => {
    db = await backend.make();
    service = await startTestService(db.storage, sms, {
      log: (l) => logs.push(l),
      now: () => clock,
    });
    // Opened on the same database beside the service's own handle, so it shows what was really
    // committed, whatever the HTTP answer said.
    peek = await db.openStorage();
  });
  // The ?. lets cleanup run when beforeAll failed halfway and left a variable unset. Both storage
  // users are closed before their database is dropped.
  afterAll(async () => {
    await service?.close();
    await peek?.close();
    await db?.drop();
  });
  // Runs before the first case as well. A day also outlasts a code's five minutes and the hour of
  // the feedback limit, so nothing timed carries over.
  beforeEach(() => {
    clock += 86_400_000; // a new day: daily caps start again
  });

  it("logs in by SMS code, serves the profile and feedback, and deletes the account", async () => {
    const mobile = freshMobile();
    const code = await askCode(mobile);
    expect(sms.sent.at(-1)).toEqual({ mobile, text: `【星投屏】您的验证码是 ${code}，5分钟内有效。` });

    const first = await login(mobile, code);
    expect(first).toMatchObject({ code: 200, data: { mobile, nickname: "" } });
    const { token, userId } = first.data as { token: string; userId: number };
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    expect(await post("/user/centerInfo", {}, { token })).toEqual({
      code: 200,
      msg: "成功",
      data: { headImgUrl: "", mobile, nickname: "", userId },
    });
    // Other cases write feedback to this database too, so only the difference counts.
    const before = (await peek.counts()).feedback;
    expect(
      await post("/feedback/submit", { contact: "wx_abc", content: "投屏到客厅电视时偶尔卡顿" }, { token }),
    ).toMatchObject({ code: 200, data: {} });
    expect((await peek.counts()).feedback).toBe(before + 1);

    expect(await post("/user/unregister", {}, { token })).toMatchObject({ code: 200, data: {} });
    // Deleting the account ended its token: neither the profile nor a second deletion is reachable
    // with it.
    for (const p of ["/user/centerInfo", "/user/unregister"])
      expect(await post(p, {}, { token })).toEqual({
        code: 401,
        msg: "登录已失效，请重新登录",
        data: null,
      });

    // The same number afterwards is a new account.
    clock += 61_000;
    // The 61 seconds put this request past the wait between two codes for one number.
    const again = await login(mobile, await askCode(mobile));
    expect((again.data as { userId: number }).userId).not.toBe(userId);

    // Nothing secret or personal reached the log.
    const text = logs.join("\n");
    for (const secret of [mobile, code, token, TEST_SECRET]) expect(text).not.toContain(secret);
    // Both numbers matter: the HTTP status stays 200 while the envelope's code is 401, and the log
    // shows the two side by side.
    expect(logs).toContainEqual(expect.stringMatching(/^POST \/api\/user\/centerInfo 200 401 \d+\.\dms$/));
  });

  it("refuses a wrong signature before anything else, writing nothing", async () => {
    const mobile = freshMobile();
    const before = await peek.counts();
    const sentBefore = sms.sent.length;
    const body = { mobile };
    // In turn: the right body with another secret, the right secret over another body, no
    // signature, and the right signature in the wrong letter case. All get the same answer, which
    // does not tell what was wrong.
    for (const o of [
      { sign: testSign(body, "wrongSecret1") },
      { sign: testSign({ mobile: freshMobile() }, TEST_SECRET) },
      { sign: "" },
      { sign: testSign(body, TEST_SECRET).toUpperCase() },
    ])
      expect(await post("/login/sendMobileCode", body, o)).toEqual({
        code: 403,
        msg: "签名错误",
        data: null,
      });
    expect(await peek.counts()).toEqual(before);
    expect(sms.sent.length).toBe(sentBefore);
  });

  it("refuses codes that are expired, reused, tried too often or asked for too soon", async () => {
    const expired = freshMobile();
    const c1 = await askCode(expired);
    // Exactly the five minutes the SMS promises. As the clock does not run by itself, this checks
    // the edge: a code aged 300,000 ms is already expired.
    clock += 5 * 60_000;
    expect(await login(expired, c1)).toMatchObject({ code: 400, msg: "验证码已过期，请重新获取" });

    const reused = freshMobile();
    const c2 = await askCode(reused);
    expect(await login(reused, c2)).toMatchObject({ code: 200 });
    expect(await login(reused, c2)).toMatchObject({ code: 400, msg: "验证码已失效，请重新获取" });

    const guessed = freshMobile();
    const c3 = await askCode(guessed);
    // Must differ from the real code yet still be four digits; a malformed one would be refused
    // for its form and not count as a wrong guess.
    const wrong = c3 === "0000" ? "0001" : "0000";
    for (let i = 0; i < 5; i++) expect(await login(guessed, wrong)).toMatchObject({ msg: "验证码错误" });
    // Five wrong guesses use the code up, so the sixth try fails even with the right one.
    expect(await login(guessed, c3)).toMatchObject({ code: 400, msg: "验证码错误次数过多，请重新获取" });

    const hurried = freshMobile();
    await askCode(hurried);
    clock += 59_000;
    expect(await post("/login/sendMobileCode", { mobile: hurried })).toMatchObject({
      code: 429,
      msg: "验证码发送太频繁，请稍后再试",
    });
    // Now 61 seconds after the code was sent but only 2 after the refused request, so a refusal
    // does not start the wait again.
    clock += 2_000;
    const fresh = await askCode(hurried);
    expect(await login(hurried, fresh)).toMatchObject({ code: 200 });

    // Ten digits, or a first digit other than 1, is a wrong number; a JSON number or a missing
    // field is a malformed request and gets the general message.
    for (const [body, msg] of [
      [{ mobile: "1381234567" }, "请输入正确的手机号"],
      [{ mobile: "23812345678" }, "请输入正确的手机号"],
      [{ mobile: 13812345678 }, "请求参数错误"],
      [{}, "请求参数错误"],
    ] as const)
      expect(await post("/login/sendMobileCode", body)).toMatchObject({ msg });
    // No code was ever sent to this number, yet the answer is about the code's form: that is
    // checked first.
    expect(await login(freshMobile(), "12a4")).toMatchObject({ msg: "请输入正确的验证码" });
    // The code and number are well formed here; what is lacking is loginExtras, which a login must
    // carry.
    expect(await post("/login/mobileCodeLogin", { code: "1234", mobile: freshMobile() })).toMatchObject({
      msg: "请求参数错误",
    });
  });

  it("lets the user ask again at once when the SMS could not be delivered", async () => {
    const mobile = freshMobile();
    sms.fail = true;
    expect(await post("/login/sendMobileCode", { mobile })).toMatchObject({
      code: 502,
      msg: "验证码发送失败，请稍后再试",
    });
    sms.fail = false;
    // The clock has not moved since the failed send, so askCode would get a 429 here if that send
    // had started the wait.
    expect(await login(mobile, await askCode(mobile))).toMatchObject({ code: 200 });
  });

  it("accepts a one-tap token once, on the account of its number", async () => {
    const mobile = freshMobile();
    // The account is made by SMS first, so the one-tap login below has to find it by number and
    // not open a second one.
    const viaCode = await login(mobile, await askCode(mobile));
    const grant = issueOneTapToken(TEST_STANDIN_KEY, mobile, undefined, clock);
    const r = await post("/login/aliMobileLogin", { accessToken: grant, ...loginExtras });
    expect(r).toMatchObject({
      code: 200,
      data: { mobile, userId: (viaCode.data as { userId: number }).userId },
    });

    // A token is a base64url JSON claim, a dot and a MAC. Changing the number under the old MAC
    // shows that the MAC covers the claim.
    const [part, mac] = issueOneTapToken(TEST_STANDIN_KEY, mobile, undefined, clock).split(".");
    const forgedClaim = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(part, "base64url").toString()), mobile: "13900000000" }),
    ).toString("base64url");
    // The WeChat code in this list is fresh and signed with the right key; it fails because one
    // kind of grant does not pass for the other.
    for (const accessToken of [
      grant, // used
      issueOneTapToken(TEST_STANDIN_KEY, mobile, 60_000, clock - 61_000), // expired
      issueOneTapToken("another-key", mobile, undefined, clock), // not ours
      `${forgedClaim}.${mac}`, // claim changed after signing
      issueWeChatCode(TEST_STANDIN_KEY, { openId: "o1", nickname: "n", headImgUrl: "" }, undefined, clock),
      "",
    ])
      expect(await post("/login/aliMobileLogin", { accessToken, ...loginExtras })).toEqual({
        code: 400,
        msg: "一键登录失败，请使用验证码登录",
        data: null,
      });
  });

  it("accepts a WeChat code once and keeps the WeChat profile", async () => {
    // The openId is what ties logins to an account: the later code keeps it and changes only the
    // nickname.
    const id = { openId: `o_${++n}`, nickname: "小星", headImgUrl: "https://img.example/a.png" };
    const code = issueWeChatCode(TEST_STANDIN_KEY, id, undefined, clock);
    const r = await post("/login/wechatLogin", { code, ...loginExtras });
    expect(r).toMatchObject({ code: 200, data: { nickname: "小星", mobile: "" } });
    const token = (r.data as { token: string }).token;
    expect(await post("/user/centerInfo", {}, { token })).toMatchObject({
      data: { headImgUrl: id.headImgUrl, mobile: "", nickname: "小星" },
    });
    // A later login with a changed WeChat profile lands on the same account, refreshed.
    const later = issueWeChatCode(TEST_STANDIN_KEY, { ...id, nickname: "大星" }, undefined, clock);
    const r2 = await post("/login/wechatLogin", { code: later, ...loginExtras });
    expect(r2.data).toMatchObject({ nickname: "大星", userId: (r.data as { userId: number }).userId });

    // In turn: used, expired, signed with another key, and of the one-tap kind. The second was
    // issued exactly its lifetime of 60,000 ms ago, so the last instant already counts as expired.
    for (const bad of [
      code,
      issueWeChatCode(TEST_STANDIN_KEY, id, 60_000, clock - 60_000),
      issueWeChatCode("another-key", id, undefined, clock),
      issueOneTapToken(TEST_STANDIN_KEY, "13812345678", undefined, clock),
    ])
      expect(await post("/login/wechatLogin", { code: bad, ...loginExtras })).toMatchObject({
        code: 400,
        msg: "微信授权失败，请重试",
      });
  });

  it("checks tokens and feedback lengths and rate", async () => {
    const mobile = freshMobile();
    const token = ((await login(mobile, await askCode(mobile))).data as { token: string }).token;
    // A token must match to the letter: no prefix, no other letter case. The last one has the
    // right form but belongs to nobody.
    for (const t of ["", `Bearer ${token}`, token.toUpperCase(), "0".repeat(64)])
      expect(await post("/user/centerInfo", {}, { token: t })).toMatchObject({
        code: 401,
        msg: "登录已失效，请重新登录",
      });
    for (const [contact, content, msg] of [
      ["a", "", "反馈内容应为1到500个字"],
      ["a", "长".repeat(501), "反馈内容应为1到500个字"],
      ["", "ok", "联系方式应为1到100个字"],
      ["x".repeat(101), "ok", "联系方式应为1到100个字"],
      // Not storable as text in either database.
      ["a", "nul\u0000inside", "请求参数错误"],
      ["\ud800", "ok", "请求参数错误"],
    ])
      expect(await post("/feedback/submit", { contact, content }, { token })).toMatchObject({
        code: 400,
        msg,
      });
    // 500 characters counted as characters, not UTF-16 units.
    expect(
      await post("/feedback/submit", { contact: "a", content: "😀".repeat(500) }, { token }),
    ).toMatchObject({
      code: 200,
    });
    // With the 500-character one above these make five accepted within the hour, and the next is
    // refused. The malformed ones did not count, or the limit would have struck earlier.
    for (let i = 0; i < 4; i++)
      expect(await post("/feedback/submit", { contact: "a", content: `第${i}条` }, { token })).toMatchObject({
        code: 200,
      });
    expect(await post("/feedback/submit", { contact: "a", content: "再来" }, { token })).toMatchObject({
      code: 429,
      msg: "提交过于频繁，请稍后再试",
    });
    // Exactly one hour later the earlier five no longer count.
    clock += 3_600_000;
    expect(await post("/feedback/submit", { contact: "a", content: "再来" }, { token })).toMatchObject({
      code: 200,
    });
  });

  it("logs out on the service: the token ends there, and an ended one logs out all the same", async () => {
    const mobile = freshMobile();
    const token = ((await login(mobile, await askCode(mobile))).data as { token: string }).token;
    expect(await post("/user/centerInfo", {}, { token })).toMatchObject({ code: 200 });
    // The second round sends a token that has already ended and must get the same answer, so a
    // client may repeat a logout without harm.
    for (let i = 0; i < 2; i++)
      expect(await post("/login/logout", {}, { token })).toEqual({ code: 200, msg: "成功", data: {} });
    expect(await post("/user/centerInfo", {}, { token })).toMatchObject({ code: 401 });
    expect(await post("/login/logout", {})).toMatchObject({ code: 200 });
    // Logging out needs no valid token but still needs a valid signature.
    expect(await post("/login/logout", {}, { sign: "0".repeat(32) })).toMatchObject({ code: 403 });
  });

  it("takes feedback without a login, limited per client, and deletes an account's feedback with it", async () => {
    const before = (await peek.dump()).feedback.length;
    // A missing token and an unknown one are treated alike: the feedback is kept, under account 0.
    for (const token of ["", "0".repeat(64)])
      expect(
        await post("/feedback/submit", { contact: "13800000000", content: "未登录的反馈" }, { token }),
      ).toMatchObject({ code: 200, data: {} });
    const rows = (await peek.dump()).feedback;
    expect(rows.length).toBe(before + 2);
    expect(rows.slice(-2).map((r) => Number(r.account_id))).toEqual([0, 0]);
    // Two above and three here make the five a client may send without a login; the sixth is
    // refused.
    for (let i = 0; i < 3; i++)
      expect(await post("/feedback/submit", { contact: "c", content: `第${i}条` })).toMatchObject({
        code: 200,
      });
    expect(await post("/feedback/submit", { contact: "c", content: "再来" })).toMatchObject({ code: 429 });

    const mobile = freshMobile();
    const token = ((await login(mobile, await askCode(mobile))).data as { token: string }).token;
    const mine = `我的反馈${mobile}`;
    // Accepted although the same client has just been refused: feedback sent with a login is
    // counted on the account and not on the address.
    expect(await post("/feedback/submit", { contact: "c", content: mine }, { token })).toMatchObject({
      code: 200,
    });
    expect((await peek.dump()).feedback.some((r) => r.content === mine)).toBe(true);
    expect(await post("/user/unregister", {}, { token })).toMatchObject({ code: 200 });
    const after = (await peek.dump()).feedback;
    expect(after.some((r) => r.content === mine)).toBe(false);
    // Deleting the account took only its own rows; those of account 0 stay.
    expect(after.filter((r) => r.content === "未登录的反馈")).toHaveLength(2);
  });

  it("refuses grants issued in the future and identities with control characters, writing nothing", async () => {
    const before = await peek.counts();
    const mobile = freshMobile();
    // Issued two and eight minutes ahead of the service's clock. The second has a longer lifetime,
    // which does not help it.
    for (const accessToken of [
      issueOneTapToken(TEST_STANDIN_KEY, mobile, 60_000, clock + 120_000),
      issueOneTapToken(TEST_STANDIN_KEY, mobile, 9 * 60_000, clock + 8 * 60_000),
    ])
      expect(await post("/login/aliMobileLogin", { accessToken, ...loginExtras })).toMatchObject({
        code: 400,
        msg: "一键登录失败，请使用验证码登录",
      });
    const id = { openId: `o_${++n}`, nickname: "小星", headImgUrl: "" };
    // NUL, another control character, one from the range above ASCII, and a line break in the
    // picture's address: each is signed correctly and refused for its content alone.
    for (const bad of [
      { ...id, openId: "o\u0000x" },
      { ...id, nickname: "小\u0000星" },
      { ...id, nickname: "小\u0007星" },
      { ...id, nickname: "小\u009b星" },
      { ...id, headImgUrl: "https://img.example/a.png\r\nx" },
    ])
      expect(
        await post("/login/wechatLogin", {
          code: issueWeChatCode(TEST_STANDIN_KEY, bad, undefined, clock),
          ...loginExtras,
        }),
      ).toEqual({ code: 400, msg: "微信授权失败，请重试", data: null });
    expect(await peek.counts()).toEqual(before);
    // A little clock skew is fine.
    const skewed = issueOneTapToken(TEST_STANDIN_KEY, mobile, undefined, clock + 30_000);
    expect(await post("/login/aliMobileLogin", { accessToken: skewed, ...loginExtras })).toMatchObject({
      code: 200,
    });
  });

  it("stops a client that sends too many wrong codes across numbers", async () => {
    // Each case runs on a new day, so the budget of 30 is this case's own.
    const numbers = Array.from({ length: 7 }, freshMobile);
    const codes = new Map<string, string>();
    for (const m of numbers) codes.set(m, await askCode(m));
    const wrongFor = (m: string) => (codes.get(m) === "0000" ? "0001" : "0000");
    let sent = 0;
    // Five guesses on each of six numbers stay within what a single code allows, so every answer
    // is still the ordinary one while the client's total reaches 30.
    for (const m of numbers.slice(0, 6))
      for (let i = 0; i < 5; i++, sent++)
        expect(await login(m, wrongFor(m))).toMatchObject({ msg: "验证码错误" });
    expect(sent).toBe(30);
    // The seventh number was never guessed at and its code is right, so the refusal falls on the
    // client and not on the number.
    expect(await login(numbers[6], codes.get(numbers[6])!)).toEqual({
      code: 429,
      msg: "验证码错误次数过多，请明天再试",
      data: null,
    });
  });

  it("answers bad requests with an envelope or an HTTP error, never a crash", async () => {
    // Sends no signature. The 413 and 400 below, where a 403 might be expected, show that the body
    // is read and parsed before the signature is checked.
    const raw = (p: string, init: RequestInit = {}) => fetch(service.url + p, { method: "POST", ...init });
    const env = async (res: Response) => [res.status, await res.json()];
    expect(await env(await raw("/nothing/here", { body: "{}" }))).toEqual([
      404,
      { code: 404, msg: "接口不存在", data: null },
    ]);
    expect((await fetch(`${service.url}/user/centerInfo`)).status).toBe(405);
    // The padding alone is 65,536 bytes, so the whole body is a little over 64 KiB.
    const big = JSON.stringify({ mobile: "13812345678", pad: "x".repeat(64 * 1024) });
    expect(await env(await raw("/login/sendMobileCode", { body: big }))).toEqual([
      200,
      { code: 413, msg: "请求内容过大", data: null },
    ]);
    // Valid JSON that is not an object is refused like broken JSON; the last body holds a byte
    // that is not valid UTF-8.
    for (const body of ["not json", "[]", "null", "42", '"text"', new Uint8Array([0x7b, 0xff, 0x7d])])
      expect(await env(await raw("/login/sendMobileCode", { body }))).toEqual([
        200,
        { code: 400, msg: "请求参数错误", data: null },
      ]);
    // Still serving afterwards.
    expect(await post("/login/sendMobileCode", { mobile: freshMobile() })).toMatchObject({ code: 200 });
  });
});

describeInNetns("the per-client daily cap", () => {
  it.each([
    [[], "counts the socket's address, whatever X-Forwarded-For claims"],
    [["127.0.0.1"], "counts the address the load balancer adds last, when it is trusted"],
  ])("trustProxy %j %s", async (trustProxy) => {
    const db = await testBackends()[0].make();
    const sms = new RecordingSms();
    // With a cap of one, a second code for the same client is a 429, so each answer below tells
    // whether two requests were counted as one client.
    const service = await startTestService(db.storage, sms, {
      limits: { codesPerClientPerDay: 1 },
      trustProxy,
    });
    try {
      const ask = (mobile: string, forwardedFor: string) =>
        fetch(`${service.url}/login/sendMobileCode`, {
          method: "POST",
          headers: { "x-forwarded-for": forwardedFor, sign: testSign({ mobile }) },
          body: JSON.stringify({ mobile }),
        }).then((r) => r.json());
      expect(await ask("13800000001", "1.1.1.1, 10.0.0.1")).toMatchObject({ code: 200 });
      // Another number from a client that claims to be elsewhere.
      expect(await ask("13800000002", "10.0.0.2")).toMatchObject(
        trustProxy.length ? { code: 200 } : { code: 429, msg: "今日获取验证码次数已达上限" },
      );
      // Ends in the address that spent its code in the first request. The differing first entry
      // must not matter, with or without a trusted proxy.
      expect(await ask("13800000003", "2.2.2.2, 10.0.0.1")).toMatchObject({ code: 429 });
      if (trustProxy.length) {
        // An entry that is no address is the client's own writing: the proxy's address counts.
        expect(await ask("13800000004", "junk-a")).toMatchObject({ code: 200 });
        // Were each junk text taken for a client of its own, this would be a 200.
        expect(await ask("13800000005", "junk-b")).toMatchObject({ code: 429 });
      }
    } finally {
      await service.close();
      await db.drop();
    }
  });
});
