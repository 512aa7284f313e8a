/*
 * Drives `startEmbeddedAccountService` with a recording starter in place of the real service, so
 * the tests inspect the options it is given and what ends up in `ctx.accountService`. The first
 * group covers a normal start and close, a build that names a deployed service, and a starter that
 * fails. The last group runs a whole host to check the order of start and shutdown. Every context
 * goes through `context()`, which queues it for the cleanup after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type AccountServiceStarter, startEmbeddedAccountService } from "./account_service";
import { startHost } from "./host";
import { createHostChannel } from "./plugins/host_channel";
import { createSmsLine } from "./plugins/sms";
import { tempContext } from "./testing/context";
import { describeInNetns } from "./testing/describe_in_netns";

type StartOptions = Parameters<AccountServiceStarter>[0];

/**
 * `closed` is handed out as a function because the counter is a plain number: returning it
 * directly would fix it at 0 for the caller, whatever the service's `close` does later.
 */
function fakeService() {
  const calls: StartOptions[] = [];
  let closed = 0;
  const start: AccountServiceStarter = async (o) => {
    calls.push(o);
    return { url: "http://127.0.0.1:4567/api", close: async () => void closed++ };
  };
  return { start, calls, closed: () => closed };
}

const contexts: Array<{ cleanup: () => void }> = [];
// `splice(0)` empties the list while handing over its items, so a context is cleaned up once and
// not again after the next test.
afterEach(() => {
  for (const c of contexts.splice(0)) c.cleanup();
});

function context(appRoot?: string) {
  const ctx = tempContext(appRoot ? { appRoot } : {});
  contexts.push(ctx);
  return ctx;
}

describe("embedded account service", () => {
  it("runs on loopback with its data in the data folder, the build's secrets and one lasting stand-in key", async () => {
    const ctx = context();
    const svc = fakeService();
    const line = createSmsLine();
    const close = await startEmbeddedAccountService(ctx, line, svc.start);
    const o = svc.calls[0];
    expect([o.host, o.port, o.storage]).toEqual([
      "127.0.0.1",
      0,
      { kind: "sqlite", file: path.join(ctx.dataDir, "service", "accounts.db") },
    ]);
    expect(o.passwordSalt).toBe("K7qe#Wu3");
    expect(o.signSecret).toMatch(/^.{12}$/);
    expect(o.standIns.key).toMatch(/^[0-9a-f]{64}$/);
    expect(o.hostNames).toEqual(["127.0.0.1", "localhost"]);
    expect(ctx.accountService).toEqual({ url: "http://127.0.0.1:4567/api", standInKey: o.standIns.key });
    const keyFile = path.join(ctx.dataDir, "host", "stand_in.key");
    // `mode` also carries the file type bits, and a regular file reads 0o100600; the mask leaves
    // just the permissions, 0o600.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    const channel = createHostChannel(ctx);
    expect(await channel.invoke("getServiceBaseUrl")).toBe("http://127.0.0.1:4567/api");

    // The service's messages reach the phone screen, and nothing of them reaches the log.
    const got: Array<[string, string]> = [];
    line.sms.onMessage((m) => got.push([m.sender, m.text]));
    // The mobile number is dropped on the way: the line receives the fixed sender name and the
    // text.
    await o.sms.send("13800138000", "【星投屏】您的验证码是 1234，5分钟内有效。");
    expect(got).toEqual([["星投屏", "【星投屏】您的验证码是 1234，5分钟内有效。"]]);
    expect(ctx.lines.join("\n")).not.toMatch(/1234|13800138000/);

    await close?.();
    expect(svc.closed()).toBe(1);
    expect(ctx.accountService).toBeUndefined();
    // The channel was created while the service ran, so an empty answer here proves it looks the
    // address up in the context at each call instead of keeping a copy.
    expect(await channel.invoke("getServiceBaseUrl")).toBe("");

    // A second start on the same data folder stands for a restart: the key must come from the file
    // written by the first one.
    await startEmbeddedAccountService(ctx, line, svc.start);
    expect(svc.calls[1].standIns.key).toBe(o.standIns.key);
  });

  it("is not started when the build names a deployed service, which gets no stand-in key", async () => {
    // This context only lends its temporary folder, which serves as the app root holding the build
    // config for the two contexts below.
    const root = context().dataDir;
    fs.writeFileSync(
      path.join(root, "build.config.json"),
      JSON.stringify({ channel: "c", apiBaseUrl: "https://svc.example.com/api", signSecret: "x" }),
    );
    const ctx = context(root);
    const svc = fakeService();
    const env = { STARCAST_STANDIN_KEY: "deployment-key" };
    expect(await startEmbeddedAccountService(ctx, createSmsLine(), svc.start, env)).toBeUndefined();
    expect(svc.calls).toEqual([]);
    // The host still knows where the app's requests go (its HTTP client lets them through), and
    // neither the environment's key nor one of this machine goes with them.
    expect(ctx.accountService).toEqual({ url: "https://svc.example.com/api" });
    // The config file in `root` still names svc.example.com, so this also shows that the
    // environment's address wins over the file's.
    const other = context(root);
    await startEmbeddedAccountService(other, createSmsLine(), svc.start, {
      STARCAST_API_BASE_URL: "https://env.example.com/api",
    });
    expect(other.accountService).toEqual({ url: "https://env.example.com/api" });
    expect(fs.existsSync(path.join(other.dataDir, "host", "stand_in.key"))).toBe(false);
  });

  it("leaves the host running without it when it cannot start", async () => {
    const ctx = context();
    // An async starter that throws gives a rejected promise, which is awaited inside the try
    // block. `ctx.accountService` is assigned only after a successful start, so it stays
    // undefined.
    const close = await startEmbeddedAccountService(ctx, createSmsLine(), async () => {
      throw new Error("database is locked");
    });
    expect(close).toBeUndefined();
    expect(ctx.accountService).toBeUndefined();
    expect(ctx.lines).toEqual(["account service not started: database is locked"]);
  });
});

describeInNetns("host with the account service", () => {
  it("starts it before the plugins and stops it when the host ends", async () => {
    const ctx = context();
    const dist = path.join(ctx.dataDir, "dist");
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
    const svc = fakeService();
    let seen: unknown;
    const host = await startHost({
      dataDir: path.join(ctx.dataDir, "data"),
      mediaDirs: [],
      iface: undefined,
      wifiName: undefined,
      hostConfigFile: undefined,
      port: 0,
      distDir: dist,
      build: false,
      accountService: svc.start,
      plugins: (c) => {
        // Captured while the plugins are being built; if the service started after them, `seen`
        // would be undefined.
        seen = c.accountService?.url;
        return {};
      },
      log: () => {},
    });
    expect(seen).toBe("http://127.0.0.1:4567/api");
    expect(await host.platform.hostChannel.invoke("getServiceBaseUrl")).toBe("http://127.0.0.1:4567/api");
    await host.shutdown(0);
    expect(svc.closed()).toBe(1);
  });
});
