/**
 * Who a request counts against: the socket's peer, or what trusted proxies say it is. An IPv6
 * client owns a whole /64 (one home or phone gets that many), so it counts as its /64.
 */
import { isIP } from "node:net";

/** The eight groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(addr: string): number[] | null {
  let text = addr.replace(/%.*$/, "").toLowerCase();
  // A dotted IPv4 tail takes the last two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    if (isIP(tail[1]) !== 4) return null;
    const [a, b, c, d] = tail[1].split(".").map(Number);
    text = `${text.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const part = (s: string) => (s === "" ? [] : s.split(":"));
  const head = part(halves[0]);
  const rest = halves.length === 2 ? part(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array(halves.length === 2 ? missing : 0).fill("0"), ...rest];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return all.map((g) => Number.parseInt(g, 16));
}

/** One form per address: IPv4 (also when mapped into IPv6) as is, IPv6 in full. */
export function normalizeAddress(addr: string): string | null {
  const kind = isIP(addr.replace(/%.*$/, ""));
  if (kind === 4) return addr;
  if (kind !== 6) return null;
  const g = ipv6Groups(addr);
  if (!g) return null;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  return g.map((x) => x.toString(16).padStart(4, "0")).join(":");
}

/** The rate-limit key of an address: IPv4 itself, IPv6 its /64. */
export function clientKey(addr: string): string {
  const n = normalizeAddress(addr);
  if (n === null) return "unknown";
  if (!n.includes(":")) return n;
  return `${n.split(":").slice(0, 4).join(":")}::/64`;
}

/**
 * The /48 a client's /64 lies in, or undefined for IPv4: one site gets a /48, so a client that
 * hops between its /64s still counts against that.
 */
export function siteKey(client: string): string | undefined {
  if (!client.endsWith("::/64")) return undefined;
  const groups = client.slice(0, -"::/64".length).split(":");
  if (groups.length < 1 || groups.length > 4) return undefined;
  while (groups.length < 3) groups.push("0");
  return `${groups.slice(0, 3).join(":")}::/48`;
}

/**
 * The client of a request. X-Forwarded-For is read from the right only while the hop that added
 * an entry is one of the trusted proxies, and only entries that are IP addresses count: anything
 * else in the header was written by the client.
 */
export function clientOf(
  remoteAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  let addr = normalizeAddress(remoteAddress ?? "") ?? "unknown";
  if (trusted.size > 0 && forwardedFor !== undefined) {
    const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor).split(",");
    while (trusted.has(addr) && entries.length > 0) {
      const next = normalizeAddress(entries.pop()!.trim());
      if (next === null) break;
      addr = next;
    }
  }
  return clientKey(addr);
}

/** The configured proxies, each an IP address; throws on anything else. */
export function trustedProxies(list: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const raw of list) {
    const n = normalizeAddress(raw.trim());
    if (n === null) throw new Error(`not an IP address: ${raw}`);
    out.add(n);
  }
  return out;
}
