import { type Mock, vi } from "vitest";
import { type BrandProfile, brandProfile } from "../../../host/testing/brand_profiles";
import { type ScriptedTv, scriptedEvents, scriptedHttp, scriptedTv } from "../../../host/testing/scripted_tv";
import type { Platform } from "../../../platform";
import { createFakeEvents, type FakeEvents, installFakePlatform } from "../../../platform/fakes";
import { createFakeHttpClient, type FakeHttpClient } from "../../../platform/fakes/http_client";
import type { HttpRequest } from "../../../platform/http_client";
import { PlatformError } from "../../../platform/types";
import { fetchDescription } from "./device_connect/control_point";
import type { RendererDevice } from "./device_connect/renderer_device";
import type { HomeScreens } from "./tz_home_logic";

export type FakeHomeScreens = { [K in keyof HomeScreens]: Mock<HomeScreens[K]> };

/** Screens for a home logic under test: record the calls, open nothing. */
export function fakeHomeScreens(): FakeHomeScreens {
  return { showConnectDialog: vi.fn(), closeConnectDialog: vi.fn(), openConnectPage: vi.fn() };
}

/** A scripted TV on the fake wire, as a unit test drives it. */
export interface TvOnWire {
  tv: ScriptedTv;
  http: FakeHttpClient;
  events: FakeEvents;
  device: RendererDevice;
  /** SOAP actions the app sent it, in order. */
  actions(): string[];
  /** Every value of one argument in the requests of an action the app sent, in order. */
  args(action: string, name: string): string[];
  /** The TV's own remote (or another app): an action straight to the TV, past the app. */
  remote(action: string, args?: string): void;
  /** Calls `fn` as the TV gets this action from the app, before it answers. */
  tap(action: string, fn: () => void): void;
  /** Gone from the network: every request to it fails as a connect does. */
  unplug(): void;
  /** Holds the answers to these actions until the returned release is called. */
  hold(...actions: string[]): () => void;
}

/** Installs a fake platform whose HTTP client and events reach one scripted TV, and reads its description. */
export async function tvOnFakeWire(
  profile: BrandProfile | string,
  opts: Parameters<typeof scriptedTv>[1] = {},
  /** The rest of the fake platform. */
  platform: Partial<Platform> = {},
): Promise<TvOnWire> {
  const tv = scriptedTv(typeof profile === "string" ? brandProfile(profile) : profile, opts);
  const events = createFakeEvents();
  scriptedEvents(events, tv);
  const answer = scriptedHttp(tv);
  let unplugged = false;
  const taps: Array<{ action: string; fn: () => void }> = [];
  const held: Array<{ actions: string[]; gate: Promise<void> }> = [];
  const http = createFakeHttpClient(async (req) => {
    if (unplugged) throw new PlatformError(`request ${req.url} failed: connect EHOSTUNREACH`, "network");
    const action = soapAction(req);
    for (const t of taps) if (t.action === action) t.fn();
    for (const h of held) if (h.actions.includes(action)) await h.gate;
    return answer(req);
  });
  installFakePlatform({ ...platform, httpClient: http.httpClient, events: events.events });
  const device = await fetchDescription(tv.location);
  return {
    tv,
    http,
    events,
    device,
    actions: () => http.requests.map(soapAction).filter((a) => a !== ""),
    args: (action, name) =>
      http.requests
        .filter((r) => soapAction(r) === action)
        .map((r) => new TextDecoder().decode(r.body ?? new Uint8Array()))
        .map((b) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(b)?.[1] ?? ""),
    remote: (action, args = "") => {
      tv.transport.answer(action, `<u:${action}><InstanceID>0</InstanceID>${args}</u:${action}>`);
    },
    tap: (action, fn) => {
      taps.push({ action, fn });
    },
    unplug: () => {
      unplugged = true;
    },
    hold(...actions) {
      let release!: () => void;
      const entry = { actions, gate: new Promise<void>((r) => (release = r)) };
      held.push(entry);
      return () => {
        held.splice(held.indexOf(entry), 1);
        release();
      };
    },
  };
}

function soapAction(req: HttpRequest): string {
  const header = Object.entries(req.headers ?? {}).find(([k]) => k.toLowerCase() === "soapaction")?.[1];
  return /#(\w+)"?$/.exec(header ?? "")?.[1] ?? "";
}
