import { Rx } from "../../../framework";
import { errorText } from "../../../platform/error_text";
import type { GalleryItem } from "../../../platform/gallery";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { fetchDescription } from "./device_connect/control_point";
import { PositionInfo } from "./device_connect/position_info";
import type { RendererDevice } from "./device_connect/renderer_device";
import { RendererError } from "./device_connect/renderer_error";
import { actionsAllowSeek, rendererRecord } from "./device_connect/renderer_record";
import { transportStateOf } from "./device_connect/transport_info";

export const POLL_INTERVAL_MS = 1000;
/** A poll the TV has not answered by then counts as failed (the next one starts a second later). */
export const POLL_TIMEOUT_MS = 3000;
/** Polls without an answer in a row that mean the TV is gone. */
export const LOST_AFTER_FAILED_POLLS = 3;
/** While nothing is projected, the description is asked this often … */
export const DESCRIPTION_CHECK_MS = 10000;
/** … and a TV that has not answered it for this long is gone. */
export const DESCRIPTION_GONE_MS = 30000;
const DESCRIPTION_TIMEOUT_MS = 5000;
/** Pause and Play must be answered within this, or the TV does not respond. */
export const COMMAND_TIMEOUT_MS = 5000;
/** A cast the TV still has not started after this long (stopped, never playing) has failed. */
export const START_LIMIT_MS = 15000;
/** Near the end of a timed file the TV is asked more often, so its end is seen soon. */
export const END_POLL_MS = 250;
const NEAR_END_SEC = 2;

const ENDED_STATES = ["STOPPED", "NO_MEDIA_PRESENT"];
const SHOWING_STATES = ["PLAYING", "PAUSED_PLAYBACK"];
const INTEGER = /^[+-]?\d+$/;
const SECONDS = /^([+-]?\d+)(?:\.(?:\d+|\d+\/\d+))?$/;

/** "H+:MM:SS[.F]" in whole seconds; undefined for anything else ("NOT_IMPLEMENTED", ""). */
export function secondsOf(text: string): number | undefined {
  const parts = text.split(":");
  if (parts.length < 3) return undefined;
  let total = 0;
  for (let i = 0; i < 3; i++) {
    const t = parts[i].trim();
    const whole = i === 2 ? SECONDS.exec(t)?.[1] : INTEGER.test(t) ? t : undefined;
    if (whole === undefined) return undefined;
    total = total * 60 + Number.parseInt(whole, 10);
  }
  return total;
}

/** One of our files on the TV. */
export interface Projection {
  /** The local file. */
  readonly path: string;
  readonly type: ProjectionRecordType;
  /** The address the TV fetches (and reports back as its track). */
  readonly address: string;
  /** What the TV and the now-casting bar call it: the file's name, or a note's first line. */
  readonly title: string;
  /** The gallery item, when the cast came from the library or a playback page. */
  readonly item?: GalleryItem;
  /** The list it was cast from: music goes on with the next item of it. */
  readonly queue?: readonly GalleryItem[];
  /** The file's length in bytes, when the caster knew it (resume positions are kept by it). */
  readonly size?: number;
  /**
   * Set for a converted stream: where in the file it starts. The TV counts from the stream's
   * start, and a seek makes the stream again from the target.
   */
  readonly startSec?: number;
}

export interface SessionOptions {
  /** Casts a converted stream again from `seconds`; resolves with whether the TV took it. */
  restartConverted?: (projection: Projection, seconds: number) => Promise<boolean>;
}

/**
 * starting: the TV accepted the cast and has not played yet; projecting: it shows our file;
 * idle: a TV without a transport state reports neither a length nor a position.
 */
export type ProjectionPhase = "starting" | "projecting" | "idle";

export interface SessionState {
  readonly projection: Projection | undefined;
  readonly phase: ProjectionPhase;
  /** The TV plays (not paused). */
  readonly playing: boolean;
  /** Seconds into the file, as the TV reports. */
  readonly position: number;
  /** Length the TV reports; 0 where it does not tell. */
  readonly duration: number;
}

export type EndReason = "stopped" | "finished" | "failed" | "replaced" | "lost" | "closed";

export type SessionEvent =
  | { kind: "projecting"; projection: Projection }
  | {
      kind: "ended";
      projection: Projection;
      reason: EndReason;
      trackUri?: string;
      /** Where the TV was last seen in the file, and its length (0: not told). */
      position?: number;
      duration?: number;
    }
  | { kind: "lost"; reason: "polls" | "byebye" | "description" }
  | { kind: "noResponse" };

/** Whether a failed request still got an answer from the TV (a refusal, an odd reply). */
function answeredWith(e: unknown): boolean {
  return RendererError.from(e).kind !== "transport";
}

/** The latest session events, for journeys and developers (`window.__starcast.sessionEvents`). */
export const sessionEventLog: string[] = [];

const IDLE: SessionState = { projection: undefined, phase: "idle", playing: false, position: 0, duration: 0 };

function timed(type: ProjectionRecordType): boolean {
  return type === ProjectionRecordType.video || type === ProjectionRecordType.music;
}

/**
 * The app's one view of a connected TV: while one of our files is on it, a poll that starts a
 * second after the previous one has finished; otherwise a look at its description every 10 s.
 * Pages, the home card and the now-casting bar all read this; nothing else polls the TV.
 */
export class RendererSession {
  readonly state = new Rx<SessionState>(IDLE);
  private readonly listeners = new Set<(e: SessionEvent) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerForPoll = false;
  private ticking = false;
  private closed = false;
  private lost = false;
  /** Bumped whenever the projection changes, so a reply about an earlier one is dropped. */
  private round = 0;
  private failedPolls = 0;
  private lastAnswer = Date.now();
  private startedAt = 0;
  /** The TV does not answer GetTransportInfo: only its position tells. */
  private noTransportInfo = false;
  private sawOurTrack = false;
  /** Position the movement test compares with; none right after a command. */
  private moveBase: number | undefined;
  private commandsInFlight = 0;
  private pollsSent = 0;
  /** Polls numbered up to this left before the latest command was answered. */
  private staleUpTo = 0;
  /** What the TV allows for this projection, asked once when it first reports PLAYING. */
  private actions: Promise<string[] | undefined> | undefined;

  constructor(
    readonly device: RendererDevice,
    private readonly options: SessionOptions = {},
  ) {
    this.schedule();
  }

  get projection(): Projection | undefined {
    return this.state.value.projection;
  }

  get isLost(): boolean {
    return this.lost;
  }

  on(listener: (e: SessionEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(e: SessionEvent): void {
    sessionEventLog.push(e.kind === "ended" ? `ended ${e.reason} ${e.projection.title}` : e.kind);
    if (sessionEventLog.length > 50) sessionEventLog.shift();
    for (const l of [...this.listeners]) l(e);
  }

  private set(patch: Partial<SessionState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  /** The TV accepted a cast: follow it from now on. */
  begin(projection: Projection, phase: ProjectionPhase = "starting"): void {
    if (this.closed) return;
    const old = this.projection;
    const was = this.state.value;
    this.round++;
    this.actions = undefined;
    this.sawOurTrack = false;
    this.moveBase = 0;
    this.staleUpTo = this.pollsSent;
    this.startedAt = Date.now();
    // Pictures and notes have no transport to wait for: shown once accepted.
    const first = timed(projection.type) ? phase : "projecting";
    // Begun as projecting: the cast has just seen it PLAYING.
    if (first === "projecting" && timed(projection.type)) this.askActions();
    this.state.value = {
      projection,
      phase: first,
      playing: first === "projecting",
      position: projection.startSec ?? 0,
      duration: 0,
    };
    if (old) {
      const seen = was.phase === "projecting" ? { position: was.position, duration: was.duration } : {};
      this.emit({ kind: "ended", projection: old, reason: "replaced", ...seen });
    }
    if (first === "projecting") this.emit({ kind: "projecting", projection });
    this.reschedule();
  }

  /** "退出投屏" or the bar's stop: the TV is told to stop, the projection ends here at once. */
  stop(): void {
    if (!this.projection) return;
    this.end("stopped");
    this.device.Stop().catch((e) => console.log(`renderer stop failed: ${errorText(e)}`));
  }

  /** Forgets the projection without telling the TV. */
  forget(reason: EndReason = "closed"): void {
    if (this.projection) this.end(reason);
  }

  private end(reason: EndReason, trackUri?: string): void {
    const projection = this.projection;
    if (!projection) return;
    const { position, duration, phase } = this.state.value;
    this.round++;
    this.state.value = IDLE;
    const seen = phase === "projecting" ? { position, duration } : {};
    this.emit({ kind: "ended", projection, reason, trackUri, ...seen });
    this.reschedule();
  }

  /**
   * Pause or Play on the TV. The control changes once the TV has taken it; a TV that does not
   * answer is reported and the control stays as it was.
   */
  async togglePlay(): Promise<void> {
    const { projection, playing } = this.state.value;
    if (!projection || this.lost) return;
    const round = this.round;
    this.commandsInFlight++;
    this.staleUpTo = Number.POSITIVE_INFINITY;
    this.moveBase = undefined;
    try {
      await (playing ? this.device.Pause(COMMAND_TIMEOUT_MS) : this.device.Play(COMMAND_TIMEOUT_MS));
      this.lastAnswer = Date.now();
      if (round === this.round) this.set({ playing: !playing });
    } catch (e) {
      console.log(`renderer pause/play failed: ${errorText(e)}`);
      if (!answeredWith(e) && round === this.round) this.emit({ kind: "noResponse" });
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
    if (!projection || this.lost) return "unsupported";
    const record = rendererRecord(this.device);
    // A converted stream has neither a byte nor a time seek of its own.
    const restart = projection.startSec !== undefined ? this.options.restartConverted : undefined;
    if (!restart && record.seekRefused) return "unsupported";
    const before = this.state.value.position;
    this.commandsInFlight++;
    this.staleUpTo = Number.POSITIVE_INFINITY;
    this.set({ position: Math.max(0, Math.floor(seconds)) });
    let result: "sent" | "unsupported" | "refused" = "unsupported";
    try {
      if (restart) result = (await restart(projection, seconds)) ? "sent" : "refused";
      // The TV's own list for this file can leave Seek out (a live or odd stream).
      else if ((await this.actionsAllowSeek()) && this.projection === projection)
        result = await record.seekTo(seconds);
      if (result === "sent") this.lastAnswer = Date.now();
      else if (this.projection === projection) this.set({ position: before });
      return result;
    } finally {
      if (--this.commandsInFlight === 0) this.staleUpTo = this.pollsSent;
      this.moveBase = undefined;
    }
  }

  /** Once per projection, when the TV first shows it PLAYING. */
  private askActions(): void {
    this.actions = rendererRecord(this.device).transportActions(POLL_TIMEOUT_MS);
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
    const record = rendererRecord(this.device);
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
    if (state !== undefined && ENDED_STATES.includes(state)) return false;
    this.begin(candidate, "projecting");
    this.sawOurTrack = true;
    return true;
  }

  /**
   * An ssdp:byebye was heard: of the renderer, or of the root device it is embedded in. SSDP has no
   * sender check of its own, so one that names our TV from another host does not end the session.
   */
  onByebye(udn: string, from?: string): void {
    const { udn: own, rootUdn, location, baseUrl } = this.device.description;
    if (udn !== own && (rootUdn === undefined || udn !== rootUdn)) return;
    if (from !== undefined && !sentBy(from, location, baseUrl)) {
      console.log(`ssdp: byebye for ${this.device.description.friendlyName} from another host ignored`);
      return;
    }
    this.lose("byebye");
  }

  close(): void {
    this.forget("closed");
    this.closed = true;
    this.clearTimer();
    this.listeners.clear();
  }

  private lose(reason: "polls" | "byebye" | "description"): void {
    if (this.lost || this.closed) return;
    this.lost = true;
    console.log(`renderer lost (${reason}): ${this.device.description.friendlyName}`);
    this.forget("lost");
    this.clearTimer();
    this.emit({ kind: "lost", reason });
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
    if (this.closed || this.lost || this.ticking || this.timer !== undefined) return;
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
    try {
      const fresh = await fetchDescription(location, DESCRIPTION_TIMEOUT_MS);
      const udn = this.device.description.udn;
      if (!udn || fresh.description.udn === udn) {
        this.lastAnswer = Date.now();
        return;
      }
      console.log(`another device answers at ${location}`);
    } catch (e) {
      console.log(`renderer description unavailable: ${errorText(e)}`);
    }
    if (Date.now() - this.lastAnswer >= DESCRIPTION_GONE_MS) this.lose("description");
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

  private failed(): void {
    if (++this.failedPolls >= LOST_AFTER_FAILED_POLLS) this.lose("polls");
  }

  private answered(): void {
    this.failedPolls = 0;
    this.lastAnswer = Date.now();
  }

  private async poll(): Promise<void> {
    const projection = this.projection;
    if (!projection) return;
    const round = this.round;
    const poll = ++this.pollsSent;
    const skipped = this.noTransportInfo;
    const { state, answered } = await this.transportState();
    if (!answered && !skipped) return this.failed();
    let info: PositionInfo | undefined;
    // The position means something only while the TV shows the file.
    const askPosition = timed(projection.type) && (state === undefined || SHOWING_STATES.includes(state));
    if (askPosition) {
      try {
        info = PositionInfo.fromReply(await this.device.GetPositionInfo(POLL_TIMEOUT_MS));
      } catch (e) {
        console.log(`renderer position unavailable: ${errorText(e)}`);
        if (!answeredWith(e) && state === undefined) return this.failed();
        this.answered();
        return;
      }
    }
    this.answered();
    if (round !== this.round || this.closed) return;
    this.apply(projection, poll, state, info);
  }

  private apply(projection: Projection, poll: number, state: string | undefined, info?: PositionInfo): void {
    const fresh = poll > this.staleUpTo;
    const { phase } = this.state.value;
    if (info?.trackUri === projection.address) this.sawOurTrack = true;
    const ended = state !== undefined && ENDED_STATES.includes(state);
    if (!timed(projection.type)) return;
    if (
      fresh &&
      phase !== "starting" &&
      (ended || (this.sawOurTrack && info && info.trackUri !== projection.address))
    ) {
      this.end("finished", info?.trackUri);
      return;
    }
    if (phase === "starting" && ended && Date.now() - this.startedAt >= START_LIMIT_MS) {
      this.end("failed");
      return;
    }
    if (state === "PLAYING" && !this.actions) this.askActions();
    const told = info ? secondsOf(info.trackDuration) : undefined;
    const offset = projection.startSec ?? 0;
    const duration = told ? told + offset : 0;
    const rel = info ? secondsOf(info.relTime) : undefined;
    let next: ProjectionPhase = phase;
    if (state !== undefined) {
      if (SHOWING_STATES.includes(state)) next = "projecting";
    } else if (info) {
      // A duration it does not give says nothing either way.
      if (told === undefined) next = phase;
      else if (duration !== 0) next = "projecting";
      else if (rel === 0 || rel === undefined) next = phase === "starting" ? "starting" : "idle";
      else {
        // Neither a length nor a start: the TV has moved on from this file.
        this.end("finished", info.trackUri);
        return;
      }
    }
    let playing = this.state.value.playing;
    if (fresh) {
      if (state === "PLAYING") playing = true;
      else if (state === "PAUSED_PLAYBACK" || ended) playing = false;
      else if (state === undefined && this.moveBase !== undefined && rel !== undefined)
        playing = this.moveBase !== rel;
    }
    // A poll older than a seek's answer does not move the slider back.
    const position =
      next === "projecting"
        ? fresh && rel !== undefined
          ? rel + offset
          : this.state.value.position
        : offset;
    if (fresh) this.moveBase = position;
    const becameProjecting = next === "projecting" && phase !== "projecting";
    this.set({ phase: next, playing, position, duration });
    if (becameProjecting) this.emit({ kind: "projecting", projection });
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
