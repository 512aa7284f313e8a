/**
 * Every kind of file cast through the app to TVs that behave as their brands are documented to,
 * each a profile of the scripted renderer on the test network; a file a TV cannot take must end in
 * a clear toast and no history row.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BRAND_PROFILES,
  type BrandProfile,
  brandProfile,
  PROTOCOL_PROFILES,
} from "../src/host/testing/brand_profiles";
import { ScriptedRenderer } from "../src/host/testing/scripted_renderer";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
const SLIDE_MS = 400;
/** A safety net for a cast's outcome; the steps wait for what the user sees. */
const OUTCOME_MS = 40_000;

function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

const video = (file: string, ...codec: string[]) =>
  // biome-ignore format: option/value pairs
  ffmpeg(
    "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=15", "-f", "lavfi", "-i", "sine=frequency=440",
    "-t", "20", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", ...codec, file,
  );
const tone = (file: string, ...codec: string[]) =>
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=550", "-t", "20", ...codec, file);

/** The files cast: [name, library (0 video, 1 picture, 2 music)]. */
const FILES: Array<[string, 0 | 1 | 2]> = [
  ["clip.mp4", 0],
  ["clip.mkv", 0],
  ["clip.mov", 0],
  ["我的 视频.mp4", 0],
  ["CLIP02.MP4", 0],
  ["字幕片.mp4", 0],
  ["tone.mp3", 2],
  ["tone.m4a", 2],
  ["tone.flac", 2],
  ["IMG_2041.jpg", 1],
  ["screen.png", 1],
];

/** Profile × file cells a TV must refuse (none: a picture type it does not list is made into JPEG). */
const REFUSED: Record<string, string[]> = {};

/**
 * Pictures made for a TV, with the type it gets: over its own limit (VIERA's 1.5 MB) or of a type
 * it does not list (VIERA lists no PNG). Every other picture goes as it is, byte for byte.
 */
const MADE_PICTURES: Record<string, Record<string, string>> = {
  panasonic: { "IMG_2041.jpg": "image/jpeg", "screen.png": "image/jpeg" },
};

/** Cells of a type the TV does not list (no FLAC): cast converted from the start, without a word. */
const CONVERTED: Record<string, string[]> = {
  panasonic: ["tone.flac"],
};

/**
 * Cells the TV lists yet refuses as they are (it cannot decode QuickTime): the app then either
 * casts a converted stream ("正在转换格式…") or, where none fits, says the TV cannot take it.
 */
const CONVERTED_OR_REFUSED: Record<string, string[]> = {
  lg: ["clip.mov"],
};
/** What a file's tags say, written into it; the TV is told these. */
const LONG_TITLE = "很长的歌名".repeat(60);
const TAGS: Record<string, { title: string; artist: string; album: string }> = {
  "tone.mp3": { title: "晴天 & <Live>", artist: "周杰伦", album: "叶惠美" },
  // Longer than a TV shows: cut on the way.
  "tone.flac": { title: LONG_TITLE, artist: "测试歌手", album: "专辑" },
};
const metadataArgs = (name: string) =>
  Object.entries(TAGS[name] ?? {}).flatMap(([k, v]) => ["-metadata", `${k}=${v}`]);

/** The title the TV must show for a file: a video's name without its extension, a track's own title. */
function titleOnTv(name: string, lib: 0 | 1 | 2): string {
  if (lib === 0) return name.replace(/\.[^.]+$/, "");
  const tagged = TAGS[name]?.title;
  if (tagged === LONG_TITLE) return `${"很长的歌名".repeat(16)}很长的歌…`;
  return tagged ?? name;
}
const SUBTITLE = "1\r\n00:00:01,000 --> 00:00:04,000\r\n你好，世界\r\n\r\n";
const FAILURE = "投屏失败，电视不支持该文件";
const CONVERTING = "正在转换格式…";

/** The profile × file table this journey ends with, printed for the record. */
const table: Record<string, Record<string, string>> = {};

describe.skipIf(!inNetns)("casting to TVs of several brands", () => {
  let media = "";
  let app: RunningApp;
  const tvs = new Map<string, ScriptedRenderer>();

  beforeAll(async () => {
    media = mkdtempSync(path.join(tmpdir(), "starcast-brands-"));
    video(path.join(media, "clip.mp4"), "-movflags", "+faststart");
    video(path.join(media, "clip.mkv"));
    video(path.join(media, "clip.mov"));
    video(path.join(media, "我的 视频.mp4"));
    video(path.join(media, "CLIP02.MP4"));
    video(path.join(media, "字幕片.mp4"));
    // Most Chinese subtitle files are GBK; the TV must get UTF-8.
    writeFileSync(
      path.join(media, "字幕片.srt"),
      execFileSync("iconv", ["-f", "UTF-8", "-t", "GBK"], { input: SUBTITLE }),
    );
    tone(path.join(media, "tone.mp3"), ...metadataArgs("tone.mp3"), "-c:a", "libmp3lame");
    tone(path.join(media, "tone.m4a"), "-c:a", "aac");
    tone(path.join(media, "tone.flac"), ...metadataArgs("tone.flac"));
    // No TV here lists WMA: converted to MP3, at a length the TV may take from the size.
    tone(path.join(media, "tone.wma"), "-c:a", "wmav2");
    // A phone photo of several megabytes: noise does not compress.
    // biome-ignore format: option/value pairs
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=4032x3024,noise=alls=60:allf=t", "-frames:v", "1", "-q:v", "2", path.join(media, "IMG_2041.jpg"));
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=800x600", "-frames:v", "1", path.join(media, "screen.png"));
    // A type no TV here lists and the picture scaler cannot read: nothing to make of it.
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=320x240", "-frames:v", "1", path.join(media, "scan.bmp"));
    for (const p of [...BRAND_PROFILES, ...PROTOCOL_PROFILES]) {
      const tv = new ScriptedRenderer({ address: PEER, profile: p });
      await tv.start();
      tvs.set(p.id, tv);
    }
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    app.page.setDefaultTimeout(20_000);
  });

  afterAll(async () => {
    console.log(
      `profile × kind:\n${Object.entries(table)
        .map(
          ([p, row]) =>
            `${p.padEnd(10)} ${Object.entries(row)
              .map(([f, r]) => `${f}=${r}`)
              .join("  ")}`,
        )
        .join("\n")}`,
    );
    await app?.stop();
    for (const tv of tvs.values()) await tv.stop();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  function historyRows(): number {
    const dir = path.join(app.dataDir, "databases");
    const file = readdirSync(dir).find((f) => f === "app_database.db_manager");
    if (!file) return 0;
    const db = new Database(path.join(dir, file), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare("SELECT COUNT(*) AS n FROM ProjectionRecordBean").get() as { n: number }).n;
    } finally {
      db.close();
    }
  }

  /** Home → "设备连接" → (断开连接) → "连接" on this TV → back. */
  async function connect(p: BrandProfile): Promise<void> {
    const { page } = app;
    // Whatever an earlier journey left open.
    for (let i = 0; i < 5 && (await app.route()) !== "/main"; i++) {
      await app.back();
      await page.waitForTimeout(SLIDE_MS);
    }
    const home = page.getByTestId("home-page");
    await home.getByTestId("home-connect-button").click();
    const connectPage = page.getByTestId("device-connect-page");
    await page.waitForTimeout(SLIDE_MS);
    const disconnect = connectPage.getByText("断开连接");
    if (await disconnect.isVisible()) await disconnect.click();
    const row = connectPage.getByTestId("device-row").filter({ hasText: p.friendlyName });
    await row.waitFor({ timeout: 30_000 });
    await row.getByText("连接").click();
    await disconnect.waitFor();
    await app.back();
    await page.waitForTimeout(SLIDE_MS);
  }

  async function openLibrary(index: number): Promise<void> {
    await app.page.evaluate((k) => {
      void (
        window as unknown as { __starcast: { openFileList(k: number): unknown } }
      ).__starcast.openFileList(k);
    }, index);
    await app.page.getByTestId("file-list-page").last().getByTestId("file-row").first().waitFor();
    await app.page.waitForTimeout(SLIDE_MS);
  }

  /** Opens a file's playback page from its library and waits until the page is ready. */
  async function openPlayer(lib: 0 | 1, name: string) {
    await openLibrary(lib);
    const rows = app.page.getByTestId("file-list-page").last().getByTestId("file-row");
    await rows.filter({ hasText: name }).getByText("查看", { exact: true }).click();
    const player = app.page.getByTestId(lib === 0 ? "video-player-page" : "image-player-page");
    await player.getByTestId(lib === 0 ? "player-toggle" : "projection-btn").waitFor();
    await app.page.waitForTimeout(SLIDE_MS);
    return player;
  }

  async function closeLibrary(): Promise<void> {
    await app.back();
    await app.page.waitForTimeout(SLIDE_MS);
  }

  const loadingGone = () => app.page.getByTestId("loading").waitFor({ state: "detached", timeout: 30_000 });

  /**
   * Taps the row's "投屏" and waits for the cast's outcome as the user sees it: the failure toast,
   * or the history row written once the TV started; then for the indicator to go.
   */
  async function castRow(
    name: string,
    told: string,
    tv: ScriptedRenderer,
    toastsBefore: number,
    rowsBefore: number,
  ) {
    const row = app.page
      .getByTestId("file-list-page")
      .last()
      .getByTestId("file-row")
      // A tagged track is listed by its tag title.
      .filter({ hasText: TAGS[name]?.title ?? name });
    const soapBefore = tv.soapCalls.length;
    await row.getByText("投屏", { exact: true }).click();
    const deadline = Date.now() + OUTCOME_MS;
    for (;;) {
      const toasts = (await app.toasts()).slice(toastsBefore);
      if (toasts.at(-1) === FAILURE || toasts.some((t) => t !== CONVERTING)) break;
      if (historyRows() > rowsBefore && tv.transport?.didl?.title === told) break;
      if (Date.now() > deadline) {
        const sent = tv.soapCalls.slice(soapBefore).map((c) => c.action);
        const said = app.hostOutput().split("\n").slice(-30).join("\n");
        const shown = (await app.toasts()).slice(toastsBefore);
        throw new Error(
          `${name}: no outcome (${tv.transport?.state} ${tv.transport?.lastRefusal}); the TV was sent ${sent.join(" ")}; toasts ${JSON.stringify(shown)}; the app said:\n${said}`,
        );
      }
      await app.page.waitForTimeout(50);
    }
    await loadingGone();
  }

  // A TV that describes version 2 of its services and refuses ":1" takes every kind as well.
  for (const profile of [...BRAND_PROFILES, brandProfile("dmr2")]) {
    it(`${profile.id}: plays every kind it takes, refuses the rest with a toast`, async () => {
      const tv = tvs.get(profile.id) as ScriptedRenderer;
      const transport = tv.transport!;
      table[profile.id] = {};
      await connect(profile);
      for (const lib of [0, 1, 2] as const) {
        await openLibrary(lib);
        for (const [name] of FILES.filter(([, l]) => l === lib)) {
          const toastsBefore = (await app.toasts()).length;
          const rowsBefore = historyRows();
          const fetchesBefore = transport.fetches.length;
          await castRow(name, titleOnTv(name, lib), tv, toastsBefore, rowsBefore);
          const toasts = (await app.toasts()).slice(toastsBefore);
          const why = `${profile.id} ${name}: ${transport.lastRefusal} ${JSON.stringify(transport.didl)} ${JSON.stringify(transport.fetches.slice(fetchesBefore))}`;
          const refused = () => {
            expect(historyRows(), why).toBe(rowsBefore);
            table[profile.id][name] = toasts.includes(CONVERTING) ? "refused (also converted)" : "refused";
          };
          if (REFUSED[profile.id]?.includes(name)) {
            expect(toasts, why).toEqual([FAILURE]);
            refused();
            continue;
          }
          const retried = CONVERTED_OR_REFUSED[profile.id]?.includes(name) ?? false;
          const converted = retried || (CONVERTED[profile.id]?.includes(name) ?? false);
          if (retried && toasts.at(-1) === FAILURE) {
            refused();
            continue;
          }
          expect(toasts, why).toEqual(retried ? [CONVERTING] : []);
          const picture = lib === 1;
          expect([transport.state, transport.status], why).toEqual([
            picture ? (profile.pictureState ?? "PLAYING") : "PLAYING",
            "OK",
          ]);
          // What the TV was told and what it was served agree.
          const didl = transport.didl!;
          expect(didl.title, why).toBe(titleOnTv(name, lib));
          const tags = TAGS[name];
          expect([didl.creator, didl.artist, didl.album], why).toEqual([
            tags?.artist,
            tags?.artist,
            tags?.album,
          ]);
          expect(
            /^http:\/\/[\d.]+:8080\/video\/[0-9a-f]{32}(-converted)?\.[A-Za-z0-9]+$/.test(transport.uri),
            why,
          ).toBe(true);
          expect(transport.uri.includes("-converted."), why).toBe(converted);
          // The file as it is goes out with its exact length; a converted stream may have none.
          const ours = transport.fetches.slice(fetchesBefore).filter((f) => transport.uri.endsWith(f.path));
          expect(ours.length, why).toBeGreaterThan(0);
          for (const f of ours) {
            expect([f.contentType, f.chunked, converted || f.contentLength !== undefined], why).toEqual([
              didl.mime,
              false,
              true,
            ]);
            expect(f.transferMode, why).toBe(picture ? "Interactive" : "Streaming");
          }
          if (profile.headFirst) expect(ours[0].method, why).toBe("HEAD");
          const made = picture ? MADE_PICTURES[profile.id]?.[name] : undefined;
          if (picture) {
            // As it is, byte for byte, unless this TV needs one made for it.
            const size = statSync(path.join(media, name)).size;
            expect([didl.mime, Number(ours[0].contentLength) === size], why).toEqual([
              made ?? (name.endsWith(".png") ? "image/png" : "image/jpeg"),
              !made,
            ]);
          }
          if (name === "字幕片.mp4") {
            // Fetched through the carrier this brand reads, as UTF-8 SRT.
            const sub = transport.subtitleFetches.at(-1);
            expect([sub?.status, sub?.text?.includes("你好，世界")], why).toEqual([200, true]);
            expect(sub?.url.startsWith(transport.uri.replace(/\.mp4$/, "")), why).toBe(true);
            if (profile.failsOnSecondRes) expect(didl.moreRes, why).toEqual([]);
          }
          expect(historyRows(), why).toBe(rowsBefore + 1);
          table[profile.id][name] = converted
            ? `${didl.mime} (converted)`
            : made
              ? `${didl.mime} (made)`
              : (didl.mime ?? "?");
        }
        await closeLibrary();
      }
      if (profile.strictServiceType) {
        const version = `:${profile.serviceVersion}#`;
        expect(tv.soapCalls.filter((c) => !c.soapAction.includes(version))).toEqual([]);
      }
    });
  }

  it("a refused file leaves the picture page on 投屏", async () => {
    await connect(BRAND_PROFILES.find((p) => p.id === "panasonic") as BrandProfile);
    const player = await openPlayer(1, "scan.bmp");
    const toastsBefore = (await app.toasts()).length;
    await player.getByTestId("projection-btn").click();
    // The outcome, then the indicator (shown only for a cast that takes a while) gone.
    await expect
      .poll(async () => (await app.toasts()).length > toastsBefore, { timeout: OUTCOME_MS })
      .toBe(true);
    await loadingGone();
    expect((await app.toasts()).slice(toastsBefore)).toEqual([FAILURE]);
    await settled(app.page);
    expect(await player.getByTestId("projection-btn").textContent()).toBe("投屏");
    await app.shot("tv_brands_refused");
  });

  it("a slider released while projecting seeks the TV there", async () => {
    const profile = BRAND_PROFILES.find((p) => p.id === "sony") as BrandProfile;
    const transport = (tvs.get("sony") as ScriptedRenderer).transport!;
    await connect(profile);
    const player = await openPlayer(0, "clip.mp4");
    await player.getByTestId("projection-btn").click();
    await player.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: OUTCOME_MS });
    const slider = player.getByTestId("player-slider");
    await slider.fill("12");
    await slider.dispatchEvent("pointerup");
    await expect.poll(() => transport.seeks.at(-1)).toBe("REL_TIME 0:00:12");
    // The TV's own position, and the page following it from there.
    await expect
      .poll(async () => {
        const text = (await player.getByTestId("player-progress").textContent()) ?? "";
        const [m, sec] = text.split(":").map(Number);
        return m * 60 + sec >= 12 && m * 60 + sec <= 14;
      })
      .toBe(true);
    expect(transport.state).toBe("PLAYING");
    await player.getByTestId("projection-btn").click();
    await player.getByTestId("projection-btn").getByText("投屏", { exact: true }).waitFor();
  });

  it("an AV receiver whose renderer is an embedded device: listed by its name, music cast to its own services", async () => {
    const profile = brandProfile("denon");
    const tv = tvs.get("denon") as ScriptedRenderer;
    const transport = tv.transport!;
    const atConnect = (await app.toasts()).length;
    await connect(profile);
    // Its type is the renderer's, not the vendor root's.
    expect((await app.toasts()).slice(atConnect)).not.toContain("该设备不支持投屏");
    await openLibrary(2);
    const toastsBefore = (await app.toasts()).length;
    const rowsBefore = historyRows();
    await castRow("tone.mp3", titleOnTv("tone.mp3", 2), tv, toastsBefore, rowsBefore);
    const why = `${transport.lastRefusal} ${JSON.stringify(tv.soapCalls.map((c) => [c.path, c.action]))}`;
    expect((await app.toasts()).slice(toastsBefore), why).toEqual([]);
    expect([transport.state, transport.status, historyRows()], why).toEqual([
      "PLAYING",
      "OK",
      rowsBefore + 1,
    ]);
    // The sink list is the renderer's, not the embedded media server's.
    expect(transport.didl?.mime, why).toBe("audio/mpeg");
    expect(
      tv.soapCalls.filter((c) => !c.path.startsWith("/MediaRenderer/")),
      why,
    ).toEqual([]);
    expect(
      tv.soapCalls.map((c) => c.action),
      why,
    ).toContain("GetProtocolInfo");
    await closeLibrary();
    await app.shot("tv_brands_embedded_renderer");
  });

  it("samsung: a WMA track converted to MP3 is announced at its own length and told the source's duration", async () => {
    const profile = brandProfile("samsung");
    const tv = tvs.get("samsung") as ScriptedRenderer;
    const transport = tv.transport!;
    await connect(profile);
    await openLibrary(2);
    const toastsBefore = (await app.toasts()).length;
    const fetchesBefore = transport.fetches.length;
    await castRow("tone.wma", "tone.wma", tv, toastsBefore, historyRows());
    const why = `${transport.lastRefusal} ${JSON.stringify(transport.didl)} ${JSON.stringify(transport.fetches.slice(fetchesBefore))}`;
    expect([transport.state, transport.uri.includes("-converted.mp3")], why).toEqual(["PLAYING", true]);
    const source = Number(
      execFileSync(
        "ffprobe",
        ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", path.join(media, "tone.wma")],
        { encoding: "utf8" },
      ),
    );
    // The DIDL's duration is the source's (H:MM:SS.mmm).
    const [h, m, sec] = (transport.didl?.duration ?? "").split(":").map(Number);
    expect(Math.abs(h * 3600 + m * 60 + sec - source), why).toBeLessThan(0.5);
    // The announced length, read at 192 kb/s as a TV does, is the source's within 2 %.
    const announced = Number(
      transport.fetches.slice(fetchesBefore).find((f) => f.contentLength)?.contentLength,
    );
    expect(Math.abs(announced / 24_000 - source) / source, why).toBeLessThan(0.02);
    // What is served decodes at the source's length, by its size (how a TV reckons) and in full.
    const url = new URL(transport.uri);
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      // Asked from where the scripted TV asks (the stream is its reader's alone).
      const req = http.get({ host: url.hostname, port: url.port, path: url.pathname }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks)));
        res.on("error", reject);
      });
      req.on("error", reject);
    });
    expect(bytes.length).toBe(announced);
    const file = path.join(tmpdir(), `starcast-served-${process.pid}.mp3`);
    writeFileSync(file, bytes);
    const bySize = Number(
      execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], {
        encoding: "utf8",
      }),
    );
    expect(Math.abs(bySize - source) / source).toBeLessThan(0.02);
    rmSync(file);
    await closeLibrary();
  });

  it("a TV whose allowed actions leave Seek out: a released slider sends no Seek and says so once", async () => {
    const profile = brandProfile("noseek");
    const tv = tvs.get("noseek") as ScriptedRenderer;
    const transport = tv.transport!;
    await connect(profile);
    const player = await openPlayer(0, "clip.mp4");
    const toastsBefore = (await app.toasts()).length;
    await player.getByTestId("projection-btn").click();
    await player.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: OUTCOME_MS });
    await expect.poll(() => tv.soapCalls.some((c) => c.action === "GetCurrentTransportActions")).toBe(true);
    const slider = player.getByTestId("player-slider");
    for (const to of ["18", "19"]) {
      await slider.fill(to);
      await slider.dispatchEvent("pointerup");
      await expect.poll(async () => (await app.toasts()).slice(toastsBefore)).toEqual(["电视不支持跳转进度"]);
    }
    expect(transport.seeks).toEqual([]);
    // The TV played on; the page follows it, not the drag.
    expect(transport.state).toBe("PLAYING");
    await expect
      .poll(async () => {
        const [m, sec] = ((await player.getByTestId("player-progress").textContent()) ?? "")
          .split(":")
          .map(Number);
        return m * 60 + sec < 17;
      })
      .toBe(true);
    expect((await app.toasts()).slice(toastsBefore)).toEqual(["电视不支持跳转进度"]);
    expect(tv.soapCalls.filter((c) => c.action === "GetCurrentTransportActions")).toHaveLength(1);
    await app.shot("tv_brands_no_seek");
    await player.getByTestId("projection-btn").click();
    await player.getByTestId("projection-btn").getByText("投屏", { exact: true }).waitFor();
  });
});
