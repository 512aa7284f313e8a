import { Rx } from "../../../framework";
import { errorText } from "../../../platform/error_text";
import { fetchDescription } from "./device_connect/control_point";
import { PositionInfo } from "./device_connect/position_info";
import type { RendererDevice } from "./device_connect/renderer_device";
import { RendererError } from "./device_connect/renderer_error";
import {
  openRendererEvents,
  type RendererEvent,
  type RendererEventFeed,
} from "./device_connect/renderer_events";
import { actionsAllowSeek, RendererRecords } from "./device_connect/renderer_record";
import { transportStateOf } from "./device_connect/transport_info";
import {
  endedState,
  INITIAL,
  NEAR_END_SEC,
  type Observation,
  type Projection,
  type ProjectionPhase,
  type ReducedState,
  reduce,
  type SessionEvent,
  type SessionState,
  secondsOf,
  showing,
  timed,
} from "./session_reducer";

export {
  type EndReason,
  LOST_AFTER_FAILED_POLLS,
  type Projection,
  type ProjectionPhase,
  type SessionEvent,
  type SessionState,
  START_LIMIT_MS,
  secondsOf,
} from "./session_reducer";

export const POLL_INTERVAL_MS = 1000;
/** A poll the TV has not answered by then counts as failed (the next one starts a second later). */
export const POLL_TIMEOUT_MS = 3000;
/** While nothing is projected, the description is asked this often … */
export const DESCRIPTION_CHECK_MS = 10000;
/** … and a TV that has not answered it for this long is gone. */
export const DESCRIPTION_GONE_MS = 30000;
const DESCRIPTION_TIMEOUT_MS = 5000;
/** Pause and Play must be answered within this, or the TV does not respond. */
export const COMMAND_TIMEOUT_MS = 5000;
/** Near the end of a timed file the TV is asked more often, so its end is seen soon. */
export const END_POLL_MS = 250;

export interface SessionOptions {
  /** Casts a converted stream again from `seconds`; resolves with whether the TV took it. */
  restartConverted?: (projection: Projection, seconds: number) => Promise<boolean>;
  /** Follows the TV's own events (GENA) beside the polls. */
  events?: boolean;
  /** The records of the TVs (the home logic's); a session of its own makes one. */
  records?: RendererRecords;
}

/** Whether a failed request still got an answer from the TV (a refusal, an odd reply). */
function answeredWith(e: unknown): boolean {
  return RendererError.from(e).kind !== "transport";
}

/** The latest session events, for journeys and developers (`window.__starcast.sessionEvents`). */
export const sessionEventLog: string[] = [];

/**
 * The app's one view of a connected TV. Polls (and the TV's events) are observations; `reduce`
 * decides what they mean. While one of our files is on the TV, a poll starts a second after the
 * previous one has finished; otherwise its description is looked at every 10 s. Pages, the home
 * card and the now-casting bar all read this; nothing else polls the TV.
 */
export class RendererSession {
  readonly state = new Rx<SessionState>(INITIAL.view);
  private reduced: ReducedState = INITIAL;
  private readonly listeners = new Set<(e: SessionEvent) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerForPoll = false;
  private ticking = false;
  private closed = false;
  /** Bumped whenever the projection changes, so a reply about an earlier one is dropped. */
  private round = 0;
  private lastAnswer = Date.now();
  /** The TV does not answer GetTransportInfo: only its position tells. */
  private noTransportInfo = false;
  private commandsInFlight = 0;
  private pollsSent = 0;
  /** Polls numbered up to this left before the latest command was answered. */
  private staleUpTo = 0;
  /** What the TV allows for this projection, asked once when it first reports PLAYING. */
  private actions: Promise<string[] | undefined> | undefined;
  private byebyeCheck: Promise<void> | undefined;

  /** The TV's events, where it sends them; the polls go on beside them for the position. */
  private readonly feed: RendererEventFeed | undefined;

  private readonly records: RendererRecords;

  constructor(
    readonly device: RendererDevice,
    private readonly options: SessionOptions = {},
  ) {
    this.records = options.records ?? new RendererRecords();
    if (options.events) this.feed = openRendererEvents(device, (e) => this.onTvEvent(e));
    this.schedule();
  }

  /** The TV's volume as its RenderingControl events told it, while they flow. */
  private toldVolume: { volume: number; at: number } | undefined;

  /** The latest volume the TV's events told; undefined while they do not flow (it is asked). */
  get eventVolume(): { volume: number; at: number } | undefined {
    if (!this.feed?.follows("RenderingControl")) this.toldVolume = undefined;
    return this.toldVolume;
  }

  /** A SetVolume was sent: the TV must tell it, else its volume events count no more. */
  expectVolume(): void {
    this.feed?.expectChange("RenderingControl");
  }

  /** Whether the TV's events flow now (else only the polls tell). */
  get eventsLive(): boolean {
    return this.feed?.live ?? false;
  }

  /** An event of the TV: what changed, as an observation like a poll's, only sooner. */
  private onTvEvent(e: RendererEvent): void {
    if (e.kind !== "event") {
      console.log(e.kind === "live" ? "renderer events live" : `renderer events: polling (${e.reason})`);
      return;
    }
    if (e.service === "RenderingControl") {
      if (e.volume !== undefined) this.toldVolume = { volume: e.volume, at: Date.now() };
      return;
    }
    if (e.service !== "AVTransport") return;
    if (e.transportState === undefined && e.currentTrackURI === undefined) return;
    // Polls already on their way may carry the state from before this change.
    this.staleUpTo = Math.max(this.staleUpTo, this.pollsSent);
    if (e.transportState === "PLAYING" && !this.actions && this.projection) this.askActions();
    this.observe({
      kind: "report",
      fresh: true,
      state: e.transportState,
      trackUri: e.currentTrackURI,
      positioned: false,
      ...(e.currentTrackDuration !== undefined ? { length: e.currentTrackDuration } : {}),
    });
  }

  get projection(): Projection | undefined {
    return this.state.value.projection;
  }

  get isLost(): boolean {
    return this.reduced.lost;
  }

  on(listener: (e: SessionEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Feeds one observation through the reducer, then shows and tells what it decided. */
  private observe(o: Observation): void {
    if (this.closed) return;
    const before = this.reduced;
    const { state, events } = reduce(before, o, Date.now());
    this.reduced = state;
    if (state.view !== before.view) this.state.value = state.view;
    if (o.kind === "begin" || state.view.projection !== before.view.projection) {
      this.round++;
      this.reschedule();
    }
    if (state.lost && !before.lost) {
      console.log(`renderer lost: ${this.device.description.friendlyName}`);
      this.clearTimer();
      void this.feed?.close();
    }
    for (const e of events) this.emit(e);
  }

  private emit(e: SessionEvent): void {
    sessionEventLog.push(e.kind === "ended" ? `ended ${e.reason} ${e.projection.title}` : e.kind);
    if (sessionEventLog.length > 50) sessionEventLog.shift();
    for (const l of [...this.listeners]) l(e);
  }

  /** The TV accepted a cast: follow it from now on. */
  begin(projection: Projection, phase: ProjectionPhase = "starting", trackSeen = false): void {
    if (this.closed) return;
    this.actions = undefined;
    this.staleUpTo = this.pollsSent;
    // Begun as projecting: the cast has just seen it PLAYING.
    if (phase === "projecting" && timed(projection.type)) this.askActions();
    this.observe({ kind: "begin", projection, phase, trackSeen });
    this.feed?.expectChange();
  }

  /** "退出投屏" or the bar's stop: the TV is told to stop, the projection ends here at once. */
  stop(): void {
    if (!this.projection) return;
    this.observe({ kind: "end", reason: "stopped" });
    this.device.Stop().catch((e) => console.log(`renderer stop failed: ${errorText(e)}`));
  }

  /** Forgets the projection without telling the TV. */
  forget(reason: "closed" | "replaced" | "lost" | "failed" = "closed"): void {
    if (this.projection) this.observe({ kind: "end", reason });
  }

  /**
   * Pause or Play on the TV. The control changes once the TV has taken it; a TV that does not
   * answer is reported and the control stays as it was.
   */
  async togglePlay(): Promise<void> {
    const { projection, playing } = this.state.value;
    if (!projection || this.isLost) return;
    const round = this.round;
    this.commandsInFlight++;
    this.staleUpTo = Number.POSITIVE_INFINITY;
    try {
      await (playing ? this.device.Pause(COMMAND_TIMEOUT_MS) : this.device.Play(COMMAND_TIMEOUT_MS));
      this.feed?.expectChange();
      this.lastAnswer = Date.now();
      if (round === this.round) this.observe({ kind: "toggled", playing: !playing });
    } catch (e) {
      console.log(`renderer pause/play failed: ${errorText(e)}`);
      if (!answeredWith(e) && round === this.round) this.observe({ kind: "unanswered" });
    } finally {
      if (--this.commandsInFlight === 0) this.staleUpTo = this.pollsSent;
    }
  }

  /**
   * Seeks the TV to `seconds` (REL_TIME where it offers it). The position shows the target at
   * once and stays there until a poll started after the answer reports the TV's own.
   */
  async seek(seconds: number): Promise<"sent" | "unsupported" | "refused"> {
    const { projection } = this.state.value;
    if (!projection || this.isLost) return "unsupported";
    const record = this.records.of(this.device);
    // A converted stream has neither a byte nor a time seek of its own.
    const restart = projection.startSec !== undefined ? this.options.restartConverted : undefined;
    if (!restart && record.seekRefused) return "unsupported";
    const before = this.state.value.position;
    this.commandsInFlight++;
    this.staleUpTo = Number.POSITIVE_INFINITY;
    this.observe({ kind: "seekShown", position: Math.max(0, Math.floor(seconds)) });
    let result: "sent" | "unsupported" | "refused" = "unsupported";
    try {
      if (restart) result = (await restart(projection, seconds)) ? "sent" : "refused";
      // The TV's own list for this file can leave Seek out (a live or odd stream).
      else if ((await this.actionsAllowSeek()) && this.projection === projection)
        result = await record.seekTo(seconds);
      if (result === "sent") this.lastAnswer = Date.now();
      else if (this.projection === projection) this.observe({ kind: "seekShown", position: before });
      return result;
    } finally {
      if (--this.commandsInFlight === 0) this.staleUpTo = this.pollsSent;
      this.observe({ kind: "seekDone" });
    }
  }

  /** Once per projection, when the TV first shows it PLAYING. */
  private askActions(): void {
    this.actions = this.records.of(this.device).transportActions(POLL_TIMEOUT_MS);
  }

  /** False when the TV's own list of allowed actions for this projection leaves Seek out. */
  private async actionsAllowSeek(): Promise<boolean> {
    const actions = await this.actions;
    return actions === undefined || actionsAllowSeek(actions);
  }

  /**
   * Whether a Seek can go to the TV for this projection: its SCPD offers REL_TIME (or does not
   * say), it has not refused one, and its CurrentTransportActions (where it answers) allow it.
   */
  async canSeek(): Promise<boolean> {
    const record = this.records.of(this.device);
    const modes = await record.seekModes();
    if (record.seekRefused || (modes && !modes.includes("REL_TIME"))) return false;
    return this.actionsAllowSeek();
  }

  /**
   * Takes over what the TV is already playing, when it is `candidate` (the page of the file
   * reopened, or our last file after a restart). Resolves with whether it did.
   */
  async adoptIfPlaying(candidate: Projection): Promise<boolean> {
    if (this.closed || this.projection) return false;
    let info: PositionInfo;
    let state: string | undefined;
    try {
      const transport = this.transportState();
      info = PositionInfo.fromReply(await this.device.GetPositionInfo(POLL_TIMEOUT_MS));
      state = (await transport).state;
    } catch (e) {
      console.log(`renderer position unavailable: ${errorText(e)}`);
      return false;
    }
    if (this.closed || this.projection || info.trackUri !== candidate.address) return false;
    // It still names the file after it has finished with it.
    if (endedState(state)) return false;
    this.begin(candidate, "projecting", true);
    return true;
  }

  /**
   * An ssdp:byebye was heard: of the renderer, or of the root device it is embedded in. SSDP has no
   * sender check of its own, and a forged source address passes any, so a byebye only starts a look
   * at the TV's known address: the session ends only when the TV does not answer there.
   */
  onByebye(udn: string, from?: string): Promise<void> {
    const { udn: own, rootUdn, location, baseUrl } = this.device.description;
    if (udn !== own && (rootUdn === undefined || udn !== rootUdn)) return Promise.resolve();
    if (from !== undefined && !sentBy(from, location, baseUrl)) {
      console.log(`ssdp: byebye for ${this.device.description.friendlyName} from another host ignored`);
      return Promise.resolve();
    }
    if (!location) {
      this.observe({ kind: "gone", reason: "byebye" });
      return Promise.resolve();
    }
    this.byebyeCheck ??= this.stillThere(location).then((there) => {
      this.byebyeCheck = undefined;
      if (there) console.log(`ssdp: byebye for ${this.device.description.friendlyName}, still answering`);
      else this.observe({ kind: "gone", reason: "byebye" });
    });
    return this.byebyeCheck;
  }

  /** Whether the TV's own description still answers at `location`, with its UDN. */
  private async stillThere(location: string): Promise<boolean> {
    try {
      const fresh = await fetchDescription(location, DESCRIPTION_TIMEOUT_MS);
      const udn = this.device.description.udn;
      if (udn && fresh.description.udn !== udn) return false;
      this.lastAnswer = Date.now();
      return true;
    } catch (e) {
      console.log(`renderer description unavailable: ${errorText(e)}`);
      return false;
    }
  }

  close(): void {
    this.forget("closed");
    this.closed = true;
    this.clearTimer();
    void this.feed?.close();
    this.listeners.clear();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A waiting description check gives way to the poll of a new projection (and back). */
  private reschedule(): void {
    const wantPoll = this.projection !== undefined;
    if (this.timer !== undefined && this.timerForPoll !== wantPoll) this.clearTimer();
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.isLost || this.ticking || this.timer !== undefined) return;
    const poll = this.projection !== undefined;
    if (!poll && !this.device.description.location) return;
    this.timerForPoll = poll;
    const { duration, position, phase } = this.state.value;
    const nearEnd = phase === "projecting" && duration > 0 && duration - position <= NEAR_END_SEC;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        void this.run(poll);
      },
      poll ? (nearEnd ? END_POLL_MS : POLL_INTERVAL_MS) : DESCRIPTION_CHECK_MS,
    );
  }

  /** One tick; the next is armed only once this one has finished. */
  private async run(poll: boolean): Promise<void> {
    this.ticking = true;
    try {
      if (poll) await this.poll();
      else await this.checkDescription();
    } catch (e) {
      console.log(`renderer check failed: ${errorText(e)}`);
    } finally {
      this.ticking = false;
    }
    this.schedule();
  }

  private async checkDescription(): Promise<void> {
    const location = this.device.description.location;
    if (!location) return;
    if (await this.stillThere(location)) return;
    if (Date.now() - this.lastAnswer >= DESCRIPTION_GONE_MS)
      this.observe({ kind: "gone", reason: "description" });
  }

  /** The transport state; `answered` is false when the TV gave no answer at all. */
  private async transportState(): Promise<{ state: string | undefined; answered: boolean }> {
    if (this.noTransportInfo) return { state: undefined, answered: false };
    try {
      return { state: transportStateOf(await this.device.GetTransportInfo(POLL_TIMEOUT_MS)), answered: true };
    } catch (e) {
      if (answeredWith(e)) {
        // Not every renderer implements it; its position alone tells from now on.
        this.noTransportInfo = true;
        console.log(`renderer transport state unavailable: ${errorText(e)}`);
        return { state: undefined, answered: true };
      }
      console.log(`renderer transport state unavailable: ${errorText(e)}`);
      return { state: undefined, answered: false };
    }
  }

  private heard(): void {
    this.lastAnswer = Date.now();
    this.observe({ kind: "heard" });
  }

  /** Asks the TV what it does and turns the answers into one observation. */
  private async poll(): Promise<void> {
    const projection = this.projection;
    if (!projection) return;
    const round = this.round;
    const poll = ++this.pollsSent;
    const skipped = this.noTransportInfo;
    const { state, answered } = await this.transportState();
    if (!answered && !skipped) return this.observe({ kind: "silent" });
    let info: PositionInfo | undefined;
    // The position means something only while the TV shows the file.
    const askPosition = timed(projection.type) && (state === undefined || showing(state));
    if (askPosition) {
      try {
        info = PositionInfo.fromReply(await this.device.GetPositionInfo(POLL_TIMEOUT_MS));
      } catch (e) {
        console.log(`renderer position unavailable: ${errorText(e)}`);
        if (!answeredWith(e) && state === undefined) return this.observe({ kind: "silent" });
        return this.heard();
      }
    }
    this.lastAnswer = Date.now();
    if (round !== this.round || this.closed) return this.observe({ kind: "heard" });
    if (state === "PLAYING" && !this.actions) this.askActions();
    this.observe({
      kind: "report",
      fresh: poll > this.staleUpTo,
      state,
      trackUri: info?.trackUri,
      trackDuration: info?.trackDuration,
      rel: info ? secondsOf(info.relTime) : undefined,
      positioned: info !== undefined,
    });
  }
}

/** Whether `from` is the host of the description's address or of its base URL. */
function sentBy(from: string, ...urls: (string | undefined)[]): boolean {
  const plain = (host: string) =>
    host
      .replace(/^\[|\]$/g, "")
      .replace(/^::ffff:/i, "")
      .toLowerCase();
  const sender = plain(from);
  for (const url of urls) {
    if (!url) continue;
    try {
      if (plain(new URL(url).hostname) === sender) return true;
    } catch {
      // An address that does not parse names no host.
    }
  }
  return false;
}
