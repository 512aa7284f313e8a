/*
 * Casts files to a scripted TV that takes few formats and checks that the app converts the rest.
 * StrictTv answers the app's SOAP calls, fetches the address it was given once told to play, runs
 * ffprobe and ffmpeg over the bytes and sets its state from the outcome; the tests read that state
 * and its lists of played and refused addresses. The clips are made once, while each test starts
 * its own TV and app. The first cast goes through the connection dialog, and later ones go
 * straight from the file's row.
 */
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Md5Util } from "../src/app/utils/md5_util";
import { type Reply, ScriptedRenderer } from "../src/host/testing/scripted_renderer";
import { findOnPath } from "../src/host/tools";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

/**
 * Rejects when the program exits with an error, which playFetched uses to tell a stream that
 * decodes from one that does not.
 */
const run = promisify(execFile);
const haveTools = !!findOnPath("ffmpeg") && !!findOnPath("ffprobe");
const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
/**
 * Must stay a single digit: GetPositionInfo writes it straight after "0:00:0", so 3 becomes
 * 0:00:03.
 */
const SECONDS = 3;
/**
 * Has to lie well beyond the seek target of 8 seconds, since the seek test measures what is left
 * after it.
 */
const LONG = 12;

/** What a strict TV lists: MP4, MPEG-TS with an H.264/AAC profile, MP3, AAC, JPEG. */
const SINK = [
  "http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_MP_HD_AAC",
  "http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_MP_HD_AAC_MULT5",
  "http-get:*:audio/mpeg:DLNA.ORG_PN=MP3",
  "http-get:*:audio/mp4:DLNA.ORG_PN=AAC_ISO",
  "http-get:*:image/jpeg:DLNA.ORG_PN=JPEG_LRG",
].join(",");

const envelope = (inner: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>${inner}</s:Body></s:Envelope>`;

/**
 * What one fetched stream turned out to hold. The codec names are ffprobe's and empty when there
 * is no such stream; the duration is in seconds, 0 when ffprobe reports none.
 */
interface Played {
  uri: string;
  video: string;
  audio: string;
  duration: number;
  decoded: boolean;
}

/**
 * A TV that plays only H.264 and AAC/MP3 in the types it lists: it refuses other types with 714,
 * fetches what it is told to play, probes and decodes it, and fails after Play (ERROR_OCCURRED)
 * when it cannot.
 */
class StrictTv {
  /**
   * Set by the SOAP calls and, later, by playFetched when its background work ends; the app sees
   * it through GetTransportInfo.
   */
  state = "NO_MEDIA_PRESENT";
  /**
   * The last address accepted. A refused one does not replace it, and playFetched compares against
   * it to find out whether its result still counts.
   */
  uri = "";
  /**
   * Holds each stream that was fetched and probed, even one that would not decode. A fetch or
   * probe that fails leaves no entry.
   */
  readonly played: Played[] = [];
  readonly refused: string[] = [];
  readonly renderer: ScriptedRenderer;
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-strict-tv-"));
  /**
   * Numbers the files, so that a fetch still running when the next Play comes does not share its
   * file with the new one.
   */
  private fetches = 0;

  constructor() {
    const description = `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Strict TV</friendlyName><manufacturer>Acme</manufacturer><UDN>uuid:strict-tv-1</UDN><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/upnp/control/AVTransport1</controlURL></service><service><serviceType>urn:schemas-upnp-org:service:ConnectionManager:1</serviceType><serviceId>urn:upnp-org:serviceId:ConnectionManager</serviceId><controlURL>/upnp/control/ConnectionManager1</controlURL></service></serviceList></device></root>`;
    this.renderer = new ScriptedRenderer({
      address: PEER,
      friendlyName: "Strict TV",
      description: (p) => (p === "/description.xml" ? { status: 200, body: description } : undefined),
      soap: (action, body) => this.soap(action, body),
    });
  }

  /**
   * Plays the TV's side of the control protocol. SetAVTransportURI takes or refuses the address,
   * Play starts the fetch, and the two Get calls about transport report where things stand.
   * Actions without a case of their own get an empty success.
   */
  private soap(action: string, body: string): Reply {
    // Builds a reply in the AVTransport namespace, which is why GetProtocolInfo, an action of
    // ConnectionManager, writes its own envelope.
    const ok = (inner = "") =>
      ({
        status: 200,
        body: envelope(
          `<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${inner}</u:${action}Response>`,
        ),
      }) as const;
    switch (action) {
      case "GetProtocolInfo":
        return {
          status: 200,
          body: envelope(
            `<u:GetProtocolInfoResponse xmlns:u="urn:schemas-upnp-org:service:ConnectionManager:1"><Source></Source><Sink>${SINK}</Sink></u:GetProtocolInfoResponse>`,
          ),
        };
      case "SetAVTransportURI": {
        // The address arrives escaped inside XML, so its ampersands are restored before it is
        // fetched. A missing element gives an empty string, which the extension test below
        // refuses.
        const uri = (/<CurrentURI>([^<]*)</.exec(body)?.[1] ?? "").replaceAll("&amp;", "&");
        // The type is judged by the extension alone: .wmv is refused at once, while .mp4 is taken
        // whatever is inside and can only fail after Play.
        if (!/\.(mp4|ts|mp3|aac|jpg)$/i.test(uri)) {
          this.refused.push(uri);
          return {
            status: 500,
            body: envelope(
              `<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail></s:Fault>`,
            ),
          };
        }
        this.uri = uri;
        this.state = "STOPPED";
        return ok();
      }
      case "Play":
        this.state = "TRANSITIONING";
        // Not awaited, so Play is answered while the state is still TRANSITIONING, and the outcome
        // shows up in later polls. Errors from the fetch and the probe are caught inside.
        void this.playFetched(this.uri);
        return ok();
      case "Stop":
        this.state = "STOPPED";
        return ok();
      case "GetTransportInfo":
        return ok(
          `<CurrentTransportState>${this.state}</CurrentTransportState><CurrentTransportStatus>${this.state === "ERROR_OCCURRED" ? "ERROR_OCCURRED" : "OK"}</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`,
        );
      case "GetPositionInfo":
        // The position is fixed at one second into the stream. After a seek to 8 the page must
        // therefore show 00:09, the stream's start plus this second.
        return ok(
          `<Track>1</Track><TrackDuration>0:00:0${SECONDS}</TrackDuration><TrackMetaData></TrackMetaData><TrackURI>${this.uri}</TrackURI><RelTime>0:00:01</RelTime><AbsTime>0:00:01</AbsTime><RelCount>0</RelCount><AbsCount>0</AbsCount>`,
        );
      default:
        return ok();
    }
  }

  /** Fetches the whole stream, then probes and decodes it as a TV's player would. */
  private async playFetched(uri: string): Promise<void> {
    const file = path.join(this.dir, `fetch-${++this.fetches}`);
    try {
      await new Promise<void>((resolve, reject) => {
        const req = http.get(uri, (res) => {
          if (res.statusCode !== 200) {
            // The unread body has to be drained, or the response would hold on to its connection.
            res.resume();
            reject(new Error(`status ${res.statusCode}`));
            return;
          }
          const out = fs.createWriteStream(file);
          res.pipe(out);
          // Waits for the file, not the response, to finish, so that ffprobe finds all the bytes
          // on disk.
          out.on("finish", () => resolve());
          res.on("error", reject);
        });
        req.on("error", reject);
        // The timeout by itself only reports an idle socket; destroying the request with an error
        // is what makes the promise reject.
        req.setTimeout(60_000, () => req.destroy(new Error("fetch timed out")));
      });
      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-show_entries", "format=duration:stream=codec_type,codec_name"],
        ...["-of", "json", file],
      ]);
      const j = JSON.parse(stdout) as {
        format?: { duration?: string };
        streams?: Array<{ codec_type: string; codec_name: string }>;
      };
      const video = j.streams?.find((s) => s.codec_type === "video")?.codec_name ?? "";
      const audio = j.streams?.find((s) => s.codec_type === "audio")?.codec_name ?? "";
      // With -xerror ffmpeg stops with a failure at the first error, and the null output throws
      // the frames away. The failure is turned into false here, so a broken stream is still
      // recorded instead of landing in the catch.
      const decoded = await run("ffmpeg", ["-v", "error", "-xerror", "-i", file, "-f", "null", "-"]).then(
        () => true,
        () => false,
      );
      const played = { uri, video, audio, duration: Number(j.format?.duration ?? 0), decoded };
      this.played.push(played);
      // H.264 with AAC plays, and so does MP3 with no video at all. MPEG-4 Part 2 with AAC fails
      // even though it decodes, and so does a stream without sound.
      const playable = decoded && (video === "" || video === "h264") && ["aac", "mp3"].includes(audio);
      // Another address may have been set during the fetch; the result of the old one must not
      // overwrite the new one's state.
      if (this.uri === uri) this.state = playable ? "PLAYING" : "ERROR_OCCURRED";
    } catch {
      // Reached when the fetch, the probe or the reading of its output fails. The same check for a
      // newer address applies.
      if (this.uri === uri) this.state = "ERROR_OCCURRED";
    } finally {
      fs.rmSync(file, { force: true });
    }
  }

  /**
   * To be called once the renderer has stopped, as it removes the folder the fetches are written
   * to.
   */
  cleanup(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Throws when ffmpeg fails, so a clip that cannot be made stops the setup instead of surfacing
 * later as a failed cast.
 */
function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
}

/**
 * These are input arguments only; the codecs and the output file have to follow them. Picture and
 * tone have the same length, so a finished clip lasts SECONDS.
 */
const clip = (size = "320x240") => ["-f", "lavfi", "-i", `testsrc=size=${size}:rate=25:duration=${SECONDS}`];
const tone = ["-f", "lavfi", "-i", `sine=frequency=440:duration=${SECONDS}`];

/** A PATH with every program of this one but ffmpeg and ffprobe. */
function pathWithoutFfmpeg(dir: string): string {
  for (const d of (process.env.PATH ?? "").split(path.delimiter)) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(d);
    } catch {
      // PATH may name folders that do not exist or cannot be read; those are passed over.
      continue;
    }
    for (const n of names) {
      // The first folder holding a name wins, as in a normal PATH lookup. Linking the same name
      // twice would throw.
      if (n === "ffmpeg" || n === "ffprobe" || fs.existsSync(path.join(dir, n))) continue;
      fs.symlinkSync(path.join(d, n), path.join(dir, n));
    }
  }
  return dir;
}

describe.skipIf(!inNetns || !haveTools)("files the TV cannot take, converted while cast", () => {
  let media: string;
  let tv: StrictTv | undefined;
  let app: RunningApp | undefined;

  beforeAll(() => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-convert-"));
    const m = (n: string) => path.join(media, n);
    ffmpeg([...clip(), ...tone, "-c:v", "wmv2", "-c:a", "wmav2", m("a.wmv")]);
    ffmpeg([...clip(), ...tone, "-c:v", "flv", "-c:a", "libmp3lame", "-ar", "44100", m("b.flv")]);
    ffmpeg([...clip(), ...tone, "-c:v", "mpeg4", "-c:a", "libmp3lame", m("c.avi")]);
    // Both codecs are ones the TV plays; only the MKV container is not on its list.
    ffmpeg([...clip(), ...tone, "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", m("d.mkv")]);
    // Long enough to seek in, a key frame each second (a copied stream starts at one).
    // biome-ignore format: option/value pairs
    ffmpeg([
      "-f", "lavfi", "-i", `testsrc=size=320x240:rate=25:duration=${LONG}`,
      "-f", "lavfi", "-i", `sine=frequency=440:duration=${LONG}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-g", "25", "-c:a", "aac", m("h.mkv"),
    ]);
    // Listed (video/mp4) but MPEG-4 Part 2 inside: the TV fails after Play.
    ffmpeg([...clip(), ...tone, "-c:v", "mpeg4", "-c:a", "aac", m("e.mp4")]);
    fs.mkdirSync(m("Music"));
    ffmpeg([...tone, "-c:a", "wmav2", m("Music/f.wma")]);
    ffmpeg([...tone, "-c:a", "libvorbis", m("Music/g.ogg")]);
  });
  afterAll(() => fs.rmSync(media, { recursive: true, force: true }));
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") {
      // The screenshot needs the running app, so it comes before the stop. Its own failure is
      // swallowed, or the log below would not be printed and nothing would be stopped.
      await app?.shot("converted_cast_failure").catch(() => {});
      console.log(app?.hostOutput(), JSON.stringify({ played: tv?.played, refused: tv?.refused }));
    }
    // The app goes first, as it may still be calling the TV; the TV's folder goes once its server
    // is down.
    await app?.stop();
    await tv?.renderer.stop();
    tv?.cleanup();
    app = undefined;
    tv = undefined;
  });

  async function openLibrary(a: RunningApp, index: number): Promise<void> {
    // The hook's promise is dropped inside the page, so the evaluate returns at once and the wait
    // for the list page decides when to go on.
    await a.page.evaluate((i) => {
      void (
        window as unknown as { __starcast: { openFileList(i: number): Promise<unknown> } }
      ).__starcast.openFileList(i);
    }, index);
    await a.page.getByTestId("file-list-page").waitFor();
    await settled(a.page);
  }

  /** The first "投屏" opens the connection dialog: connecting the strict TV there casts the file. */
  async function connectAndCast(a: RunningApp, rowText: string): Promise<void> {
    const { page } = a;
    await castRow(a, rowText);
    const dialog = page.getByTestId("device-connect-dialog");
    // The row appears only once the app has found the TV on the network, hence the longer timeout.
    const device = dialog.getByTestId("device-row").filter({ hasText: "Strict TV" });
    await device.waitFor({ timeout: 30_000 });
    await settled(page);
    await device.getByText("连接", { exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await settled(page);
  }

  async function castRow(a: RunningApp, name: string): Promise<void> {
    // The row is found by part of its text, so no clip's name may be contained in another's.
    await a.page.getByTestId("file-row").filter({ hasText: name }).getByText("投屏", { exact: true }).click();
  }

  /** Waits until the TV plays the file's converted stream; returns what it decoded. */
  async function playedConverted(
    t: StrictTv,
    name: string,
    ext: string,
    tag = "-converted",
  ): Promise<Played> {
    // A converted stream is told from the file itself by its address: a.wmv gives the MD5 of that
    // name followed by -converted.ts, while the plain file ends in the same MD5 and .wmv. A seek
    // adds its target to the tag.
    const suffix = `/video/${Md5Util.generateMd5(name)}${tag}.${ext}`;
    // The stream is recorded just before the state is set, so a second wait follows for PLAYING.
    // That one also fails if the TV fetched the stream but could not play it, or has moved on to
    // another address.
    await expect.poll(() => t.played.some((p) => p.uri.endsWith(suffix)), { timeout: 60_000 }).toBe(true);
    await expect
      .poll(() => [t.uri.endsWith(suffix), t.state], { timeout: 15_000 })
      .toEqual([true, "PLAYING"]);
    return t.played.find((p) => p.uri.endsWith(suffix)) as Played;
  }

  it("plays WMV, FLV, AVI, MKV, WMA and OGG converted, and a refused MP4 once more converted", async () => {
    tv = new StrictTv();
    await tv.renderer.start();
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    const t = tv;
    const a = app;
    a.page.setDefaultTimeout(20_000);
    await openLibrary(a, 0);
    await connectAndCast(a, "a.wmv");
    for (const name of ["a.wmv", "b.flv", "c.avi", "d.mkv"]) {
      // The first file was already cast by connecting, so casting it again here would start it
      // twice.
      if (name !== "a.wmv") await castRow(a, name);
      const p = await playedConverted(t, name, "ts");
      // The name is compared along with the rest so that a failure says which file it was.
      expect([name, p.video, p.audio, p.decoded]).toEqual([name, "h264", "aac", true]);
      expect(Math.abs(p.duration - SECONDS)).toBeLessThan(1);
    }
    // No file went to the TV in a type it does not list.
    expect(t.refused).toEqual([]);
    expect(await a.toasts()).toEqual([]);

    // Listed, fetched, failed after Play: cast once more, converted, with the notice.
    await castRow(a, "e.mp4");
    const p = await playedConverted(t, "e.mp4", "ts");
    expect([p.video, p.audio, p.decoded]).toEqual(["h264", "aac", true]);
    // Proves that the file itself was tried first: its .mp4 address was accepted, the probe found
    // mpeg4, and the resulting ERROR_OCCURRED came before the converted cast.
    expect(t.played.some((x) => x.uri.endsWith(".mp4") && x.video === "mpeg4")).toBe(true);
    expect(await a.toasts()).toEqual(["正在转换格式…"]);

    // Music: MP3, the type the TV lists.
    await a.back();
    await settled(a.page);
    await openLibrary(a, 2);
    for (const name of ["f.wma", "g.ogg"]) {
      await castRow(a, name);
      const q = await playedConverted(t, name, "mp3");
      // An empty video codec shows that the music came as sound alone.
      expect([name, q.video, q.audio, q.decoded]).toEqual([name, "", "mp3", true]);
      expect(Math.abs(q.duration - SECONDS)).toBeLessThan(1);
    }

    // The playback page of what the TV plays follows it, and marks the converted stream.
    await a.page
      .getByTestId("file-row")
      .filter({ hasText: "g.ogg" })
      .getByText("查看", { exact: true })
      .click();
    await a.page.getByTestId("music-player-page").waitFor();
    await a.page.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 30_000 });
    await a.page.getByTestId("transcode-mark").waitFor();
    await settled(a.page);
    await a.shot("converted_cast_music_page");
  });

  it("a seek in a converted stream converts again from the target", async () => {
    tv = new StrictTv();
    await tv.renderer.start();
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    const t = tv;
    const a = app;
    a.page.setDefaultTimeout(20_000);
    await openLibrary(a, 0);
    await connectAndCast(a, "h.mkv");
    // The first stream must be playing before the seek. Its address lacks the -at8 tag, so it
    // cannot be mistaken for the second one.
    await playedConverted(t, "h.mkv", "ts");
    await a.page
      .getByTestId("file-row")
      .filter({ hasText: "h.mkv" })
      .getByText("查看", { exact: true })
      .click();
    const player = a.page.getByTestId("video-player-page");
    await player.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 30_000 });
    await player.getByTestId("transcode-mark").waitFor();
    const slider = player.getByTestId("player-slider");
    await slider.fill("8");
    // Filling the slider sets its value without any pointer, so the release that ends a drag is
    // sent by hand.
    await slider.dispatchEvent("pointerup");
    // What the TV decoded starts at the target: only the rest of the file.
    const p = await playedConverted(t, "h.mkv", "ts", "-converted-at8");
    expect([p.video, p.audio, p.decoded]).toEqual(["h264", "aac", true]);
    // Copied video starts at the key frame before the target: at most a second early.
    expect(p.duration).toBeGreaterThan(LONG - 8 - 0.5);
    expect(p.duration).toBeLessThan(LONG - 8 + 1.5);
    // The TV counts from the stream's start (it says 0:00:01); the page shows the file's time.
    await expect
      .poll(async () => (await player.getByTestId("player-progress").textContent()) ?? "", {
        timeout: 15_000,
      })
      .toBe("00:09");
    await player.getByTestId("transcode-mark").waitFor();
    expect(await a.toasts()).toEqual([]);
  });

  it("without ffmpeg casts the file as it is and says the TV does not support the format", async () => {
    tv = new StrictTv();
    await tv.renderer.start();
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-no-ffmpeg-"));
    // The environment belongs to the whole process, so PATH is put back as soon as the start is
    // under way, and again in the finally in case something threw before that.
    const saved = process.env.PATH;
    try {
      process.env.PATH = pathWithoutFfmpeg(bin);
      // The host is started (and finds its programs) before the first wait.
      const starting = startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
      process.env.PATH = saved;
      app = await starting;
    } finally {
      process.env.PATH = saved;
      // Removes the links, not the programs they point to.
      fs.rmSync(bin, { recursive: true, force: true });
    }
    const a = app;
    const t = tv;
    await openLibrary(a, 0);
    await connectAndCast(a, "a.wmv");
    await expect.poll(() => a.toasts(), { timeout: 30_000 }).toEqual(["该电视不支持此格式"]);
    // Refused with and without its metadata; never converted.
    expect(new Set(t.refused.map((u) => path.basename(u)))).toEqual(
      new Set([`${Md5Util.generateMd5("a.wmv")}.wmv`]),
    );
    // Play may follow a refusal, but a .wmv address is not taken over, so there is nothing of this
    // file to fetch and probe.
    expect(t.played).toEqual([]);
  });
});
