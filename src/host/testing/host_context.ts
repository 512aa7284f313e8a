/*
 * Builds a HostContext from fixed defaults, adding a network interface only when STARCAST_TEST_IP
 * is set; the caller's fields are spread last, so they win, even when explicitly undefined.
 */
import type { HostContext } from "../context";

/** A host context for plugin tests inside the isolated test network. */
export function testHostContext(over: Partial<HostContext> = {}): HostContext {
  const iface = process.env.STARCAST_TEST_IP
    ? { name: process.env.STARCAST_TEST_IFACE ?? "sc0", address: process.env.STARCAST_TEST_IP }
    : undefined;
  return {
    dataDir: "/nonexistent",
    mediaDirs: [],
    iface,
    wifiName: undefined,
    hostConfigFile: undefined,
    appRoot: process.cwd(),
    baseUrl: () => "http://127.0.0.1:0",
    token: "test",
    log: () => {},
    ...over,
  };
}
