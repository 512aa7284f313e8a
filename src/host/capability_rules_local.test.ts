/*
 * Runs a real host in a temporary folder and drives it over its WebSocket bridge and plain HTTP,
 * checking that refused calls fail with the expected code or status. `start` builds the folder,
 * launches the host and connects a bridge client in the role of the page. The tests then mix
 * inputs that must be refused with some that must work, so a host that refused everything would
 * fail too. `host` and `tmp` are module state shared with the `afterEach` hook, so a test calls
 * `start` once, before it uses `tmp`.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import WebSocket from "ws";
import { BridgeClient } from "../platform/bridge_client";
import type { Platform } from "../platform/index";
import type { HostContext } from "./context";
import { type RunningHost, startHost } from "./host";
import { createGallery } from "./plugins/gallery/index";
import { createMediaServer } from "./plugins/media_server";
import { createSqlite } from "./plugins/sqlite";
import { describeInNetns } from "./testing/describe_in_netns";

// What a script holding the launch token tries, through the real bridge; each must be refused.

let host: RunningHost | undefined;
let tmp: string;
// The host goes down before its folder is deleted, so it is not still using files that vanish
// under it. Clearing `host` keeps a later test whose `start` throws early from shutting the same
// host down twice.
afterEach(async () => {
  await host?.shutdown(0);
  host = undefined;
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function start(
  o: { mediaDirs?: (tmp: string) => string[]; plugins?: (ctx: HostContext) => Partial<Platform> } = {},
) {
  // The system's temporary folder can itself be a symlink. Resolving it first means that a path
  // refused in a test is refused for its own shape, not for a link in its prefix.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "starcast-rules-")));
  const dist = path.join(tmp, "dist");
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  // Planted in the served folder so that the last test can ask for a source map that does exist.
  fs.writeFileSync(path.join(dist, "index.js.map"), "{}");
  fs.writeFileSync(path.join(dist, ".starcast-build-stamp"), "");
  const dataDir = path.join(tmp, "data");
  // Port 0 lets the system pick a free port, so the tests read the real one from `h.origin`.
  host = await startHost({
    dataDir,
    mediaDirs: o.mediaDirs?.(tmp) ?? [],
    iface: undefined,
    wifiName: undefined,
    hostConfigFile: undefined,
    port: 0,
    distDir: dist,
    build: false,
    plugins: o.plugins ?? ((ctx): Partial<Platform> => ({ sqlite: createSqlite(ctx) })),
    log: () => {},
  });
  const h = host;
  // Sends the host's own origin, which a browser adds by itself but `ws` does not.
  class PageSocket extends WebSocket {
    constructor(u: string) {
      super(u, { origin: h.origin });
      // Node throws an `error` event that has no listener, so without this a failed connection
      // would crash the run.
      this.on("error", () => {});
    }
  }
  const g = globalThis as { WebSocket?: unknown };
  // The global is swapped only while the client is being constructed, and `finally` puts it back
  // even if the constructor throws.
  const saved = g.WebSocket;
  g.WebSocket = PageSocket;
  let client: BridgeClient;
  try {
    client = new BridgeClient(`${h.origin.replace("http:", "ws:")}/bridge?token=${h.token}`);
  } finally {
    g.WebSocket = saved;
  }
  return { h, page: client.platform, dataDir };
}

/**
 * The schema and setup steps that `open` must accept. The host judges statement text, as the
 * refused variants in the first test show, so treat these strings as exact.
 */
const appDb = {
  version: 1,
  configure: [{ sql: "PRAGMA foreign_keys = ON" }],
  onCreate: [
    {
      sql: "CREATE TABLE IF NOT EXISTS `ProjectionRecordBean` (`id` INTEGER, `updatetime` INTEGER, `type` INTEGER NOT NULL, `deviceName` TEXT NOT NULL, `netWorkName` TEXT NOT NULL, PRIMARY KEY (`id`))",
    },
  ],
};

describeInNetns("what the page may do with the token", () => {
  it("sqlite: no file outside databases/, no attach, vacuum into, extension or foreign pragma", async () => {
    const { page, dataDir } = await start();
    const target = path.join(tmp, "planted.db");
    fs.mkdirSync(path.join(tmp, "outside"));
    // `link/planted.db` is relative and has no `..`, so only following the link shows that it
    // leaves the folder. The symlink call makes no parents: `databases` must already exist once
    // `start` returns.
    fs.symlinkSync(path.join(tmp, "outside"), path.join(dataDir, "databases", "link"));

    // Counted from `databases`, `../planted.db` lands in the data folder and `../../planted.db`
    // lands on `target` itself. The second argument of `expect` names the failing path in the
    // report.
    for (const p of ["../planted.db", target, "../../planted.db", "link/planted.db"]) {
      await expect(page.sqlite.open(p, appDb), p).rejects.toMatchObject({ code: "path" });
    }
    const { handle } = await page.sqlite.open("app_database.db_manager", appDb);
    const attacks = [
      `ATTACH DATABASE '${target}' AS planted`,
      `VACUUM INTO '${target}'`,
      "DETACH DATABASE main",
      "SELECT load_extension('/tmp/x')",
      "PRAGMA writable_schema = ON",
      "PRAGMA journal_mode = OFF",
      "PRAGMA foreign_keys = OFF",
      // The app's own text with one more statement or a changed clause is another statement.
      "SELECT * FROM ProjectionRecordBean where type = ?1 order by updatetime desc; VACUUM",
      "SELECT * FROM ProjectionRecordBean where type = ?1 or 1 order by updatetime desc",
    ];
    // Each text goes through all three calls, since a check made in one of them would say nothing
    // about the others.
    for (const sql of attacks) {
      await expect(page.sqlite.execute(handle, sql), sql).rejects.toMatchObject({ code: "refused" });
      await expect(page.sqlite.query(handle, sql), sql).rejects.toMatchObject({ code: "refused" });
      await expect(page.sqlite.batch(handle, [{ sql }]), sql).rejects.toMatchObject({ code: "refused" });
    }
    // Steps given to open are statements like any other.
    await expect(
      page.sqlite.open("other.db", { version: 1, onCreate: [{ sql: `VACUUM INTO '${target}'` }] }),
    ).rejects.toMatchObject({ code: "refused" });
    // An error code alone does not prove that nothing ran, so the disk is checked too.
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(path.join(tmp, "outside"))).toEqual([]);
    // The app's own statements still run.
    expect(
      await page.sqlite.query(
        handle,
        "SELECT * FROM ProjectionRecordBean where type = ?1 order by updatetime desc",
        [0],
      ),
    ).toMatchObject({ rows: [] });
    // Created private.
    expect(fs.statSync(path.join(dataDir, "databases", "app_database.db_manager")).mode & 0o777).toBe(0o600);
  });

  it("files: only documents, pictures and cache; never the host's own files", async () => {
    const { page, dataDir } = await start();
    const hostFiles = [
      "host.lock",
      "host.address",
      "host_state.json",
      "preferences.json",
      "host/permissions.json",
      "databases/app_database.db_manager",
      "browser-profile/Default/Preferences",
      "launch.html",
    ];
    // Some of these files may not exist in this run. Recording which ones do lets the test catch
    // both a file created and a file removed by a refused call.
    const before = new Map(hostFiles.map((f) => [f, fs.existsSync(path.join(dataDir, f))]));
    const lock = fs.readFileSync(path.join(dataDir, "host.lock"), "utf8");
    // `documents/../host.lock` is sent once as written and once joined, where `path.join` has
    // already reduced it to `host.lock` in the data folder. Both forms must be refused.
    for (const rel of [...hostFiles, path.join(tmp, "elsewhere.txt"), "documents/../host.lock"]) {
      const abs = path.isAbsolute(rel) ? rel : path.join(dataDir, rel);
      for (const p of [rel, abs]) {
        await expect(page.files.writeBytes(p, new Uint8Array([1])), p).rejects.toMatchObject({
          code: "path",
        });
        // The suffix gives a name that is not in the list, so the refusal cannot come from a file
        // already being there.
        await expect(page.files.mkdirs(`${p}.d`), p).rejects.toMatchObject({ code: "path" });
      }
      await expect(page.files.fileUrl(abs), rel).rejects.toMatchObject({ code: "path" });
    }
    for (const [f, existed] of before) expect(fs.existsSync(path.join(dataDir, f)), f).toBe(existed);
    expect(fs.readFileSync(path.join(dataDir, "host.lock"), "utf8")).toBe(lock);
    expect(fs.existsSync(path.join(tmp, "elsewhere.txt"))).toBe(false);

    for (const dir of ["documents/note", "Pictures", "cache"]) {
      const file = path.join(dataDir, dir, "ok.png");
      await page.files.writeBytes(file, new Uint8Array([7]));
      expect(fs.readFileSync(file)[0]).toBe(7);
    }
  });

  it("a media folder holding the data folder reaches only the app's own folders there", async () => {
    const MEDIA_PORT = 18282;
    const { page, dataDir } = await start({
      // The media folder is the parent of the data folder, so every file of the host also lies
      // inside a media folder.
      mediaDirs: (t) => [t],
      plugins: (ctx) => ({
        gallery: createGallery(ctx, { ffprobe: null, ffmpeg: null }),
        mediaServer: createMediaServer(ctx, { port: MEDIA_PORT }),
      }),
    });
    // Four bytes are enough: the assertions look at titles and status codes, not at pixels.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const put = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(tmp, rel)), { recursive: true });
      fs.writeFileSync(path.join(tmp, rel), jpeg);
      return path.join(tmp, rel);
    };
    const holiday = put("holiday.jpg");
    const saved = put("data/Pictures/saved.jpg");
    const planted = [
      put("data/host/planted.jpg"),
      put("data/databases/planted.jpg"),
      put("data/cache/t.jpg"),
    ];
    const key = path.join(dataDir, "host", "stand_in.key");
    fs.mkdirSync(path.dirname(key), { recursive: true });
    if (!fs.existsSync(key)) fs.writeFileSync(key, "secret key", { mode: 0o600 });
    // Also through a link in the media folder.
    fs.symlinkSync(key, path.join(tmp, "key.jpg"));

    // `slice(0, 2)` leaves out the cache file, because the page may use `cache`. That file must
    // still be missing from the gallery listing below.
    for (const f of [key, path.join(tmp, "key.jpg"), ...planted.slice(0, 2)])
      await expect(page.files.fileUrl(f), f).rejects.toMatchObject({ code: "path" });
    const ok = await page.files.fileUrl(holiday);
    expect(await page.files.fileUrl(saved)).toContain("/files/");
    const files = (u: string) =>
      new Promise<number>((resolve) => {
        http.get(u, (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        });
      });
    // The untouched URL must work first. The next request then replaces only the part before `?`
    // with the key's path, so the path is the one thing that differs between 200 and 403.
    expect(await files(ok)).toBe(200);
    // A hand-made file URL for the key, token and all.
    expect(await files(ok.replace(/\/files\/[^?]*/, `/files${key}`))).toBe(403);

    const [all] = await page.gallery.albums({ kind: "image", onlyAll: true, hasAll: true });
    // Sorted because the order of items is not under test.
    const listed = (await page.gallery.items(all.id, 0, 100)).map((i) => i.title).sort();
    expect(listed).toEqual(["holiday.jpg", "saved.jpg"]);

    // Every call reuses the same port and path with another file. `agent: false` opens a new
    // connection each time, so no kept-alive socket from an earlier call is reused.
    const served = async (file: string) => {
      await page.mediaServer.start({ port: MEDIA_PORT, path: "/p.jpg", file, contentType: "image/jpeg" });
      return new Promise<number>((resolve) => {
        http.get({ host: "127.0.0.1", port: MEDIA_PORT, path: "/p.jpg", agent: false }, (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        });
      });
    };
    // Here `start` itself resolves and the refusal shows up as a 404 on the request, unlike
    // `fileUrl`, which rejects.
    expect(await served(key)).toBe(404);
    expect(await served(path.join(tmp, "key.jpg"))).toBe(404);
    expect(await served(planted[1])).toBe(404);
    expect(await served(saved)).toBe(200);
    expect(await served(holiday)).toBe(200);
  });

  it("Host header: only 127.0.0.1 and localhost at the host's port; no source maps", async () => {
    const { h } = await start();
    const port = new URL(h.origin).port;
    const get = (pathname: string, hostHeader: string, upgrade = false) =>
      new Promise<number>((resolve, reject) => {
        const headers: Record<string, string> = { host: hostHeader };
        if (upgrade) Object.assign(headers, { connection: "Upgrade", upgrade: "websocket" });
        const req = http.request({ host: "127.0.0.1", port, path: pathname, headers }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("upgrade", (res, socket) => {
          socket.destroy();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
    const page = `/?token=${h.token}`;
    expect(await get(page, `127.0.0.1:${port}`)).toBe(200);
    expect(await get(page, `localhost:${port}`)).toBe(200);
    for (const bad of [
      "evil.example",
      `evil.example:${port}`,
      "127.0.0.1",
      `127.0.0.1:${Number(port) + 1}`,
      `[::1]:${port}`,
    ]) {
      expect(await get(page, bad), bad).toBe(421);
      expect(await get(`/bridge?token=${h.token}`, bad, true), bad).toBe(421);
    }
    // `start` wrote this file, so the 404 does not come from its absence.
    expect(await get("/index.js.map", `127.0.0.1:${port}`)).toBe(404);
  });
});
