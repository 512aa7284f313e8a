import type { Platform } from "../../platform";
import {
  createFakeEvents,
  type FakeEvents,
  type FakeHttpHandler,
  installFakePlatform,
} from "../../platform/fakes";
import { createFakeHttpClient, type FakeHttpClient } from "../../platform/fakes/http_client";
import type { HttpRequest, HttpResponse } from "../../platform/http_client";
import { PlatformError } from "../../platform/types";
import { type BrandProfile, brandProfile } from "./brand_profiles";
import { eventPaths, profileDescription, profileSoapReply } from "./scripted_renderer";
import { ScriptedTransport } from "./scripted_transport";

/**
 * The scripted TV on the fake wire: the same transport the socket renderer plays, answering the
 * fake HTTP client (description, SOAP) and the fake events capability (SUBSCRIBE, NOTIFYs), so
 * unit tests talk to one test TV with fake timers and no sockets.
 */
export interface ScriptedTv {
  transport: ScriptedTransport;
  profile: BrandProfile;
  udn: string;
  /** Its description address (as SSDP would give it). */
  location: string;
  /** Its answer to a request of the fake HTTP client, or undefined when the request is not for it. */
  answer(req: HttpRequest): HttpResponse | undefined;
}

export function scriptedTv(
  profile: BrandProfile,
  opts: { address?: string; port?: number; udn?: string } = {},
): ScriptedTv {
  const origin = `http://${opts.address ?? "10.0.0.5"}:${opts.port ?? 1400}`;
  const udn = opts.udn ?? `uuid:scripted-${profile.id}`;
  const rootUdn = profile.embedded ? `${udn}-root` : udn;
  const transport = new ScriptedTransport(profile, { fetch: false });
  const location = `${origin}/description.xml`;
  const text = (status: number, body: string): HttpResponse => ({
    status,
    headers: { "content-type": 'text/xml; charset="utf-8"' },
    body: new TextEncoder().encode(body),
  });
  return {
    transport,
    profile,
    udn,
    location,
    answer(req) {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        return undefined;
      }
      if (url.origin !== origin) return undefined;
      if (req.method === "GET")
        return url.pathname === "/description.xml"
          ? text(200, profileDescription(profile, udn, rootUdn))
          : text(404, "");
      const body = new TextDecoder().decode(req.body ?? new Uint8Array());
      const soapAction =
        Object.entries(req.headers ?? {}).find(([k]) => k.toLowerCase() === "soapaction")?.[1] ?? "";
      const action = /#(\w+)"?$/.exec(soapAction)?.[1] ?? "";
      const early = profileSoapReply(profile, transport, url.pathname, soapAction, body);
      if (early && typeof early === "object") return text(early.status, String(early.body));
      const reply = transport.answer(action, body);
      return text(reply.status, reply.body);
    },
  };
}

/** One fake HTTP handler for several scripted TVs; anything else is no answer at all. */
export function scriptedHttp(...tvs: ScriptedTv[]): FakeHttpHandler {
  return (req) => {
    for (const tv of tvs) {
      const res = tv.answer(req);
      if (res) return res;
    }
    throw new PlatformError(`request ${req.url} failed: connect EHOSTUNREACH`, "network");
  };
}

/**
 * Makes the fake events capability's subscriptions reach these TVs: an event URL they describe
 * subscribes (or is refused as the profile says), anything else is refused as the host refuses it.
 */
export function scriptedEvents(fake: FakeEvents, ...tvs: ScriptedTv[]): void {
  const target = (eventUrl: string) => {
    for (const tv of tvs) {
      const url = new URL(eventUrl);
      if (`${url.origin}/description.xml` !== tv.location) continue;
      const service = eventPaths(tv.profile).get(url.pathname);
      if (service) return { tv, service };
    }
    throw new PlatformError(`${eventUrl} is no event address of a TV`, "forbidden");
  };
  const owner = new Map<string, ScriptedTv>();
  fake.peer({
    subscribe(request, sid) {
      const { tv, service } = target(request.eventUrl);
      const a = tv.transport.subscribe(
        service,
        (properties, _seq, s) => fake.notify(s, properties),
        request.timeoutSeconds,
        sid,
      );
      if (!("sid" in a))
        throw new PlatformError(`SUBSCRIBE ${request.eventUrl}: status ${a.status}`, "refused");
      owner.set(sid, tv);
      return { timeoutSeconds: a.timeoutSeconds };
    },
    renew(sid, timeoutSeconds) {
      const a = owner.get(sid)?.transport.renew(sid, timeoutSeconds) ?? { status: 412 };
      if (!("sid" in a)) throw new PlatformError(`renewal of ${sid}: status ${a.status}`, "refused");
      return { timeoutSeconds: a.timeoutSeconds };
    },
    unsubscribe(sid) {
      owner.get(sid)?.transport.unsubscribe(sid);
      owner.delete(sid);
    },
  });
}

/** A scripted TV on the fake wire, as a unit test drives it. */
export interface TvOnWire<D> {
  tv: ScriptedTv;
  http: FakeHttpClient;
  events: FakeEvents;
  /** The device the app made of its description. */
  device: D;
  /** SOAP actions the app sent it, in order. */
  actions(): string[];
  /** Every value of one argument in the requests of an action the app sent, in order. */
  args(action: string, name: string): string[];
  /** The TV's own remote (or another app): an action straight to the TV, past the app. */
  remote(action: string, args?: string): void;
  /** Calls `fn` as the TV gets this action from the app, before it answers. */
  tap(action: string, fn: () => void): void;
  /** Gone from the network: every request to it fails as a connect does, until the returned plug-in. */
  unplug(): () => void;
  /** Holds the answers to these actions until the returned release is called. */
  hold(...actions: string[]): () => void;
  /**
   * A slow way back: the TV answers these actions as they arrive (and acts on them), but the
   * answers reach the app only when the returned release is called.
   */
  holdReplies(...actions: string[]): () => void;
}

/**
 * Installs a fake platform whose HTTP client and events reach one scripted TV, and makes the
 * app's device of its description with `read` (the app's own description fetch).
 */
export async function tvOnFakeWire<D>(
  read: (location: string) => Promise<D>,
  profile: BrandProfile | string,
  opts: Parameters<typeof scriptedTv>[1] = {},
  /** The rest of the fake platform. */
  platform: Partial<Platform> = {},
): Promise<TvOnWire<D>> {
  const tv = scriptedTv(typeof profile === "string" ? brandProfile(profile) : profile, opts);
  const events = createFakeEvents();
  scriptedEvents(events, tv);
  const answer = scriptedHttp(tv);
  let unplugged = false;
  const taps: Array<{ action: string; fn: () => void }> = [];
  const held: Array<{ actions: string[]; gate: Promise<void> }> = [];
  const slow: Array<{ actions: string[]; gate: Promise<void> }> = [];
  const http = createFakeHttpClient(async (req) => {
    if (unplugged) throw new PlatformError(`request ${req.url} failed: connect EHOSTUNREACH`, "network");
    const action = soapAction(req);
    for (const t of taps) if (t.action === action) t.fn();
    for (const h of held) if (h.actions.includes(action)) await h.gate;
    const res = answer(req);
    for (const h of slow) if (h.actions.includes(action)) await h.gate;
    return res;
  });
  const gate = (list: typeof held, actions: string[]) => {
    let release!: () => void;
    const entry = { actions, gate: new Promise<void>((r) => (release = r)) };
    list.push(entry);
    return () => {
      list.splice(list.indexOf(entry), 1);
      release();
    };
  };
  installFakePlatform({ ...platform, httpClient: http.httpClient, events: events.events });
  const device = await read(tv.location);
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
      return () => {
        unplugged = false;
      };
    },
    hold: (...actions) => gate(held, actions),
    holdReplies: (...actions) => gate(slow, actions),
  };
}

function soapAction(req: HttpRequest): string {
  const header = Object.entries(req.headers ?? {}).find(([k]) => k.toLowerCase() === "soapaction")?.[1];
  return /#(\w+)"?$/.exec(header ?? "")?.[1] ?? "";
}
