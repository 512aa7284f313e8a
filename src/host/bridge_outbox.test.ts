/*
 * Checks how the host bounds what it queues for a bridge client that has stopped reading. A real
 * host with only the UDP plugin runs in a network namespace; a WebSocket client binds a port
 * through the bridge and subscribes, and a second socket sends labelled datagrams to that port.
 * Reading is paused during the flood and resumed after it, and the labels that arrive tell which
 * datagrams were kept and in what order.
 */
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { type BridgeReply, decodeMessage, encodeMessage } from "../platform/bridge_protocol";
import { type RunningHost, startHost } from "./host";
import { createUdp, MAX_DATAGRAM_BYTES } from "./plugins/udp";
import { describeInNetns } from "./testing/describe_in_netns";

const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
const OWN = process.env.STARCAST_TEST_IP ?? "10.77.0.1";

describeInNetns("a page that stops reading the bridge", () => {
  let tmp: string;
  let host: RunningHost;
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-outbox-"));
    const dist = path.join(tmp, "dist");
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
    fs.writeFileSync(path.join(dist, ".starcast-build-stamp"), "");
    host = await startHost({
      dataDir: path.join(tmp, "data"),
      mediaDirs: [],
      iface: { name: process.env.STARCAST_TEST_IFACE ?? "sc0", address: OWN },
      wifiName: undefined,
      hostConfigFile: undefined,
      port: 0,
      distDir: dist,
      build: false,
      plugins: (ctx) => ({ udp: createUdp(ctx) }),
      log: () => {},
    });
  });
  afterAll(async () => {
    // The host's data folder lies inside `tmp`, so the host has to end before the folder is
    // removed.
    await host.shutdown(0);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("gets the newest datagrams of a flood when it reads again, not all of them; oversized ones never", async () => {
    const ws = new WebSocket(`${host.origin.replace("http:", "ws:")}/bridge?token=${host.token}`, {
      origin: host.origin,
    });
    await new Promise((r) => ws.once("open", r));
    const events: string[] = [];
    // A promise's executor runs synchronously, so `bound` is already set when the message handler
    // below is attached.
    let bound: ((port: number) => void) | undefined;
    const port = new Promise<number>((r) => {
      bound = r;
    });
    ws.on("message", (raw) => {
      const m = decodeMessage<BridgeReply>(raw.toString());
      if (m.t === "result" && m.id === 1 && m.ok) bound?.((m.value as { port: number }).port);
      if (m.t === "event")
        events.push(
          Buffer.from((m.payload as { data: Uint8Array }).data)
            .subarray(0, 12)
            .toString(),
        );
    });
    ws.send(
      encodeMessage({
        t: "call",
        id: 1,
        cap: "udp",
        method: "bind",
        args: [{ address: "0.0.0.0", port: 0 }],
      }),
    );
    const target = await port;
    ws.send(encodeMessage({ t: "sub", id: 2, cap: "udp", method: "onMessage", args: [1] }));

    const peer = dgram.createSocket("udp4");
    await new Promise<void>((r) => peer.bind(0, PEER, r));
    const send = (data: Buffer) => new Promise<void>((r) => peer.send(data, target, OWN, () => r()));
    // The label fills the first 12 bytes, the part the message handler keeps, and the total is
    // exactly `size`: 100 gives 12 + 88. A size below 12 would make `Buffer.alloc` throw.
    const datagram = (label: string, size: number) =>
      Buffer.concat([Buffer.from(label.padEnd(12)), Buffer.alloc(size - 12, 120)]);

    await send(datagram("too-big", MAX_DATAGRAM_BYTES + 1));
    // Sent after the oversized one, so once "small" is the sole event the other was dropped and is
    // not merely late.
    await send(datagram("small", 100));
    await expect.poll(() => events).toEqual(["small       "]);

    // The tab freezes: its socket is not read any more.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // At 4000 bytes each this comes to 40 MB.
    const FLOOD = 10_000;
    for (let i = 0; i < FLOOD; i++) {
      await send(datagram(`n${i}`, 4000));
      // Paced so the kernel's receive buffer keeps them all: the host is the one to bound them.
      if (i % 20 === 19) await new Promise((r) => setImmediate(r));
    }
    // Marks the end of the flood: the WebSocket keeps order, so when this label shows up, every
    // flood datagram that was kept is already in `events`.
    await send(datagram("last", 100));
    // Lets the host take in what is still waiting on its UDP socket while the client is not yet
    // reading.
    await new Promise((r) => setTimeout(r, 300));
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await expect.poll(() => events.at(-1), { timeout: 20_000 }).toBe("last        ");
    const flood = events.filter((e) => e.startsWith("n"));
    // What the kernel's socket buffers held, plus a bounded queue: far from the whole flood.
    expect(flood.length).toBeLessThan(FLOOD / 2);
    // The newest were kept (the kernel may drop a few of a flood itself), in order.
    const numbers = flood.map((e) => Number(e.trim().slice(1)));
    // With 10,000 sent, the last number must be above 9500; "n9999" padded to 12 characters trims
    // and slices to 9999.
    expect(numbers.at(-1)).toBeGreaterThan(FLOOD * 0.95);
    // Sorts a copy, since `sort` works in place and would make the comparison pass trivially.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    ws.close();
    peer.close();
  }, 60_000);
});
