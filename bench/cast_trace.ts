/**
 * A cast against Debian's gmediarender in the isolated test network, step by step: from the tap
 * (`TzHomeLogic.castTo`) to the TV reporting PLAYING, each request and platform call timed, against
 * the floor: the same URL given to the TV by two bare SOAP calls (SetAVTransportURI + Play) that
 * this script sends itself. App and floor rounds alternate; "PLAYING" is when this script's own
 * GetTransportInfo poll (every 5 ms, on its own connections) first reads it, for both alike.
 *   scripts/netns.sh npx tsx bench/cast_trace.ts
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { ProjectionRecordType } from "../src/app/db_manager/bean/projection_record_type";
import type { RendererDevice } from "../src/app/pages/home/device_connect/renderer_device";
import { TzHomeLogic } from "../src/app/pages/home/tz_home_logic";
import { Get } from "../src/framework";
import { createGallery } from "../src/host/plugins/gallery/index";
import { createCastingPlatform } from "../src/host/testing/casting_platform";
import { testHostContext } from "../src/host/testing/context";
import { startGmediarender } from "../src/host/testing/gmediarender";
import { makeClip } from "../src/host/testing/media_fixtures";
import { type Platform, setPlatform } from "../src/platform";
import { noHomeScreens, requireGmediarender, runBench } from "./remote_harness";

const ROUNDS = 7;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The condition is tested before the first sleep, and the limit only after a failed test, so a
 * condition that holds at once costs no delay. The limit does not interrupt a check that is still
 * pending.
 */
async function until(ok: () => boolean | Promise<boolean>, ms: number, step: number): Promise<void> {
  const t0 = performance.now();
  while (!(await ok())) {
    if (performance.now() - t0 > ms) throw new Error("timed out");
    await sleep(step);
  }
}
const NAME = "gmediarender-trace";

requireGmediarender("bench/cast_trace.ts");

/** One SOAP request on a fresh connection (as curl would), resolving with the reply body. */
function soap(url: string, action: string, args: string): Promise<string> {
  // `args` goes into the envelope as it is, so callers must pass well-formed XML with its text
  // already escaped by xmlText.
  const body = `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: "POST",
        agent: false,
        headers: {
          SOAPAction: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"`,
          "Content-Type": 'text/xml; charset="utf-8"',
          "Content-Length": Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        // A status other than 200 rejects with the action's name, so a refused SetAVTransportURI
        // or Play ends the bench instead of being timed as a success.
        res.on("end", () =>
          res.statusCode === 200 ? resolve(text) : reject(new Error(`${action}: ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * The ampersand must be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes are left alone, so the result suits element text, not attribute values.
 */
const xmlText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function controlUrl(device: RendererDevice): string {
  const svc = device.description.services.find((s) => s.serviceId.includes("AVTransport"));
  return `${device.description.baseUrl.replace(/\/+$/, "")}/${svc?.controlURL.replace(/^\/+/, "")}`;
}

async function state(url: string): Promise<string> {
  const reply = await soap(url, "GetTransportInfo", "");
  return /<CurrentTransportState>([^<]*)</.exec(reply)?.[1] ?? "";
}

/** Resolves with the time PLAYING is first read, polling every 5 ms from now. */
async function playingAt(url: string, t0: number): Promise<number> {
  for (;;) {
    // A poll that fails counts as not playing yet, so one dropped request does not end the round.
    // The time is taken after the reply has arrived and so includes that poll's own round trip.
    if ((await state(url).catch(() => "")) === "PLAYING") return performance.now() - t0;
    if (performance.now() - t0 > 20_000) throw new Error("the TV never played");
    await sleep(5);
  }
}

/**
 * Brings the TV to rest between rounds. An error from Stop is ignored because the state polled
 * next decides; here, unlike in playingAt, a failed poll rejects.
 */
async function stopped(url: string): Promise<void> {
  await soap(url, "Stop", "").catch(() => "");
  await until(async () => ["STOPPED", "NO_MEDIA_PRESENT"].includes(await state(url)), 10_000, 5);
  // Let the TV close its reads of the last file.
  await sleep(300);
}

type Trace = Array<{ at: number; what: string }>;

/** The platform with its calls noted in `trace` (start and end of each) while a round runs. */
function traced(p: Platform, trace: { current?: Trace; t0: number }): Platform {
  // `trace` is read at each call, not captured once, so main can switch recording on, off or to
  // another round without wrapping the platform again. With no current trace, nothing is noted.
  const note = (what: string) => trace.current?.push({ at: performance.now() - trace.t0, what });
  // Wraps an async function so that it leaves two entries, such as "Play asked" and "Play done".
  // The second is written in a finally block, so a failing call is noted too and its error still
  // reaches the caller.
  const timed = <A extends unknown[], R>(name: string, f: (...a: A) => Promise<R>) =>
    (async (...a: A) => {
      note(`${name} asked`);
      try {
        return await f(...a);
      } finally {
        note(`${name} done`);
      }
    }) as (...a: A) => Promise<R>;
  const httpClient: Platform["httpClient"] = {
    ...p.httpClient,
    request: async (r) => {
      // A SOAPAction ending in `#Play"` gives the name "Play". Requests without one are named by
      // method and last path segment, as in "GET /description.xml". The lookup of
      // "SetAVTransportURI asked" in main depends on this naming.
      const action = /#(\w+)"?$/.exec(String(r.headers?.SOAPAction ?? r.headers?.soapaction ?? ""))?.[1];
      const name = action ?? `${r.method} ${r.url.slice(r.url.lastIndexOf("/"))}`;
      return timed(name, p.httpClient.request.bind(p.httpClient))(r);
    },
  };
  // Object spread copies own properties only, so methods that live on a class prototype would be
  // lost. That is why the methods are listed here one by one, each bound to the original server.
  const mediaServer: Platform["mediaServer"] = {
    ...p.mediaServer,
    start: timed("mediaServer.start", p.mediaServer.start.bind(p.mediaServer)),
    stop: timed("mediaServer.stop", p.mediaServer.stop.bind(p.mediaServer)),
    onFetch: p.mediaServer.onFetch.bind(p.mediaServer),
    preparePicture: p.mediaServer.preparePicture.bind(p.mediaServer),
    canConvert: p.mediaServer.canConvert.bind(p.mediaServer),
    onConvertFailed: p.mediaServer.onConvertFailed.bind(p.mediaServer),
  };
  const g = p.gallery;
  // Here the prototype is the original gallery, so whatever is not overridden is still found
  // there; only the three methods below are timed.
  const gallery = Object.assign(Object.create(g) as Platform["gallery"], {
    probe: timed("gallery.probe", g.probe.bind(g)),
    subtitle: timed("gallery.subtitle", g.subtitle.bind(g)),
    tags: timed("gallery.tags", g.tags.bind(g)),
  });
  return { ...p, httpClient, mediaServer, gallery };
}

/**
 * Sorts a copy, leaving the rounds in the order they ran for printing. Seven values give index 3,
 * the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-trace-"));
  const file = path.join(dir, "clip.mp4");
  makeClip(file, { seconds: 120, size: "320x240", rate: 25 });
  const gmr = await startGmediarender({ name: NAME });
  const ctx = testHostContext({ mediaDirs: [dir], dataDir: path.join(dir, "data") });
  const gallery = createGallery(ctx);
  const { platform, udp, media } = createCastingPlatform(
    ctx,
    { ip: process.env.STARCAST_TEST_IP ?? "10.77.0.1", name: "bench" },
    { gallery },
  );
  // The wrapped platform keeps a reference to this very object, so rounds must change its fields
  // with Object.assign or assignment; a new object would never be seen.
  const trace: { current?: Trace; t0: number } = { t0: 0 };
  setPlatform(traced(platform, trace));
  const log = console.log;
  console.log = () => {};
  try {
    const logic = Get.put(new TzHomeLogic(noHomeScreens));
    await logic.onInitDLNADevice();
    const found = () => logic.deviceList.find((d) => d.description.friendlyName === NAME);
    await until(() => !!found(), 20_000, 2);
    const device = found() as RendererDevice;
    await logic.doClickConnect(device);
    const url = controlUrl(device);
    // A first cast (the TV's sink list, the serving processes) is timed apart from the rounds.
    const first = { current: [] as Trace, t0: performance.now() };
    Object.assign(trace, first);
    // Polling starts before the cast and is awaited after it, so a PLAYING reached before castTo
    // resolves is still timed when it happens.
    const firstPlaying = playingAt(url, first.t0);
    const r0 = await logic.castTo(file, ProjectionRecordType.video);
    if (!r0.ok) throw new Error(`first cast failed: ${JSON.stringify(r0)}`);
    const firstMs = await firstPlaying;
    const firstTrace = first.current;
    // Stops recording, so that calls the app makes during floor rounds do not end up in a trace.
    trace.current = undefined;
    const address = r0.address;
    // The address is escaped here as text inside the DIDL, and the whole DIDL once more when it is
    // put into the SOAP argument. An "&" in the address thus travels as "&amp;amp;", and each of
    // the two parsings removes one layer.
    const didl = `<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"><item id="1" parentID="0" restricted="1"><dc:title>clip</dc:title><upnp:class>object.item.videoItem</upnp:class><res protocolInfo="http-get:*:video/mp4:*">${xmlText(address)}</res></item></DIDL-Lite>`;

    const app: number[] = [];
    const floor: number[] = [];
    const floorSet: number[] = [];
    const appSet: number[] = [];
    const traces: Trace[] = [];
    // Fourteen turns: even ones measure the floor and odd ones the app, seven each, so a drift in
    // the machine's speed touches both alike.
    for (let i = 0; i < ROUNDS * 2; i++) {
      // Runs before t0 is taken, so stopping is not timed. If the TV were still playing, the first
      // poll would end the round at once.
      await stopped(url);
      const t0 = performance.now();
      if (i % 2 === 0) {
        const playing = playingAt(url, t0);
        await soap(
          url,
          "SetAVTransportURI",
          `<CurrentURI>${xmlText(address)}</CurrentURI><CurrentURIMetaData>${xmlText(didl)}</CurrentURIMetaData>`,
        );
        // This is when the TV has answered, while appSet holds when the app sends the same
        // request; the two figures are not like for like.
        floorSet.push(performance.now() - t0);
        await soap(url, "Play", "<Speed>1</Speed>");
        floor.push(await playing);
      } else {
        const t: Trace = [];
        Object.assign(trace, { current: t, t0 });
        const playing = playingAt(url, t0);
        const r = await logic.castTo(file, ProjectionRecordType.video);
        t.push({ at: performance.now() - t0, what: "castTo resolved" });
        if (!r.ok) throw new Error(`cast failed: ${JSON.stringify(r)}`);
        const p = await playing;
        // This has to stay the last entry pushed: the choice of the median round below reads each
        // trace's last element as its PLAYING time. Recording is switched off with no await in
        // between, so nothing can follow it.
        t.push({ at: p, what: "TV PLAYING (bench poll)" });
        app.push(p);
        // NaN stands for a round in which no such request was noted.
        appSet.push(t.find((e) => e.what === "SetAVTransportURI asked")?.at ?? Number.NaN);
        traces.push(t);
        trace.current = undefined;
      }
    }
    // Entries are pushed as they become known, not by time: "castTo resolved" may carry a later
    // time than the PLAYING entry after it. Sorting a copy puts them in order and leaves the
    // trace's last element in place.
    const show = (t: Trace) =>
      [...t]
        .sort((a, b) => a.at - b.at)
        .map((e) => `  ${e.at.toFixed(1).padStart(7)} ms  ${e.what}`)
        .join("\n");
    log(`cast trace against ${NAME}, ${ROUNDS} rounds each, alternating`);
    log(
      `first cast on this TV (sink list, serving processes started): tap -> PLAYING ${firstMs.toFixed(0)} ms`,
    );
    log(show(firstTrace));
    // Picks a whole round, the one with the middle PLAYING time, so the steps printed belong
    // together instead of being medians of separate steps.
    const mid =
      traces[
        traces.indexOf(
          [...traces].sort((a, b) => a[a.length - 1].at - b[b.length - 1].at)[Math.floor(traces.length / 2)],
        )
      ];
    log("median app round:");
    log(show(mid));
    log(
      `floor (SetAVTransportURI + Play sent by this script): PLAYING at median ${median(floor).toFixed(1)} ms [${floor.map((x) => x.toFixed(0)).join(", ")}]; SetAVTransportURI answered at ${median(floorSet).toFixed(1)} ms`,
    );
    log(
      `StarCast (tap -> PLAYING): median ${median(app).toFixed(1)} ms [${app.map((x) => x.toFixed(0)).join(", ")}]; SetAVTransportURI sent at ${median(appSet).toFixed(1)} ms`,
    );
    // Medians of 95 ms for the app and 80 ms for the floor would print 15.0 ms and a ratio of
    // 1.19.
    log(
      `StarCast - floor: ${(median(app) - median(floor)).toFixed(1)} ms (target <= 30 ms); ratio ${(median(app) / median(floor)).toFixed(2)}`,
    );
  } finally {
    // Restored first, so that messages logged during the clean-up are visible again.
    console.log = log;
    Get.reset();
    await gmr.stop();
    await udp.dispose();
    await media.dispose();
    await gallery.dispose?.();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
