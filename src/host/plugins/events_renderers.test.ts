import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readLastChange } from "../../app/pages/home/device_connect/last_change";
import type { EventNotify } from "../../platform/events";
import { testHostContext } from "../testing/context";
import { makeClip } from "../testing/media_fixtures";
import { probeRenderer, type RendererProbe } from "../testing/renderer_probe";
import { type RendererKind, rendererAvailable, startRenderer, type TestRenderer } from "../testing/renderers";
import { createEvents, type HostEvents } from "./events";

const OWN = process.env.STARCAST_TEST_IP ?? "10.77.0.1";
const CHANGES = 6;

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
      await new Promise<void>((r) => files.listen(0, OWN, r));
      clipUrl = `http://${OWN}:${(files.address() as AddressInfo).port}/clip.mp4`;
      renderer = await startRenderer(kind, `Events ${kind}`);
      probe = await probeRenderer(renderer.name);
      events = createEvents(testHostContext());
      events.onNotify((n) => {
        notifies.push(n);
        at.push(performance.now());
      });
    }, 60_000);
    afterAll(async () => {
      await events?.dispose();
      await renderer?.stop();
      files?.closeAllConnections();
      await new Promise((r) => files?.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    });

    /** The first NOTIFY of `sid` after `from` whose LastChange satisfies `test`, and when it came. */
    const next = async (sid: string, from: number, test: (text: string) => boolean) => {
      const end = performance.now() + 10_000;
      for (;;) {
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
      const first = await next(avt.sid, 0, () => true);
      expect(first.notify.seq).toBe(0);
      expect(readLastChange(first.notify.properties.LastChange ?? "").transportState).toBeDefined();

      const esc = (t: string) => t.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
      await probe.call(
        "AVTransport",
        "SetAVTransportURI",
        `<CurrentURI>${esc(clipUrl)}</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>`,
      );
      await probe.call("AVTransport", "Play", "<Speed>1</Speed>");
      await probe.waitForState("PLAYING", 15_000);
      const playing = await next(avt.sid, 0, (t) => readLastChange(t).transportState === "PLAYING");
      expect(readLastChange(playing.notify.properties.LastChange ?? "").currentTrackURI ?? clipUrl).toBe(
        clipUrl,
      );

      const delays: number[] = [];
      for (let i = 0; i < CHANGES; i++) {
        const state = i % 2 === 0 ? "PAUSED_PLAYBACK" : "PLAYING";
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
        delays.push(Math.max(0, got.at - answered));
      }
      console.info(
        `${kind}: NOTIFY after the change, median ${median(delays).toFixed(1)} ms, worst ${Math.max(...delays).toFixed(1)} ms (${delays.map((d) => d.toFixed(1)).join(", ")})`,
      );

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
      expect(seqs).toEqual(seqs.map((_s, i) => i));
    }, 90_000);
  });
}
