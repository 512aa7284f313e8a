import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeInNetns } from "../host/testing/describe_in_netns";
import type { RunningAccountService } from "./index";
import { openSqliteStorage } from "./sqlite_storage";
import { issueOneTapToken, issueWeChatCode } from "./standins";
import {
  loginExtras,
  RecordingSms,
  signedPost,
  startTestService,
  TEST_STANDIN_KEY,
  type TestDatabase,
  testBackends,
  testSign,
} from "./testing";

/** A raw request with a Host of our choosing (fetch sets its own). */
function withHost(url: string, host: string): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(u.port), u.hostname, () => {
      s.end(
        `POST ${u.pathname}/user/centerInfo HTTP/1.1\r\nHost: ${host}\r\nsign: ${testSign({})}\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}`,
      );
    });
    let text = "";
    s.on("data", (c) => (text += c));
    // Without a status line this gives NaN, so the caller's comparison fails and does not hang.
    // The request's "connection: close" is what makes the server end the stream.
    s.on("end", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1])));
    s.on("error", reject);
  });
}

describeInNetns("the service's own door", () => {
  let db: TestDatabase;
  let service: RunningAccountService;
  const logs: string[] = [];

  beforeAll(async () => {
    db = await testBackends()[0].make();
    service = await startTestService(db.storage, new RecordingSms(), {
      standIns: undefined,
      hostNames: ["127.0.0.1", "localhost"],
      limits: { maxConnections: 20, headersTimeoutMs: 5000 },
      log: (l) => logs.push(l),
    });
  });
  afterAll(async () => {
    await service?.close();
    await db?.drop();
  });

  it("refuses stand-in grants unless started to take them, and says so at start", async () => {
    expect(logs).toEqual(
      expect.arrayContaining([
        "one-tap logins are refused: no carrier check is configured",
        "WeChat logins are refused: no WeChat check is configured",
      ]),
    );
    // Both grants are fresh and signed with the test key, so the 403 comes from the service's
    // setup and not from a bad grant, which would be a 400.
    const now = Date.now();
    expect(
      await signedPost(service.url, "/login/aliMobileLogin", {
        accessToken: issueOneTapToken(TEST_STANDIN_KEY, "13812345678", undefined, now),
        ...loginExtras,
      }),
    ).toEqual({ code: 403, msg: "暂不支持一键登录，请使用验证码登录", data: null });
    const id = { openId: "o1", nickname: "n", headImgUrl: "" };
    expect(
      await signedPost(service.url, "/login/wechatLogin", {
        code: issueWeChatCode(TEST_STANDIN_KEY, id, undefined, now),
        ...loginExtras,
      }),
    ).toEqual({ code: 403, msg: "暂不支持微信登录，请使用验证码登录", data: null });
  });

  it("answers only its own host names with its port", async () => {
    const port = new URL(service.url).port;
    // No token is sent, so a 200 means only that the request got past the Host check. Letter case
    // is ignored, but the port must be there and match.
    for (const [host, status] of [
      [`127.0.0.1:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`evil.example:${port}`, 421],
      ["127.0.0.1", 421],
      [`127.0.0.1:${Number(port) + 1}`, 421],
      [`10.77.0.1:${port}`, 421],
    ] as const)
      expect([host, await withHost(service.url, host)]).toEqual([host, status]);
  });

  it("holds no more connections than its cap, and lets idle ones go", async () => {
    const opened = performance.now();
    // These sockets connect and send nothing, so the service is left waiting for a request head on
    // each one it keeps.
    const sockets = await Promise.all(
      Array.from(
        { length: 60 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const u = new URL(service.url);
            const s = net.connect(Number(u.port), u.hostname, () => resolve(s));
            s.on("error", () => undefined);
          }),
      ),
    );
    let shut = 0;
    let overCapShutAfter = Number.POSITIVE_INFINITY;
    const closed = sockets.map(
      (s) =>
        new Promise<void>((r) =>
          s.once("close", () => {
            // Of 60 connections 20 may stay, so the 40th close is the last one due to the cap.
            if (++shut === 40) overCapShutAfter = performance.now() - opened;
            r();
          }),
        ),
    );
    // Past the cap, newcomers are closed at once; the rest when their time for a request head is up.
    await Promise.all(closed);
    // Had the surplus been kept until the 5,000 ms head timeout, the 40th close would have come
    // later than this.
    expect(overCapShutAfter).toBeLessThan(5000);
    // And it still serves.
    expect(await withHost(service.url, `127.0.0.1:${new URL(service.url).port}`)).toBe(200);
  });
});

describe("the SQLite files", () => {
  it("are the service user's own: folder 0700, database 0600", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-modes-"));
    try {
      // The "service" folder does not exist yet, so its mode comes from openSqliteStorage and not
      // from mkdtemp.
      const file = path.join(root, "service", "accounts.db");
      const s = openSqliteStorage(file);
      await s.counts();
      await s.close();
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      // Compared as pairs so that a failure names the file.
      for (const f of fs.readdirSync(path.dirname(file)))
        expect([f, fs.statSync(path.join(path.dirname(file), f)).mode & 0o777]).toEqual([f, 0o600]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
