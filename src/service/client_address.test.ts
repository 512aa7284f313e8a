import { describe, expect, it } from "vitest";
import { clientKey, clientOf, normalizeAddress, trustedProxies } from "./client_address";

describe("client addresses", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:3:4:5:6", "2001:0db8:0001:0002:0003:0004:0005:0006", "2001:0db8:0001:0002::/64"],
    ["2001:DB8:1:2::9", "2001:0db8:0001:0002:0000:0000:0000:0009", "2001:0db8:0001:0002::/64"],
    ["fe80::1%eth0", "fe80:0000:0000:0000:0000:0000:0000:0001", "fe80:0000:0000:0000::/64"],
    ["::1", "0000:0000:0000:0000:0000:0000:0000:0001", "0000:0000:0000:0000::/64"],
    ["lb.internal", null, "unknown"],
    ["1.2.3.4.5", null, "unknown"],
    ["", null, "unknown"],
  ])("%s", (addr, normal, key) => {
    expect(normalizeAddress(addr)).toBe(normal);
    expect(clientKey(addr)).toBe(key);
  });

  it("counts every address of one /64 as one client", () => {
    expect(clientKey("2001:db8:a:b:1::1")).toBe(clientKey("2001:db8:a:b:ffff:ffff:ffff:ffff"));
    expect(clientKey("2001:db8:a:b::1")).not.toBe(clientKey("2001:db8:a:c::1"));
  });

  it("reads X-Forwarded-For only from trusted proxies, and only entries that are addresses", () => {
    const lbs = trustedProxies(["10.0.0.1", "10.0.0.2"]);
    expect(clientOf("10.0.0.1", "198.51.100.4", lbs)).toBe("198.51.100.4");
    // Through two of ours: the first hop from the right that is not ours is the client.
    expect(clientOf("10.0.0.1", "6.6.6.6, 198.51.100.4, 10.0.0.2", lbs)).toBe("198.51.100.4");
    expect(clientOf("::ffff:10.0.0.1", ["1.1.1.1", "2001:db8:5:6::7"], lbs)).toBe("2001:0db8:0005:0006::/64");
    // Not from a proxy of ours: the header is the client's own and means nothing.
    expect(clientOf("192.0.2.50", "198.51.100.4", lbs)).toBe("192.0.2.50");
    expect(clientOf("10.0.0.1", "198.51.100.4", new Set())).toBe("10.0.0.1");
    // Junk where an address should be stops the walk at the last address known.
    expect(clientOf("10.0.0.1", "198.51.100.4, junk", lbs)).toBe("10.0.0.1");
    expect(clientOf("10.0.0.1", "", lbs)).toBe("10.0.0.1");
    expect(clientOf(undefined, undefined, lbs)).toBe("unknown");
    expect(() => trustedProxies(["10.0.0.1", "lb"])).toThrow("not an IP address: lb");
  });
});
