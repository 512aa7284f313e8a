import { BlockList, isIP } from "node:net";
import os from "node:os";
import type { HostContext } from "../context";

/** Never a peer on the LAN: this machine, link-local, multicast, broadcast, unspecified. */
const NEVER = new BlockList();
NEVER.addSubnet("0.0.0.0", 8, "ipv4");
NEVER.addSubnet("127.0.0.0", 8, "ipv4");
NEVER.addSubnet("169.254.0.0", 16, "ipv4");
NEVER.addSubnet("224.0.0.0", 4, "ipv4");
NEVER.addSubnet("240.0.0.0", 4, "ipv4");
NEVER.addAddress("::", "ipv6");
NEVER.addAddress("::1", "ipv6");
NEVER.addSubnet("fe80::", 10, "ipv6");
NEVER.addSubnet("ff00::", 8, "ipv6");

/** The private ranges a home or office LAN uses. */
const PRIVATE = new BlockList();
PRIVATE.addSubnet("10.0.0.0", 8, "ipv4");
PRIVATE.addSubnet("172.16.0.0", 12, "ipv4");
PRIVATE.addSubnet("192.168.0.0", 16, "ipv4");
PRIVATE.addSubnet("fc00::", 7, "ipv6");

/**
 * "::ffff:10.0.0.5" is 10.0.0.5, in any spelling (a URL writes it "[::ffff:a00:5]"); brackets of
 * a URL host are dropped. Such an address reaches the IPv4 host, so it must be checked as one.
 */
export function plainAddress(address: string): string {
  const a = address.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (m) return m[1];
  return isIP(a) === 6 ? (mappedIpv4(a) ?? a) : a;
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:0:0/96), else undefined. */
function mappedIpv4(a: string): string | undefined {
  let host: string;
  try {
    // The URL parser writes every spelling of an IPv6 address one way ("[::ffff:a00:5]").
    host = new URL(`http://[${a.replace(/%.*$/, "")}]/`).hostname;
  } catch {
    return undefined;
  }
  const m = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(host);
  if (!m) return undefined;
  const [hi, lo] = [Number.parseInt(m[1], 16), Number.parseInt(m[2], 16)];
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join(".");
}

function family(address: string): "ipv4" | "ipv6" | undefined {
  const v = isIP(address);
  return v === 4 ? "ipv4" : v === 6 ? "ipv6" : undefined;
}

/** True for an address that can only be this machine or nobody (loopback, link-local, multicast, unspecified). */
export function isNeverLan(address: string): boolean {
  const a = plainAddress(address);
  const f = family(a);
  return f === undefined || NEVER.check(a, f);
}

/**
 * The LAN as the host sees it: the private ranges plus the networks of the interface used as the
 * phone's Wi-Fi (which may be public or carrier-grade space), minus what can never be a peer.
 */
export function lanChecker(ctx: Pick<HostContext, "iface" | "peerInterfaces">): (address: string) => boolean {
  const own = new BlockList();
  let ownCount = 0;
  if (ctx.iface) {
    for (const info of os.networkInterfaces()[ctx.iface.name] ?? []) {
      if (!info.cidr) continue;
      const [net, bits] = info.cidr.split("/");
      const f = info.family === "IPv4" ? "ipv4" : "ipv6";
      own.addSubnet(net, Number(bits), f);
      ownCount++;
    }
  }
  const mine = ownAddresses(ctx);
  return (address) => {
    const a = plainAddress(address);
    const f = family(a);
    if (f === undefined || NEVER.check(a, f) || mine.has(a)) return false;
    return PRIVATE.check(a, f) || (ownCount > 0 && own.check(a, f));
  };
}

/**
 * This machine's own interface addresses: a service of the host bound to all addresses answers
 * on them as on loopback. Interfaces named as peers (the far end of the test network) are LAN
 * devices, not this machine.
 */
export function ownAddresses(ctx: Pick<HostContext, "peerInterfaces">): Set<string> {
  const peers = new Set(ctx.peerInterfaces ?? []);
  const out = new Set<string>();
  for (const [name, infos] of Object.entries(os.networkInterfaces())) {
    if (peers.has(name)) continue;
    for (const info of infos ?? []) out.add(plainAddress(info.address.replace(/%.*$/, "")));
  }
  return out;
}

/** The network or broadcast address of one of this machine's IPv4 networks: many devices, not one. */
export function isSubnetBroadcast(address: string): boolean {
  const a = plainAddress(address);
  if (isIP(a) !== 4) return false;
  const n = ipv4Number(a);
  for (const infos of Object.values(os.networkInterfaces())) {
    for (const info of infos ?? []) {
      if (info.family !== "IPv4" || !info.netmask) continue;
      const mask = ipv4Number(info.netmask);
      if (mask === 0xffffffff || mask === 0xfffffffe) continue;
      const net = (ipv4Number(info.address) & mask) >>> 0;
      if ((n & mask) >>> 0 !== net) continue;
      const host = (n & ~mask) >>> 0;
      if (host === 0 || host === ~mask >>> 0) return true;
    }
  }
  return false;
}

function ipv4Number(a: string): number {
  return a.split(".").reduce((n, p) => ((n << 8) | Number(p)) >>> 0, 0);
}

/** Renderers on this machine known at once; more announcing than this is not a home's. */
const MAX_LOCAL_RENDERERS = 32;
/** How long an announcement counts when it names no max-age, and at most. */
const DEFAULT_MAX_AGE_S = 1800;
const MOST_MAX_AGE_S = 3600;
/** The host's own media port: never a renderer's, whatever is announced. */
const MEDIA_PORT = 8080;

/**
 * Renderers on this machine (Kodi, VLC, gmediarender): the address and port each one's
 * description was announced at, kept for the announcement's max-age. Per host context, so hosts
 * and tests never share them.
 */
const localRenderers = new WeakMap<object, Map<string, number>>();

function renderersOf(ctx: object): Map<string, number> {
  let m = localRenderers.get(ctx);
  if (!m) {
    m = new Map();
    localRenderers.set(ctx, m);
  }
  return m;
}

const endpoint = (address: string, port: number) => `${plainAddress(address)}:${port}`;

function urlPort(u: URL): number {
  if (u.port !== "") return Number(u.port);
  return u.protocol === "https:" ? 443 : 80;
}

/**
 * Takes in an SSDP message (an announcement or a search answer) that came from `sender`: a
 * MediaRenderer at one of this machine's own addresses whose LOCATION is at the address it sent
 * from is remembered (byebye forgets it). Everything else is left to the ordinary LAN rules.
 */
export function noteSsdpMessage(
  ctx: Pick<HostContext, "peerInterfaces">,
  sender: string,
  data: Uint8Array,
): void {
  const from = plainAddress(sender);
  if (isNeverLan(from) || !ownAddresses(ctx).has(from)) return;
  const text = Buffer.from(data.buffer, data.byteOffset, Math.min(data.byteLength, 8 * 1024)).toString(
    "latin1",
  );
  const headers = new Map<string, string>();
  for (const line of text.split("\r\n").slice(1)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const kind = `${headers.get("nt") ?? ""} ${headers.get("st") ?? ""} ${headers.get("usn") ?? ""}`;
  if (!/:device:MediaRenderer:|:service:AVTransport:/i.test(kind)) return;
  let location: URL;
  try {
    location = new URL(headers.get("location") ?? "");
  } catch {
    return;
  }
  if (location.protocol !== "http:" || plainAddress(location.hostname) !== from) return;
  const port = urlPort(location);
  if (port === MEDIA_PORT) return;
  const m = renderersOf(ctx);
  const key = endpoint(from, port);
  if (/ssdp:byebye/i.test(headers.get("nts") ?? "")) {
    m.delete(key);
    return;
  }
  const age = Number(
    /max-age\s*=\s*(\d+)/i.exec(headers.get("cache-control") ?? "")?.[1] ?? DEFAULT_MAX_AGE_S,
  );
  const until =
    performance.now() + Math.min(Number.isFinite(age) ? age : DEFAULT_MAX_AGE_S, MOST_MAX_AGE_S) * 1000;
  m.delete(key);
  m.set(key, until);
  // The oldest announcement goes first.
  while (m.size > MAX_LOCAL_RENDERERS) m.delete(m.keys().next().value as string);
}

/** True for the description, control or event URL's place of a renderer on this machine that announced itself. */
export function isLocalRenderer(ctx: object, address: string, port: number): boolean {
  const m = localRenderers.get(ctx);
  const key = endpoint(address, port);
  const until = m?.get(key);
  if (until === undefined) return false;
  if (until > performance.now()) return true;
  m?.delete(key);
  return false;
}

/**
 * Where the app may reach a TV over HTTP (descriptions, control, events): a LAN address, or a
 * renderer on this machine at the very address and port it announced. Every other address of
 * this machine stays refused.
 */
export function lanTarget(
  ctx: Pick<HostContext, "iface" | "peerInterfaces">,
): (address: string, port: number) => boolean {
  const isLan = lanChecker(ctx);
  return (address, port) => isLan(address) || isLocalRenderer(ctx, address, port);
}
