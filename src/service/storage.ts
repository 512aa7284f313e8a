/**
 * Everything the service remembers lives behind this interface, in the database: codes, counters,
 * used grants, accounts, tokens, feedback. Each operation is one transaction, so several service
 * instances on one PostgreSQL database agree on single use and on every limit.
 *
 * The operations are written once over a tiny SQL driver; SQLite and PostgreSQL each supply a
 * driver (sqlite_storage.ts, postgres_storage.ts).
 */

import { siteKey } from "./client_address";

export interface Account {
  userId: number;
  mobile: string;
  nickname: string;
  headImgUrl: string;
}

export interface IssueCodeRequest {
  mobile: string;
  client: string;
  codeHash: string;
  salt: string;
  now: number;
  ttlMs: number;
  resendMs: number;
  perNumberDaily: number;
  perClientDaily: number;
}
export type IssueCodeResult = "ok" | "tooSoon" | "numberCap" | "clientCap";

export interface CodeLoginRequest {
  mobile: string;
  /** the client's rate-limit key: wrong codes are counted per client too, across numbers */
  client: string;
  now: number;
  maxTries: number;
  /** wrong codes one client may send a day, whatever the numbers */
  clientWrongDaily: number;
  matches: (salt: string, codeHash: string) => boolean;
  tokenHash: string;
}
export type CodeLoginResult =
  | { ok: true; account: Account }
  | { ok: false; reason: "wrong" | "expired" | "used" | "locked" | "clientLocked" };

export type Identity =
  | { kind: "mobile"; mobile: string }
  | { kind: "wechat"; openId: string; nickname: string; headImgUrl: string };

export interface GrantLoginRequest {
  identity: Identity;
  nonce: string;
  nonceExpiresAt: number;
  now: number;
  tokenHash: string;
}
export type GrantLoginResult = { ok: true; account: Account } | { ok: false; reason: "used" };

export interface TokenLookup {
  tokenHash: string;
  now: number;
  idleMs: number;
  /** a token older than this is gone, however busy */
  maxAgeMs: number;
  /** last use is written at most this often, so a busy token does not write on every request */
  touchMs: number;
}

export interface FeedbackRequest {
  /** null: sent without a login, counted against the client instead */
  userId: number | null;
  client: string;
  contact: string;
  content: string;
  now: number;
  perHour: number;
}

export interface Storage {
  issueCode(r: IssueCodeRequest): Promise<IssueCodeResult>;
  /** Removes a code that could not be delivered, so the user may ask again at once. */
  dropCode(mobile: string, codeHash: string): Promise<void>;
  loginWithCode(r: CodeLoginRequest): Promise<CodeLoginResult>;
  loginWithGrant(r: GrantLoginRequest): Promise<GrantLoginResult>;
  accountForToken(r: TokenLookup): Promise<Account | null>;
  /** Ends one token (logout); an unknown one is already ended. */
  revokeToken(tokenHash: string): Promise<void>;
  /** The account, its tokens, identities and feedback, at once. */
  deleteAccount(userId: number): Promise<void>;
  addFeedback(r: FeedbackRequest): Promise<"ok" | "tooOften">;
  /** Removes what has run out (codes, counters, grants, idle tokens); safe on every instance. */
  sweep(now: number, tokens: { idleMs: number; maxAgeMs: number }): Promise<void>;
  /** Row counts of every table, for tests. */
  counts(): Promise<Record<string, number>>;
  /** Every row of every table, for tests that check nothing was written. */
  dump(): Promise<Record<string, Row[]>>;
  close(): Promise<void>;
}

export type Row = Record<string, unknown>;

/** One transaction's view of the database; SQL uses "?" placeholders, values are always bound. */
export interface Tx {
  get(sql: string, params?: unknown[]): Promise<Row | undefined>;
  all(sql: string, params?: unknown[]): Promise<Row[]>;
  run(sql: string, params?: unknown[]): Promise<number>;
}

export interface SqlDriver {
  /** Runs fn in one transaction; a thrown error rolls it back. Rollback is a value, too. */
  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
  /** One statement on its own (its own implicit transaction). */
  one(sql: string, params?: unknown[]): Promise<Row | undefined>;
  /** One read of committed data, on a path kept for reads: the hot path of logged-in requests. */
  read(sql: string, params?: unknown[]): Promise<Row | undefined>;
  /** " FOR UPDATE" where the database locks rows that way, "" where the transaction already does. */
  forUpdate: string;
  /**
   * Where a round trip costs more than the read (a database server), the token reads of one
   * turn of the event loop go out as one statement: how that statement says "column is one of
   * the list", and the list as its parameter. Absent: one read per token.
   */
  anyOf?: {
    sql: (column: string) => string;
    param: (values: string[]) => unknown;
    /** batched reads under way at once (one per read connection); lookups meanwhile join the next batch */
    atOnce: number;
  };
  /** Like `read`, every row. */
  readAll(sql: string, params?: unknown[]): Promise<Row[]>;
  close(): Promise<void>;
}

const TOKEN_ROWS = `SELECT t.token_hash, t.created_at, t.last_used_at, a.id, a.nickname, a.head_img_url, i.subject AS mobile FROM tokens t
       JOIN accounts a ON a.id = t.account_id
       LEFT JOIN identities i ON i.account_id = a.id AND i.kind = 'mobile'
       WHERE `;
const TOKEN_ROW = `${TOKEN_ROWS}t.token_hash = ?`;
/** Most tokens one batched read asks for. */
const BATCH_MAX = 256;
type Waiter = { resolve: (row: Row | undefined) => void; reject: (e: unknown) => void };

export const TABLES = [
  "accounts",
  "identities",
  "tokens",
  "sms_codes",
  "counters",
  "used_grants",
  "feedback",
];

export function schema(idColumn: string): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS accounts (id ${idColumn}, nickname TEXT NOT NULL, head_img_url TEXT NOT NULL, created_at BIGINT NOT NULL)`,
    "CREATE TABLE IF NOT EXISTS identities (kind TEXT NOT NULL, subject TEXT NOT NULL, account_id BIGINT NOT NULL, PRIMARY KEY (kind, subject))",
    "CREATE INDEX IF NOT EXISTS identities_account ON identities (account_id)",
    "CREATE TABLE IF NOT EXISTS tokens (token_hash TEXT PRIMARY KEY, account_id BIGINT NOT NULL, created_at BIGINT NOT NULL, last_used_at BIGINT NOT NULL)",
    "CREATE INDEX IF NOT EXISTS tokens_account ON tokens (account_id)",
    "CREATE TABLE IF NOT EXISTS sms_codes (mobile TEXT PRIMARY KEY, code_hash TEXT NOT NULL, salt TEXT NOT NULL, sent_at BIGINT NOT NULL, expires_at BIGINT NOT NULL, tries INTEGER NOT NULL, used INTEGER NOT NULL)",
    "CREATE TABLE IF NOT EXISTS counters (bucket TEXT NOT NULL, period BIGINT NOT NULL, count INTEGER NOT NULL, expires_at BIGINT NOT NULL, PRIMARY KEY (bucket, period))",
    "CREATE TABLE IF NOT EXISTS used_grants (nonce TEXT PRIMARY KEY, expires_at BIGINT NOT NULL)",
    `CREATE TABLE IF NOT EXISTS feedback (id ${idColumn}, account_id BIGINT NOT NULL, contact TEXT NOT NULL, content TEXT NOT NULL, created_at BIGINT NOT NULL)`,
  ];
}

const DAY_MS = 86_400_000;
/** How far a token's times may lie ahead of this instance's clock (instances' clocks differ a little). */
export const FUTURE_SLACK_MS = 60_000;
const HOUR_MS = 3_600_000;
/** Feedback sent without a login is stored under this account id, which no account has. */
export const NO_ACCOUNT = 0;
/** Daily caps follow the day in China (UTC+8), where the users are. */
const CHINA_OFFSET_MS = 8 * HOUR_MS;

class Rollback<T> {
  constructor(readonly value: T) {}
}

const num = (v: unknown) => Number(v);
const text = (v: unknown) => (v == null ? "" : String(v));

export class SqlStorage implements Storage {
  constructor(private readonly db: SqlDriver) {}

  private waiting: Map<string, Waiter[]> | null = null;
  private batchSql: string | undefined;
  private batchDue = false;
  private batchesUnderWay = 0;

  /**
   * A token's row, read alone or with the others asked for in the same turn of the loop, or
   * while the database was busy with the batches before.
   */
  private tokenRow(tokenHash: string): Promise<Row | undefined> {
    const anyOf = this.db.anyOf;
    if (!anyOf) return this.db.read(TOKEN_ROW, [tokenHash]);
    return new Promise((resolve, reject) => {
      this.waiting ??= new Map();
      const list = this.waiting.get(tokenHash);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(tokenHash, [{ resolve, reject }]);
      this.scheduleBatch(anyOf);
    });
  }

  private scheduleBatch(anyOf: NonNullable<SqlDriver["anyOf"]>): void {
    if (this.batchDue || this.batchesUnderWay >= anyOf.atOnce) return;
    this.batchDue = true;
    // After this turn's I/O: every request that arrived in it is in the batch.
    setImmediate(() => {
      this.batchDue = false;
      void this.readBatch(anyOf);
    });
  }

  private async readBatch(anyOf: NonNullable<SqlDriver["anyOf"]>): Promise<void> {
    const batch = this.waiting;
    this.waiting = null;
    if (!batch) return;
    this.batchesUnderWay++;
    try {
      const hashes = [...batch.keys()];
      for (let i = 0; i < hashes.length; i += BATCH_MAX) {
        const part = hashes.slice(i, i + BATCH_MAX);
        try {
          this.batchSql ??= `${TOKEN_ROWS}${anyOf.sql("t.token_hash")}`;
          const rows = await this.db.readAll(this.batchSql, [anyOf.param(part)]);
          const byHash = new Map(rows.map((r) => [text(r.token_hash), r]));
          for (const h of part) for (const w of batch.get(h)!) w.resolve(byHash.get(h));
        } catch (e) {
          for (const h of part) for (const w of batch.get(h)!) w.reject(e);
        }
      }
    } finally {
      this.batchesUnderWay--;
      // What came while the database was busy goes out as the next batch.
      if (this.waiting) this.scheduleBatch(anyOf);
    }
  }

  /** A transaction whose fn may give up with a value, undoing everything it wrote. */
  private async tx<T>(fn: (t: Tx, rollback: (v: T) => never) => Promise<T>): Promise<T> {
    try {
      return await this.db.tx((t) =>
        fn(t, (v) => {
          throw new Rollback(v);
        }),
      );
    } catch (e) {
      if (e instanceof Rollback) return e.value as T;
      throw e;
    }
  }

  /** Counts one more event in a fixed window and returns the new count. */
  private async bump(t: Tx, bucket: string, period: number, expiresAt: number): Promise<number> {
    const row = await t.get(
      "INSERT INTO counters (bucket, period, count, expires_at) VALUES (?, ?, 1, ?) ON CONFLICT (bucket, period) DO UPDATE SET count = counters.count + 1 RETURNING count",
      [bucket, period, expiresAt],
    );
    return num(row?.count);
  }

  issueCode(r: IssueCodeRequest): Promise<IssueCodeResult> {
    return this.tx(async (t, rollback) => {
      // The 60-second gate is the upsert itself: it only replaces a code old enough.
      const row = await t.get(
        `INSERT INTO sms_codes (mobile, code_hash, salt, sent_at, expires_at, tries, used) VALUES (?, ?, ?, ?, ?, 0, 0)
         ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, tries = 0, used = 0
         WHERE sms_codes.sent_at <= ? RETURNING mobile`,
        [r.mobile, r.codeHash, r.salt, r.now, r.now + r.ttlMs, r.now - r.resendMs],
      );
      if (!row) return rollback("tooSoon");
      const day = Math.floor((r.now + CHINA_OFFSET_MS) / DAY_MS);
      const dayEnd = (day + 1) * DAY_MS - CHINA_OFFSET_MS;
      if ((await this.bump(t, `sms:number:${r.mobile}`, day, dayEnd)) > r.perNumberDaily)
        rollback("numberCap");
      if ((await this.bump(t, `sms:client:${r.client}`, day, dayEnd)) > r.perClientDaily)
        rollback("clientCap");
      return "ok" as const;
    });
  }

  async dropCode(mobile: string, codeHash: string): Promise<void> {
    await this.db.tx((t) =>
      t.run("DELETE FROM sms_codes WHERE mobile = ? AND code_hash = ?", [mobile, codeHash]),
    );
  }

  loginWithCode(r: CodeLoginRequest): Promise<CodeLoginResult> {
    return this.tx(async (t) => {
      const day = Math.floor((r.now + CHINA_OFFSET_MS) / DAY_MS);
      const wrongBucket = `code:wrong:${r.client}`;
      // A client that has guessed too often is not told whether this one is right.
      const guessed = await t.get("SELECT count FROM counters WHERE bucket = ? AND period = ?", [
        wrongBucket,
        day,
      ]);
      if (num(guessed?.count ?? 0) >= r.clientWrongDaily) return { ok: false, reason: "clientLocked" };
      const row = await t.get(
        `SELECT code_hash, salt, expires_at, tries, used FROM sms_codes WHERE mobile = ?${this.db.forUpdate}`,
        [r.mobile],
      );
      // No code asked for this number reads as a wrong code, and writes nothing.
      if (!row) return { ok: false, reason: "wrong" };
      if (num(row.used)) return { ok: false, reason: "used" };
      if (num(row.tries) >= r.maxTries) return { ok: false, reason: "locked" };
      if (r.now >= num(row.expires_at)) return { ok: false, reason: "expired" };
      if (!r.matches(text(row.salt), text(row.code_hash))) {
        await t.run("UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ?", [r.mobile]);
        await this.bump(t, wrongBucket, day, (day + 1) * DAY_MS - CHINA_OFFSET_MS);
        return { ok: false, reason: "wrong" };
      }
      await t.run("UPDATE sms_codes SET used = 1 WHERE mobile = ?", [r.mobile]);
      const account = await this.accountFor(t, { kind: "mobile", mobile: r.mobile }, r.now);
      await this.addToken(t, r.tokenHash, account.userId, r.now);
      return { ok: true, account };
    });
  }

  loginWithGrant(r: GrantLoginRequest): Promise<GrantLoginResult> {
    return this.tx(async (t) => {
      const fresh = await t.get(
        "INSERT INTO used_grants (nonce, expires_at) VALUES (?, ?) ON CONFLICT (nonce) DO NOTHING RETURNING nonce",
        [r.nonce, r.nonceExpiresAt],
      );
      if (!fresh) return { ok: false, reason: "used" };
      const account = await this.accountFor(t, r.identity, r.now);
      await this.addToken(t, r.tokenHash, account.userId, r.now);
      return { ok: true, account };
    });
  }

  /** The account of an identity, made on its first login; WeChat's profile is refreshed each time. */
  private async accountFor(t: Tx, id: Identity, now: number): Promise<Account> {
    const subject = id.kind === "mobile" ? id.mobile : id.openId;
    const nickname = id.kind === "wechat" ? id.nickname : "";
    const head = id.kind === "wechat" ? id.headImgUrl : "";
    let found = await t.get("SELECT account_id FROM identities WHERE kind = ? AND subject = ?", [
      id.kind,
      subject,
    ]);
    if (!found) {
      const made = await t.get(
        "INSERT INTO accounts (nickname, head_img_url, created_at) VALUES (?, ?, ?) RETURNING id",
        [nickname, head, now],
      );
      const claimed = await t.get(
        "INSERT INTO identities (kind, subject, account_id) VALUES (?, ?, ?) ON CONFLICT (kind, subject) DO NOTHING RETURNING account_id",
        [id.kind, subject, made?.id],
      );
      if (claimed) found = claimed;
      else {
        // Another instance made this identity's account a moment ago: use that one.
        await t.run("DELETE FROM accounts WHERE id = ?", [made?.id]);
        found = await t.get("SELECT account_id FROM identities WHERE kind = ? AND subject = ?", [
          id.kind,
          subject,
        ]);
      }
    } else if (id.kind === "wechat") {
      await t.run("UPDATE accounts SET nickname = ?, head_img_url = ? WHERE id = ?", [
        nickname,
        head,
        found.account_id,
      ]);
    }
    const account = await this.profile(t, num(found?.account_id));
    if (!account) throw new Error("account vanished during login");
    return account;
  }

  private async profile(t: Tx, userId: number): Promise<Account | null> {
    const row = await t.get(
      `SELECT a.id, a.nickname, a.head_img_url, i.subject AS mobile FROM accounts a
       LEFT JOIN identities i ON i.account_id = a.id AND i.kind = 'mobile' WHERE a.id = ?`,
      [userId],
    );
    if (!row) return null;
    return {
      userId: num(row.id),
      mobile: text(row.mobile),
      nickname: text(row.nickname),
      headImgUrl: text(row.head_img_url),
    };
  }

  private async addToken(t: Tx, tokenHash: string, userId: number, now: number): Promise<void> {
    await t.run("INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)", [
      tokenHash,
      userId,
      now,
      now,
    ]);
  }

  /** The hot path of every logged-in request: one read, and a write only now and then. */
  async accountForToken(r: TokenLookup): Promise<Account | null> {
    const row = await this.tokenRow(r.tokenHash);
    if (!row) return null;
    const last = num(row.last_used_at);
    const created = num(row.created_at);
    // A use or creation ahead of the clock (set back, or a row written by hand) would never lapse.
    const ahead = r.now + FUTURE_SLACK_MS;
    if (r.now - last >= r.idleMs || r.now - created >= r.maxAgeMs || last > ahead || created > ahead) {
      await this.db.one("DELETE FROM tokens WHERE token_hash = ? AND last_used_at = ?", [r.tokenHash, last]);
      return null;
    }
    if (r.now - last >= r.touchMs)
      await this.db.one("UPDATE tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?", [
        r.now,
        r.tokenHash,
        r.now,
      ]);
    return {
      userId: num(row.id),
      mobile: text(row.mobile),
      nickname: text(row.nickname),
      headImgUrl: text(row.head_img_url),
    };
  }

  async revokeToken(tokenHash: string): Promise<void> {
    await this.db.one("DELETE FROM tokens WHERE token_hash = ?", [tokenHash]);
  }

  async deleteAccount(userId: number): Promise<void> {
    if (userId === NO_ACCOUNT) return;
    await this.db.tx(async (t) => {
      await t.run("DELETE FROM feedback WHERE account_id = ?", [userId]);
      await t.run("DELETE FROM tokens WHERE account_id = ?", [userId]);
      await t.run("DELETE FROM identities WHERE account_id = ?", [userId]);
      await t.run("DELETE FROM accounts WHERE id = ?", [userId]);
    });
  }

  addFeedback(r: FeedbackRequest): Promise<"ok" | "tooOften"> {
    return this.tx(async (t, rollback) => {
      const hour = Math.floor(r.now / HOUR_MS);
      const buckets = r.userId === null ? [`feedback:client:${r.client}`] : [`feedback:${r.userId}`];
      const site = r.userId === null ? siteKey(r.client) : undefined;
      if (site) buckets.push(`feedback:site:${site}`);
      for (const bucket of buckets)
        if ((await this.bump(t, bucket, hour, (hour + 1) * HOUR_MS)) > r.perHour) rollback("tooOften");
      await t.run("INSERT INTO feedback (account_id, contact, content, created_at) VALUES (?, ?, ?, ?)", [
        r.userId ?? NO_ACCOUNT,
        r.contact,
        r.content,
        r.now,
      ]);
      return "ok" as const;
    });
  }

  async sweep(now: number, tokens: { idleMs: number; maxAgeMs: number }): Promise<void> {
    await this.db.tx(async (t) => {
      // A code is kept past its life while its 60-second gate can still matter.
      await t.run("DELETE FROM sms_codes WHERE expires_at <= ? AND sent_at <= ?", [now, now - 10 * 60_000]);
      await t.run("DELETE FROM counters WHERE expires_at <= ?", [now]);
      await t.run("DELETE FROM used_grants WHERE expires_at <= ?", [now]);
      await t.run(
        "DELETE FROM tokens WHERE last_used_at <= ? OR created_at <= ? OR last_used_at > ? OR created_at > ?",
        [now - tokens.idleMs, now - tokens.maxAgeMs, now + FUTURE_SLACK_MS, now + FUTURE_SLACK_MS],
      );
    });
  }

  counts(): Promise<Record<string, number>> {
    return this.db.tx(async (t) => {
      const out: Record<string, number> = {};
      for (const table of TABLES) out[table] = num((await t.get(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
      return out;
    });
  }

  dump(): Promise<Record<string, Row[]>> {
    return this.db.tx(async (t) => {
      const out: Record<string, Row[]> = {};
      for (const table of TABLES) out[table] = await t.all(`SELECT * FROM ${table} ORDER BY 1, 2`);
      return out;
    });
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
