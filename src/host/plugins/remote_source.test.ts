/*
 * Tests the path a LAN server's file takes into a conversion, from the address check through the
 * loopback relay to the converted stream. The address cases are pure and need no network. The rest
 * share one upstream server, bound to a second address that the setup adds to a test interface,
 * and a short generated FLAC that it serves. Requests go through the relay directly first, then
 * through a whole media server, and the upstream's own log shows that the source was really read.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testHostContext } from "../testing/context";
import { describeInNetns } from "../testing/describe_in_netns";
import { makeTone } from "../testing/media_fixtures";
import { createMediaServer } from "./media_server";
import { openRemoteRelay, remoteSourceUrl } from "./remote_source";

describe("what a conversion may read from", () => {
  const lan = (a: string) => a.startsWith("192.168.");
  it.each([
    ["http://192.168.1.20:8200/MediaItems/1.mp3", true],
    ["http://192.168.1.20/a?b=1", true],
    ["https://192.168.1.20/a", false],
    ["ftp://192.168.1.20/a", false],
    ["file:///etc/passwd", false],
    ["http://nas.local/a", false],
    ["http://user:pw@192.168.1.20/a", false],
    ["http://10.0.0.5/a", false],
    ["http://[fe80::1]/a", false],
    [42, false],
  ])("%s", (text, ok) => {
    expect(remoteSourceUrl(text, lan) !== undefined).toBe(ok);
  });
});

// A media server of this file's own on the far end of the test network.
const PEER = "10.77.0.74";
const PEER_IFACE = process.env.STARCAST_PEER_IFACE ?? "sc1";
const OURS = process.env.STARCAST_TEST_IP ?? "10.77.0.1";

describeInNetns("a media server's file through the host", { timeout: 60_000 }, () => {
  const PORT = 18096;
  let dir: string;
  let track: Buffer;
  let upstream: http.Server;
  const asked: string[] = [];

  beforeAll(async () => {
    // Must come before the listen below: the upstream cannot bind to PEER until an interface holds
    // that address.
    execFileSync("ip", ["addr", "add", `${PEER}/24`, "dev", PEER_IFACE]);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-remote-source-"));
    const file = path.join(dir, "tone.flac");
    makeTone(file, 2);
    track = fs.readFileSync(file);
    upstream = http.createServer((req, res) => {
      // Kept as the URL, a space and the range (empty when none was sent), so lookups match on the
      // start of an entry.
      asked.push(`${req.url} ${req.headers.range ?? ""}`);
      if (req.url === "/moved") {
        res.writeHead(302, { Location: "http://10.77.0.1:1/elsewhere" }).end();
        return;
      }
      // Takes "bytes=4-9" and the open "bytes=4-". A suffix range such as "bytes=-5" does not
      // match and gets the whole file with a 200.
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
      if (m) {
        const start = Number(m[1]);
        const end = m[2] ? Number(m[2]) : track.length - 1;
        res.writeHead(206, {
          "Content-Range": `bytes ${start}-${end}/${track.length}`,
          "Content-Length": String(end - start + 1),
        });
        // Range ends are inclusive but subarray's is not: 4-9 is six bytes, subarray(4, 10).
        res.end(track.subarray(start, end + 1));
        return;
      }
      res.writeHead(200, { "Content-Length": String(track.length), "Content-Type": "audio/flac" }).end(track);
    });
    await new Promise<void>((r) => upstream.listen(8200, PEER, r));
  });
  afterAll(async () => {
    await new Promise<void>((r) => upstream.close(() => r()));
    execFileSync("ip", ["addr", "del", `${PEER}/24`, "dev", PEER_IFACE]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = async (url: string, headers: Record<string, string> = {}) => {
    const res = await fetch(url, { headers });
    return {
      status: res.status,
      body: Buffer.from(await res.arrayBuffer()),
      range: res.headers.get("content-range"),
    };
  };

  it("relays ranges from the one address, follows no redirect, and stops at its byte limit", async () => {
    const relay = await openRemoteRelay(new URL(`http://${PEER}:8200/a.flac`));
    try {
      const part = await get(relay.url, { Range: "bytes=4-9" });
      expect([part.status, part.range]).toEqual([206, `bytes 4-9/${track.length}`]);
      expect(part.body.equals(track.subarray(4, 10))).toBe(true);
      // Swaps the random hex token for another path, which the relay answers itself without asking
      // the upstream.
      expect((await get(relay.url.replace(/\/[0-9a-f]+$/, "/other"))).status).toBe(404);
    } finally {
      relay.close();
    }
    const moved = await openRemoteRelay(new URL(`http://${PEER}:8200/moved`));
    try {
      // The 302 never reaches fetch, which would follow it by default; the relay answers 502 in
      // its place.
      expect((await get(moved.url)).status).toBe(502);
    } finally {
      moved.close();
    }
    const small = await openRemoteRelay(new URL(`http://${PEER}:8200/a.flac`), { maxBytes: 100 });
    try {
      // Passing 100 bytes destroys the response instead of ending it, so the client gets an error
      // and not a short file that looks complete.
      await expect(get(small.url)).rejects.toThrow();
    } finally {
      small.close();
    }
  });

  it("port 8080 serves the conversion of the server's file, and refuses any other source", async () => {
    const server = createMediaServer(testHostContext({ dataDir: path.join(dir, "data") }), { port: PORT });
    try {
      const source = `http://${PEER}:8200/MediaItems/1.flac`;
      await server.start({
        port: PORT,
        path: "/video/x-converted.mp3",
        file: source,
        source,
        contentType: "audio/mpeg",
        convert: { mode: "audio", output: "mp3" },
      });
      const out = await get(`http://${OURS}:${PORT}/video/x-converted.mp3`);
      expect(out.status).toBe(200);
      // An MP3 stream: frame sync at the start.
      expect(out.body.length).toBeGreaterThan(1000);
      // A frame sync begins with eleven set bits, so the first byte is 0xff; a leading ID3 tag
      // would start with "I" and fail here.
      expect(out.body[0]).toBe(0xff);
      expect(asked.some((a) => a.startsWith("/MediaItems/1.flac"))).toBe(true);
      // In turn: loopback, https, the host's own address, and a name instead of an IPv4 literal.
      for (const bad of [
        "http://127.0.0.1:8200/a.flac",
        `https://${PEER}/a.flac`,
        `http://${OURS}:8200/a.flac`,
        "http://nas.local/a.flac",
      ])
        await expect(
          server.start({
            port: PORT,
            path: "/video/y.mp3",
            file: bad,
            source: bad,
            contentType: "audio/mpeg",
            convert: { mode: "audio", output: "mp3" },
          }),
        ).rejects.toThrow(/source/);
      // The source is a valid one here; the start is refused because no convert is given with it.
      await expect(
        server.start({ port: PORT, path: "/video/z.mp3", file: "/x", source, contentType: "audio/mpeg" }),
      ).rejects.toThrow(/conversion/);
    } finally {
      await server.dispose();
    }
  });
});
