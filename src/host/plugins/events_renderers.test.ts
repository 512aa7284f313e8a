/*
 * Checks the event client made by createEvents end to end, against real renderer programs and
 * against a scripted TV on real sockets. A test subscribes to a service's event URL, changes the
 * renderer's state over SOAP, and waits for the NOTIFY that reports it. An onNotify listener
 * appends to a shared array that the helpers poll, so it has to be attached before the first
 * subscribe. Sids tell the two services' events apart, and readLastChange, the app's own reader,
 * turns each payload into the values compared.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readLastChange } from "../../app/pages/home/device_connect/last_change";
import type { EventNotify } from "../../platform/events";
import { brandProfile } from "../testing/brand_profiles";
import { testHostContext } from "../testing/context";
import { makeClip } from "../testing/media_fixtures";
import { inNetns } from "../testing/netns";
import { probeRenderer, type RendererProbe } from "../testing/renderer_probe";
import { type RendererKind, rendererAvailable, startRenderer, type TestRenderer } from "../testing/renderers";
import { ScriptedRenderer } from "../testing/scripted_renderer";
import { createEvents, type HostEvents } from "./events";

/**
 * The clip server binds to this address and the clip URL is built from it, so the renderer under
 * test has to be able to reach it.
 */
const OWN = process.env.STARCAST_TEST_IP ?? "10.77.0.1";
/**
 * Even turns pause and odd turns play, so 6 gives three of each and leaves the renderer playing.
 */
const CHANGES = 6;

/**
 * Sorts a copy, so the caller's list keeps its order for the log. An even count gives the upper of
 * the two middle values: with 6 delays, index 3, the fourth smallest.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

for (const kind of ["gmediarender", "rygel"] as RendererKind[]) {
  describe.skipIf(!rendererAvailable(kind))(`events of a real renderer: ${kind}`, () => {
    let dir: string;
    let files: http.Server;
    let clipUrl: string;
    let renderer: TestRenderer;
    let probe: RendererProbe;
    let events: HostEvents;
    const notifies: EventNotify[] = [];
    /** When each NOTIFY was handed on (performance.now()). */
    const at: number[] = [];

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-events-"));
      const clip = path.join(dir, "clip.mp4");
      makeClip(clip, { seconds: 60 });
      const size = fs.statSync(clip).size;
      files = http.createServer((_req, res) => {
        res.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": String(size) });
        fs.createReadStream(clip).pipe(res);
      });
      // Port 0 lets the system pick a free port, which address() can report only once the server
      // is listening.
      await new Promise<void>((r) => files.listen(0, OWN, r));
      clipUrl = `http://${OWN}:${(files.address() as AddressInfo).port}/clip.mp4`;
      renderer = await startRenderer(kind, `Events ${kind}`);
      probe = await probeRenderer(renderer.name);
      events = createEvents(testHostContext());
      // Both arrays are pushed in the same callback, so index i in one belongs to index i in the
      // other; next() relies on that to pair an event with its arrival time.
      events.onNotify((n) => {
        notifies.push(n);
        at.push(performance.now());
      });
    }, 60_000);
    afterAll(async () => {
      await events?.dispose();
      await renderer?.stop();
      // close() calls back only when no connection is left, and a renderer may still hold one open
      // for the clip.
      files?.closeAllConnections();
      await new Promise((r) => files?.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    });

    /** The first NOTIFY of `sid` after `from` whose LastChange satisfies `test`, and when it came. */
    const next = async (sid: string, from: number, test: (text: string) => boolean) => {
      const end = performance.now() + 10_000;
      for (;;) {
        // `from` is a position in the shared array, not a seq. The search starts over on each
        // poll, so an event that came before next() was called is still found.
        const i = notifies.findIndex(
          (n, k) => k >= from && n.sid === sid && test(n.properties.LastChange ?? ""),
        );
        if (i >= 0) return { notify: notifies[i], at: at[i] };
        if (performance.now() > end)
          throw new Error(`no such NOTIFY from ${kind}: ${renderer.log().slice(-2000)}`);
        await new Promise((r) => setTimeout(r, 2));
      }
    };

    it("sends its state on subscribing, then each pause and play, read by the app's reader", async () => {
      expect(probe.eventUrls.avTransport).toBeDefined();
      const avt = await events.subscribe({
        descriptionUrl: probe.location,
        eventUrl: probe.eventUrls.avTransport as string,
        timeoutSeconds: 1800,
      });
      const rc = await events.subscribe({
        descriptionUrl: probe.location,
        eventUrl: probe.eventUrls.renderingControl as string,
        timeoutSeconds: 1800,
      });
      console.info(
        `${kind} grants ${avt.timeoutSeconds} s (AVTransport), ${rc.timeoutSeconds} s (RenderingControl)`,
      );
      // Starts at 0 because the first event can arrive before subscribe has resolved.
      const first = await next(avt.sid, 0, () => true);
      expect(first.notify.seq).toBe(0);
      expect(readLastChange(first.notify.properties.LastChange ?? "").transportState).toBeDefined();

      // The ampersand goes first. Done last, it would escape the entities just made: "<" would end
      // as "&amp;lt;" instead of "&lt;".
      const esc = (t: string) => t.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
      await probe.call(
        "AVTransport",
        "SetAVTransportURI",
        `<CurrentURI>${esc(clipUrl)}</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>`,
      );
      await probe.call("AVTransport", "Play", "<Speed>1</Speed>");
      await probe.waitForState("PLAYING", 15_000);
      const playing = await next(avt.sid, 0, (t) => readLastChange(t).transportState === "PLAYING");
      // An event without a track URI falls back to the expected value and passes; only a different
      // URI fails.
      expect(readLastChange(playing.notify.properties.LastChange ?? "").currentTrackURI ?? clipUrl).toBe(
        clipUrl,
      );

      const delays: number[] = [];
      for (let i = 0; i < CHANGES; i++) {
        const state = i % 2 === 0 ? "PAUSED_PLAYBACK" : "PLAYING";
        // Marks the end of the list before the command. Without it, the turn at i = 2 would match
        // the pause event from i = 0 and measure nothing.
        const from = notifies.length;
        await new Promise((r) => setTimeout(r, 300));
        await probe.call(
          "AVTransport",
          i % 2 === 0 ? "Pause" : "Play",
          i % 2 === 0 ? "" : "<Speed>1</Speed>",
        );
        // From the TV's answer (the change is made) to the event in the app's hands.
        const answered = performance.now();
        const got = await next(avt.sid, from, (t) => readLastChange(t).transportState === state);
        // The event can beat the SOAP answer: arriving at 1000 ms with the answer at 1003 ms gives
        // -3, which counts as 0.
        delays.push(Math.max(0, got.at - answered));
      }
      // The delays are only logged. What fails a slow renderer is the 10 s limit in next().
      console.info(
        `${kind}: NOTIFY after the change, median ${median(delays).toFixed(1)} ms, worst ${Math.max(...delays).toFixed(1)} ms (${delays.map((d) => d.toFixed(1)).join(", ")})`,
      );

      // Events that carry no volume read as -9 below, 46 away from 37, so they are passed over.
      const from = notifies.length;
      await probe.call(
        "RenderingControl",
        "SetVolume",
        "<Channel>Master</Channel><DesiredVolume>37</DesiredVolume>",
      );
      // Rygel keeps the volume as a fraction: 37 comes back as 36.
      await next(rc.sid, from, (t) => Math.abs((readLastChange(t).volume ?? -9) - 37) <= 1);

      const renewed = await events.renew(avt.sid, 1800);
      expect(renewed.sid).toBe(avt.sid);
      await events.unsubscribe(avt.sid);
      await events.unsubscribe(rc.sid);
      // Seqs handed on run without a hole.
      const seqs = notifies.filter((n) => n.sid === avt.sid).map((n) => n.seq);
      // Compares with 0, 1, 2 and so on in order of arrival, so a gap, a repeat or a swap fails:
      // 0, 1, 3 is not 0, 1, 2.
      expect(seqs).toEqual(seqs.map((_s, i) => i));
    }, 90_000);
  });
}

describe.skipIf(!inNetns)("events of the scripted TV on real sockets", () => {
  const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
  let events: HostEvents;
  let tv: ScriptedRenderer;
  // Shared by the tests of this block and not emptied between them. The count of two first events
  // below holds because that test runs first.
  const notifies: EventNotify[] = [];
  afterEach(async () => {
    await events.dispose();
    await tv.stop();
  });
  // Has to run before eventUrl or soap is used, since both read the TV's port when called.
  const start = async (id: string) => {
    tv = new ScriptedRenderer({ address: PEER, profile: brandProfile(id) });
    await tv.start();
    events = createEvents(testHostContext());
    events.onNotify((n) => notifies.push(n));
  };
  const eventUrl = (service: string) => `http://${PEER}:${tv.port}/upnp/event/${service}1`;
  const soap = (service: string, action: string, args: string) =>
    fetch(`http://${PEER}:${tv.port}/upnp/control/${service}1`, {
      method: "POST",
      headers: {
        SOAPAction: `"urn:schemas-upnp-org:service:${service}:1#${action}"`,
        "Content-Type": "text/xml",
      },
      body: `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:${service}:1"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`,
    });
  const until = async (cond: () => boolean) => {
    const end = performance.now() + 5000;
    while (!cond()) {
      if (performance.now() > end) throw new Error("no NOTIFY in time");
      await new Promise((r) => setTimeout(r, 2));
    }
  };

  it("answers SUBSCRIBE, sends its state, then each change, from its own address", async () => {
    await start("lg");
    const avt = await events.subscribe({
      descriptionUrl: tv.location,
      eventUrl: eventUrl("AVTransport"),
      timeoutSeconds: 600,
    });
    const rc = await events.subscribe({
      descriptionUrl: tv.location,
      eventUrl: eventUrl("RenderingControl"),
      timeoutSeconds: 600,
    });
    expect([avt.timeoutSeconds, rc.timeoutSeconds]).toEqual([600, 600]);
    // Waits for the first event of both subscriptions, so that seq 1 can only be the result of the
    // command that follows.
    await until(() => notifies.filter((n) => n.seq === 0).length === 2);
    await soap(
      "AVTransport",
      "SetAVTransportURI",
      "<CurrentURI>http://10.77.0.1:8080/video/a.mp4</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>",
    );
    await until(() => notifies.some((n) => n.sid === avt.sid && n.seq === 1));
    expect(
      readLastChange(notifies.find((n) => n.sid === avt.sid && n.seq === 1)?.properties.LastChange ?? ""),
    ).toMatchObject({
      transportState: "STOPPED",
      currentTrackURI: "http://10.77.0.1:8080/video/a.mp4",
    });
    // Matched by value rather than by seq, so other events on this subscription do not matter.
    await soap("RenderingControl", "SetVolume", "<Channel>Master</Channel><DesiredVolume>44</DesiredVolume>");
    await until(() =>
      notifies.some((n) => n.sid === rc.sid && readLastChange(n.properties.LastChange ?? "").volume === 44),
    );
    expect((await events.renew(avt.sid, 600)).timeoutSeconds).toBe(600);
    await events.unsubscribe(avt.sid);
    // Ending one subscription must leave the other in place on the TV.
    expect(tv.transport?.subscriptions.map((s) => s.sid)).toEqual([rc.sid]);
  });

  // A text outcome is the expected error code, a number the seconds granted. With "shortevents"
  // 1800 is asked and 300 expected, so the result has to carry the TV's answer, not the request.
  it.each([
    ["noevents", "refused"],
    ["shortevents", 300],
  ] as const)("%s", async (id, outcome) => {
    await start(id);
    // Left unawaited so that a refusal reaches the rejects check instead of throwing here.
    const asked = events.subscribe({
      descriptionUrl: tv.location,
      eventUrl: eventUrl("AVTransport"),
      timeoutSeconds: 1800,
    });
    if (outcome === "refused") await expect(asked).rejects.toMatchObject({ code: "refused" });
    else expect((await asked).timeoutSeconds).toBe(outcome);
  });
});
