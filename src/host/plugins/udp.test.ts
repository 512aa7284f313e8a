import dgram from "node:dgram";
import { expect, it } from "vitest";
import type { UdpMessage } from "../../platform/udp";
import { testHostContext } from "../testing/context";
import { describeInNetns } from "../testing/describe_in_netns";
import { createUdp } from "./udp";

/** Waits for a real condition, however slow the machine, within the test's own time-out. */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

describeInNetns("udp", () => {
  it("joins the SSDP group on the Wi-Fi interface, receives and sends; several listeners share port 1900", async () => {
    const udp = createUdp(testHostContext());
    const a = await udp.bind({ address: "0.0.0.0", port: 1900, reuseAddr: true, ttl: 1 });
    const b = await udp.bind({ address: "0.0.0.0", port: 1900, reuseAddr: true });
    await udp.joinMulticast(a.socket, "239.255.255.250");
    const search = await udp.bind({ address: "0.0.0.0", port: 0 });
    expect(search.port).toBeGreaterThan(0);

    // A peer on the other end of the pair announces itself before anyone listens: kept until subscribed.
    const peer = dgram.createSocket("udp4");
    await new Promise<void>((r) => peer.bind(0, process.env.STARCAST_PEER_IP, r));
    peer.setMulticastInterface(process.env.STARCAST_PEER_IP as string);
    const notify = "NOTIFY * HTTP/1.1\r\n\r\n";
    const isNotify = (m: UdpMessage) => Buffer.from(m.data).toString() === notify;
    // The second listener on the port gets the same datagram in the same delivery: once it has
    // it, the first socket holds it too (a loaded machine may take far longer than a moment).
    const witnessed: UdpMessage[] = [];
    udp.onMessage(b.socket, (m) => witnessed.push(m));
    peer.send(notify, 1900, "239.255.255.250");
    await until(() => witnessed.some(isNotify));
    // A few turns of the event loop, each with a poll for the first socket's datagram.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    const got: UdpMessage[] = [];
    udp.onMessage(a.socket, (m) => got.push(m));
    // Other suites' renderers may announce on the same network meanwhile: look for the peer's own.
    const announced = got.find(isNotify);
    expect(announced?.address).toBe(process.env.STARCAST_PEER_IP);

    // The search goes to the group; a renderer on the peer end hears it and answers directly.
    const renderer = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((r) => renderer.bind(1900, "239.255.255.250", r));
    renderer.addMembership("239.255.255.250", process.env.STARCAST_PEER_IP);
    const answers: UdpMessage[] = [];
    const off = udp.onMessage(search.socket, (m) => answers.push(m));
    const peerGot = new Promise<{ port: number }>((r) =>
      renderer.on("message", (m, rinfo) => {
        if (m.toString() === "hello") r(rinfo);
      }),
    );
    await udp.send(search.socket, new TextEncoder().encode("hello"), "239.255.255.250", 1900);
    const from = await peerGot;
    renderer.close();
    expect(from.port).toBe(search.port);
    peer.send("answer", from.port, process.env.STARCAST_TEST_IP);
    // Only the peer knows the search port: exactly its answer arrives.
    await expect
      .poll(() => answers.map((m) => Buffer.from(m.data).toString()), { timeout: 10_000 })
      .toEqual(["answer"]);
    off();

    await udp.close(b.socket);
    await expect(udp.send(b.socket, new Uint8Array(1), "239.255.255.250", 1900)).rejects.toMatchObject({
      code: "closed",
    });
    await udp.dispose();
    peer.close();
  });
});
