/*
 * Fires seeded, mostly invalid requests at a running account service and checks that it refuses
 * them cleanly. For each storage backend, setup starts the service on a frozen clock, logs one
 * account in and leaves one code unused, so that the generated requests have real state to hit.
 * They go out one at a time, with a dump of the database before and, after a refusal, another to
 * compare. Faults are collected in a list instead of thrown, so one run can show several of them.
 */
import http from "node:http";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeInNetns } from "../host/testing/describe_in_netns";
import type { RunningAccountService } from "./index";
import type { Storage } from "./storage";
import {
  loginExtras,
  RecordingSms,
  signedPost,
  startTestService,
  TEST_SECRET,
  type TestDatabase,
  testBackends,
  testSign,
} from "./testing";

/**
 * Handler keys, without the "/api" prefix: the generator uses them with it, and bare to get the
 * 404 of an unknown path.
 */
const ENDPOINTS = [
  "/login/sendMobileCode",
  "/login/mobileCodeLogin",
  "/login/aliMobileLogin",
  "/login/wechatLogin",
  "/user/centerInfo",
  "/user/unregister",
  "/feedback/submit",
];
const RUNS = 3000;
/**
 * Real time for the sending loop, kept well under the test's own 60 s timeout so that a slow
 * backend ends the loop early and the checks below still run.
 */
const BUDGET_MS = 30_000;

/**
 * The body is raw bytes, not an object, so that broken JSON and invalid UTF-8 can be sent as they
 * are.
 */
interface Shot {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

function shoot(base: URL, s: Shot): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so a reply that closes the
    // connection, as a 413 does, can't disturb the next shot.
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: s.method,
        path: s.path,
        headers: s.headers,
        agent: false,
      },
      (res) => {
        // Joined before decoding: a multi-byte character of a Chinese message may be split between
        // two chunks.
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(s.body);
  });
}

describeInNetns.each(testBackends())("malformed requests on $name", (backend) => {
  let db: TestDatabase;
  let service: RunningAccountService;
  let peek: Storage;
  // The login and the shots share this instant, so no token use is due to be recorded. Feedback
  // looks up the token before it checks lengths, and a touch there would look like a refusal that
  // wrote.
  const now = Date.parse("2026-12-20T03:00:00Z");
  const sms = new RecordingSms();
  const liveMobile = "13800138000";
  let token = "";

  beforeAll(async () => {
    db = await backend.make();
    service = await startTestService(db.storage, sms, {
      now: () => now, // time stands still: no limit runs out and no code may be sent again
    });
    peek = await db.openStorage();
    // A real account with a token, and a live code for a second number, for the fuzz to aim at.
    await signedPost(service.url, "/login/sendMobileCode", { mobile: "13912345678" });
    const login = await signedPost(service.url, "/login/mobileCodeLogin", {
      code: sms.lastCode("13912345678")!,
      mobile: "13912345678",
      ...loginExtras,
    });
    token = (login.data as { token: string }).token;
    await signedPost(service.url, "/login/sendMobileCode", { mobile: liveMobile });
  });
  // The service stops before the database is dropped. The `?.` lets cleanup run when setup failed
  // halfway, instead of hiding that error behind a second one.
  afterAll(async () => {
    await service?.close();
    await peek?.close();
    await db?.drop();
  });

  /** Every row of every table: a refused request must leave it exactly as it was. */
  const snapshot = async () => JSON.stringify(await peek.dump());

  it("answers thousands of them with an envelope or an HTTP error, and writes nothing for a refusal", async () => {
    // Used for header values and, encoded, for paths: Node throws on control characters in a
    // header, and the shot would never leave.
    const printable = fc.string({
      unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    });
    // Texts of every kind: ASCII, any code point (NUL too), any UTF-16 unit (half surrogate pairs too).
    const anyText = fc.oneof(
      fc.string(),
      fc.string({ unit: "binary" }),
      fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
    );
    const notText = fc.oneof(
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.string()),
      fc.object(),
    );
    // Values that no endpoint takes for the key: wrong types, or texts of the wrong form.
    const badValue = (key: string) =>
      key === "content" || key === "contact"
        ? fc.oneof(notText, fc.constant(""), fc.string({ minLength: 501, maxLength: 600 }))
        : key === "mobile"
          ? fc.oneof(
              notText,
              fc.string().filter((s) => !/^1[3-9]\d{9}$/.test(s)),
            )
          : key === "code"
            ? fc.oneof(
                notText,
                fc.string().filter((s) => !/^\d{4}$/.test(s)),
              )
            : fc.oneof(notText, anyText);
    // The bad value is merged last, so it wins: base {mobile: live number} with k = "mobile", v =
    // 7 sends mobile 7. Four-digit texts are kept out of the base because a well-formed wrong code
    // may count as a try, which is a refusal that writes.
    const keys = [
      "code",
      "mobile",
      "accessToken",
      "realChannel",
      "model",
      "oaid",
      "contact",
      "content",
      "sign",
    ];
    // A JSON object that some key makes unusable for any endpoint.
    const badObject = fc
      .tuple(
        fc.dictionary(
          fc.constantFrom(...keys),
          fc.oneof(
            anyText.filter((v) => !/^\d{4}$/.test(v)),
            fc.constant(liveMobile),
          ),
          { maxKeys: 6 },
        ),
        fc.constantFrom(...keys).chain((k) => badValue(k).map((v) => [k, v] as const)),
        fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }),
      )
      .map(([base, [k, v], extra]) => ({ ...extra, ...base, [k]: v }));
    // `obj` is what gets signed; null means no right signature is made. JSON.stringify escapes
    // half surrogate pairs, so they arrive as valid UTF-8 and reach the service's own text check.
    // The padded body has 33 bytes around `pad`, so against the default limit of 65536, n = 65503
    // still fits and 65504 is too large.
    const anyBody = fc.oneof(
      {
        weight: 6,
        arbitrary: badObject.map((o) => ({
          obj: o as Record<string, unknown> | null,
          bytes: Buffer.from(JSON.stringify(o)),
        })),
      },
      fc.jsonValue().map((v) => ({ obj: null, bytes: Buffer.from(JSON.stringify(v) ?? "") })),
      fc.uint8Array({ maxLength: 300 }).map((b) => ({ obj: null, bytes: Buffer.from(b) })),
      fc.string().map((s) => ({ obj: null, bytes: Buffer.from(s) })),
      fc.integer({ min: 60 * 1024, max: 80 * 1024 }).map((n) => ({
        obj: null,
        bytes: Buffer.from(JSON.stringify({ mobile: liveMobile, pad: "x".repeat(n) })),
      })),
    );
    // The weights decide how deep shots get: POST 8/9, known path 12/15, signable body 6/10 and
    // right signature 6/9 leave roughly 28% that reach a handler. Raising the odd cases' share
    // starves the handlers of input.
    const shot = fc
      .record({
        method: fc.oneof(
          { weight: 8, arbitrary: fc.constant("POST") },
          fc.constantFrom("GET", "PUT", "DELETE", "PATCH"),
        ),
        path: fc.oneof(
          { weight: 12, arbitrary: fc.constantFrom(...ENDPOINTS).map((p) => `/api${p}`) },
          fc.constantFrom(...ENDPOINTS).map((p) => p),
          printable.map((s) => `/api/${encodeURIComponent(s)}`),
          fc.constantFrom(
            "/api/__proto__",
            "/api/constructor",
            "/api//login/sendMobileCode",
            "/api/user/centerInfo?x=1",
          ),
        ),
        body: anyBody,
        sign: fc.oneof(
          { weight: 6, arbitrary: fc.constant("right") },
          fc.constant("none"),
          fc.string({ unit: fc.constantFrom(..."0123456789abcdef"), minLength: 32, maxLength: 32 }),
          printable,
        ),
        auth: fc.oneof(
          fc.constant(""),
          { weight: 3, arbitrary: fc.constant("token") },
          fc.constant("Bearer token"),
          printable,
        ),
        contentType: fc.constantFrom(
          "application/json; charset=utf-8",
          "text/plain",
          "",
          "application/x-www-form-urlencoded",
        ),
      })
      .map(
        (r): Shot => ({
          method: r.method,
          path: r.path,
          body: r.body.bytes,
          headers: {
            ...(r.contentType ? { "content-type": r.contentType } : {}),
            projectId: "starcast",
            appClient: "android",
            channel: "fuzz",
            version: "1.0.0",
            Authorization:
              r.auth === "token" ? token : r.auth === "Bearer token" ? `Bearer ${token}` : r.auth,
            ...(r.sign === "none"
              ? {}
              : { sign: r.sign === "right" && r.body.obj ? testSign(r.body.obj, TEST_SECRET) : r.sign }),
          },
        }),
      );

    const base = new URL(service.url);
    // The fixed seed gives the same shots in the same order on each run, so a reported problem can
    // be repeated.
    const shots = fc.sample(shot, { numRuns: RUNS, seed: 20261220 });
    const deadline = Date.now() + BUDGET_MS;
    let done = 0;
    // Not expected to be zero: centerInfo and unregister read nothing from the body, so a right
    // signature with the live token is enough for them.
    let accepted = 0;
    const problems: string[] = [];
    const what = (s: Shot) => `${s.method} ${s.path} ${s.body.toString().slice(0, 100)}`;
    for (const s of shots) {
      if (Date.now() > deadline) break;
      const before = await snapshot();
      try {
        const { status, text } = await shoot(base, s);
        let refused = status !== 200;
        if (status === 200) {
          const env = JSON.parse(text);
          if (!Number.isInteger(env.code) || typeof env.msg !== "string" || !("data" in env))
            problems.push(`not an envelope: ${text.slice(0, 80)}`);
          // The service reports its own refusals as HTTP 200 with another code in the envelope, so
          // the status alone doesn't tell.
          refused = env.code !== 200;
          // A 500 envelope would otherwise pass as an ordinary refusal.
          if (env.code === 500) problems.push(`internal error: ${what(s)}`);
          if (!refused) accepted++;
        } else if (status < 400) problems.push(`HTTP ${status}: ${what(s)}`);
        if (refused && (await snapshot()) !== before) problems.push(`refused but wrote: ${what(s)}`);
      } catch (e) {
        // Also catches a dropped connection and a 200 whose text isn't JSON.
        problems.push(`${(e as Error).message}: ${what(s)}`);
      }
      done++;
    }
    expect(problems.slice(0, 5)).toEqual([]);
    // Without this, a run cut short by the budget could pass having tried almost nothing.
    expect(done).toBeGreaterThan(1000);
    // The generator aims at refusals; the odd request that happens to be valid may pass.
    expect(accepted).toBeLessThan(done / 20);
    // Still serving.
    expect(await signedPost(service.url, "/login/sendMobileCode", { mobile: "13700000001" })).toMatchObject({
      code: 200,
    });
  }, 60_000);
});
