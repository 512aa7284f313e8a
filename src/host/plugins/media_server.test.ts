import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testHostContext } from "../testing/context";
import { describeInNetns } from "../testing/describe_in_netns";
import { createMediaServer, type HostMediaServer, parseRange } from "./media_server";

describe("parseRange", () => {
  it.each([
    [undefined, undefined],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=100-", { start: 100, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=900-5000", { start: 900, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=5-3", undefined],
    ["bytes=0-1,5-6", undefined],
    ["items=0-1", undefined],
    ["bytes=-", undefined],
  ])("%s", (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(
  port: number,
  p: string,
  opts: { method?: string; headers?: Record<string, string>; agent?: http.Agent } = {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: p,
        method: opts.method ?? "GET",
        headers: opts.headers,
        agent: opts.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describeInNetns("media server", () => {
  const PORT = 18080;
  let dir: string;
  let media: string;
  let file: string;
  let data: Buffer;
  let server: HostMediaServer;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-media-"));
    media = path.join(dir, "Videos");
    fs.mkdirSync(media);
    fs.mkdirSync(path.join(dir, "data", "documents"), { recursive: true });
    // Larger than two read chunks, so the double-buffered copy is exercised.
    data = Buffer.alloc(9 * 1024 * 1024 + 17);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7) % 251;
    file = path.join(media, "a.mp4");
    fs.writeFileSync(file, data);
    fs.writeFileSync(path.join(dir, "secret.txt"), "secret");
    fs.symlinkSync(path.join(dir, "secret.txt"), path.join(media, "link.mp4"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const make = () => {
    server = createMediaServer(testHostContext({ mediaDirs: [media], dataDir: path.join(dir, "data") }));
    return server;
  };
  afterEach(async () => server?.dispose());

  it("serves the whole file with its length, type and DLNA headers; HEAD without a body", async () => {
    await make().start({ port: PORT, path: "/video/abc.mp4", file, contentType: "video/mp4" });
    const r = await get(PORT, "/video/abc.mp4?x=1");
    expect(r.status).toBe(200);
    expect(r.body.equals(data)).toBe(true);
    expect(r.headers).toMatchObject({
      "content-type": "video/mp4",
      "content-length": String(data.length),
      "accept-ranges": "bytes",
      "transfermode.dlna.org": "Streaming",
    });
    expect(r.headers["contentfeatures.dlna.org"]).toMatch(/^DLNA\.ORG_OP=01;/);
    expect(r.headers["transfer-encoding"]).toBeUndefined();
    const h = await get(PORT, "/video/abc.mp4", { method: "HEAD" });
    expect(h.status).toBe(200);
    expect(h.headers["content-length"]).toBe(String(data.length));
    expect(h.body.length).toBe(0);
  });

  it("takes over the port from a server nobody stopped, and matches percent-encoded paths", async () => {
    const m = make();
    // A reloaded page starts again without knowing the old page's server.
    await m.start({ port: PORT, path: "/video/old.mp4", file, contentType: "video/mp4" });
    await m.start({ port: PORT, path: "/video/abc.测试", file, contentType: "video/测试" });
    expect((await get(PORT, "/video/old.mp4")).status).toBe(404);
    const r = await get(PORT, `/video/abc.${encodeURIComponent("测试")}`, { method: "HEAD" });
    expect(r.status).toBe(200);
    // The extension made an invalid header value; the file is still served.
    expect(r.headers["content-type"]).toBe("application/octet-stream");
  });

  it("honours single ranges, answers 416 beyond the end", async () => {
    await make().start({ port: PORT, path: "/video/abc.mp4", file, contentType: "video/mp4" });
    const tail = await get(PORT, "/video/abc.mp4", { headers: { Range: "bytes=-1000" } });
    expect(tail.status).toBe(206);
    expect(tail.headers["content-range"]).toBe(
      `bytes ${data.length - 1000}-${data.length - 1}/${data.length}`,
    );
    expect(tail.body.equals(data.subarray(data.length - 1000))).toBe(true);
    const mid = await get(PORT, "/video/abc.mp4", { headers: { Range: "bytes=10-19" } });
    expect(mid.body.equals(data.subarray(10, 20))).toBe(true);
    const bad = await get(PORT, "/video/abc.mp4", { headers: { Range: `bytes=${data.length}-` } });
    expect(bad.status).toBe(416);
    expect(bad.headers["content-range"]).toBe(`bytes */${data.length}`);
  });

  it("serves several connections at once", async () => {
    await make().start({ port: PORT, path: "/video/abc.mp4", file, contentType: "video/mp4" });
    const quarter = Math.floor(data.length / 4);
    const parts = await Promise.all(
      [0, 1, 2, 3].map((i) => {
        const end = i === 3 ? data.length - 1 : (i + 1) * quarter - 1;
        return get(PORT, "/video/abc.mp4", { headers: { Range: `bytes=${i * quarter}-${end}` } });
      }),
    );
    expect(Buffer.concat(parts.map((p) => p.body)).equals(data)).toBe(true);
  });

  it.each([
    ["another extension", "/video/abc.mkv", undefined],
    ["an extra segment", "/video/abc.mp4/x", undefined],
    ["a missing file", "/video/abc.mp4", "gone.mp4"],
    ["a symlink leaving the media folders", "/video/abc.mp4", "link.mp4"],
  ])("404 for %s", async (_n, reqPath, name) => {
    await make().start({
      port: PORT,
      path: "/video/abc.mp4",
      file: name ? path.join(media, name) : file,
      contentType: "video/mp4",
    });
    const r = await get(PORT, reqPath);
    expect(r.status).toBe(404);
    expect(r.body.length).toBe(0);
  });

  it("never serves a file outside the gallery and documents folders", async () => {
    await make().start({
      port: PORT,
      path: "/video/abc.txt",
      file: path.join(dir, "secret.txt"),
      contentType: "text/plain",
    });
    expect((await get(PORT, "/video/abc.txt")).status).toBe(404);
  });

  it("stop frees the port at once without cutting a transfer; the old server's keep-alive connection gets nothing more", async () => {
    const s = make();
    const first = await s.start({ port: PORT, path: "/video/abc.mp4", file, contentType: "video/mp4" });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect((await get(PORT, "/video/abc.mp4", { agent, headers: { Range: "bytes=0-9" } })).status).toBe(206);
    // Start a slow transfer: read only the head, then stop the server underneath it.
    const slow = await new Promise<http.IncomingMessage>((resolve) => {
      http.get({ host: "127.0.0.1", port: PORT, path: "/video/abc.mp4", agent: false }, resolve);
    });
    slow.pause();
    await s.stop(first.id);
    fs.writeFileSync(path.join(media, "b.mp4"), "second");
    await s.start({
      port: PORT,
      path: "/video/b.mp4",
      file: path.join(media, "b.mp4"),
      contentType: "video/mp4",
    });
    expect((await get(PORT, "/video/abc.mp4")).status).toBe(404);
    expect((await get(PORT, "/video/b.mp4")).body.toString()).toBe("second");
    const chunks: Buffer[] = [];
    slow.on("data", (c: Buffer) => chunks.push(c));
    slow.resume();
    await new Promise((r) => slow.on("end", r));
    expect(Buffer.concat(chunks).equals(data)).toBe(true);
    // The kept-alive socket of the first server is closed rather than served.
    const again = await get(PORT, "/video/b.mp4", { agent });
    expect(again.body.toString()).toBe("second");
    agent.destroy();
  });

  it("survives readers that reset mid-transfer", async () => {
    await make().start({ port: PORT, path: "/video/abc.mp4", file, contentType: "video/mp4" });
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const req = http.get(
          { host: "127.0.0.1", port: PORT, path: "/video/abc.mp4", agent: false },
          (res) => {
            res.once("data", () => {
              req.destroy();
              resolve();
            });
          },
        );
        req.on("error", () => {});
      });
    }
    const r = await get(PORT, "/video/abc.mp4");
    expect(r.body.equals(data)).toBe(true);
  });

  it("refuses a busy port", async () => {
    const blocker = http.createServer();
    await new Promise<void>((r) => blocker.listen(PORT + 1, "0.0.0.0", r));
    await expect(
      make().start({ port: PORT + 1, path: "/v", file, contentType: "video/mp4" }),
    ).rejects.toMatchObject({ code: "bind" });
    await new Promise((r) => blocker.close(r));
  });
});
