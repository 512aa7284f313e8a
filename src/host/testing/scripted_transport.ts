/*
 * Simulates a UPnP television's media services in memory, so a control point can be run against
 * the habits of a given brand profile. SOAP actions enter through answer, which changes transport
 * state; Play starts an asynchronous load that fetches the file over HTTP and ends in playing or
 * in a recorded refusal. State setters queue a comparison with the last evented values, and the
 * differences go to subscribers as LastChange events. A generation counter shared by the actions
 * and load makes results of an overtaken load count for nothing. Call close at the end to free
 * timers, subscribers and sockets.
 */
import http from "node:http";
import type { BrandProfile } from "./brand_profiles";
import { profileTypes } from "./brand_profiles";

/** One request the TV made of the phone's media server, and what came back. */
export interface MediaFetchRecord {
  method: string;
  path: string;
  range?: string;
  requestHeaders: Record<string, string>;
  status: number;
  contentType: string;
  /**
   * Kept as the header text; undefined means the server sent no Content-Length, which some
   * profiles refuse.
   */
  contentLength?: string;
  chunked: boolean;
  contentFeatures?: string;
  transferMode?: string;
  captionInfo?: string;
  /** Bytes read of the body. */
  read: number;
}

/** A subtitle the TV fetched, and what it got. */
export interface SubtitleFetch {
  url: string;
  status: number;
  contentType: string;
  /** The body as UTF-8, or undefined when it is not valid UTF-8. */
  text: string | undefined;
}

export interface SoapReply {
  status: number;
  body: string;
}

/** The two services whose state the TV sends as events. */
export type EventedService = "AVTransport" | "RenderingControl";

/** Where a subscriber's NOTIFYs go: the propertyset's properties and the SEQ (HTTP or in-process). */
export type EventSink = (properties: Record<string, string>, seq: number, sid: string) => void;

/** The TV's answer to SUBSCRIBE or a renewal: a SID and the time it grants, or an error status. */
export type SubscribeAnswer = { status: 200; sid: string; timeoutSeconds: number } | { status: number };

/**
 * seq is the number the next event will carry, and expires is a wall-clock time in milliseconds,
 * compared with Date.now().
 */
interface Subscriber {
  service: EventedService;
  sid: string;
  sink: EventSink;
  seq: number;
  expires: number;
}

/** What a TV grants where the control point asks for more (many TVs: 1800 s). */
const MAX_GRANT_SECONDS = 1800;

const ENVELOPE = (inner: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>${inner}</s:Body></s:Envelope>`;

/**
 * A UPnP error travels inside a SOAP fault with HTTP status 500; the UPnP code, such as 701, is
 * found in the detail and not in the status.
 */
function fault(code: number, description: string): SoapReply {
  return {
    status: 500,
    body: ENVELOPE(
      `<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>${description}</errorDescription></UPnPError></detail></s:Fault>`,
    ),
  };
}

/**
 * args is inserted as raw XML, so callers must escape text values before passing them in.
 */
function okReply(action: string, service: string, args = "", version = 1): SoapReply {
  return {
    status: 200,
    body: ENVELOPE(
      `<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:${service}:${version}">${args}</u:${action}Response>`,
    ),
  };
}

/**
 * The ampersand has to be replaced first. Done last, it would turn the "&lt;" just made from "<"
 * into "&amp;lt;".
 */
const esc = (t: string) =>
  t.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");
/**
 * Undoes one level of escaping. The ampersand comes last so that "&amp;lt;" becomes "&lt;" and not
 * "<", which matters for DIDL carried as escaped text inside SOAP.
 */
const unesc = (t: string) =>
  t
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&apos;", "'")
    .replaceAll("&#39;", "'")
    .replaceAll("&amp;", "&");

/**
 * Drops fractions and turns negative values into zero. For 3725.9 the floor is 3725, giving
 * "1:02:05"; the hours are not padded.
 */
function hms(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  return `${Math.floor(s / 3600)}:${String(Math.floor((s % 3600) / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/**
 * Gives whole seconds and ignores a fraction: "0:03:20.500" becomes 200. Missing text and forms
 * such as "NOT_IMPLEMENTED" give undefined, which callers must keep apart from a real 0.
 */
function parseDuration(text: string | undefined): number | undefined {
  const m = /^(\d+):(\d{1,2}):(\d{1,2})(?:\.\d+)?$/.exec(text ?? "");
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined;
}

/** What the DIDL said of the item, as a TV's parser reads it. */
export interface DidlRead {
  raw: string;
  title?: string;
  creator?: string;
  artist?: string;
  album?: string;
  upnpClass?: string;
  protocolInfo?: string;
  mime?: string;
  size?: string;
  duration?: string;
  url?: string;
  /** Every res after the first: [protocolInfo, url]. */
  moreRes: Array<[string, string]>;
  captionInfoEx?: string;
  pvSubtitle?: string;
}

/**
 * Reads by pattern and not with an XML parser, so prefixes must be written exactly as here and
 * element text may not contain child tags. Fields that are absent come back undefined rather than
 * raising an error.
 */
export function readDidl(raw: string): DidlRead {
  const res = /<res\b([^>]*)>([^<]*)<\/res>/.exec(raw);
  // Looks at the attributes of the first res alone; without a res each lookup gives undefined.
  const attr = (name: string) => (res ? new RegExp(`\\b${name}="([^"]*)"`).exec(res[1])?.[1] : undefined);
  const protocolInfo = attr("protocolInfo");
  const text = (name: string) => {
    const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(raw)?.[1];
    // Each entity is decoded separately in a single pass, so "&amp;lt;" ends as "&lt;". Entities
    // that unesc does not know stay as written.
    return m?.replace(/&[a-z]+;|&#\d+;/g, (e) => unesc(e));
  };
  // mime is the third colon-separated field of protocolInfo: "http-get:*:video/mp4:*" gives
  // "video/mp4". The upnpClass text is kept without unescaping.
  return {
    raw,
    title: text("dc:title"),
    creator: text("dc:creator"),
    artist: text("upnp:artist"),
    album: text("upnp:album"),
    upnpClass: /<upnp:class>([^<]*)<\/upnp:class>/.exec(raw)?.[1],
    protocolInfo: protocolInfo && unesc(protocolInfo),
    mime: protocolInfo ? unesc(protocolInfo).split(":")[2] : undefined,
    size: attr("size"),
    duration: attr("duration"),
    url: res ? unesc(res[2]) : undefined,
    moreRes: [...raw.matchAll(/<res\b[^>]*protocolInfo="([^"]*)"[^>]*>([^<]*)<\/res>/g)]
      .slice(1)
      .map((m) => [unesc(m[1]), unesc(m[2])]),
    captionInfoEx: (() => {
      const m = /<sec:CaptionInfoEx\b[^>]*>([^<]*)<\/sec:CaptionInfoEx>/.exec(raw)?.[1];
      return m && unesc(m);
    })(),
    pvSubtitle: (() => {
      // The subtitle address is an attribute of the first res here, unlike captionInfoEx, which is
      // an element of its own.
      const m = attr("pv:subtitleFileUri");
      return m && unesc(m);
    })(),
  };
}

/** Reads the body of a response, at most `limit` bytes; with `keepOpen` the rest stays unread and the socket open. */
function readSome(
  res: http.IncomingMessage,
  limit: number,
  keepOpen: boolean,
  held: Set<http.IncomingMessage>,
): Promise<number> {
  // Resolves with the bytes received, which can exceed the limit because whole chunks are counted.
  // An infinite limit is never reached, so such a read runs to the end of the body.
  return new Promise((resolve, reject) => {
    let read = 0;
    const done = () => {
      res.off("data", onData);
      resolve(read);
    };
    const onData = (c: Buffer) => {
      read += c.length;
      if (read >= limit) {
        // Pausing stops the flow without closing the socket, so the server keeps seeing a
        // connected client. The response goes into held so that close can destroy it later.
        if (keepOpen) {
          res.pause();
          held.add(res);
        } else res.destroy();
        done();
      }
    };
    res.on("data", onData);
    res.on("end", done);
    // An error after the limit was reached may come from the cut connection itself and still
    // counts as success. An earlier one rejects, which load turns into a refusal.
    res.on("error", (e) => (read >= limit ? resolve(read) : reject(e)));
  });
}

/**
 * The AVTransport, RenderingControl and ConnectionManager of a TV that follows a brand profile:
 * it fetches what it is given the way that brand does, and records everything it was sent.
 */
export class ScriptedTransport {
  /**
   * The underscored fields hold the evented state. Write through the setters outside the
   * constructor's initial values, since assigning a field directly would queue neither an event
   * nor a new end timer.
   */
  private _state = "NO_MEDIA_PRESENT";
  private _status = "OK";
  private _uri = "";
  private _volume = 20;
  private _mute = false;
  didl: DidlRead | undefined;
  /** The track queued to follow (gapless profiles). */
  nextUri = "";
  /**
   * Kept beside nextUri until tick moves both into the current item.
   */
  private nextDidl: DidlRead | undefined;
  /** Tracks it went on to by itself, with when. */
  readonly advances: Array<{ uri: string; at: number }> = [];
  /**
   * Gets an entry for each accepted SetAVTransportURI and for a queued item when it becomes
   * current, so its order is that of the items taken up.
   */
  readonly didls: DidlRead[] = [];
  readonly fetches: MediaFetchRecord[] = [];
  readonly subtitleFetches: SubtitleFetch[] = [];
  /** "Unit Target" of every Seek it was sent. */
  readonly seeks: string[] = [];
  /** Why the last file was refused, for failure messages. */
  lastRefusal = "";
  /**
   * Number of the current load. A load remembers the value it was started with and gives up after
   * an await if the two differ; Stop, a new URI, elsewhere and close raise it for that purpose.
   */
  private playGen = 0;
  /**
   * Wall-clock milliseconds at which the running stretch of playback began. It may lie in the
   * future while a simulated stall lasts.
   */
  private startedAt = 0;
  /**
   * Seconds already played before startedAt; pausing and seeking fold the position into this.
   */
  private elapsedBefore = 0;
  /** PLAYING without playing: the position and length stay 0:00:00. */
  private stalled = false;
  /** Since when it plays something else than what it was given (its own app, another input). */
  private elsewhereSince: number | undefined;
  /**
   * Length in seconds, undefined when not known. Without it no end timer is set and playback does
   * not finish by itself.
   */
  private duration: number | undefined;
  /**
   * Paused responses whose sockets stay open on purpose; they remain here until close.
   */
  private readonly held = new Set<http.IncomingMessage>();
  /**
   * Without keep-alive a finished request gives up its connection, so requests do not share
   * sockets. The high socket limit lets parallel range requests run beside connections held open.
   */
  private readonly agent = new http.Agent({ keepAlive: false, maxSockets: 64 });

  private readonly subscribers = new Map<string, Subscriber>();
  private nextSid = 1;
  /** The evented values last sent, per service. */
  private sent: Record<EventedService, Record<string, string>> = { AVTransport: {}, RenderingControl: {} };
  /**
   * True from the first change until the queued send has run; further changes in between join that
   * send.
   */
  private changeQueued = false;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  /** Every NOTIFY it sent: service, SEQ and the LastChange text. */
  readonly notifies: Array<{ service: EventedService; sid: string; seq: number; lastChange: string }> = [];

  /** `fetch: false` plays what it is given without fetching it (a TV behind a fake HTTP client). */
  constructor(
    readonly profile: BrandProfile,
    private readonly options: { fetch?: boolean } = {},
  ) {
    // Changes are told against the state it starts in (a subscriber gets that whole first).
    this.sent = {
      AVTransport: this.values("AVTransport"),
      RenderingControl: this.values("RenderingControl"),
    };
  }

  get state(): string {
    return this._state;
  }
  /**
   * Like the other setters here, this reports a change even if the value is the same; the
   * comparison in changed then finds no difference and sends nothing.
   */
  set state(v: string) {
    this._state = v;
    this.changed();
  }
  get status(): string {
    return this._status;
  }
  set status(v: string) {
    this._status = v;
    this.changed();
  }
  get uri(): string {
    return this._uri;
  }
  set uri(v: string) {
    this._uri = v;
    this.changed();
  }
  get volume(): number {
    return this._volume;
  }
  set volume(v: number) {
    this._volume = v;
    this.changed();
  }
  get mute(): boolean {
    return this._mute;
  }
  set mute(v: boolean) {
    this._mute = v;
    this.changed();
  }

  /** What it allows now, as CurrentTransportActions says it. */
  private actionsNow(): string[] {
    // A list in the profile replaces the one derived from the state, so it stays the same whether
    // playing or stopped.
    if (this.profile.transportActions) return this.profile.transportActions;
    switch (this._state) {
      case "PLAYING":
        return ["Pause", "Stop", "Seek"];
      case "PAUSED_PLAYBACK":
        return ["Play", "Stop", "Seek"];
      case "STOPPED":
        return ["Play", "Seek"];
      default:
        return [];
    }
  }

  /** The evented variables of a service as they stand. */
  private values(service: EventedService): Record<string, string> {
    // Values are strings in the form they take in the event, so they can be compared directly with
    // those last sent.
    if (service === "RenderingControl") return { Volume: String(this._volume), Mute: this._mute ? "1" : "0" };
    const playing = this._state === "PLAYING" || this._state === "PAUSED_PLAYBACK";
    return {
      TransportState: this._state,
      TransportStatus: this._status,
      AVTransportURI: this._uri,
      CurrentTrackURI: this._uri,
      CurrentTrackDuration:
        playing && this.profile.trackDurationNotImplemented ? "NOT_IMPLEMENTED" : hms(this.duration ?? 0),
      CurrentTransportActions: this.actionsNow().join(","),
    };
  }

  /** Collects changes made in one turn into one NOTIFY per subscriber, as TVs moderate LastChange. */
  private changed(): void {
    // Values are read when send runs, not when the change is made. Volume going 20, 30, 20 before
    // that produces no event, and a state passed through in one turn is not seen by subscribers.
    if (this.changeQueued) return;
    this.changeQueued = true;
    const send = () => {
      this.changeQueued = false;
      // Runs even if nothing evented differs. Seek depends on this, as it moves the end of the
      // track without changing an evented value.
      this.armEnd();
      for (const service of ["AVTransport", "RenderingControl"] as const) {
        const now = this.values(service);
        const before = this.sent[service];
        const diff = Object.fromEntries(Object.entries(now).filter(([k, v]) => before[k] !== v));
        // Updated whether or not anyone is subscribed. A later subscriber loses nothing, because
        // its first event carries the full state.
        this.sent[service] = now;
        if (Object.keys(diff).length > 0) this.publish(service, diff);
      }
    };
    const delay = this.profile.eventDelayMs;
    // The microtask runs once the current synchronous code is finished, so an action has made all
    // its changes by then. A profile delay widens the collecting window and also postpones the new
    // end timer.
    if (delay) setTimeout(send, delay);
    else queueMicrotask(send);
  }

  /** The TV notices the end of a track by itself (a poll is not needed to make it happen). */
  private armEnd(): void {
    // The old timer must go first, or a pause or seek would leave it firing at the former end.
    clearTimeout(this.endTimer);
    this.endTimer = undefined;
    if (this._state !== "PLAYING" || this.duration === undefined) return;
    // Adds the time until a delayed start to the remaining length. With 60 seconds left and a
    // start 2 seconds ahead this is 62000 ms. A seek past the end gives 0.
    const left =
      Math.max(0, (this.duration - this.position()) * 1000) + Math.max(0, this.startedAt - Date.now());
    // The 5 ms extra make it likely that the position has reached the duration when tick compares
    // them. tick checks the state again, so a late firing does no harm.
    this.endTimer = setTimeout(() => {
      this.endTimer = undefined;
      this.tick();
    }, left + 5);
    // Keeps a track still playing from holding the Node process open. The optional call allows for
    // timer handles without unref.
    (this.endTimer as { unref?: () => void }).unref?.();
  }

  /**
   * Builds the inner event document with values escaped as attributes, for example <Volume
   * channel="Master" val="20"/>. The sink receives this XML as plain text.
   */
  private lastChange(service: EventedService, vars: Record<string, string>): string {
    const ns = service === "AVTransport" ? "AVT" : "RCS";
    const channel = service === "RenderingControl" ? ' channel="Master"' : "";
    const inner = Object.entries(vars)
      .map(([k, v]) => `<${k}${channel} val="${esc(v)}"/>`)
      .join("");
    return `<Event xmlns="urn:schemas-upnp-org:metadata-1-0/${ns}/"><InstanceID val="0">${inner}</InstanceID></Event>`;
  }

  /**
   * With only given, a single subscriber is addressed, which is how the initial event is sent. A
   * silent profile still grants subscriptions but sends and records no events.
   */
  private publish(service: EventedService, vars: Record<string, string>, only?: Subscriber): void {
    if (this.profile.events === "silent") return;
    const now = Date.now();
    for (const sub of only ? [only] : this.subscribers.values()) {
      if (sub.service !== service) continue;
      // Expired subscriptions are dropped when the next event for their service comes up, not by a
      // timer. Deleting from a Map while iterating over it is allowed.
      if (sub.expires < now) {
        this.subscribers.delete(sub.sid);
        continue;
      }
      const lastChange = this.lastChange(service, vars);
      const seq = sub.seq;
      // The 32-bit counter wraps to 1, because 0 marks the first event of a subscription.
      sub.seq = seq === 4294967295 ? 1 : seq + 1;
      // Recorded before delivery, so an event appears here even when the sink throws. The
      // subscriber then stays registered and its sequence number has moved on.
      this.notifies.push({ service, sid: sub.sid, seq, lastChange });
      try {
        sub.sink({ LastChange: lastChange }, seq, sub.sid);
      } catch {
        // a subscriber that went away
      }
    }
  }

  /** SUBSCRIBE: a new subscriber gets a SID and, right after the answer, the whole state (SEQ 0). */
  subscribe(
    service: EventedService,
    sink: EventSink,
    timeoutSeconds: number,
    sid = `uuid:scripted-sub-${process.pid}-${this.nextSid++}`,
  ): SubscribeAnswer {
    if (this.profile.events === "refuse") return { status: 501 };
    const granted = this.grant(timeoutSeconds);
    const sub: Subscriber = { service, sid, sink, seq: 0, expires: Date.now() + granted * 1000 };
    this.subscribers.set(sid, sub);
    // Deferred so the caller holds the SID before the first event arrives. The identity check
    // skips the event if the subscription was removed or replaced under the same SID meanwhile.
    queueMicrotask(() => {
      if (this.subscribers.get(sid) === sub) this.publish(service, this.values(service), sub);
    });
    return { status: 200, sid, timeoutSeconds: granted };
  }

  /**
   * Extends the expiry from now and keeps the sink and sequence number, so no new full-state event
   * follows. An unknown or expired SID gets 412 and must subscribe again.
   */
  renew(sid: string, timeoutSeconds: number): SubscribeAnswer {
    const sub = this.subscribers.get(sid);
    if (!sub || sub.expires < Date.now()) {
      this.subscribers.delete(sid);
      return { status: 412 };
    }
    const granted = this.grant(timeoutSeconds);
    sub.expires = Date.now() + granted * 1000;
    return { status: 200, sid, timeoutSeconds: granted };
  }

  /**
   * Returns the HTTP status to answer with: 412 when the SID was not registered.
   */
  unsubscribe(sid: string): number {
    return this.subscribers.delete(sid) ? 200 : 412;
  }

  /** SIDs it sends to now. */
  get subscriptions(): Array<{ service: EventedService; sid: string }> {
    return [...this.subscribers.values()].map((s) => ({ service: s.service, sid: s.sid }));
  }

  /**
   * A fixed time in the profile wins over the request. Otherwise the result lies between 1 and
   * 1800: 300 stays 300, 7200 becomes 1800, 0 becomes 1, and a non-finite request gets 1800.
   */
  private grant(asked: number): number {
    const fixed = this.profile.eventTimeoutSeconds;
    if (fixed !== undefined) return fixed;
    return Math.max(1, Math.min(Number.isFinite(asked) ? asked : MAX_GRANT_SECONDS, MAX_GRANT_SECONDS));
  }

  get sinkList(): string {
    return this.profile.sinks.join(",");
  }

  private types(): string[] {
    return profileTypes(this.profile).map((t) => t.toLowerCase());
  }

  /**
   * Computes seconds from the clock instead of counting. With 30 seconds played earlier and a
   * start 5 seconds ago it gives 35; while startedAt is still ahead it stays at 30.
   */
  private position(): number {
    if (this.stalled) return 0;
    if (this.state === "PLAYING") return this.elapsedBefore + Math.max(0, Date.now() - this.startedAt) / 1000;
    return this.elapsedBefore;
  }

  /**
   * Called by the end timer and at the start of each answer, so a poll arriving before the timer
   * still sees the track as ended.
   */
  private tick(): void {
    if (this.state === "PLAYING" && this.duration !== undefined && this.position() >= this.duration) {
      // Fixes the position at the full length, so a stopped track that ran out reports its end and
      // not 0.
      this.elapsedBefore = this.duration;
      this.state = "STOPPED";
      if (this.nextUri) {
        this.uri = this.nextUri;
        this.didl = this.nextDidl;
        if (this.didl) this.didls.push(this.didl);
        this.nextUri = "";
        this.advances.push({ uri: this.uri, at: Date.now() });
        // load sets TRANSITIONING before its first await, in the same turn as the STOPPED above,
        // so subscribers do not see STOPPED between gapless tracks.
        void this.load(++this.playGen);
      }
    }
  }

  /** The TV's user turns to something else on it: its own app or another input plays from 0. */
  elsewhere(): void {
    // Overtakes a load in progress. The transport state itself stays as it was; the change shows
    // in GetPositionInfo.
    this.playGen++;
    this.elsewhereSince = Date.now();
  }

  /** The fault a TV answers to an action it does not know (under that name and version). */
  invalidAction(): SoapReply {
    // Carries 401 as the HTTP status too, whereas the faults from answer use 500.
    return { ...fault(401, "Invalid Action"), status: 401 };
  }

  /**
   * Handles one SOAP action synchronously and returns its reply. Results of a load started here
   * appear later, through the state and status.
   */
  answer(action: string, body: string): SoapReply {
    this.tick();
    // Anything it is given brings it back from elsewhere.
    if (action === "SetAVTransportURI" || action === "Play") this.elsewhereSince = undefined;
    const version = this.profile.serviceVersion ?? 1;
    const ok = (a: string, service: string, args = "") => okReply(a, service, args, version);
    // Takes the first element of that exact name, without prefix or attributes. A missing argument
    // reads as an empty string, and the text is still escaped.
    const arg = (name: string) => new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(body)?.[1] ?? "";
    switch (action) {
      case "GetProtocolInfo":
        return ok(action, "ConnectionManager", `<Source></Source><Sink>${esc(this.sinkList)}</Sink>`);
      case "GetTransportInfo":
        return ok(
          action,
          "AVTransport",
          `<CurrentTransportState>${this.state}</CurrentTransportState><CurrentTransportStatus>${this.status}</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`,
        );
      case "SetAVTransportURI": {
        if (
          this.profile.lockedWhilePlaying &&
          ["PLAYING", "PAUSED_PLAYBACK", "TRANSITIONING"].includes(this.state)
        )
          return fault(705, "Transport is locked");
        // The DIDL arrives as escaped text. One unesc yields its XML; texts inside are still
        // escaped once and are decoded by readDidl.
        const meta = unesc(arg("CurrentURIMetaData"));
        const didl: DidlRead = meta ? readDidl(meta) : { raw: "", moreRes: [] };
        // Metadata without a MIME type passes here; the served Content-Type is then checked during
        // load. A refusal returns before any transport state is touched, so the previous item
        // stays.
        if (
          this.profile.strictSinks &&
          didl.mime !== undefined &&
          !this.types().includes(didl.mime.toLowerCase())
        ) {
          this.lastRefusal = `714 for ${didl.mime}`;
          return fault(714, "Illegal MIME-type");
        }
        // Stops an unfinished load of the former item from changing the state of this one.
        this.playGen++;
        this.nextUri = "";
        this.uri = unesc(arg("CurrentURI"));
        this.didl = didl;
        this.didls.push(didl);
        this.state = "STOPPED";
        this.status = "OK";
        this.elapsedBefore = 0;
        this.duration = undefined;
        return ok(action, "AVTransport");
      }
      case "Play":
        if (!this.uri) return fault(701, "Transition not available");
        if (this.state === "PAUSED_PLAYBACK") {
          // Resuming restarts the clock and keeps elapsedBefore, so playback goes on from the
          // paused position without fetching again.
          this.startedAt = Date.now();
          this.state = "PLAYING";
        } else if (this.state !== "PLAYING" && this.state !== "TRANSITIONING") {
          // Not awaited: Play is answered with success before the file is fetched, and a failed
          // fetch shows up as ERROR_OCCURRED. Play during PLAYING or TRANSITIONING starts no
          // second load.
          void this.load(++this.playGen);
        }
        return ok(action, "AVTransport");
      case "Pause":
        if (this.state !== "PLAYING") return fault(701, "Transition not available");
        // Must come before the state change, since position adds the running time only while
        // PLAYING.
        this.elapsedBefore = this.position();
        this.state = "PAUSED_PLAYBACK";
        return ok(action, "AVTransport");
      case "Stop":
        if (this.profile.stopWithoutMedia701 && (this.state === "NO_MEDIA_PRESENT" || !this.uri))
          return fault(701, "Transition not available");
        this.playGen++;
        this.state = this.uri && !this.profile.stoppedAsNoMedia ? "STOPPED" : "NO_MEDIA_PRESENT";
        this.elapsedBefore = 0;
        return ok(action, "AVTransport");
      case "GetPositionInfo": {
        const p = this.profile;
        const playing = this.state === "PLAYING" || this.state === "PAUSED_PLAYBACK";
        const length = this.duration ?? 0;
        let duration =
          playing && p.trackDurationNotImplemented
            ? "NOT_IMPLEMENTED"
            : hms(playing || (this.state === "STOPPED" && !p.stoppedWithoutLength) ? length : 0);
        // Overrides the value above. In the MM:SS form 200 seconds become "03:20", while an hour
        // or more keeps its hours, as in "1:02:05". Any other setting is sent as the literal text.
        if (playing && p.trackDurationAs !== undefined)
          duration = p.trackDurationAs === "MM:SS" ? hms(length).replace(/^0:/, "") : p.trackDurationAs;
        let at = this.position();
        let uri = this.uri;
        // Reports something else playing from 0 with no length. Depending on the profile, the last
        // given URI is still named or left empty.
        if (this.elsewhereSince !== undefined) {
          at = (Date.now() - this.elsewhereSince) / 1000;
          duration = hms(0);
          uri = p.namesLastUri ? this.uri : "";
        }
        // A position of 12.25 seconds gives "0:00:12.250" with fractions and "0:00:12" without.
        const rel = p.relTimeFractions
          ? `${hms(at)}.${String(Math.floor((at % 1) * 1000)).padStart(3, "0")}`
          : hms(at);
        return ok(
          action,
          "AVTransport",
          `<Track>1</Track><TrackDuration>${duration}</TrackDuration><TrackMetaData>${esc(this.didl?.raw ?? "")}</TrackMetaData><TrackURI>${esc(uri)}</TrackURI><RelTime>${rel}</RelTime><AbsTime>${rel}</AbsTime><RelCount>2147483647</RelCount><AbsCount>2147483647</AbsCount>`,
        );
      }
      case "Seek": {
        const unit = arg("Unit");
        const to = parseDuration(arg("Target"));
        // Noted before the checks, so refused seeks are listed as well.
        this.seeks.push(`${unit} ${arg("Target")}`);
        if (unit !== "REL_TIME" || to === undefined) return fault(710, "Seek mode not supported");
        if (this.state !== "PLAYING" && this.state !== "PAUSED_PLAYBACK")
          return fault(701, "Transition not available");
        // Both fields move together: the target becomes the time already played and the clock
        // restarts now. The target is not limited to the length, so while playing, one past the
        // end finishes the track.
        this.elapsedBefore = to;
        this.startedAt = Date.now();
        // Nothing evented changes, but the end of the track moves.
        this.changed();
        return ok(action, "AVTransport");
      }
      case "SetNextAVTransportURI": {
        if (!this.profile.gapless) return fault(401, "Invalid Action");
        // An empty NextURI clears the queue, as tick goes on only when this is non-empty.
        this.nextUri = unesc(arg("NextURI"));
        const meta = unesc(arg("NextURIMetaData"));
        this.nextDidl = meta ? readDidl(meta) : { raw: "", moreRes: [] };
        return ok(action, "AVTransport");
      }
      case "GetMediaInfo":
        return ok(
          action,
          "AVTransport",
          `<NrTracks>1</NrTracks><CurrentURI>${esc(this.uri)}</CurrentURI><NextURI>${esc(this.nextUri)}</NextURI>`,
        );
      case "GetCurrentTransportActions":
        if (!this.profile.transportActions) return fault(401, "Invalid Action");
        return ok(action, "AVTransport", `<Actions>${this.profile.transportActions.join(",")}</Actions>`);
      case "GetVolume":
        return ok(action, "RenderingControl", `<CurrentVolume>${this.volume}</CurrentVolume>`);
      case "SetVolume":
        // Text that is not a number becomes 0.
        this.volume = Number(arg("DesiredVolume")) || 0;
        return ok(action, "RenderingControl");
      case "GetMute":
        return ok(action, "RenderingControl", `<CurrentMute>${this.mute ? 1 : 0}</CurrentMute>`);
      case "SetMute":
        // "1" and "true" in any letter case mute; other text, including a missing argument,
        // unmutes.
        this.mute = /^(1|true)$/i.test(arg("DesiredMute").trim());
        return ok(action, "RenderingControl");
      default:
        return fault(401, "Invalid Action");
    }
  }

  /** Fetches the file as the brand does, then plays (or refuses) it. */
  private async load(gen: number): Promise<void> {
    // Set synchronously, before the first await, so a second Play arriving meanwhile does not
    // begin another load.
    this.state = "TRANSITIONING";
    this.stalled = false;
    const refuse = (why: string, state = "STOPPED") => {
      // An overtaken load must not report its failure against the item that replaced it.
      if (gen !== this.playGen) return;
      this.lastRefusal = why;
      this.state = state;
      this.status = "ERROR_OCCURRED";
    };
    // A class in the DIDL decides by itself, even when it says the item is not a picture. The file
    // extension is consulted only when there is no class.
    const picture =
      this.didl?.upnpClass?.includes("imageItem") ?? /\.(jpe?g|png|gif|bmp|webp|heic)$/i.test(this.uri);
    if (this.options.fetch === false) {
      const wait = this.profile.loadMs;
      await (wait ? new Promise((r) => setTimeout(r, wait)) : Promise.resolve());
      if (gen !== this.playGen) return;
      // For audio and video the profile's length comes first, then the DIDL's, then 60 seconds. A
      // picture without a duration stays undefined and so does not end by itself.
      this.duration = picture
        ? parseDuration(this.didl?.duration)
        : (this.profile.fileDurationSec ?? parseDuration(this.didl?.duration) ?? 60);
      this.elapsedBefore = 0;
      // A start in the future keeps the position at 0 for the length of the stall although the
      // state already says PLAYING.
      this.startedAt = Date.now() + (this.profile.stallMs ?? 0);
      // Has to follow the duration assignment, because a stalled type clears the duration again.
      this.stall(this.didl?.mime);
      this.state = picture ? (this.profile.pictureState ?? "PLAYING") : "PLAYING";
      return;
    }
    try {
      const p = this.profile;
      if (p.headFirst) {
        const head = await this.request("HEAD", { "getcontentFeatures.dlna.org": "1" });
        // The HEAD request asks for the DLNA features, so an answer lacking them is refused even
        // with status 200.
        if (head.status !== 200 || !head.contentFeatures)
          return refuse(`HEAD answer without the DLNA headers: ${JSON.stringify(head)}`);
        if (p.requireLength && head.contentLength === undefined)
          return refuse(`HEAD answer without a length: ${JSON.stringify(head)}`);
        if (!this.typeAccepted(head.contentType)) return refuse(`HEAD Content-Type ${head.contentType}`);
      }
      // The item may have changed while waiting for HEAD, and request reads the current URI.
      if (gen !== this.playGen) return;
      let got: MediaFetchRecord;
      if (p.parallelRanges && !picture) {
        // Opens with a range over the whole file but reads about 64 KiB. The size is the total in
        // Content-Range, so "bytes 0-999/1000" gives 1000, with Content-Length as the fallback.
        const first = await this.request("GET", { Range: "bytes=0-" }, 64 * 1024);
        const size = Number(/\/(\d+)$/.exec(first.contentRange ?? "")?.[1] ?? first.contentLength ?? 0);
        const ranges = ["bytes=-65536"];
        // Adds evenly spaced starts after the tail request. With 4 parallel ranges and 1000 bytes
        // these are 250 and 500, which makes four requests together with the first and the tail.
        for (let i = 1; ranges.length < p.parallelRanges - 1; i++)
          ranges.push(`bytes=${Math.floor((size * i) / p.parallelRanges)}-`);
        const rest = await Promise.all(ranges.map((r) => this.request("GET", { Range: r }, 32 * 1024)));
        for (const f of [first, ...rest]) {
          // One answer that is not a 206 with a plain length is enough to refuse the file.
          if (f.status !== 206 || f.chunked || f.contentLength === undefined)
            return refuse(
              `range answer ${f.range}: ${f.status}, chunked ${f.chunked}, length ${f.contentLength}`,
            );
        }
        got = first;
      } else {
        // Pictures are read whole, since their size may be judged below; other media stop after
        // about 256 KiB.
        got = await this.request(
          "GET",
          {},
          picture ? Number.POSITIVE_INFINITY : 256 * 1024,
          !picture && !!p.leaveConnectionsOpen,
        );
        if (got.status !== 200 && got.status !== 206) return refuse(`GET ${got.status}`);
        if (p.requireLength && (got.chunked || got.contentLength === undefined))
          return refuse("GET without a length");
      }
      if (!this.typeAccepted(got.contentType)) return refuse(`Content-Type ${got.contentType}`);
      // Without a Content-Length a picture is measured by the bytes read, which is its full size
      // because its read has no limit.
      const length = Number(got.contentLength ?? got.read);
      if (picture && p.pictureMaxBytes && length > p.pictureMaxBytes)
        return refuse(`picture of ${length} bytes`);
      // The type named in the DIDL takes precedence over the served one when deciding what can be
      // decoded.
      const mime = (this.didl?.mime ?? got.contentType).toLowerCase();
      if (p.failsToDecode?.includes(mime)) return refuse(`cannot decode ${mime}`, "STOPPED");
      if (p.failsOnSecondRes && (this.didl?.moreRes.length ?? 0) > 0)
        return refuse("a second res taken as the item");
      const sub = this.subtitleUrl(got);
      // Awaited before playback starts, so the subtitle request is on record by the time the state
      // says PLAYING. A connection error is recorded and does not stop the film.
      if (sub) await this.fetchSubtitle(sub);
      if (gen !== this.playGen) return;
      this.duration = picture
        ? parseDuration(this.didl?.duration)
        : (this.profile.fileDurationSec ?? parseDuration(this.didl?.duration) ?? 60);
      this.elapsedBefore = 0;
      this.startedAt = Date.now();
      this.stall(mime);
      this.state = picture ? (p.pictureState ?? "PLAYING") : "PLAYING";
    } catch (e) {
      // Covers connection errors, bodies that break off and a URI that cannot be parsed.
      refuse(`fetch failed: ${String(e)}`);
    }
  }

  /**
   * For a listed type the state will say PLAYING while position and length stay at zero; with no
   * duration, no end timer is armed either.
   */
  private stall(mime: string | undefined): void {
    if (!mime || !this.profile.stallsOn?.includes(mime.toLowerCase())) return;
    this.stalled = true;
    this.duration = undefined;
  }

  /**
   * The profile names the one place to look; without such a setting there is no subtitle. For
   * secondRes the MIME field must be exactly "text/srt", as in "http-get:*:text/srt:*".
   */
  private subtitleUrl(got: MediaFetchRecord): string | undefined {
    const d = this.didl;
    switch (this.profile.subtitleFrom) {
      case "captionInfoSec":
        return this.fetches.find((f) => f.captionInfo)?.captionInfo ?? got.captionInfo;
      case "captionInfoEx":
        return d?.captionInfoEx;
      case "secondRes":
        return d?.moreRes.find(([pi]) => pi.split(":")[2] === "text/srt")?.[1];
      case "pv":
        return d?.pvSubtitle;
    }
  }

  private fetchSubtitle(url: string): Promise<void> {
    return new Promise((resolve) => {
      const req = http.get(url, { agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          let text: string | undefined;
          try {
            // Decodes the joined chunks, so a character split between two of them stays intact.
            // The fatal option makes invalid bytes throw instead of becoming replacement
            // characters.
            text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
          } catch {
            text = undefined;
          }
          this.subtitleFetches.push({
            url,
            status: res.statusCode ?? 0,
            contentType: String(res.headers["content-type"] ?? ""),
            text,
          });
          resolve();
        });
        // Resolves even when the body breaks off, so load can continue.
        res.on("error", () => resolve());
      });
      req.on("error", (e) => {
        // A failed connection is recorded with status 0 and the error text in the contentType
        // field.
        this.subtitleFetches.push({ url, status: 0, contentType: String(e), text: undefined });
        resolve();
      });
    });
  }

  /** A served Content-Type the TV takes: listed, and (strict TVs) the DIDL's own. */
  private typeAccepted(contentType: string): boolean {
    // Parameters and letter case do not count: "Video/MP4; x=1" is compared as "video/mp4".
    const type = contentType.split(";")[0].trim().toLowerCase();
    if (!this.profile.strictSinks) return true;
    if (!this.types().includes(type)) return false;
    return this.didl?.mime === undefined || this.didl.mime.toLowerCase() === type;
  }

  private request(
    method: string,
    headers: Record<string, string>,
    limit = 0,
    keepOpen = false,
  ): Promise<MediaFetchRecord & { contentRange?: string }> {
    // Throws at once on an invalid URI; calls from load are inside its try block, which turns that
    // into a refusal.
    const url = new URL(this.uri);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method,
          headers,
          agent: this.agent,
        },
        (res) => {
          const h = res.headers;
          // path leaves out the query string although the request sends it, and range is what was
          // asked for, not what was served.
          const record: MediaFetchRecord & { contentRange?: string } = {
            method,
            path: url.pathname,
            range: headers.Range,
            requestHeaders: headers,
            status: res.statusCode ?? 0,
            contentType: String(h["content-type"] ?? ""),
            contentLength: h["content-length"],
            chunked: /chunked/i.test(String(h["transfer-encoding"] ?? "")),
            contentFeatures: h["contentfeatures.dlna.org"] as string | undefined,
            transferMode: h["transfermode.dlna.org"] as string | undefined,
            captionInfo: h["captioninfo.sec"] as string | undefined,
            contentRange: h["content-range"],
            read: 0,
          };
          // Recorded as soon as the headers arrive. The same object gets its byte count later, so
          // read may still be 0 while the body is coming in.
          this.fetches.push(record);
          if (method === "HEAD" || limit === 0) {
            // Discards any body so the response can finish and release its socket; read stays 0.
            res.resume();
            resolve(record);
            return;
          }
          readSome(res, limit, keepOpen, this.held).then((n) => {
            record.read = n;
            resolve(record);
          }, reject);
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  close(): void {
    // Keeps a load still waiting for the network from changing the state afterwards.
    this.playGen++;
    clearTimeout(this.endTimer);
    this.subscribers.clear();
    for (const r of this.held) r.destroy();
    this.held.clear();
    // Also closes sockets in use, so a request still running ends with an error that its overtaken
    // load ignores.
    this.agent.destroy();
  }
}
