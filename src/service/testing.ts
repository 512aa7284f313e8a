/**
 * Test and bench support: a minimal signed caller, an SMS gateway that keeps what it sent, and
 * throwaway databases on SQLite and (under scripts/with_postgres.sh) PostgreSQL.
 */

import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import {
  type AccountServiceOptions,
  DEFAULT_PASSWORD_SALT,
  type RunningAccountService,
  type SmsGateway,
  startAccountService,
} from "./index";
import { openPostgresStorage } from "./postgres_storage";
import { openSqliteStorage } from "./sqlite_storage";
import type { Storage } from "./storage";
import type { Envelope, JsonObject } from "./wire";

export const TEST_SECRET = "t3stS3cret12";
export const TEST_STANDIN_KEY = "stand-in-key-for-tests";

export class RecordingSms implements SmsGateway {
  readonly sent: { mobile: string; text: string }[] = [];
  fail = false;
  async send(mobile: string, text: string): Promise<void> {
    if (this.fail) throw new Error("gateway down");
    this.sent.push({ mobile, text });
  }
  /** The code in the last text sent to a number. */
  lastCode(mobile: string): string | undefined {
    const m = this.sent.filter((s) => s.mobile === mobile).at(-1);
    return m ? /验证码是 (\d{4})/.exec(m.text)?.[1] : undefined;
  }
}

/**
 * The app's signature, written apart from the service's own so that a slip in one is caught by
 * the other: sorted scalar pairs joined by "&", then "secret=…".
 */
export function testSign(body: JsonObject, secret = TEST_SECRET): string {
  const pairs = Object.entries(body)
    .filter(([k, v]) => k !== "sign" && v !== null && typeof v !== "object")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${typeof v === "string" ? v : JSON.stringify(v)}`);
  return createHash("md5")
    .update([...pairs, `secret=${secret}`].join("&"), "utf8")
    .digest("hex");
}

export interface PostOptions {
  secret?: string;
  token?: string;
  /** replaces the computed signature */
  sign?: string;
}

/** Posts a body the way the app does: the seven headers, signed over the final JSON. */
export async function signedPost(
  baseUrl: string,
  path: string,
  body: JsonObject,
  o: PostOptions = {},
): Promise<Envelope> {
  const res = await fetch(baseUrl + path, {
    method: "POST",
    headers: {
      "content-type": "application/json; charset=utf-8",
      projectId: "starcast",
      appClient: "android",
      channel: "test",
      version: "1.0.0",
      Authorization: o.token ?? "",
      sign: o.sign ?? testSign(body, o.secret ?? TEST_SECRET),
    },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as Envelope;
}

export const loginExtras = { model: "Pixel 8", oaid: "", realChannel: "test" };

export interface TestDatabase {
  storage: AccountServiceOptions["storage"];
  openStorage(): Promise<Storage>;
  drop(): Promise<void>;
}

export interface TestBackend {
  name: string;
  /** a fresh, empty database */
  make(): Promise<TestDatabase>;
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/** SQLite always; PostgreSQL when STARCAST_TEST_PG names a cluster to make databases in. */
export function testBackends(): TestBackend[] {
  const backends: TestBackend[] = [
    {
      name: "SQLite",
      async make() {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-account-"));
        const file = path.join(dir, "account.db");
        return {
          storage: { kind: "sqlite", file },
          openStorage: async () => openSqliteStorage(file),
          drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
        };
      },
    },
  ];
  const admin = process.env.STARCAST_TEST_PG;
  if (admin)
    backends.push({
      name: "PostgreSQL",
      async make() {
        const name = `starcast_test_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
        await adminQuery(admin, `CREATE DATABASE ${name}`);
        const url = admin.replace(/^(postgres(?:ql)?:\/\/[^/]*\/)[^?]*/, `$1${name}`);
        return {
          storage: { kind: "postgres", connectionString: url },
          openStorage: () => openPostgresStorage(url),
          drop: () => adminQuery(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
        };
      },
    });
  return backends;
}

/** The service on loopback over a test database, with the test secret, taking the stand-ins with the test key. */
export function startTestService(
  storage: AccountServiceOptions["storage"],
  sms: SmsGateway,
  more: Partial<AccountServiceOptions> = {},
): Promise<RunningAccountService> {
  return startAccountService({
    host: "127.0.0.1",
    port: 0,
    storage,
    signSecret: TEST_SECRET,
    passwordSalt: DEFAULT_PASSWORD_SALT,
    standIns: { key: TEST_STANDIN_KEY },
    sms,
    ...more,
  });
}
