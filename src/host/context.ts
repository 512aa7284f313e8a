import type { HostLifecycle } from "./lifecycle";

/** What every host plugin may know about this run of the host. */
export interface HostContext {
  /** The data folder: preferences, databases/, documents/, host state. */
  dataDir: string;
  /** Gallery folders (videos, pictures, music). */
  mediaDirs: string[];
  /** The interface used as the phone's Wi-Fi; undefined when none was found. */
  iface: { name: string; address: string } | undefined;
  /**
   * Interfaces that stand for other devices on the LAN, not this machine (the far end of the
   * isolated test network); their addresses are reachable like any LAN peer's.
   */
  peerInterfaces?: string[];
  /** What to report as the Wi-Fi name where the OS cannot tell. */
  wifiName: string | undefined;
  /** Host configuration file (JSON map merged over the defaults), if given. */
  hostConfigFile: string | undefined;
  /** This phone's own number (--phone-number); one-tap login offers it. */
  phoneNumber?: string;
  /** Project root: package.json, assets/. */
  appRoot: string;
  /** Base URL of the host's HTTP server as the page sees it (e.g. http://127.0.0.1:41234). */
  baseUrl: () => string;
  /** The launch token; only file URLs carrying it are served. */
  token: string;
  /** Plain console line; never pass tokens or secrets. */
  log: (line: string) => void;
  /** The host's end: plugins ask for it (process.exit) or listen for it. Absent in plugin tests. */
  lifecycle?: HostLifecycle;
  /**
   * The account service the app talks to: the one this host runs on 127.0.0.1, or the deployed
   * one a build names (absent when the embedded one could not start). Its address ends in "/api";
   * the key is what the login SDK stand-ins sign their one-tap tokens and WeChat codes with, and
   * only the embedded service takes them (a deployed one has none: those logins need the real SDKs).
   */
  accountService?: { url: string; standInKey?: string };
}
