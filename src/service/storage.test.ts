/*
 * Runs the storage contract against each backend that testBackends() offers, then covers dropped
 * PostgreSQL connections and the batching of token lookups. Time enters only as the `now` of each
 * request, counted from T0, so limits and expiries are reached by arithmetic and not by waiting.
 * In the main suite two Storage instances, `s` and `other`, share one database, and calls
 * alternate between them to show that state lives there and not in memory. Those tests run in
 * order on that same database, so each takes fresh numbers, and the last one sweeps up what the
 * others left. The batching tests replace the database with a hand-driven SqlDriver.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CodeLoginRequest,
  type IssueCodeRequest,
  type SqlDriver,
  SqlStorage,
  type Storage,
} from "./storage";
import { type TestDatabase, testBackends } from "./testing";

const T0 = Date.parse("2026-12-20T02:00:00Z"); // 10:00 in China
const DAY = 86_400_000;

/**
 * Builds a request with everyday limits; `more` is spread last, so it overrides any of them. The
 * `h:` prefix must stay in step with `matches` in codeLogin, or no code would ever be accepted.
 * Issues that keep the default client share one counter of 50 per day across the whole suite.
 */
function issue(
  mobile: string,
  code: string,
  now: number,
  more: Partial<IssueCodeRequest> = {},
): IssueCodeRequest {
  return {
    mobile,
    client: "10.0.0.1",
    codeHash: `h:${code}`,
    salt: "s",
    now,
    ttlMs: 300_000,
    resendMs: 60_000,
    perNumberDaily: 10,
    perClientDaily: 50,
    ...more,
  };
}
/**
 * Shared by both suites that log in with codes. token_hash is the primary key of tokens, so a
 * repeated value would make the login's insert throw instead of returning a result.
 */
let tokenN = 0;
/**
 * Wrong codes sent with the default client add up across tests, since the counter lives in the
 * shared database. Tests that need many wrong guesses pass a client of their own, so that the
 * daily 30 is not used up for the others.
 */
function codeLogin(mobile: string, code: string, now: number, client = "203.0.113.9"): CodeLoginRequest {
  return {
    mobile,
    client,
    now,
    maxTries: 5,
    clientWrongDaily: 30,
    matches: (_salt, hash) => hash === `h:${code}`,
    tokenHash: `token-${++tokenN}`,
  };
}

// CI installs PostgreSQL; there its tests must not quietly skip.
it.runIf(process.env.CI === "true")("has a PostgreSQL to test against in CI", () => {
  expect(process.env.STARCAST_TEST_PG, "run under scripts/with_postgres.sh").toBeTruthy();
});

describe.each(testBackends())("storage on $name", (backend) => {
  let db: TestDatabase;
  let s: Storage;
  let other: Storage; // a second service instance on the same database
  let n = 0;
  // Gives an unused 11-digit number per call: n = 1 gives 13710000001. Reusing a number would run
  // into the resend gate, the daily cap or the account of an earlier test.
  const mobile = () => `137${String(10_000_000 + ++n).slice(-8)}`;

  beforeAll(async () => {
    db = await backend.make();
    s = await db.openStorage();
    other = await db.openStorage();
  });
  // Both instances close before the database is dropped. The optional calls matter when beforeAll
  // fails halfway: the variables are then unset, and a TypeError here would only add noise to the
  // real error.
  afterAll(async () => {
    await s?.close();
    await other?.close();
    await db?.drop();
  });

  it("issues one code per number per minute, and a refused issue changes nothing", async () => {
    const m = mobile();
    expect(await s.issueCode(issue(m, "1111", T0))).toBe("ok");
    const before = await s.counts();
    // The upsert replaces a code only where sent_at <= now - resendMs. Here that asks T0 <= T0 -
    // 1, which is false, so no row returns; at T0 + 60_000 it asks T0 <= T0, and the code is
    // replaced.
    expect(await other.issueCode(issue(m, "2222", T0 + 59_999))).toBe("tooSoon");
    expect(await s.counts()).toEqual(before);
    // The first code still stands, on either instance.
    expect(await other.loginWithCode(codeLogin(m, "2222", T0 + 1000))).toEqual({
      ok: false,
      reason: "wrong",
    });
    expect(await other.issueCode(issue(m, "3333", T0 + 60_000))).toBe("ok");
    expect(await s.loginWithCode(codeLogin(m, "1111", T0 + 61_000))).toEqual({ ok: false, reason: "wrong" });
    expect(await s.loginWithCode(codeLogin(m, "3333", T0 + 61_000))).toMatchObject({ ok: true });
  });

  it("caps codes per number and per client per day, keeping the last good code", async () => {
    const m = mobile();
    const caps = { perNumberDaily: 2, perClientDaily: 3, client: `c-${m}` };
    expect(await s.issueCode(issue(m, "1000", T0, caps))).toBe("ok");
    expect(await s.issueCode(issue(m, "1001", T0 + 60_000, caps))).toBe("ok");
    const before = await s.counts();
    // The code is at first replaced, then the number's counter reaches 3 against a cap of 2 and
    // the rollback undoes both writes. Equal row counts cannot show this, because an upsert adds
    // no row; the login with 1001 below does.
    expect(await s.issueCode(issue(m, "1002", T0 + 120_000, caps))).toBe("numberCap");
    expect(await s.counts()).toEqual(before);
    expect(await s.loginWithCode(codeLogin(m, "1001", T0 + 121_000))).toMatchObject({ ok: true });

    // The refused issue was rolled back before it reached the client counter, so that still stands
    // at 2. This issue makes it 3, which the cap allows, and the next makes it 4, which is
    // refused.
    expect(await s.issueCode(issue(mobile(), "2000", T0, caps))).toBe("ok");
    expect(await s.issueCode(issue(mobile(), "2001", T0, caps))).toBe("clientCap");
    // The next day in China (16:00 UTC) starts the counts again.
    const nextDay = Date.parse("2026-12-20T16:00:00Z");
    // The period is floor((now + 8 h) / 24 h). 16:00 UTC plus 8 hours is exactly midnight, so the
    // period number moves on by one and both counters start from a new row.
    expect(await s.issueCode(issue(m, "1003", nextDay, caps))).toBe("ok");
    expect(await s.issueCode(issue(mobile(), "2002", nextDay, caps))).toBe("ok");
  });

  it("takes a code once, within its life, for at most five wrong tries", async () => {
    const m = mobile();
    await s.issueCode(issue(m, "4321", T0));
    // Switching instances on each try shows that `tries` is counted in the row they share. After
    // five it equals maxTries, and since that is checked before the hash, the right code below is
    // answered with "locked".
    for (let i = 0; i < 5; i++)
      expect(await (i % 2 ? s : other).loginWithCode(codeLogin(m, "0000", T0 + i))).toEqual({
        ok: false,
        reason: "wrong",
      });
    expect(await s.loginWithCode(codeLogin(m, "4321", T0 + 10))).toEqual({ ok: false, reason: "locked" });

    const e = mobile();
    await s.issueCode(issue(e, "5555", T0));
    // The end of life is exclusive: expires_at is T0 + 300_000 and the check is now >= expires_at,
    // so T0 + 299_999 would be the last moment this code works.
    expect(await s.loginWithCode(codeLogin(e, "5555", T0 + 300_000))).toEqual({
      ok: false,
      reason: "expired",
    });

    const u = mobile();
    await s.issueCode(issue(u, "6666", T0));
    const first = await s.loginWithCode(codeLogin(u, "6666", T0 + 1));
    expect(first).toEqual({
      ok: true,
      account: { userId: expect.any(Number), mobile: u, nickname: "", headImgUrl: "" },
    });
    expect(await other.loginWithCode(codeLogin(u, "6666", T0 + 2))).toEqual({ ok: false, reason: "used" });
    // A number nobody asked a code for is a wrong code, and nothing is written.
    const before = await s.counts();
    expect(await s.loginWithCode(codeLogin(mobile(), "1234", T0))).toEqual({ ok: false, reason: "wrong" });
    expect(await s.counts()).toEqual(before);
  });

  it("lets exactly one of two instances take the same code or grant at the same moment", async () => {
    // The winner sets used = 1 in the same transaction that read the row. The losers must wait for
    // it, by row lock or by the transaction itself, and then read the code as used.
    const m = mobile();
    await s.issueCode(issue(m, "7777", T0));
    const codeRace = await Promise.all([
      s.loginWithCode(codeLogin(m, "7777", T0 + 1)),
      other.loginWithCode(codeLogin(m, "7777", T0 + 1)),
      s.loginWithCode(codeLogin(m, "7777", T0 + 1)),
    ]);
    expect(codeRace.filter((r) => r.ok)).toHaveLength(1);

    // All four share a nonce but carry different token hashes, so a loser is turned away by the
    // insert into used_grants returning no row, and not by a clash in tokens.
    const grantRace = await Promise.all(
      [s, other, s, other].map((st, i) =>
        st.loginWithGrant({
          identity: { kind: "mobile", mobile: m },
          nonce: "race-nonce",
          nonceExpiresAt: T0 + 300_000,
          now: T0,
          tokenHash: `race-${i}`,
        }),
      ),
    );
    expect(grantRace.filter((r) => r.ok)).toHaveLength(1);

    // First logins of one new identity on two instances at once make one account.
    const fresh = mobile();
    // Different nonces let both logins through, which leaves only the identity to race for. The
    // one whose insert into identities finds the pair taken deletes the account it has just made
    // and reads the winner's.
    const firsts = await Promise.all(
      [s, other].map((st, i) =>
        st.loginWithGrant({
          identity: { kind: "mobile", mobile: fresh },
          nonce: `first-${fresh}-${i}`,
          nonceExpiresAt: T0 + 300_000,
          now: T0,
          tokenHash: `first-${fresh}-${i}`,
        }),
      ),
    );
    // A failed login becomes -1, so two failures, though equal to each other, are caught by the
    // check that the id is above 0.
    const ids = firsts.map((r) => (r.ok ? r.account.userId : -1));
    expect(ids[0]).toBeGreaterThan(0);
    expect(ids[1]).toBe(ids[0]);
  });

  it("maps grants to accounts: one account per number, WeChat profile kept fresh", async () => {
    const m = mobile();
    await s.issueCode(issue(m, "1212", T0));
    const viaCode = await s.loginWithCode(codeLogin(m, "1212", T0));
    const viaGrant = await other.loginWithGrant({
      identity: { kind: "mobile", mobile: m },
      nonce: `n-${m}`,
      nonceExpiresAt: T0 + 300_000,
      now: T0,
      tokenHash: `g-${m}`,
    });
    expect(viaGrant.ok && viaCode.ok && viaGrant.account.userId === viaCode.account.userId).toBe(true);

    const wx = (nickname: string, nonce: string) =>
      s.loginWithGrant({
        identity: { kind: "wechat", openId: `wx-${m}`, nickname, headImgUrl: "https://img.example/h.png" },
        nonce,
        nonceExpiresAt: T0 + 300_000,
        now: T0,
        tokenHash: `wx-${nonce}`,
      });
    const a = await wx("小星", `wx1-${m}`);
    const b = await wx("大星", `wx2-${m}`);
    // The WeChat identity has an account of its own, not linked to the one for number m, so the
    // join finds no mobile identity and the number reads as "".
    expect(a).toMatchObject({ ok: true, account: { nickname: "小星", mobile: "" } });
    expect(b).toMatchObject({
      ok: true,
      account: { nickname: "大星", headImgUrl: "https://img.example/h.png" },
    });
    expect(a.ok && b.ok && a.account.userId === b.account.userId).toBe(true);
    // The nonce is claimed before the account is looked at, so a replayed grant returns without
    // changing the nickname.
    expect(await wx("again", `wx1-${m}`)).toEqual({ ok: false, reason: "used" });
  });

  it("forgets a token after 30 days unused or 180 days in all, and on logout", async () => {
    const m = mobile();
    await s.issueCode(issue(m, "3434", T0));
    const login = codeLogin(m, "3434", T0);
    await s.loginWithCode(login);
    const look = (now: number, tokenHash = login.tokenHash) =>
      other.accountForToken({ tokenHash, now, idleMs: 30 * DAY, maxAgeMs: 180 * DAY, touchMs: 3_600_000 });
    // Each accepted lookup here is more than touchMs after the last, so it moves last_used_at. Day
    // 29 is 29 days idle, day 58 is again 29, and day 88 plus 1 ms is just over 30, which deletes
    // the token.
    expect(await look(T0 + 29 * DAY)).toMatchObject({ mobile: m });
    expect(await look(T0 + 58 * DAY)).toMatchObject({ mobile: m });
    expect(await look(T0 + 88 * DAY + 1)).toBeNull();
    expect(await look(T0 + 29 * DAY)).toBeNull();

    // Used every week, a token still ends 180 days after its login.
    await s.issueCode(issue(m, "3535", T0 + DAY));
    const busy = codeLogin(m, "3535", T0 + DAY);
    await s.loginWithCode(busy);
    // The lookups fall on days 8, 15 and so on to 176, never more than 7 days apart. The token
    // dates from day 1, so on day 181 it is only 5 days idle but exactly 180 days old, and age
    // alone ends it.
    for (let d = 8; d < 181; d += 7) expect(await look(T0 + d * DAY, busy.tokenHash)).not.toBeNull();
    expect(await look(T0 + 181 * DAY, busy.tokenHash)).toBeNull();

    await s.issueCode(issue(m, "3636", T0 + 2 * DAY));
    const out = codeLogin(m, "3636", T0 + 2 * DAY);
    await s.loginWithCode(out);
    expect(await look(T0 + 2 * DAY, out.tokenHash)).not.toBeNull();
    await other.revokeToken(out.tokenHash);
    expect(await look(T0 + 2 * DAY, out.tokenHash)).toBeNull();
    await s.revokeToken(out.tokenHash); // twice is harmless
    expect(
      await s.accountForToken({ tokenHash: "nope", now: T0, idleMs: DAY, maxAgeMs: 180 * DAY, touchMs: 0 }),
    ).toBeNull();
  });

  it("refuses and forgets a token whose last use or login lies ahead of the clock", async () => {
    const m = mobile();
    await s.issueCode(issue(m, "3737", T0));
    const login = codeLogin(m, "3737", T0);
    await s.loginWithCode(login);
    const look = (now: number) =>
      other.accountForToken({
        tokenHash: login.tokenHash,
        now,
        idleMs: 30 * DAY,
        maxAgeMs: 180 * DAY,
        touchMs: 0,
      });
    // Instances' clocks a few seconds apart still agree.
    expect(await look(T0 - 5_000)).toMatchObject({ mobile: m });
    // Two minutes back, the furthest time accepted is T0 - 120 s + 60 s, which lies before the
    // token's T0. The lookup deletes the row, so the correct clock on the next line finds nothing
    // either.
    expect(await look(T0 - 2 * 60_000)).toBeNull();
    expect(await look(T0)).toBeNull();

    await s.issueCode(issue(m, "3838", T0 + DAY));
    const later = codeLogin(m, "3838", T0 + DAY);
    await s.loginWithCode(later);
    // The sweep applies the same 60-second slack, and this token lies a day ahead. The lookup that
    // follows uses the token's own login time, at which it would be accepted if the row were still
    // there. The sweep covers the whole database, so rows of earlier tests may go too.
    await s.sweep(T0, { idleMs: 30 * DAY, maxAgeMs: 180 * DAY });
    expect(
      await other.accountForToken({
        tokenHash: later.tokenHash,
        now: T0 + DAY,
        idleMs: DAY,
        maxAgeMs: DAY,
        touchMs: 0,
      }),
    ).toBeNull();
  });

  it("answers lookups made together each with its own token's account", async () => {
    const [m1, m2] = [mobile(), mobile()];
    await s.issueCode(issue(m1, "1212", T0));
    await s.issueCode(issue(m2, "2121", T0));
    const l1 = codeLogin(m1, "1212", T0);
    const l2 = codeLogin(m2, "2121", T0);
    await s.loginWithCode(l1);
    await s.loginWithCode(l2);
    const look = (tokenHash: string) =>
      other.accountForToken({ tokenHash, now: T0, idleMs: DAY, maxAgeMs: 180 * DAY, touchMs: DAY });
    // In one turn of the loop, as concurrent requests make them (one statement where batched).
    const got = await Promise.all(
      [l1, l2, { tokenHash: "unknown" }, l1, ...Array.from({ length: 300 }, () => l2)].map((l) =>
        look(l.tokenHash),
      ),
    );
    // Repeats of a token join one list of waiters, so the 304 lookups ask for just three hashes
    // and stay far below BATCH_MAX. The unknown token must resolve to null and not take a
    // neighbour's row.
    expect(got.slice(0, 4).map((a) => a?.mobile ?? null)).toEqual([m1, m2, null, m1]);
    expect(new Set(got.slice(4).map((a) => a?.mobile))).toEqual(new Set([m2]));
  });

  it("deletes an account with its tokens, identities and feedback at once", async () => {
    const keep = mobile();
    await s.issueCode(issue(keep, "1000", T0));
    const keptLogin = codeLogin(keep, "1000", T0);
    const kept = await s.loginWithCode(keptLogin);
    const m = mobile();
    await s.issueCode(issue(m, "2000", T0));
    const l1 = codeLogin(m, "2000", T0);
    const gone = await s.loginWithCode(l1);
    if (!gone.ok || !kept.ok) throw new Error("login failed");
    await s.loginWithGrant({
      identity: { kind: "wechat", openId: `wx-${m}`, nickname: "x", headImgUrl: "" },
      nonce: `del-${m}`,
      nonceExpiresAt: T0 + 1,
      now: T0,
      tokenHash: `del-wx-${m}`,
    });
    // The number serves as content, so the rows of this test can be picked out of the dump later.
    const fb = (userId: number | null) =>
      s.addFeedback({ userId, client: "198.51.100.7", contact: "c", content: m, now: T0, perHour: 5 });
    await fb(gone.account.userId);
    await fb(gone.account.userId);
    await fb(kept.account.userId);
    await fb(null);
    const before = await s.counts();
    await other.deleteAccount(gone.account.userId);
    const after = await s.counts();
    // The WeChat login made an account of its own, which stays; so does the others' feedback.
    expect([after.accounts, after.identities, after.tokens, after.feedback]).toEqual([
      before.accounts - 1,
      before.identities - 1,
      before.tokens - 1,
      before.feedback - 2,
    ]);
    const rows = (await s.dump()).feedback.filter((r) => r.content === m);
    // Feedback without a login is stored under account id 0. Both lists go through the same
    // default sort, which compares as text, so their order agrees whatever the ids are.
    expect(rows.map((r) => Number(r.account_id)).sort()).toEqual([0, kept.account.userId].sort());
    expect(
      await s.accountForToken({
        tokenHash: l1.tokenHash,
        now: T0,
        idleMs: DAY,
        maxAgeMs: 180 * DAY,
        touchMs: 0,
      }),
    ).toBeNull();
    expect(
      await s.accountForToken({
        tokenHash: `del-wx-${m}`,
        now: T0,
        idleMs: DAY,
        maxAgeMs: 180 * DAY,
        touchMs: 0,
      }),
    ).not.toBeNull();
    await other.deleteAccount(gone.account.userId); // twice is harmless
    const kept2 = await s.accountForToken({
      tokenHash: keptLogin.tokenHash,
      now: T0,
      idleMs: DAY,
      maxAgeMs: 180 * DAY,
      touchMs: 0,
    });
    expect(kept2?.userId).toBe(kept.account.userId);

    // deleteAccount leaves the sms_codes row alone, so the number still has to wait out its 60
    // seconds. The identity is gone, though, and the login therefore makes a new account.
    await s.issueCode(issue(m, "3000", T0 + 60_000));
    const again = await s.loginWithCode(codeLogin(m, "3000", T0 + 60_000));
    expect(again.ok && again.account.userId !== gone.account.userId).toBe(true);
  });

  it("stores feedback, at most five an hour per account, or per client without a login", async () => {
    const before = (await s.counts()).feedback;
    const fb = (userId: number | null, now: number, client = "192.0.2.1") =>
      s.addFeedback({ userId, client, contact: "wx_1", content: "好用", now, perHour: 5 });
    // These ids belong to no account; addFeedback does not look them up, and the schema has no
    // foreign key to object.
    for (let i = 0; i < 5; i++) expect(await fb(999_001, T0 + i)).toBe("ok");
    expect(await fb(999_001, T0 + 10)).toBe("tooOften");
    expect(await fb(999_002, T0 + 10)).toBe("ok");
    // Windows are fixed clock hours, not sliding ones. T0 falls on a full hour, so T0 + 10 is
    // still in the first window and T0 + 3_600_000 opens the next.
    expect(await fb(999_001, T0 + 3_600_000)).toBe("ok");
    // Logged out, the client's address is the account.
    for (let i = 0; i < 5; i++) expect(await fb(null, T0 + i)).toBe("ok");
    expect(await fb(null, T0 + 10)).toBe("tooOften");
    expect(await fb(null, T0 + 10, "192.0.2.2")).toBe("ok");
    // An IPv6 client counts as its /64 and, hopping between /64s, as its /48 too.
    const site = `2001:db8:${++n}`;
    // Each /64 has sent only one message, but the shared site bucket reaches 5. The sixth, from
    // yet another /64, makes it 6 and is refused.
    for (let i = 0; i < 5; i++) expect(await fb(null, T0 + i, `${site}:${i}::/64`)).toBe("ok");
    expect(await fb(null, T0 + 10, `${site}:9::/64`)).toBe("tooOften");
    expect(await fb(null, T0 + 10, `2001:db8:${++n}:9::/64`)).toBe("ok");
    // Accepted rows only: 7 with an account id, 6 from plain clients and 6 from IPv6 ones. Refused
    // calls roll back and leave no row.
    expect((await s.counts()).feedback).toBe(before + 19);
  });

  it("stops a client that sends too many wrong codes, whichever numbers it tries", async () => {
    const client = `2001:db8:${++n}::/64`;
    // Seven numbers, because five tries on each of six make the 30 wrong codes. The loop then
    // stops, leaving the seventh code untried, so only the client's own limit can refuse it.
    const numbers = [mobile(), mobile(), mobile(), mobile(), mobile(), mobile(), mobile()];
    for (const m of numbers) await s.issueCode(issue(m, "4321", T0));
    let wrong = 0;
    for (const m of numbers)
      for (let i = 0; i < 5 && wrong < 30; i++, wrong++)
        expect(await s.loginWithCode(codeLogin(m, "0000", T0 + 1, client))).toEqual({
          ok: false,
          reason: "wrong",
        });
    // The 31st guess is refused before the code is looked at, even the right one.
    const last = numbers[6];
    expect(await s.loginWithCode(codeLogin(last, "4321", T0 + 2, client))).toEqual({
      ok: false,
      reason: "clientLocked",
    });
    // Another client may still log in with it, and the locked client again the next day.
    expect(await s.loginWithCode(codeLogin(last, "4321", T0 + 3, "192.0.2.99"))).toMatchObject({ ok: true });
    await s.issueCode(issue(last, "5555", T0 + DAY));
    expect(await s.loginWithCode(codeLogin(last, "5555", T0 + DAY + 1, client))).toMatchObject({ ok: true });
  });

  it("sweeps what has run out and keeps what is live", async () => {
    const m = mobile();
    const later = T0 + 400 * DAY;
    await s.issueCode(issue(m, "9999", later));
    await s.sweep(later + 1000, { idleMs: 30 * DAY, maxAgeMs: 180 * DAY });
    expect(await s.loginWithCode(codeLogin(m, "9999", later + 2000))).toMatchObject({ ok: true });
    // The token was last used 40 days less 2 seconds ago, beyond the 30 allowed. The zeros cover
    // the whole shared database, so this test must stay last; accounts, identities and feedback
    // are not swept and are not checked.
    await s.sweep(later + 40 * DAY, { idleMs: 30 * DAY, maxAgeMs: 180 * DAY });
    const left = await s.counts();
    expect([left.sms_codes, left.counters, left.used_grants, left.tokens]).toEqual([0, 0, 0, 0]);
  });
});

describe.runIf(testBackends().some((b) => b.name === "PostgreSQL"))(
  "storage on PostgreSQL, connections lost",
  () => {
    it("answers lookups again once the server has dropped every connection", async () => {
      // A database of its own, since the test ends each other connection to it and would disturb
      // the suite above.
      const db = await testBackends()
        .find((b) => b.name === "PostgreSQL")!
        .make();
      const s = await db.openStorage();
      try {
        const m = "13912345678";
        await s.issueCode(issue(m, "4321", T0));
        const login = codeLogin(m, "4321", T0);
        await s.loginWithCode(login);
        const look = () =>
          s.accountForToken({
            tokenHash: login.tokenHash,
            now: T0,
            idleMs: DAY,
            maxAgeMs: 180 * DAY,
            touchMs: DAY,
          });
        // The read connection is open (and has prepared its statement) when the server drops it.
        await Promise.all([look(), look(), look()]);
        const url = (db.storage as { connectionString: string }).connectionString;
        // A client outside the storage's connections; the query skips its own pid, so it survives
        // to receive the answer.
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
        );
        await admin.end();
        // A lookup under way may fail; the next ones open new connections instead of waiting forever.
        let found: string | undefined;
        // A failed batch rejects its waiters and still gives back its place in batchesUnderWay, so
        // a later lookup can be sent. Each try waits for the one before to settle, and a rejection
        // counts as not found.
        for (let i = 0; i < 5 && !found; i++) found = (await look().catch(() => null))?.mobile;
        expect(found).toBe(m);
      } finally {
        await s.close();
        await db.drop();
      }
    });
  },
);

describe("token lookups while the database is busy", () => {
  // A driver whose batched reads answer only when the test says so.
  function slowDriver(atOnce: number) {
    // Batches in the order they were sent; each stays under way until the test calls its `answer`.
    const reads: { hashes: string[]; answer: () => void }[] = [];
    const driver: SqlDriver = {
      forUpdate: "",
      anyOf: { sql: (c) => `${c} IN (?)`, param: (v) => v, atOnce },
      readAll: (_sql, params) =>
        new Promise((resolve) => {
          const hashes = params![0] as string[];
          reads.push({
            hashes,
            // The row's times equal the lookup's `now`, so the token is neither expired nor due
            // for a touch, and accountForToken goes on to return without writing.
            answer: () =>
              resolve(hashes.map((h) => ({ token_hash: h, id: 1, created_at: T0, last_used_at: T0 }))),
          });
        }),
      read: async () => undefined,
      one: async () => undefined,
      tx: async () => {
        throw new Error("no writes here");
      },
      close: async () => undefined,
    };
    return { storage: new SqlStorage(driver), reads };
  }
  // The storage sends a batch from setImmediate, and immediates run in the order they were queued.
  // One queued after a lookup therefore resolves once that lookup's batch has been handed to the
  // driver.
  const turn = () => new Promise((r) => setImmediate(r));
  const look = (s: SqlStorage, tokenHash: string) =>
    s.accountForToken({ tokenHash, now: T0, idleMs: DAY, maxAgeMs: 180 * DAY, touchMs: DAY });

  it("sends what came meanwhile as one next batch, once a batch is free", async () => {
    const { storage, reads } = slowDriver(1);
    const first = look(storage, "a");
    await turn();
    const later = [look(storage, "b"), look(storage, "c")];
    await turn();
    // The second "b" arrives in a later turn but joins the waiters of the first. The next batch
    // asks for b once, and its one row answers both.
    later.push(look(storage, "b"));
    await turn();
    expect(reads.map((r) => r.hashes)).toEqual([["a"]]);
    reads[0].answer();
    expect((await first)?.userId).toBe(1);
    // Finishing the first batch only schedules the next, so a turn has to pass before it appears
    // in `reads`.
    await turn();
    expect(reads.map((r) => r.hashes)).toEqual([["a"], ["b", "c"]]);
    reads[1].answer();
    expect((await Promise.all(later)).map((a) => a?.userId)).toEqual([1, 1, 1]);
  });

  it("keeps as many batches under way as the driver has read connections", async () => {
    const { storage, reads } = slowDriver(2);
    const all = [look(storage, "a")];
    await turn();
    all.push(look(storage, "b"));
    await turn();
    all.push(look(storage, "c"));
    await turn();
    expect(reads.map((r) => r.hashes)).toEqual([["a"], ["b"]]);
    // The second batch is answered first, to show that any finished batch frees a place, not just
    // the oldest.
    reads[1].answer();
    await all[1];
    await turn();
    expect(reads.map((r) => r.hashes)).toEqual([["a"], ["b"], ["c"]]);
    // This answers the second batch again, which has no effect, because a promise settles only
    // once.
    for (const r of reads) r.answer();
    expect((await Promise.all(all)).every((a) => a?.userId === 1)).toBe(true);
  });
});
