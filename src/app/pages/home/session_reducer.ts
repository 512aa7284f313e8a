import type { GalleryItem } from "../../../platform/gallery";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";

/** Polls without an answer in a row that mean the TV is gone. */
export const LOST_AFTER_FAILED_POLLS = 3;
/** A cast the TV still has not started after this long (stopped, never playing) has failed. */
export const START_LIMIT_MS = 15000;
/** A stop this close to the known length is the file's end; earlier, the user stopped it on the TV. */
export const NEAR_END_SEC = 2;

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
  /** The source's own length in seconds (a converted stream's TV length says nothing of it). */
  readonly lengthSec?: number;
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

/**
 * stopped: ours (退出投屏, the bar); stoppedOnTv: the TV stopped before the end (its remote);
 * finished: the file's end; the rest: failed to start, another cast, the TV gone, the session closed.
 */
export type EndReason = "stopped" | "stoppedOnTv" | "finished" | "failed" | "replaced" | "lost" | "closed";

export type LostReason = "polls" | "byebye" | "description";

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
  | { kind: "lost"; reason: LostReason }
  | { kind: "noResponse" };

/** What a poll or an event says of the TV, or what the app itself did to the session. */
export type Observation =
  /** A poll the TV did not answer. */
  | { kind: "silent" }
  /** The TV answered, with nothing to read from it (a position it refused). */
  | { kind: "heard" }
  | {
      kind: "report";
      /** Sent after the latest command's answer: a report from before may still show the old state. */
      fresh: boolean;
      /** TransportState; absent where the TV does not tell. */
      state?: string;
      trackUri?: string;
      /** The TV's track length as it spells it ("0:03:25", "NOT_IMPLEMENTED"). */
      trackDuration?: string;
      /** Seconds into the TV's track. */
      rel?: number;
      /** Whether this report carries a position at all (a poll asked for it). */
      positioned: boolean;
      /** The track's length in seconds, as an event tells it (events carry no position). */
      length?: number;
    }
  /** `trackSeen`: the TV was just seen naming our file as its track (taken over, not cast). */
  | { kind: "begin"; projection: Projection; phase: ProjectionPhase; trackSeen?: boolean }
  | { kind: "end"; reason: EndReason; trackUri?: string }
  /** The TV took Pause or Play. */
  | { kind: "toggled"; playing: boolean }
  /** A command got no answer at all. */
  | { kind: "unanswered" }
  /** A seek's target shown (or the old position back after a refusal). */
  | { kind: "seekShown"; position: number }
  /** A seek was answered: the next moves are measured from here. */
  | { kind: "seekDone" }
  /** The TV does not answer its description or its byebye check. */
  | { kind: "gone"; reason: LostReason };

export interface ReducedState {
  readonly view: SessionState;
  readonly startedAt: number;
  /** The TV has reported our file as its track at least once. */
  readonly sawOurTrack: boolean;
  /** Position the movement test compares with; none right after a command. */
  readonly moveBase: number | undefined;
  readonly failedPolls: number;
  readonly lost: boolean;
  /** When the position was last read from the TV (it has moved on since, while playing). */
  readonly positionAt: number;
}

export const IDLE_VIEW: SessionState = {
  projection: undefined,
  phase: "idle",
  playing: false,
  position: 0,
  duration: 0,
};

export const INITIAL: ReducedState = {
  view: IDLE_VIEW,
  startedAt: 0,
  sawOurTrack: false,
  moveBase: undefined,
  failedPolls: 0,
  lost: false,
  positionAt: 0,
};

export function timed(type: ProjectionRecordType): boolean {
  return type === ProjectionRecordType.video || type === ProjectionRecordType.music;
}

export function showing(state: string | undefined): boolean {
  return state !== undefined && SHOWING_STATES.includes(state);
}

export function endedState(state: string | undefined): boolean {
  return state !== undefined && ENDED_STATES.includes(state);
}

export interface Reduced {
  state: ReducedState;
  events: SessionEvent[];
}

/** The one place that decides what the TV's answers and the app's own acts mean. */
export function reduce(s: ReducedState, o: Observation, now: number): Reduced {
  switch (o.kind) {
    case "silent": {
      if (s.lost) return { state: s, events: [] };
      const failedPolls = s.failedPolls + 1;
      if (failedPolls < LOST_AFTER_FAILED_POLLS) return { state: { ...s, failedPolls }, events: [] };
      return lose({ ...s, failedPolls }, "polls");
    }
    case "heard":
      return { state: { ...s, failedPolls: 0 }, events: [] };
    case "gone":
      return s.lost ? { state: s, events: [] } : lose(s, o.reason);
    case "begin":
      return begin(s, o.projection, o.phase, now, o.trackSeen ?? false);
    case "end":
      return end(s, o.reason, o.trackUri);
    case "toggled":
      return s.view.projection
        ? { state: { ...s, moveBase: undefined, view: { ...s.view, playing: o.playing } }, events: [] }
        : { state: s, events: [] };
    case "unanswered":
      return { state: s, events: s.view.projection ? [{ kind: "noResponse" }] : [] };
    case "seekShown":
      return s.view.projection
        ? { state: { ...s, moveBase: undefined, view: { ...s.view, position: o.position } }, events: [] }
        : { state: s, events: [] };
    case "seekDone":
      return { state: { ...s, moveBase: undefined }, events: [] };
    case "report":
      return report({ ...s, failedPolls: 0 }, o, now);
  }
}

function lose(s: ReducedState, reason: LostReason): Reduced {
  const ended = end(s, "lost");
  return { state: { ...ended.state, lost: true }, events: [...ended.events, { kind: "lost", reason }] };
}

function begin(
  s: ReducedState,
  projection: Projection,
  phase: ProjectionPhase,
  now: number,
  trackSeen: boolean,
): Reduced {
  const events: SessionEvent[] = [];
  const was = s.view;
  if (was.projection) {
    const seen = was.phase === "projecting" ? { position: was.position, duration: was.duration } : {};
    events.push({ kind: "ended", projection: was.projection, reason: "replaced", ...seen });
  }
  // Pictures and notes have no transport to wait for: shown once accepted.
  const first = timed(projection.type) ? phase : "projecting";
  const view: SessionState = {
    projection,
    phase: first,
    playing: first === "projecting",
    position: projection.startSec ?? 0,
    duration: projection.lengthSec ?? 0,
  };
  if (first === "projecting") events.push({ kind: "projecting", projection });
  const moveBase = projection.startSec ?? 0;
  return {
    state: { ...s, view, startedAt: now, sawOurTrack: trackSeen, moveBase, positionAt: now },
    events,
  };
}

function end(s: ReducedState, reason: EndReason, trackUri?: string): Reduced {
  const { projection, position, duration, phase } = s.view;
  if (!projection) return { state: s, events: [] };
  const seen = phase === "projecting" ? { position, duration } : {};
  return {
    state: { ...s, view: IDLE_VIEW, moveBase: undefined },
    events: [{ kind: "ended", projection, reason, ...(trackUri !== undefined ? { trackUri } : {}), ...seen }],
  };
}

/**
 * A stopped TV: at the end of the file, or stopped by hand before it. Where it was playing, it
 * has gone on since its position was last read (an event comes between polls).
 */
function stopReason(s: ReducedState, now: number): EndReason {
  const { duration, position, playing } = s.view;
  // Without a length the end cannot be told from a stop: the file counts as done.
  if (duration <= 0) return "finished";
  const since = playing ? Math.max(0, now - s.positionAt) / 1000 : 0;
  return duration - (position + since) <= NEAR_END_SEC ? "finished" : "stoppedOnTv";
}

function report(s: ReducedState, o: Extract<Observation, { kind: "report" }>, now: number): Reduced {
  const projection = s.view.projection;
  if (!projection || s.lost) return { state: s, events: [] };
  const { phase } = s.view;
  const sawOurTrack = s.sawOurTrack || o.trackUri === projection.address;
  s = { ...s, sawOurTrack };
  if (!timed(projection.type)) return { state: s, events: [] };
  const ended = endedState(o.state);
  const movedOn = sawOurTrack && o.trackUri !== undefined && o.trackUri !== projection.address;
  if (o.fresh && phase !== "starting") {
    // A stop first: a TV may clear its track as it stops, which is no moving on.
    if (ended) return end(s, stopReason(s, now), o.trackUri);
    if (movedOn) return end(s, "finished", o.trackUri);
  }
  if (phase === "starting" && ended && now - s.startedAt >= START_LIMIT_MS) return end(s, "failed");
  const told = o.positioned && o.trackDuration !== undefined ? secondsOf(o.trackDuration) : undefined;
  const offset = projection.startSec ?? 0;
  // A converted stream's length is the source's, probed before the cast.
  const known = projection.lengthSec ?? 0;
  const duration =
    known > 0
      ? known
      : o.positioned
        ? told
          ? told + offset
          : 0
        : o.length
          ? Math.floor(o.length) + offset
          : s.view.duration;
  const rel = o.positioned ? o.rel : undefined;
  let next: ProjectionPhase = phase;
  if (o.state !== undefined) {
    if (showing(o.state)) next = "projecting";
  } else if (o.positioned) {
    // A duration it does not give (a word, no hours) says nothing either way; a moving position
    // says it plays.
    if (told === undefined) next = rel !== undefined && rel > 0 ? "projecting" : phase;
    else if (told + offset !== 0 || known > 0) next = "projecting";
    else if (rel === 0 || rel === undefined) next = phase === "starting" ? "starting" : "idle";
    // Neither a length nor a start: the TV has moved on from this file.
    else return end(s, "finished", o.trackUri);
  }
  let playing = s.view.playing;
  if (o.fresh) {
    if (o.state === "PLAYING") playing = true;
    else if (o.state === "PAUSED_PLAYBACK" || ended) playing = false;
    else if (o.state === undefined && s.moveBase !== undefined && rel !== undefined)
      playing = s.moveBase !== rel + offset;
  }
  // A report older than a seek's answer does not move the slider back.
  const position =
    next === "projecting" ? (o.fresh && rel !== undefined ? rel + offset : s.view.position) : offset;
  const events: SessionEvent[] = [];
  if (next === "projecting" && phase !== "projecting") events.push({ kind: "projecting", projection });
  return {
    state: {
      ...s,
      moveBase: o.fresh ? position : s.moveBase,
      positionAt: o.fresh && rel !== undefined ? now : s.positionAt,
      view: { ...s.view, phase: next, playing, position, duration },
    },
    events,
  };
}
