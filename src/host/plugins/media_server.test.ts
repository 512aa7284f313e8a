/*
 * Runs the media server on fixed local ports and checks it from the client's side. A table covers
 * `parseRange` alone; the three groups after it start a server, send it requests through `get` or
 * raw sockets, and compare the answers with the file on disk. The load groups also read the
 * kernel's socket table and `/proc`, because a paused client cannot tell what the server has
 * closed. Each group reuses one port for all its tests, so `afterEach` must finish disposing of a
 * server before the next test starts its own.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { testHostContext } from "../testing/context";
import { describeInNetns } from "../testing/describe_in_netns";
import {
  createMediaServer,
  EVICT_AFTER_MS,
  type HostMediaServer,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_PEER,
  MAX_PIPELINED,
  MEDIA_SERVER_PORT,
  parseRange,
  SPREAD_AFTER,
} from "./media_server";

describe("parseRange", () => {
  // Every header is read against a size of 1000, and both ends of a result are inclusive.
  // "bytes=-100" is the last 100 bytes, so 900 to 999, and "bytes=-5000" asks for more than there
  // is and is cut to 0. Undefined covers an absent header as well as forms that are not honoured,
  // such as two ranges or a reversed one; "unsatisfiable" is kept apart from it because the server
  // answers that with 416.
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

/**
 * One answer after its whole body has arrived. Node lower-cases the header names, so lookups in
 * the tests must be lower-case too.
 */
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
  // Any HTTP status resolves, 404 and 416 included; only a connection or stream error rejects.
  // Without an agent each request gets a connection of its own, so one test's request is not sent
  // over another's socket.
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
        // Resolving at the end of the body, not at the head, lets the tests compare whole files
        // and prove that a HEAD or an error carries no bytes.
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
    // The temporary folder holds three things side by side: "Videos", the only media folder;
    // "data", the host's data folder; and secret.txt, which lies in neither and must not be
    // served.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-media-"));
    media = path.join(dir, "Videos");
    fs.mkdirSync(media);
    fs.mkdirSync(path.join(dir, "data", "documents"), { recursive: true });
    // Larger than two read chunks, so the double-buffered copy is exercised.
    data = Buffer.alloc(9 * 1024 * 1024 + 17);
    // The pattern repeats every 251 bytes, which divides no power of two, so a chunk copied to the
    // wrong place shows up in the comparison. Byte 0 is 0, while the byte at 4 MiB is 156, because
    // 4194304 leaves 94 when divided by 251 and 94 * 7 leaves 156.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7) % 251;
    file = path.join(media, "a.mp4");
    fs.writeFileSync(file, data);
    fs.writeFileSync(path.join(dir, "secret.txt"), "secret");
    // The link's name lies inside the media folder but its real path does not. The 404 table below
    // uses it to show that the real path decides.
    fs.symlinkSync(path.join(dir, "secret.txt"), path.join(media, "link.mp4"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Storing the server in the shared variable is what lets `afterEach` dispose of it, also when a
  // test fails halfway. A test that called this twice would leave the first server running on the
  // port.
  const make = () => {
    server = createMediaServer(testHostContext({ mediaDirs: [media], dataDir: path.join(dir, "data") }), {
      port: PORT,
    });
    return server;
  };
  afterEach(async () => server?.dispose());

  it("serves the whole file with its length, type and DLNA headers; HEAD without a body", async () => {
    await make().start({ port: PORT, path: "/video/abc.mp4", file, contentType: "video/mp4" });
    // The query is there to show that it takes no part in matching the path.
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

  it("answers a TV's DLNA questions: extras at their own paths, the given headers only, the same on HEAD and GET", async () => {
    const cache = path.join(dir, "data", "cache", "subtitles");
    fs.mkdirSync(cache, { recursive: true });
    const srt = path.join(cache, "a.srt");
    fs.writeFileSync(srt, "1\n00:00:01,000 --> 00:00:02,000\n你好\n");
    const jpg = path.join(media, "p.jpg");
    fs.writeFileSync(jpg, "jpeg bytes");
    const features =
      "DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01500000000000000000000000000000";
    const s = make();
    const fetches: unknown[] = [];
    // The listener is added before the start, so no answer can be missed and the list further down
    // can be compared in full.
    s.onFetch((e) => fetches.push(e));
    const { id } = await s.start({
      port: PORT,
      path: "/video/abc.mp4",
      file,
      contentType: "video/mp4",
      contentFeatures: features,
      headers: {
        "CaptionInfo.sec": "http://10.77.0.1:8080/video/abc.srt",
        "Set-Cookie": "a=b",
        "X-Other": "1",
      },
      extras: [
        { path: "/video/abc.srt", file: srt, contentType: "text/srt" },
        { path: "/video/p.jpg", file: jpg, contentType: "image/jpeg", contentFeatures: "bad\r\nvalue" },
      ],
    });
    // Drops the headers that belong to the connection or the moment, so what remains can be
    // compared exactly between a GET and a HEAD.
    const dlna = (r: Got) => {
      const { date: _d, connection: _c, "keep-alive": _k, ...rest } = r.headers;
      return rest;
    };
    const g = await get(PORT, "/video/abc.mp4");
    const h = await get(PORT, "/video/abc.mp4", {
      method: "HEAD",
      headers: { "getcontentFeatures.dlna.org": "1" },
    });
    expect(dlna(h)).toEqual(dlna(g));
    // An exact comparison, not `toMatchObject`: it proves that of the three given headers only
    // CaptionInfo.sec went out, and that Set-Cookie and X-Other did not.
    expect(dlna(g)).toEqual({
      "content-type": "video/mp4",
      "content-length": String(data.length),
      "accept-ranges": "bytes",
      "transfermode.dlna.org": "Streaming",
      "contentfeatures.dlna.org": features,
      "captioninfo.sec": "http://10.77.0.1:8080/video/abc.srt",
    });
    const sub = await get(PORT, "/video/abc.srt");
    expect(sub.status).toBe(200);
    expect(sub.body.toString()).toContain("你好");
    expect(sub.headers["content-type"]).toBe("text/srt");
    // A picture is Interactive unless told otherwise; a value that could end a header line is not sent.
    const pic = await get(PORT, "/video/p.jpg", { method: "HEAD" });
    expect(pic.headers["transfermode.dlna.org"]).toBe("Interactive");
    expect(pic.headers["contentfeatures.dlna.org"]).toMatch(/^DLNA\.ORG_OP=01;/);
    // The length of the text "jpeg bytes", ten bytes.
    expect(pic.headers["content-length"]).toBe("10");
    expect((await get(PORT, "/video/other.srt")).status).toBe(404);
    // The picture has bytes 0 to 9, so a range from 99 begins past its end. This refusal still
    // counts as an answer on a served path and appears in the list below, unlike the 404 before
    // it.
    expect((await get(PORT, "/video/p.jpg", { headers: { Range: "bytes=99-" } })).status).toBe(416);
    // Told of every answer on a served path, in order, and of nothing else.
    await vi.waitFor(() => expect(fetches).toHaveLength(5));
    expect(fetches).toEqual([
      { server: id, path: "/video/abc.mp4", method: "GET", status: 200 },
      { server: id, path: "/video/abc.mp4", method: "HEAD", status: 200 },
      { server: id, path: "/video/abc.srt", method: "GET", status: 200 },
      { server: id, path: "/video/p.jpg", method: "HEAD", status: 200 },
      { server: id, path: "/video/p.jpg", method: "GET", status: 416 },
    ]);
  });

  it.each([
    ["extras that are no list", { extras: "x" }],
    ["an extra without a file", { extras: [{ path: "/x.srt", contentType: "text/srt" }] }],
    ["a path without its slash", { path: "video/abc.mp4" }],
    ["headers that are no map", { headers: "CaptionInfo.sec: x" }],
    ["a conversion the host does not make", { convert: { mode: "remux", output: "mp3" } }],
    ["a negative start", { convert: { mode: "encode", output: "mpegts", startSec: -1 } }],
    ["a length of nothing", { convert: { mode: "audio", output: "aac", estimatedLength: 0 } }],
  ])("refuses to start with %s", async (_n, over) => {
    // The faulty fields are spread last, so each row replaces or adds just its own field in
    // options that are otherwise valid. The cast to `never` gets the wrong types past the
    // compiler, since the check under test happens at run time.
    const opts = { port: PORT, path: "/video/abc.mp4", file, contentType: "video/mp4", ...over };
    await expect(make().start(opts as never)).rejects.toMatchObject({ code: "args" });
  });

  it("takes over the port from a server nobody stopped, and matches percent-encoded paths", async () => {
    const m = make();
    // A reloaded page starts again without knowing the old page's server.
    await m.start({ port: PORT, path: "/video/old.mp4", file, contentType: "video/mp4" });
    // The second start uses the same server object and port with no stop in between. It must
    // succeed and replace the first, whose path then answers 404.
    await m.start({ port: PORT, path: "/video/abc.测试", file, contentType: "video/测试" });
    expect((await get(PORT, "/video/old.mp4")).status).toBe(404);
    const r = await get(PORT, `/video/abc.${encodeURIComponent("测试")}`, { method: "HEAD" });
    expect(r.status).toBe(200);
    // The extension made an invalid header value; the file is still served.
    expect(r.headers["content-type"]).toBe("application/octet-stream");
  });

  it("honours single ranges, answers 416 beyond the end", async () => {
    await make().start({ port: PORT, path: "/video/abc.mp4", file, contentType: "video/mp4" });
    // The file is 9437201 bytes long, so its last 1000 are 9436201 to 9437200, both inclusive, as
    // the Content-Range header states them.
    const tail = await get(PORT, "/video/abc.mp4", { headers: { Range: "bytes=-1000" } });
    expect(tail.status).toBe(206);
    expect(tail.headers["content-range"]).toBe(
      `bytes ${data.length - 1000}-${data.length - 1}/${data.length}`,
    );
    expect(tail.body.equals(data.subarray(data.length - 1000))).toBe(true);
    const mid = await get(PORT, "/video/abc.mp4", { headers: { Range: "bytes=10-19" } });
    // A range includes its last byte and `subarray` excludes its end, so bytes 10-19 are
    // `subarray(10, 20)`.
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
        // The last part takes the remainder. A quarter of 9437201 rounds down to 2359300, so the
        // fourth request covers 7077900 to 9437200, one byte more than the others; ending it like
        // the rest would lose the last byte.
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
    // Rows with no name serve the good file and ask for a wrong path; rows with a name ask for the
    // right path while the file is missing or leads outside. The start succeeds in both cases, so
    // a bad file shows only as a 404 when it is requested.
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
    // The path and type are accepted at the start; the refusal comes with the request, as for the
    // link above.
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
    // One socket, kept alive: the last request through this agent would go over the first server's
    // connection if that were still open, which is the case the end of this test needs.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect((await get(PORT, "/video/abc.mp4", { agent, headers: { Range: "bytes=0-9" } })).status).toBe(206);
    // Start a slow transfer: read only the head, then stop the server underneath it.
    const slow = await new Promise<http.IncomingMessage>((resolve) => {
      // Resolves when the head arrives. Pausing right after leaves the body unread, so the
      // transfer is still under way when the server is stopped.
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
    // The port already belongs to the second server, which knows only its own path, although the
    // first is still finishing the slow transfer.
    expect((await get(PORT, "/video/abc.mp4")).status).toBe(404);
    expect((await get(PORT, "/video/b.mp4")).body.toString()).toBe("second");
    const chunks: Buffer[] = [];
    slow.on("data", (c: Buffer) => chunks.push(c));
    slow.resume();
    // A transfer cut short does not reach "end", so waiting for it and comparing all the bytes
    // shows that stopping let the response run to completion.
    await new Promise((r) => slow.on("end", r));
    expect(Buffer.concat(chunks).equals(data)).toBe(true);
    // The kept-alive socket of the first server is closed rather than served.
    const again = await get(PORT, "/video/b.mp4", { agent });
    expect(again.body.toString()).toBe("second");
    // Closes the agent's idle socket, which would otherwise stay open after the test.
    agent.destroy();
  });

  it("survives readers that reset mid-transfer", async () => {
    await make().start({ port: PORT, path: "/video/abc.mp4", file, contentType: "video/mp4" });
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const req = http.get(
          { host: "127.0.0.1", port: PORT, path: "/video/abc.mp4", agent: false },
          (res) => {
            // Leaves at the first chunk, with most of the file still to be sent. Five rounds in a
            // row also show that one broken reader does not spoil the server for the next.
            res.once("data", () => {
              req.destroy();
              resolve();
            });
          },
        );
        // Destroying a request can make it emit an error, and an error event without a listener
        // would be thrown.
        req.on("error", () => {});
      });
    }
    const r = await get(PORT, "/video/abc.mp4");
    expect(r.body.equals(data)).toBe(true);
  });

  it("refuses a busy port", async () => {
    const blocker = http.createServer();
    // Occupies the port from outside the media server. Only a port held by the server's own
    // earlier start is taken over; this one must fail with "bind".
    await new Promise<void>((r) => blocker.listen(PORT, "0.0.0.0", r));
    await expect(
      make().start({ port: PORT, path: "/v", file, contentType: "video/mp4" }),
    ).rejects.toMatchObject({
      code: "bind",
    });
    // Frees the port again, as the other tests of this group listen on it.
    await new Promise((r) => blocker.close(r));
  });

  it("opens only its one port", async () => {
    const m = make();
    // Even MEDIA_SERVER_PORT is refused here, because the one port allowed is the one the server
    // was created with, 18080 in this group.
    for (const port of [80, 8081, 0, MEDIA_SERVER_PORT])
      await expect(m.start({ port, path: "/v", file, contentType: "video/mp4" })).rejects.toMatchObject({
        code: "forbidden",
      });
  });

  it.each(["POST", "PUT", "DELETE", "OPTIONS", "PATCH"])("answers %s with 405 and closes", async (method) => {
    await make().start({ port: PORT, path: "/video/abc.mp4", file, contentType: "video/mp4" });
    const r = await get(PORT, "/video/abc.mp4", { method });
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe("GET, HEAD");
    expect(r.headers.connection).toBe("close");
    expect(r.body.length).toBe(0);
  });
});

/** A raw connection from a chosen local address; resolves once connected (or refused at once). */
function rawConnect(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: "127.0.0.1", port, localAddress }, () => resolve(s));
    // The listener stays on after connecting. A later reset then calls `reject` on a settled
    // promise, which does nothing, instead of throwing an unhandled error event.
    s.on("error", reject);
  });
}

/** Connections the server side still holds on a port, per peer address (paused clients never see the close). */
function serverSide(port: number): Map<string, number> {
  // Both ends of these connections live on this machine. Filtering on the source port keeps the
  // server's end and leaves out the client's, so each connection counts once. The flags drop the
  // heading, keep to TCP and print plain numbers.
  const out = execFileSync("ss", ["-Htn", "state", "established", `( sport = :${port} )`], {
    encoding: "utf8",
  });
  const peers = new Map<string, number>();
  for (const line of out.split("\n").filter((l) => l.trim() !== "")) {
    const peer = line.trim().split(/\s+/).at(-1)?.replace(/:\d+$/, "") ?? "";
    peers.set(peer, (peers.get(peer) ?? 0) + 1);
  }
  return peers;
}
const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

const closedWithin = (s: net.Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    // A socket that closed before the call emits no further "close", so without this check it
    // would be reported as still open.
    if (s.destroyed || s.readableEnded) return resolve(true);
    const t = setTimeout(() => resolve(false), ms);
    s.once("close", () => {
      clearTimeout(t);
      resolve(true);
    });
  });

describeInNetns("media server under load", () => {
  const PORT = 18085;
  let dir: string;
  let file: string;
  let server: HostMediaServer;
  const sockets: net.Socket[] = [];

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-media-load-"));
    file = path.join(dir, "big.mp4");
    // Creating an empty file and extending it gives 256 MiB of zeros without writing them. The
    // size matters: it is far more than the socket buffers hold, so a reader that stops reading
    // really does hold up its response.
    fs.closeSync(fs.openSync(file, "w"));
    fs.truncateSync(file, 256 * 1024 * 1024);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
    // with none of them.
    for (const s of sockets.splice(0)) s.destroy();
    await server?.dispose();
  });

  const lines: string[] = [];
  const start = async (
    o: {
      headersTimeoutMs?: number;
      keepAliveTimeoutMs?: number;
      stallMs?: number;
      noProgressMs?: number;
    } = {},
  ) => {
    lines.length = 0;
    server = createMediaServer(
      testHostContext({ mediaDirs: [dir], dataDir: path.join(dir, "data"), log: (l) => lines.push(l) }),
      { port: PORT, ...o },
    );
    await server.start({ port: PORT, path: "/v.mp4", file, contentType: "video/mp4" });
    // The first serving process is up before anything below is timed.
    await get(PORT, "/v.mp4", { method: "HEAD" });
  };
  /** Serving processes of this test process now. */
  const servingProcesses = () =>
    fs
      .readdirSync("/proc")
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        // The program name in the stat line stands in parentheses and may itself contain spaces or
        // parentheses, so the fields are counted from after the last one. "812 (node) S 640 ..."
        // leaves "S 640 ...", whose second field is the parent's id.
        try {
          const stat = fs.readFileSync(`/proc/${p}/stat`, "utf8");
          const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
          return (
            ppid === process.pid && fs.readFileSync(`/proc/${p}/cmdline`, "utf8").includes("media_worker")
          );
        } catch {
          // A process can exit between the listing and the read; it is then simply not counted.
          return false;
        }
      }).length;
  const stalledReader = async (from: string) => {
    const s = await rawConnect(PORT, from);
    sockets.push(s);
    // Pausing comes before the request, so the client takes nothing of the answer: the server
    // fills the socket buffers and can then send no more.
    s.pause();
    s.write("GET /v.mp4 HTTP/1.1\r\nHost: tv\r\n\r\n");
    return s;
  };

  it("serves a TV from one process and starts the second once connections pile up", async () => {
    await start();
    expect(servingProcesses()).toBe(1);
    // The start's HEAD must be gone from the host's count too (the serving process reports its
    // close), or it would count as one of the TV's connections.
    await expect.poll(() => total(serverSide(PORT)), { timeout: 5000, interval: 20 }).toBe(0);
    // The socket table shows the close at once, but the host's own count follows only when the
    // serving process has reported it. The pause gives that report time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    // Exactly SPREAD_AFTER connections must still be served by one process; the one from the
    // second address afterwards is the first beyond that number.
    for (let i = 0; i < SPREAD_AFTER; i++) await stalledReader("127.0.7.1");
    await expect.poll(() => total(serverSide(PORT)), { timeout: 5000, interval: 20 }).toBe(SPREAD_AFTER);
    expect(servingProcesses()).toBe(1);
    await stalledReader("127.0.7.2");
    await expect.poll(servingProcesses, { timeout: 10_000, interval: 50 }).toBe(2);
    // Both answer: the next request goes to the new one.
    expect((await get(PORT, "/v.mp4", { headers: { Range: "bytes=0-9" } })).status).toBe(206);
  });

  it("holds a handful of connections per peer, and a new peer gets in when the server is full", async () => {
    // Readers that stopped reading count as stalled soon, so the TV below may take one's place.
    await start({ stallMs: 300 });
    // Four more than one peer may hold, so the excess must be turned away before the count settles
    // at the limit.
    for (let i = 0; i < MAX_CONNECTIONS_PER_PEER + 4; i++) await stalledReader("127.0.5.1");
    // Refusals and evictions pass through the serving processes: wait for them to settle.
    const settle = { timeout: 10_000, interval: 50 };
    await expect.poll(() => serverSide(PORT).get("127.0.5.1"), settle).toBe(MAX_CONNECTIONS_PER_PEER);
    // Fill the rest from many peers, two each, all reading nothing.
    for (let i = 0; i < MAX_CONNECTIONS * 2; i++) await stalledReader(`127.0.6.${1 + (i >> 1)}`);
    await expect.poll(() => total(serverSide(PORT)), settle).toBe(MAX_CONNECTIONS);
    // A burst is refused, not churned through: the places stay with who had them.
    expect(serverSide(PORT).get("127.0.5.1")).toBe(MAX_CONNECTIONS_PER_PEER);
    await new Promise((r) => setTimeout(r, EVICT_AFTER_MS));
    // The TV, a peer with no connection yet, is answered: the peer holding the most gave one up.
    const tv = await get(PORT, "/v.mp4", { headers: { Range: "bytes=100-199" } });
    expect(tv.status).toBe(206);
    expect(tv.body.length).toBe(100);
    await expect.poll(() => serverSide(PORT).get("127.0.5.1"), settle).toBe(MAX_CONNECTIONS_PER_PEER - 1);
    expect(total(serverSide(PORT))).toBeLessThanOrEqual(MAX_CONNECTIONS);
  });

  it("drops a socket that sends no head and one idle between requests, never a paused reader", async () => {
    await start({ headersTimeoutMs: 300, keepAliveTimeoutMs: 300 });
    const silent = await rawConnect(PORT, "127.0.7.1");
    sockets.push(silent);
    const idle = await rawConnect(PORT, "127.0.7.2");
    sockets.push(idle);
    // A complete request with a small answer: afterwards this socket is idle between requests,
    // whereas the silent one has not sent a head at all. Each is caught by a different one of the
    // two 300 ms limits.
    idle.write("GET /v.mp4 HTTP/1.1\r\nHost: tv\r\nRange: bytes=0-9\r\n\r\n");
    idle.resume();
    const paused = await stalledReader("127.0.7.3");
    expect(await closedWithin(silent, 2000)).toBe(true);
    expect(await closedWithin(idle, 2000)).toBe(true);
    // Waits five times as long as either limit. Neither applies to this socket, because its head
    // has arrived and its answer is not finished.
    expect(await closedWithin(paused, 1500)).toBe(false);
    // The paused renderer resumes and gets the whole file.
    let got = 0;
    paused.on("data", (c: Buffer) => {
      got += c.length;
    });
    paused.resume();
    await new Promise<void>((r) => {
      const t = setInterval(() => {
        if (got >= 256 * 1024 * 1024) {
          clearInterval(t);
          r();
        }
      }, 20);
    });
    // The count includes the response head, so a complete transfer comes to more than the file's
    // 268435456 bytes.
    expect(got).toBeGreaterThan(256 * 1024 * 1024);
  });
});

/** A reader that takes the stream slowly and steadily, as a playing TV does, until told to pause. */
async function steadyReader(
  port: number,
  from: string,
  sockets: net.Socket[],
): Promise<{ got: () => number; s: net.Socket; pause: () => void }> {
  const s = await rawConnect(port, from);
  sockets.push(s);
  let got = 0;
  let paused = false;
  // Each chunk is followed by a rest of 5 ms. Node reads at most 64 KiB at a time, so the rate
  // stays below roughly 12.5 MiB a second and the file lasts long enough to be still streaming
  // while a test watches it.
  s.on("data", (c: Buffer) => {
    got += c.length;
    s.pause();
    setTimeout(() => {
      if (!paused) s.resume();
    }, 5);
  });
  s.write("GET /v.mp4 HTTP/1.1\r\nHost: tv\r\n\r\n");
  return {
    got: () => got,
    s,
    // Only sets the flag. A timer already waiting then does not resume the socket; if the socket
    // is reading at that moment, one more chunk arrives before it stops for good.
    pause: () => {
      paused = true;
    },
  };
}

/** Everything a raw connection receives until the server closes it. */
function readAll(s: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    s.on("data", (c: Buffer) => chunks.push(c));
    // Waits for the close, so it resolves only when the connection ends from either side. Latin-1
    // turns each byte into one character, so file bytes between the response heads do not disturb
    // the searches for headers.
    s.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
  });
}

describeInNetns("media server connections that leak, stall, pipeline or stream", () => {
  const PORT = 18086;
  let dir: string;
  let file: string;
  let server: HostMediaServer;
  const sockets: net.Socket[] = [];
  const lines: string[] = [];
  const settle = { timeout: 10_000, interval: 50 };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-media-conns-"));
    file = path.join(dir, "big.mp4");
    fs.closeSync(fs.openSync(file, "w"));
    // At the pace of `steadyReader` 512 MiB take over 40 seconds, so a streaming connection does
    // not run out of file during a test.
    fs.truncateSync(file, 512 * 1024 * 1024);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await server?.dispose();
  });
  const start = async (o: { stallMs?: number; noProgressMs?: number } = {}) => {
    lines.length = 0;
    server = createMediaServer(
      testHostContext({ mediaDirs: [dir], dataDir: path.join(dir, "data"), log: (l) => lines.push(l) }),
      { port: PORT, ...o },
    );
    await server.start({ port: PORT, path: "/v.mp4", file, contentType: "video/mp4" });
    const head = () => get(PORT, "/v.mp4", { method: "HEAD" });
    await Promise.all([head(), head()]);
  };
  const idle = async (from: string) => {
    const s = await rawConnect(PORT, from);
    sockets.push(s);
    s.on("error", () => {});
    return s;
  };

  it("a TV at its own limit gets its newest request answered in place of its oldest idle connection", async () => {
    await start();
    const tv = "127.0.8.1";
    const leaked: net.Socket[] = [];
    // Fills the TV's own limit with sockets that send nothing. They are opened one after another,
    // which makes the first in the list the oldest.
    for (let i = 0; i < MAX_CONNECTIONS_PER_PEER; i++) leaked.push(await idle(tv));
    for (let i = 0; i < 6; i++) await idle(`127.0.8.${10 + i}`);
    await expect.poll(() => serverSide(PORT).get(tv), settle).toBe(MAX_CONNECTIONS_PER_PEER);
    await new Promise((r) => setTimeout(r, EVICT_AFTER_MS));
    // `get` cannot choose a local address, and the request must come from the TV's own address to
    // meet that peer's limit.
    const r = await new Promise<Got>((resolve, reject) => {
      const req = http.get(
        {
          host: "127.0.0.1",
          port: PORT,
          path: "/v.mp4",
          localAddress: tv,
          agent: false,
          headers: { Range: "bytes=0-99" },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on("error", reject);
    });
    expect(r.status).toBe(206);
    expect(r.body.length).toBe(100);
    // Its oldest went; the others' places and the totals are as they were.
    expect(await closedWithin(leaked[0], 5000)).toBe(true);
    await expect
      .poll(() => serverSide(PORT).get(tv) ?? 0, settle)
      .toBeLessThanOrEqual(MAX_CONNECTIONS_PER_PEER);
    // The TV lost its oldest connection, and the one that carried the request closed after its
    // answer, which leaves one fewer than the limit. The six other peers still have theirs.
    expect(total(serverSide(PORT))).toBe(MAX_CONNECTIONS_PER_PEER - 1 + 6);
  });

  it("never cuts a streaming TV for newcomers while other connections make no progress", async () => {
    await start({ stallMs: 300 });
    const tv = [
      await steadyReader(PORT, "127.0.9.1", sockets),
      await steadyReader(PORT, "127.0.9.1", sockets),
    ];
    // A second TV that played for a while and is paused now.
    const paused = await steadyReader(PORT, "127.0.9.2", sockets);
    // The second TV has to receive 32 MiB before it pauses, so the server has seen it make
    // progress, unlike the readers below that take nothing.
    await expect.poll(() => paused.got() > 32 * 1024 * 1024, settle).toBe(true);
    paused.pause();
    // The rest of the places: idle sockets and readers that never read, one per peer, so the
    // first TV is the peer holding the most.
    for (let i = 0; i < MAX_CONNECTIONS - 3; i++) {
      const s = await idle(`127.0.10.${1 + i}`);
      if (i % 2) {
        s.pause();
        s.write("GET /v.mp4 HTTP/1.1\r\nHost: x\r\n\r\n");
      }
    }
    await expect.poll(() => total(serverSide(PORT)), settle).toBe(MAX_CONNECTIONS);
    // Churn: newcomers from many addresses, each after the places have settled.
    const t0 = performance.now();
    for (let round = 0; round < 3; round++) {
      await new Promise((r) => setTimeout(r, EVICT_AFTER_MS));
      for (let i = 0; i < 10; i++) await idle(`127.0.11.${1 + round * 10 + i}`);
    }
    // Measured after the last round, so another 1 MiB on both streams proves that they are still
    // being served, not merely that their sockets are open.
    const before = tv.map((t) => t.got());
    await expect.poll(() => tv.every((t, i) => t.got() > before[i] + 1024 * 1024), settle).toBe(true);
    expect(tv.every((t) => !t.s.destroyed)).toBe(true);
    // The paused TV keeps its place too, although it reads nothing during the rounds.
    expect(serverSide(PORT).get("127.0.9.2")).toBe(1);
    expect(performance.now() - t0).toBeGreaterThan(3 * EVICT_AFTER_MS);
    // Newcomers did get in, in place of connections making no progress.
    await expect
      .poll(() => [...serverSide(PORT).keys()].filter((p) => p.startsWith("127.0.11.")).length, settle)
      .toBeGreaterThan(0);
  });

  it("ends a response that sends nothing for too long, and not one that is read", async () => {
    await start({ stallMs: 100, noProgressMs: 600 });
    const stalled = await idle("127.0.12.1");
    stalled.pause();
    stalled.write("GET /v.mp4 HTTP/1.1\r\nHost: x\r\n\r\n");
    const reading = await steadyReader(PORT, "127.0.12.2", sockets);
    // A paused client never reads the close: look at the server's side.
    await expect.poll(() => serverSide(PORT).get("127.0.12.1"), settle).toBeUndefined();
    expect(reading.s.destroyed).toBe(false);
    expect(serverSide(PORT).get("127.0.12.2")).toBe(1);
    // Exactly one line: the stalled response is logged once, and the steady reader causes none.
    await expect.poll(() => lines.filter((l) => l.includes("sent nothing")), settle).toHaveLength(1);
  });

  it("answers pipelined requests in order, a few at a time, with a bounded log", async () => {
    await start();
    const ask = (from: number) =>
      `GET /v.mp4 HTTP/1.1\r\nHost: tv\r\nRange: bytes=${from}-${from + 9}\r\n\r\n`;
    const three = await idle("127.0.13.1");
    const all = readAll(three);
    // One write sends all three requests before any answer has come back, which is what makes them
    // pipelined.
    three.write(ask(0) + ask(100) + ask(200));
    await expect.poll(() => (three.bytesRead ?? 0) > 0, settle).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    // Ends the client's side only after the answers have had time to arrive; the connection then
    // closes and `readAll` resolves.
    three.end();
    const text = await all;
    expect([...text.matchAll(/Content-Range: (bytes \d+-\d+)/gi)].map((m) => m[1])).toEqual([
      "bytes 0-9",
      "bytes 100-109",
      "bytes 200-209",
    ]);

    // 20,000 at once: the first few are answered in order, then the connection ends.
    const flood = await idle("127.0.13.2");
    const got = readAll(flood);
    flood.write(Array.from({ length: 20_000 }, (_, i) => ask(i * 10)).join(""));
    const answers = [...(await got).matchAll(/Content-Range: bytes (\d+)-/gi)].map((m) => Number(m[1]));
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.length).toBeLessThanOrEqual(MAX_PIPELINED);
    // Request number i starts at byte i * 10, so the starts received must be 0, 10, 20 and so on,
    // with no gap and no change of order.
    expect(answers).toEqual(answers.map((_, i) => i * 10));
    // Covers both connections of this test: thousands of unanswered requests must not add a line
    // each.
    expect(lines.length).toBeLessThanOrEqual(2);
  });
});
