/*
 * Starts a real host over a throwaway folder for each test and drives it from outside, through
 * WebSocket calls to the bridge and plain HTTP requests, while fake plugins record what reaches
 * them. A test calls the start helper first, since it fills the module-level host and folder that
 * the clean-up hook later shuts down and deletes. The bridge tests cover admission, per-page
 * ownership of resources, exit and malformed calls; the HTTP tests cover file access, headers and
 * refused paths. Both groups are skipped when the run is not inside the test network namespace.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type BridgeReply, decodeMessage, encodeMessage } from "../platform/bridge_protocol";
import type { Platform } from "../platform/index";
import type { MediaFetch } from "../platform/media_server";
import { type RunningHost, readyLine, startHost } from "./host";
import { bridgeClient } from "./testing/bridge_page";
import { inNetns } from "./testing/netns";

/**
 * Set only once startHost has resolved, so after a failed start the hook finds undefined and skips
 * the shutdown.
 */
let host: RunningHost | undefined;
let tmp: string;
// The shutdown comes first because it still removes the lock and address files inside the folder.
// It also works after a test that ended the host itself: a second shutdown returns the first one's
// promise.
afterEach(async () => {
  await host?.shutdown(0);
  host = undefined;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A host over a temp data folder, a one-file app build and a media folder. */
async function start(plugins?: (calls: string[]) => Partial<Platform>) {
  // Assigned before the host starts, so the folder is removed even when startHost throws.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-host-"));
  const dist = path.join(tmp, "dist");
  const media = path.join(tmp, "media");
  fs.mkdirSync(dist);
  fs.mkdirSync(media);
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  // A file that really exists in the served folder, so the later 404 for it is a refusal and not a
  // missing file.
  fs.writeFileSync(path.join(dist, ".starcast-build-stamp"), "");
  // Each byte is the digit of its own offset, which makes a range reply readable: bytes 2 to 4 are
  // "234".
  fs.writeFileSync(path.join(media, "clip.mp4"), "0123456789");
  // Lies beside the media folder, not in it, so it is a real file that no allowed folder covers.
  fs.writeFileSync(path.join(tmp, "secret.txt"), "secret");
  const calls: string[] = [];
  // Port 0 lets the system pick a free port, so tests read the address from h.origin. With build
  // false the one-file app is served as it stands and ensureBuild never runs.
  host = await startHost({
    dataDir: path.join(tmp, "data"),
    mediaDirs: [media],
    iface: undefined,
    wifiName: undefined,
    hostConfigFile: undefined,
    port: 0,
    distDir: dist,
    build: false,
    plugins: plugins ? () => plugins(calls) : undefined,
    log: () => {},
  });
  return { host, calls, media, tmp };
}

/**
 * An undefined token leaves the query out altogether, while "" yields "?token=", so the two cases
 * reach the host as different requests.
 */
function bridgeUrl(h: RunningHost, token: string | undefined): string {
  const u = h.origin.replace("http:", "ws:") + "/bridge";
  return token === undefined ? u : `${u}?token=${token}`;
}

/**
 * Gives the HTTP status of a refused upgrade, or 101 once the socket opens. It never rejects: a
 * connection that fails without any HTTP reply leaves the promise pending until the test times
 * out.
 */
function upgradeStatus(url: string, origin?: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    // Without a listener, an "error" event on the socket would be thrown and would end the test
    // run.
    ws.on("error", () => {});
  });
}

describe.skipIf(!inNetns)("host bridge", () => {
  it("refuses a missing token, a wrong token and a foreign Origin, and those clients reach nothing", async () => {
    const spy = (calls: string[]) => ({
      device: {
        getModel: async () => {
          calls.push("getModel");
          return "M";
        },
      },
    });
    const { host: h, calls } = await start(spy);
    // Changes just the first character, "0" to "1" and anything else to "0", so the result keeps
    // the right length and is sure to differ from the token.
    const wrong = h.token.replace(/^./, (c) => (c === "0" ? "1" : "0"));
    // Token, Origin and expected status. A bad token gives 401; a good token with an Origin that
    // is not exactly the host's gives 403, even for "localhost" or a trailing slash.
    const cases: Array<[string | undefined, string, number]> = [
      [undefined, h.origin, 401],
      ["", h.origin, 401],
      [wrong, h.origin, 401],
      [h.token.slice(0, 10), h.origin, 401],
      [h.token, "http://evil.example", 403],
      [h.token, h.origin.replace("127.0.0.1", "localhost"), 403],
      [h.token, `${h.origin}/`, 403],
    ];
    for (const [token, origin, status] of cases) {
      expect(await upgradeStatus(bridgeUrl(h, token), origin), `${token} from ${origin}`).toBe(status);
      // A status alone would not show that calls are cut off, so a full client also tries a plugin
      // method and must see its connection closed.
      const c = bridgeClient(bridgeUrl(h, token), origin);
      await expect(c.platform.device.getModel()).rejects.toMatchObject({ code: "closed" });
    }
    // No Origin header at all is refused too, even with the right token.
    expect(await upgradeStatus(bridgeUrl(h, h.token))).toBe(403);
    expect(calls).toEqual([]);
  });

  it("closes the sockets and databases a page opened when that page goes away", async () => {
    const closed: string[] = [];
    const { host: h } = await start(() => ({
      udp: {
        bind: async () => ({ socket: 7, address: "0.0.0.0", port: 1900 }),
        close: async (socket: number) => void closed.push(`udp ${socket}`),
      } as unknown as Platform["udp"],
      sqlite: {
        open: async () => ({ handle: 3, oldVersion: 1 }),
        close: async (handle: number) => void closed.push(`db ${handle}`),
      } as unknown as Platform["sqlite"],
    }));
    const c = bridgeClient(bridgeUrl(h, h.token), h.origin);
    await c.platform.udp.bind({ address: "0.0.0.0", port: 1900, reuseAddr: true });
    await c.platform.sqlite.open("app.db", { version: 1 });
    // Drops the connection underneath the client without closing the socket or database first, as
    // a vanishing page would.
    (c as unknown as { socket: WebSocket }).socket.close();
    // The clean-up runs after the disconnect, hence the wait; sorting keeps the test independent
    // of which resource is closed first.
    await vi.waitFor(() => expect(closed.sort()).toEqual(["db 3", "udp 7"]));
  });

  it("tells a page of the TV fetches of its own media servers only", async () => {
    // Holds the host-side fetch listeners, so the test can raise events as the media server plugin
    // would.
    const listeners = new Set<(e: MediaFetch) => void>();
    let next = 1;
    const { host: h } = await start(() => ({
      mediaServer: {
        start: async () => ({ id: next++, port: 8080 }),
        stop: async () => {},
        onFetch: (l: (e: MediaFetch) => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      } as unknown as Platform["mediaServer"],
    }));
    const pages = [0, 1].map(() => bridgeClient(bridgeUrl(h, h.token), h.origin));
    const heard: MediaFetch[][] = [[], []];
    const ids: number[] = [];
    for (const [i, c] of pages.entries()) {
      c.platform.mediaServer.onFetch((e) => heard[i].push(e));
      ids.push(
        (await c.platform.mediaServer.start({ port: 8080, path: "/v", file: "/f", contentType: "video/mp4" }))
          .id,
      );
    }
    // Subscribing does not wait for the host, so no event may be raised until both pages'
    // listeners have arrived.
    await vi.waitFor(() => expect(listeners.size).toBe(2));
    // Each listener is told of servers 1, 2 and 99. Page 0 may pass on only 1 and page 1 only 2;
    // 99 belongs to neither.
    for (const server of [...ids, 99])
      for (const l of listeners) l({ server, path: "/v", method: "GET", status: 200 });
    await vi.waitFor(() => expect(heard.map((x) => x.length)).toEqual([1, 1]));
    expect(heard.map((x) => x[0].server)).toEqual(ids);
  });

  it("survives an upgrade request whose line is no URL", async () => {
    const { host: h } = await start();
    const port = Number(new URL(h.origin).port);
    const reply = await new Promise<string>((resolve) => {
      const s = net.connect(port, "127.0.0.1", () => {
        s.write("GET http://[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n");
      });
      let text = "";
      s.on("data", (d) => {
        text += d.toString();
      });
      s.on("close", () => resolve(text));
      // Whichever of "error" and "close" comes first settles the promise; a later resolve has no
      // effect. An empty reply is acceptable, only a 101 is not.
      s.on("error", () => resolve(text));
    });
    expect(reply).not.toMatch(/^HTTP\/1\.1 101/);
    // A normal upgrade afterwards shows that the host process is still serving.
    expect(await upgradeStatus(bridgeUrl(h, h.token), h.origin)).toBe(101);
  });

  it("lets the token holder call preferences and receive events, then says goodbye on exit", async () => {
    const { host: h } = await start();
    const c = bridgeClient(bridgeUrl(h, h.token), h.origin);
    await c.platform.preferences.set("privacy_accept", true);
    expect(await c.platform.preferences.load()).toEqual({ privacy_accept: true });
    // Read directly from the host's platform, which shows the value was stored there and not
    // merely echoed to the page.
    expect(await h.platform.preferences.load()).toEqual({ privacy_accept: true });
    expect(await c.platform.hostChannel.invoke("initAd", {})).toBe("showYinSi");
    // An operation called without its optional map, as the app's text operations are.
    expect(await c.platform.hostChannel.invoke("getBusinessId", undefined)).toBe("");
    await expect(c.platform.sqlite.open("a.db", { version: 1 })).rejects.toMatchObject({
      code: "unavailable",
    });

    const exitEvents: number[] = [];
    c.platform.process.onExit((code) => exitEvents.push(code));
    // Registered before the exit call, as the goodbye may arrive as soon as the host begins to
    // shut down.
    const closed = new Promise<number | undefined>((r) => c.onClosed(r));
    await c.platform.process.exit(3);
    expect(await closed).toBe(3);
    expect(exitEvents).toEqual([3]);
    // The code travels from the page's exit request through the lifecycle into shutdown(3), and
    // ended resolves with it last, after the lock is released.
    expect(await h.ended).toBe(3);
  });

  it("forwards only own methods of known capabilities, with array args, errors without stacks", async () => {
    const { host: h } = await start();
    // A bare socket can send names and arguments that the typed client would not produce.
    const ws = new WebSocket(bridgeUrl(h, h.token), { origin: h.origin });
    await new Promise((r) => ws.once("open", r));
    // Keyed by call id, since replies need not come back in the order of the calls.
    const replies = new Map<number, unknown>();
    ws.on("message", (d) => {
      const m = decodeMessage<BridgeReply>(d.toString()) as { id: number };
      replies.set(m.id, m);
    });
    // Capability, method, arguments and expected error code. Names inherited from Object.prototype
    // must count as unknown, and onExit, though a real member of process, cannot be invoked as a
    // call.
    const asks: Array<[string, string, unknown, string]> = [
      ["preferences", "constructor", [], "unknown_method"],
      ["preferences", "__proto__", [], "unknown_method"],
      ["preferences", "toString", [], "unknown_method"],
      ["preferences", "hasOwnProperty", ["load"], "unknown_method"],
      ["__proto__", "load", [], "unknown_capability"],
      ["toString", "call", [], "unknown_capability"],
      ["process", "onExit", [], "unknown_method"],
      ["preferences", "load", "notarray", "args"],
      ["hostChannel", "invoke", ["nope"], "unknown_method"],
      ["files", "fileUrl", [path.join(tmp, "secret.txt")], "path"],
    ];
    asks.forEach(([cap, method, args], i) => {
      ws.send(encodeMessage({ t: "call", id: i + 1, cap, method, args: args as unknown[] }));
    });
    await expect.poll(() => replies.size).toBe(asks.length);
    asks.forEach(([cap, method, , code], i) => {
      const r = replies.get(i + 1) as { ok: boolean; error: Record<string, unknown> };
      expect(r.ok, `${cap}.${method}`).toBe(false);
      // The whole error object is compared, so an extra field such as a stack would fail the test.
      expect(r.error, `${cap}.${method}`).toEqual({ message: expect.any(String), code });
    });
    ws.close();
  });
});

describe.skipIf(!inNetns)("host http", () => {
  it("prints the ready line with the address and the token", async () => {
    const { host: h } = await start();
    expect(readyLine(h.url)).toMatch(/^StarCast: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/);
    expect(readyLine(h.url)).toBe(`StarCast: ${h.origin}/?token=${h.token}`);
  });

  it("serves local files only with the token and only inside the allowed folders", async () => {
    const { host: h, media, tmp: root } = await start();
    const good = await h.platform.files.fileUrl(path.join(media, "clip.mp4"));
    // Range ends are inclusive, so 2-4 asks for three of the ten bytes and gets a 206.
    const res = await fetch(good, { headers: { range: "bytes=2-4" } });
    expect(res.status).toBe(206);
    expect(await res.text()).toBe("234");
    expect(res.headers.get("cache-control")).toContain("no-store");
    expect(res.headers.get("content-security-policy")).toMatch(/^sandbox;/);

    const bare = good.replace(/\?token=.*$/, "");
    expect((await fetch(bare)).status).toBe(401);
    expect((await fetch(`${bare}?token=${"0".repeat(64)}`)).status).toBe(401);
    // The token is right here, so the 403 comes from the folder check alone.
    const outside = `${h.origin}/files${path.join(root, "secret.txt")}?token=${h.token}`;
    expect((await fetch(outside)).status).toBe(403);
    // An encoded slash is not a separator to the URL parser, so fetch sends this path unchanged
    // and the host itself has to deal with the dots.
    const dotted = `${h.origin}/files${media}/..%2F..%2Fsecret.txt?token=${h.token}`;
    expect((await fetch(dotted)).status).toBe(403);
    // The URL parser treats %2E%2E as "..", so fetch already folds this into the path of
    // secret.txt before sending.
    const climbing = `${h.origin}/files${media}/%2E%2E/secret.txt?token=${h.token}`;
    expect((await fetch(climbing)).status).toBe(403);
  });

  it("serves the app, legal pages and public folders with security headers, nothing else", async () => {
    const { host: h } = await start();
    const page = await fetch(h.url);
    expect(page.status).toBe(200);
    expect(page.headers.get("cache-control")).toBe("no-store");
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    const csp = page.headers.get("content-security-policy") ?? "";
    expect(csp).toContain(`connect-src 'self' ${h.origin.replace("http", "ws")}`);
    expect(csp).toContain("frame-src 'self' https: http:");

    const legal = await fetch(`${h.origin}/legal/privacy.html`);
    expect(legal.status).toBe(200);
    const legalText = await legal.text();
    expect(legalText).toContain("隐私政策");
    expect(legalText).toContain('href="/_app/fonts.css"');
    // The legal pages' sandboxed frame fetches the bundled fonts cross-origin; nothing else is shared.
    fs.mkdirSync(path.join(tmp, "dist", "_app"));
    // Both files are created while the host runs, so they must be found at request time. Only the
    // font may carry the cross-origin header.
    fs.writeFileSync(path.join(tmp, "dist", "_app", "face-1a2b.woff2"), "wOF2");
    fs.writeFileSync(path.join(tmp, "dist", "_app", "index-1a2b.js"), "");
    const font = await fetch(`${h.origin}/_app/face-1a2b.woff2`);
    expect([font.status, font.headers.get("access-control-allow-origin")]).toEqual([200, "*"]);
    const script = await fetch(`${h.origin}/_app/index-1a2b.js`);
    expect([script.status, script.headers.get("access-control-allow-origin")]).toEqual([200, null]);
    expect(page.headers.get("access-control-allow-origin")).toBeNull();
    expect((await fetch(`${h.origin}/legal/agreement.html`)).status).toBe(200);
    const config = (await h.platform.hostChannel.invoke("getProjectConfig")) as Record<string, string>;
    expect((await fetch(config.serviceLink)).status).toBe(200);

    // The dotted paths are folded by fetch before sending: "/legal/../host.ts" arrives as
    // "/host.ts".
    for (const p of [
      "/.starcast-build-stamp",
      "/legal/../host.ts",
      "/legal/%2e%2e/host.ts",
      "/packages/../package.json",
      "/nope",
    ]) {
      expect((await fetch(`${h.origin}${p}`)).status, p).toBe(404);
    }
    expect((await fetch(h.origin, { method: "POST" })).status).toBe(405);
  });
});
