import { type EventLapse, type EventNotify, platform, type Unsubscribe } from "../../../../platform";
import { type DeviceDescription, resolveEventUrl } from "./device_description";
import { type LastChange, readLastChange } from "./last_change";

/** The two services whose events the app follows. */
export type EventedService = "AVTransport" | "RenderingControl";

/** Why the feed cannot vouch for the TV's state: the session polls instead. */
export type EventFallbackReason =
  /** The TV names no AVTransport event URL, or the host has no events capability. */
  | "unsupported"
  /** SUBSCRIBE failed (an error answer, no answer, refused by the host). */
  | "refused"
  /** A renewal failed. */
  | "renewal"
  /** The host lost track (a SEQ skipped, the subscription ran out). */
  | "lapse"
  /** No event came: none after subscribing, or none after a command. */
  | "silent";

export type RendererEvent =
  /** What one NOTIFY said changed, read from its LastChange. */
  | ({ kind: "event"; service: EventedService } & LastChange)
  /** Events no longer tell what the TV does (or never did): poll. */
  | { kind: "fallback"; reason: EventFallbackReason }
  /** Events flow: the services subscribed now. */
  | { kind: "live"; services: EventedService[] };

export type RendererEventListener = (event: RendererEvent) => void;

export interface RendererEventFeed {
  /**
   * The app sent a command the TV must answer with an event of `service` (AVTransport: Play from
   * a pause or a stop, Pause, Stop, a new URI; RenderingControl: a new volume or mute; not Seek,
   * nor a command that changes nothing). Silence for `silenceMs` after it: of the transport, the
   * feed falls back; of the volume, it stops following RenderingControl and says "live" again
   * without it (the session then reads the volume itself).
   */
  expectChange(service?: EventedService): void;
  /** True while events flow. */
  readonly live: boolean;
  /** Whether events flow and this service is subscribed now (the volume's may be dropped alone). */
  follows(service: EventedService): boolean;
  /** Stops renewing and unsubscribes; no listener call after this. */
  close(): Promise<void>;
}

export interface RendererEventOptions {
  /** Asked subscription length; the TV grants its own. */
  timeoutSeconds?: number;
  /** How long after subscribing or after a command an event must come. */
  silenceMs?: number;
  /** How long after a failed resubscription it is tried again. */
  retryMs?: number;
}

/** A TV that takes it keeps a subscription this long between renewals (at half of what it grants). */
export const EVENT_TIMEOUT_SECONDS = 1800;
/**
 * Both test renderers send within 200 ms (LastChange may be held up to 200 ms by the TV); a TV
 * silent for this long after a command is polled.
 */
export const EVENT_SILENCE_MS = 2000;
export const EVENT_RETRY_MS = 60_000;
/** Renewal never closer than this to the last one, whatever the TV grants. */
const MIN_RENEW_MS = 5000;
/** NOTIFYs a TV sends before its SUBSCRIBE answer is in (the first may overtake it). */
const EARLY_LIMIT = 8;

interface Subscribed {
  service: EventedService;
  sid: string;
  timeoutSeconds: number;
  renewTimer?: ReturnType<typeof setTimeout>;
}

/** The TV as the feed needs it: its description (URLs are taken from there only). */
export interface EventedTv {
  description: DeviceDescription;
}

/**
 * Follows one TV's AVTransport and RenderingControl events through the host: subscribes on open,
 * renews at half the granted time, resubscribes after a lapse and unsubscribes on close. It
 * decides only whether events can be trusted; what they mean is the session's.
 */
export function openRendererEvents(
  tv: EventedTv,
  listener: RendererEventListener,
  options: RendererEventOptions = {},
): RendererEventFeed {
  const timeoutSeconds = options.timeoutSeconds ?? EVENT_TIMEOUT_SECONDS;
  const silenceMs = options.silenceMs ?? EVENT_SILENCE_MS;
  const retryMs = options.retryMs ?? EVENT_RETRY_MS;
  const description = tv.description;
  const location = description.location ?? description.baseUrl;
  const subs = new Map<EventedService, Subscribed>();
  let closed = false;
  let live = false;
  /** The last thing told: "fallback" is said once per fall. */
  let told: "live" | "fallback" | undefined;
  let silenceTimer: ReturnType<typeof setTimeout> | undefined;
  let volumeSilenceTimer: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let subscribing = 0;
  const early: EventNotify[] = [];
  const unlisten: Unsubscribe[] = [];

  const tell = (e: RendererEvent) => {
    if (closed) return;
    try {
      listener(e);
    } catch (err) {
      console.log(`renderer events listener failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const goLive = () => {
    if (closed || !subs.has("AVTransport")) return;
    live = true;
    if (told === "live") return;
    told = "live";
    tell({ kind: "live", services: [...subs.keys()] });
  };
  const fallBack = (reason: EventFallbackReason) => {
    clearTimeout(silenceTimer);
    silenceTimer = undefined;
    live = false;
    if (told === "fallback") return;
    told = "fallback";
    tell({ kind: "fallback", reason });
  };
  const awaitEvent = () => {
    clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => {
      silenceTimer = undefined;
      fallBack("silent");
    }, silenceMs);
  };

  const serviceOf = (sid: string): EventedService | undefined => {
    for (const s of subs.values()) if (s.sid === sid) return s.service;
    return undefined;
  };

  const onNotify = (n: EventNotify) => {
    if (closed) return;
    const service = serviceOf(n.sid);
    if (!service) {
      // Possibly the first NOTIFY of a subscription whose answer is still on its way.
      if (subscribing > 0 && early.length < EARLY_LIMIT) early.push(n);
      return;
    }
    if (service === "AVTransport") {
      clearTimeout(silenceTimer);
      silenceTimer = undefined;
    } else {
      clearTimeout(volumeSilenceTimer);
      volumeSilenceTimer = undefined;
    }
    const text = n.properties.LastChange;
    const change = text === undefined ? {} : readLastChange(text);
    if (Object.keys(change).length > 0) tell({ kind: "event", service, ...change });
    // Any NOTIFY of the transport shows events flow (the TV's first holds its whole state).
    if (service === "AVTransport") goLive();
  };

  const onLapse = (l: EventLapse) => {
    if (closed) return;
    const service = serviceOf(l.sid);
    if (!service) return;
    const s = subs.get(service);
    if (s) clearTimeout(s.renewTimer);
    subs.delete(service);
    platform()
      .events.unsubscribe(l.sid)
      .catch(() => {});
    if (service === "AVTransport") fallBack("lapse");
    void subscribe(service);
  };

  const scheduleRenew = (s: Subscribed) => {
    clearTimeout(s.renewTimer);
    const ms = Math.max(MIN_RENEW_MS, (s.timeoutSeconds * 1000) / 2);
    s.renewTimer = setTimeout(() => void renew(s), ms);
  };

  const renew = async (s: Subscribed) => {
    if (closed || subs.get(s.service) !== s) return;
    try {
      const r = await platform().events.renew(s.sid, timeoutSeconds);
      if (closed || subs.get(s.service) !== s) return;
      s.timeoutSeconds = r.timeoutSeconds;
      scheduleRenew(s);
    } catch (e) {
      if (closed || subs.get(s.service) !== s) return;
      console.log(`event renewal for ${description.friendlyName} failed: ${errorText(e)}`);
      subs.delete(s.service);
      platform()
        .events.unsubscribe(s.sid)
        .catch(() => {});
      if (s.service === "AVTransport") fallBack("renewal");
      void subscribe(s.service);
    }
  };

  /** Subscribes one service; false when it could not (the reason already told for the transport). */
  const subscribe = async (service: EventedService): Promise<boolean> => {
    const eventUrl = resolveEventUrl(description, service);
    if (!eventUrl) {
      if (service === "AVTransport") fallBack("unsupported");
      return false;
    }
    subscribing++;
    try {
      const granted = await platform().events.subscribe({
        descriptionUrl: location,
        eventUrl,
        timeoutSeconds,
      });
      if (closed) {
        platform()
          .events.unsubscribe(granted.sid)
          .catch(() => {});
        return false;
      }
      const s: Subscribed = { service, sid: granted.sid, timeoutSeconds: granted.timeoutSeconds };
      subs.set(service, s);
      scheduleRenew(s);
      if (service === "AVTransport") awaitEvent();
      const waiting = early.filter((n) => n.sid === granted.sid);
      early.splice(0, early.length, ...early.filter((n) => n.sid !== granted.sid));
      for (const n of waiting) onNotify(n);
      return true;
    } catch (e) {
      if (closed) return false;
      console.log(`events of ${description.friendlyName} (${service}) not subscribed: ${errorText(e)}`);
      if (service === "AVTransport") {
        const code = (e as { code?: string }).code;
        fallBack(code === "unavailable" ? "unsupported" : "refused");
        // A TV that answered before may answer again; one that refuses outright is not asked again.
        if (code !== "refused" && code !== "unavailable" && code !== "forbidden") scheduleRetry();
      }
      return false;
    } finally {
      subscribing--;
      if (subscribing === 0) early.length = 0;
    }
  };

  const scheduleRetry = () => {
    clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (!closed && !subs.has("AVTransport")) void subscribe("AVTransport");
    }, retryMs);
  };

  try {
    unlisten.push(platform().events.onNotify(onNotify), platform().events.onLapse(onLapse));
  } catch (e) {
    console.log(`events unavailable: ${errorText(e)}`);
  }
  void subscribe("AVTransport");
  void subscribe("RenderingControl");

  return {
    get live() {
      return live;
    },
    follows(service) {
      return live && !closed && subs.has(service);
    },
    expectChange(service: EventedService = "AVTransport") {
      if (closed || !subs.has(service)) return;
      if (service === "AVTransport") {
        awaitEvent();
        return;
      }
      clearTimeout(volumeSilenceTimer);
      volumeSilenceTimer = setTimeout(() => {
        volumeSilenceTimer = undefined;
        const s = subs.get("RenderingControl");
        if (!s || closed) return;
        console.log(`${description.friendlyName} sends no volume events`);
        clearTimeout(s.renewTimer);
        subs.delete("RenderingControl");
        platform()
          .events.unsubscribe(s.sid)
          .catch(() => {});
        if (told === "live") {
          told = undefined;
          goLive();
        }
      }, silenceMs);
    },
    async close() {
      if (closed) return;
      closed = true;
      live = false;
      clearTimeout(silenceTimer);
      clearTimeout(volumeSilenceTimer);
      clearTimeout(retryTimer);
      for (const u of unlisten) u();
      const sids = [...subs.values()].map((s) => {
        clearTimeout(s.renewTimer);
        return s.sid;
      });
      subs.clear();
      await Promise.all(
        sids.map((sid) =>
          platform()
            .events.unsubscribe(sid)
            .catch(() => {}),
        ),
      );
    },
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
