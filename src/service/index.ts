/**
 * The account service: the app's login, profile, deletion and feedback endpoints over signed JSON
 * POSTs. It keeps nothing in memory that a second instance would need; all of it is in storage.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { clientOf, trustedProxies } from "./client_address";
import { openSqliteStorage } from "./sqlite_storage";
import { CONTROL_CHARS, verifyOneTapToken, verifyWeChatCode, type WeChatIdentity } from "./standins";
import type { Account, Identity, Storage } from "./storage";
import {
  API_BASE,
  calcSign,
  type Envelope,
  type FailureKind,
  failure,
  type JsonObject,
  maskMobile,
  sha256Hex,
  signMatches,
  success,
} from "./wire";

export { issueOneTapToken, issueWeChatCode, type WeChatIdentity } from "./standins";

/** Delivers a text to a phone. A real SMS provider is another implementation of this. */
export interface SmsGateway {
  send(mobile: string, text: string): Promise<void>;
}

export interface ServiceLimits {
  /** largest request body, in bytes */
  maxBodyBytes: number;
  codeTtlMs: number;
  /** one code per number per this long (the app's countdown) */
  codeResendMs: number;
  /** wrong tries a code survives */
  codeMaxTries: number;
  /** wrong codes one client (IPv4 address, IPv6 /64) may send a day, across numbers */
  codeWrongPerClientPerDay: number;
  codesPerNumberPerDay: number;
  codesPerClientPerDay: number;
  /** a token not used for this long is gone */
  tokenIdleMs: number;
  /** a token ends this long after its login, however busy */
  tokenMaxAgeMs: number;
  /** a token's last use is written at most this often */
  tokenTouchMs: number;
  /** per account, or per client for feedback sent without a login */
  feedbackPerHour: number;
  /** open connections this instance holds at most */
  maxConnections: number;
  /** a connection that has not sent a whole request head by then is closed */
  headersTimeoutMs: number;
  /** how often this instance clears out what has run out */
  sweepEveryMs: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  maxBodyBytes: 64 * 1024,
  codeTtlMs: 5 * 60_000,
  codeResendMs: 60_000,
  codeMaxTries: 5,
  codeWrongPerClientPerDay: 30,
  codesPerNumberPerDay: 10,
  codesPerClientPerDay: 50,
  tokenIdleMs: 30 * 86_400_000,
  tokenMaxAgeMs: 180 * 86_400_000,
  tokenTouchMs: 3_600_000,
  feedbackPerHour: 5,
  maxConnections: 1024,
  headersTimeoutMs: 10_000,
  sweepEveryMs: 10 * 60_000,
};

export const DEFAULT_PASSWORD_SALT = "K7qe#Wu3";

export interface AccountServiceOptions {
  host: string;
  /** 0 = any free port */
  port: number;
  storage: { kind: "sqlite"; file: string } | { kind: "postgres"; connectionString: string };
  /** the secret the app signs every request with */
  signSecret: string;
  /** salt the app hashes password-type keys with; no endpoint of today carries one */
  passwordSalt: string;
  /**
   * Accept the desktop stand-ins' one-tap and WeChat grants, signed with this key. Only for the
   * service `npm start` runs on this machine: whoever holds the key logs in as any number.
   */
  standIns?: { key: string };
  /** The real carrier and WeChat checks of a deployment; without them (or stand-ins) both logins are refused. */
  grants?: GrantChecks;
  sms: SmsGateway;
  log?: (line: string) => void;
  now?: () => number;
  limits?: Partial<ServiceLimits>;
  /** load balancers whose X-Forwarded-For entries name the client (IP addresses) */
  trustProxy?: readonly string[];
  /** when set, only requests whose Host is one of these names with our port are answered (421 otherwise) */
  hostNames?: readonly string[];
}

/** A grant checked with its issuer: who it names, and what makes it single-use. */
export interface CheckedGrant<I> {
  identity: I;
  /** unique per grant; recorded until `expiresAt` so that a replay is refused */
  nonce: string;
  expiresAt: number;
}

/** Turns a one-tap token or a WeChat code into an identity; null when the issuer refuses it. */
export interface GrantChecks {
  oneTap?(accessToken: string, now: number): Promise<CheckedGrant<{ mobile: string }> | null>;
  weChat?(code: string, now: number): Promise<CheckedGrant<WeChatIdentity> | null>;
}

/** The stand-ins' grants, checked with the key they share with this service. */
export function standInGrants(key: string): GrantChecks {
  return {
    async oneTap(token, now) {
      const v = verifyOneTapToken(key, token, now);
      return v.ok ? { identity: { mobile: v.claim.mobile }, nonce: v.claim.n, expiresAt: v.claim.exp } : null;
    },
    async weChat(code, now) {
      const v = verifyWeChatCode(key, code, now);
      return v.ok ? { identity: v.claim.id, nonce: v.claim.n, expiresAt: v.claim.exp } : null;
    },
  };
}

export interface RunningAccountService {
  /** base address, ending in "/api" */
  url: string;
  close(): Promise<void>;
}

export function smsText(code: string, ttlMs: number): string {
  return `【星投屏】您的验证码是 ${code}，${Math.round(ttlMs / 60_000)}分钟内有效。`;
}

const MOBILE = /^1[3-9]\d{9}$/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const utf8 = new TextDecoder("utf-8", { fatal: true });
const TOKEN = /^[0-9a-f]{64}$/;

type Body = JsonObject;
/** One request as the handlers see it; the client's key is worked out only by those that count per client. */
class Call {
  private key: string | undefined;
  constructor(
    readonly body: Body,
    readonly headers: http.IncomingHttpHeaders,
    private readonly peer: string | undefined,
    private readonly trusted: ReadonlySet<string>,
    readonly now: number,
  ) {}
  get client(): string {
    this.key ??= clientOf(this.peer, this.headers["x-forwarded-for"], this.trusted);
    return this.key;
  }
}
type Handler = (c: Call) => Promise<Envelope>;

class Refused extends Error {
  constructor(readonly kind: FailureKind) {
    super(kind);
  }
}

function str(body: Body, key: string, required: boolean): string | null {
  const v = body[key];
  if (v === undefined || v === null) {
    if (required) throw new Refused("badRequest");
    return null;
  }
  // Databases refuse NUL in text, and half a surrogate pair is no text at all.
  if (typeof v !== "string" || v.includes("\u0000") || LONE_SURROGATE.test(v))
    throw new Refused("badRequest");
  return v;
}

/** The login records' common keys: realChannel required, model and oaid optional texts. */
function loginKeys(body: Body): void {
  str(body, "realChannel", true);
  str(body, "model", false);
  str(body, "oaid", false);
}

function codeHash(salt: string, code: string): string {
  return sha256Hex(`${salt}:${code}`);
}

function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Text a profile may hold: no control characters, no half surrogate pairs, within a length. */
function plainText(v: unknown, max: number): v is string {
  return typeof v === "string" && v.length <= max && !CONTROL_CHARS.test(v) && !LONE_SURROGATE.test(v);
}

function loginData(account: Account, token: string): JsonObject {
  return { mobile: account.mobile, nickname: account.nickname, token, userId: account.userId };
}

function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("hex");
  return { token, hash: createHash("sha256").update(token).digest("hex") };
}

export async function startAccountService(o: AccountServiceOptions): Promise<RunningAccountService> {
  if (!o.signSecret) throw new Error("the service needs a signing secret");
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...o.limits };
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => undefined);
  const trusted = trustedProxies(o.trustProxy ?? []);
  const grants: GrantChecks = o.grants ?? (o.standIns?.key ? standInGrants(o.standIns.key) : {});
  const storage: Storage =
    o.storage.kind === "sqlite"
      ? openSqliteStorage(o.storage.file)
      : // Loaded only for PostgreSQL: its client costs the desktop host memory it never uses.
        await (await import("./postgres_storage")).openPostgresStorage(o.storage.connectionString);
  if (o.standIns?.key && !o.grants)
    log("one-tap and WeChat logins take the desktop stand-ins' grants: for this machine only");
  else {
    if (!grants.oneTap) log("one-tap logins are refused: no carrier check is configured");
    if (!grants.weChat) log("WeChat logins are refused: no WeChat check is configured");
  }

  /** The account of the request's token, or null when it carries none that is live. */
  function accountOrNull(c: Call): Promise<Account | null> {
    const token = c.headers.authorization;
    if (typeof token !== "string" || !TOKEN.test(token)) return Promise.resolve(null);
    return storage.accountForToken({
      tokenHash: sha256Hex(token),
      now: c.now,
      idleMs: limits.tokenIdleMs,
      maxAgeMs: limits.tokenMaxAgeMs,
      touchMs: limits.tokenTouchMs,
    });
  }

  async function account(c: Call): Promise<Account> {
    const found = await accountOrNull(c);
    if (!found) throw new Refused("notLoggedIn");
    return found;
  }

  async function grantLogin(
    c: Call,
    identity: Identity,
    grant: { nonce: string; expiresAt: number },
    refused: FailureKind,
  ): Promise<Envelope> {
    const token = newToken();
    const r = await storage.loginWithGrant({
      identity,
      nonce: grant.nonce,
      nonceExpiresAt: grant.expiresAt,
      now: c.now,
      tokenHash: token.hash,
    });
    if (!r.ok) throw new Refused(refused);
    return success(loginData(r.account, token.token));
  }

  const handlers: Record<string, Handler> = {
    "/login/sendMobileCode": async (c) => {
      const mobile = str(c.body, "mobile", true)!;
      if (!MOBILE.test(mobile)) throw new Refused("badMobile");
      const code = String(randomInt(0, 10_000)).padStart(4, "0");
      const salt = randomBytes(16).toString("hex");
      const hash = codeHash(salt, code);
      const issued = await storage.issueCode({
        mobile,
        client: c.client,
        codeHash: hash,
        salt,
        now: c.now,
        ttlMs: limits.codeTtlMs,
        resendMs: limits.codeResendMs,
        perNumberDaily: limits.codesPerNumberPerDay,
        perClientDaily: limits.codesPerClientPerDay,
      });
      if (issued === "tooSoon") throw new Refused("codeTooSoon");
      if (issued === "numberCap") throw new Refused("codeNumberCap");
      if (issued === "clientCap") throw new Refused("codeClientCap");
      try {
        await withTimeout(o.sms.send(mobile, smsText(code, limits.codeTtlMs)), SMS_TIMEOUT_MS);
      } catch (e) {
        log(`sms to ${maskMobile(mobile)} failed: ${errorKind(e)}`);
        await storage.dropCode(mobile, hash);
        throw new Refused("smsFailed");
      }
      return success({});
    },

    "/login/mobileCodeLogin": async (c) => {
      const code = str(c.body, "code", true)!;
      const mobile = str(c.body, "mobile", true)!;
      loginKeys(c.body);
      if (!MOBILE.test(mobile)) throw new Refused("badMobile");
      if (!/^\d{4}$/.test(code)) throw new Refused("badCode");
      const token = newToken();
      const r = await storage.loginWithCode({
        mobile,
        client: c.client,
        now: c.now,
        maxTries: limits.codeMaxTries,
        clientWrongDaily: limits.codeWrongPerClientPerDay,
        matches: (salt, hash) => sameHex(codeHash(salt, code), hash),
        tokenHash: token.hash,
      });
      if (!r.ok)
        throw new Refused(
          (
            {
              wrong: "codeWrong",
              expired: "codeExpired",
              used: "codeUsed",
              locked: "codeLocked",
              clientLocked: "codeClientLocked",
            } as const
          )[r.reason],
        );
      return success(loginData(r.account, token.token));
    },

    "/login/aliMobileLogin": async (c) => {
      const grant = str(c.body, "accessToken", true)!;
      loginKeys(c.body);
      if (!grants.oneTap) throw new Refused("oneTapRefused");
      const v = await grants.oneTap(grant, c.now);
      if (!v || !MOBILE.test(v.identity.mobile) || typeof v.nonce !== "string" || !(v.expiresAt > c.now))
        throw new Refused("oneTapInvalid");
      return grantLogin(
        c,
        { kind: "mobile", mobile: v.identity.mobile },
        { nonce: `onetap:${v.nonce}`, expiresAt: v.expiresAt },
        "oneTapInvalid",
      );
    },

    "/login/wechatLogin": async (c) => {
      const grant = str(c.body, "code", true)!;
      loginKeys(c.body);
      if (!grants.weChat) throw new Refused("weChatRefused");
      const v = await grants.weChat(grant, c.now);
      // Whatever the issuer says goes into the database: only plain text of sane length.
      if (
        !v ||
        !plainText(v.identity.openId, 128) ||
        v.identity.openId === "" ||
        !plainText(v.identity.nickname, 64) ||
        !plainText(v.identity.headImgUrl, 1024) ||
        typeof v.nonce !== "string" ||
        !(v.expiresAt > c.now)
      )
        throw new Refused("weChatInvalid");
      const { openId, nickname, headImgUrl } = v.identity;
      return grantLogin(
        c,
        { kind: "wechat", openId, nickname, headImgUrl },
        { nonce: `wechat:${v.nonce}`, expiresAt: v.expiresAt },
        "weChatInvalid",
      );
    },

    "/login/logout": async (c) => {
      // Ends the token it carries; one that is unknown or already ended is logged out all the same.
      const token = c.headers.authorization;
      if (typeof token === "string" && TOKEN.test(token)) await storage.revokeToken(sha256Hex(token));
      return success({});
    },

    "/user/centerInfo": async (c) => {
      const a = await account(c);
      return success({ headImgUrl: a.headImgUrl, mobile: a.mobile, nickname: a.nickname, userId: a.userId });
    },

    "/user/unregister": async (c) => {
      const a = await account(c);
      await storage.deleteAccount(a.userId);
      return success({});
    },

    "/feedback/submit": async (c) => {
      const contact = str(c.body, "contact", true)!;
      const content = str(c.body, "content", true)!;
      // Feedback needs no login: without one it counts against the client's address.
      const a = await accountOrNull(c);
      const chars = (s: string) => [...s].length;
      if (chars(content) < 1 || chars(content) > 500) throw new Refused("feedbackContent");
      if (chars(contact) < 1 || chars(contact) > 100) throw new Refused("feedbackContact");
      const r = await storage.addFeedback({
        userId: a?.userId ?? null,
        client: c.client,
        contact,
        content,
        now: c.now,
        perHour: limits.feedbackPerHour,
      });
      if (r === "tooOften") throw new Refused("feedbackTooOften");
      return success({});
    },
  };

  /** The whole body, or null when it passes the limit (the rest is drained, up to a point). */
  function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      const declared = Number(req.headers["content-length"] ?? 0);
      const chunks: Buffer[] = [];
      let size = 0;
      let over = declared > limits.maxBodyBytes;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxBodyBytes) over = true;
        if (!over) chunks.push(chunk);
        // Past 1 MiB a sender is not worth listening to: answer and hang up.
        else if (size > 1024 * 1024) resolve(null);
      });
      req.on("end", () => resolve(over ? null : chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
      req.on("error", reject);
    });
  }

  async function answer(req: http.IncomingMessage, path: string): Promise<Envelope> {
    const raw = await readBody(req);
    if (raw === null) return failure("tooLarge");
    let body: unknown;
    try {
      body = JSON.parse(utf8.decode(raw));
    } catch {
      return failure("badRequest");
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) return failure("badRequest");
    // Nothing is looked at before the signature holds.
    if (!signMatches(req.headers.sign, calcSign(body as Body, o.signSecret))) return failure("badSign");
    try {
      return await handlers[path](
        new Call(body as Body, req.headers, req.socket.remoteAddress, trusted, now()),
      );
    } catch (e) {
      if (e instanceof Refused) return failure(e.kind);
      log(`${path} failed: ${errorKind(e)}`);
      return failure("internal");
    }
  }

  function send(res: http.ServerResponse, status: number, env: Envelope, close = false): void {
    const text = JSON.stringify(env);
    res.writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(text),
      "cache-control": "no-store",
      ...(close ? { connection: "close" } : {}),
    });
    res.end(text);
  }

  /** The Host values answered, once the port is known; null answers any. */
  let hostsAnswered: Set<string> | null = null;
  const server = http.createServer(
    {
      requestTimeout: 30_000,
      headersTimeout: limits.headersTimeoutMs,
      // Time-outs are checked every second, so idle sockets go when their time is up.
      connectionsCheckingInterval: 1000,
    },
    (req, res) => serveRequest(req, res),
  );
  server.maxConnections = limits.maxConnections;
  // A socket that says nothing for this long is closed, unless a request of it is being answered
  // (the head time-out only starts with a first byte).
  // Requests of a socket being answered (pipelined ones queue), counted without a listener per request.
  const answering = new WeakMap<object, number>();
  server.timeout = limits.headersTimeoutMs;
  server.on("timeout", (socket: import("node:net").Socket) => {
    if (!answering.get(socket)) socket.destroy();
  });

  // Path and code only: bodies, tokens, codes, numbers and signatures never reach the log.
  function done(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    endpoint: string | undefined,
    started: number,
    status: number,
    env: Envelope,
    close = false,
  ): void {
    send(res, status, env, close);
    const socket = req.socket;
    answering.set(socket, (answering.get(socket) ?? 1) - 1);
    if (o.log)
      log(
        `${req.method} ${endpoint !== undefined ? API_BASE + endpoint : "(unknown path)"} ${status} ${env.code} ${(performance.now() - started).toFixed(1)}ms`,
      );
  }

  function refuse(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    endpoint: string | undefined,
    started: number,
    status: number,
    env: Envelope,
  ): void {
    // The body is read first: answering before it ends leaves its bytes in the way of the reply.
    readBody(req).then(
      (raw) => done(req, res, endpoint, started, status, env, raw === null),
      () => res.destroy(),
    );
  }

  function serveRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const started = o.log ? performance.now() : 0;
    const socket = req.socket;
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const pathname = q < 0 ? target : target.slice(0, q);
    let endpoint = pathname.startsWith(`${API_BASE}/`) ? pathname.slice(API_BASE.length) : undefined;
    if (endpoint !== undefined && !Object.hasOwn(handlers, endpoint)) endpoint = undefined;
    // A page elsewhere that makes the browser post here names another host (DNS rebinding).
    if (hostsAnswered && !hostsAnswered.has(String(req.headers.host).toLowerCase()))
      return void refuse(req, res, endpoint, started, 421, {
        code: 421,
        msg: "请求的主机名错误",
        data: null,
      });
    if (endpoint === undefined)
      return void refuse(req, res, endpoint, started, 404, { code: 404, msg: "接口不存在", data: null });
    if (req.method !== "POST") {
      res.setHeader("allow", "POST");
      return void refuse(req, res, endpoint, started, 405, { code: 405, msg: "请求方式错误", data: null });
    }
    answer(req, endpoint).then(
      (env) => done(req, res, endpoint, started, 200, env, env.code === 413),
      (e) => {
        log(`${endpoint} failed: ${errorKind(e)}`);
        if (!res.headersSent) done(req, res, endpoint, started, 200, failure("internal"), true);
        else res.destroy();
      },
    );
  }
  // Requests HTTP itself cannot parse get Node's own 400 and a closed connection.

  const sweep = () => {
    storage
      .sweep(now(), { idleMs: limits.tokenIdleMs, maxAgeMs: limits.tokenMaxAgeMs })
      .catch((e) => log(`sweep failed: ${errorKind(e)}`));
  };
  const sweeper = setInterval(sweep, limits.sweepEveryMs);
  sweeper.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(o.port, o.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    clearInterval(sweeper);
    await storage.close();
    throw e;
  }
  const addr = server.address() as AddressInfo;
  const hostPart = addr.family === "IPv6" ? `[${addr.address}]` : addr.address;
  if (o.hostNames) hostsAnswered = new Set(o.hostNames.map((h) => `${h.toLowerCase()}:${addr.port}`));
  let closing: Promise<void> | null = null;
  return {
    url: `http://${hostPart}:${addr.port}${API_BASE}`,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await storage.close();
      })();
      return closing;
    },
  };
}

/** A gateway that does not answer must not hold the request forever. */
const SMS_TIMEOUT_MS = 15_000;
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** A failure's kind for the log: its code or class, never its message (which may quote values). */
function errorKind(e: unknown): string {
  if (e && typeof e === "object") {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") return code;
    return (e as Error).name ?? "Error";
  }
  return typeof e;
}
