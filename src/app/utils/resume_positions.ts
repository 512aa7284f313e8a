import { errorText } from "../../platform/error_text";
import { SpUtil } from "./sp_util";

const kResumePositions = "resumePositions";
/** Files remembered at most; the oldest goes first. */
export const RESUME_LIMIT = 200;
/** A stop before this many seconds is not worth resuming … */
export const RESUME_MIN_SEC = 10;
/** … nor one past this share of the length (the rest is credits). */
export const RESUME_MAX_SHARE = 0.95;

/** One remembered file: path, size in bytes, seconds. Nothing else about it is kept. */
type Entry = [path: string, size: number, seconds: number];

function entries(): Entry[] {
  const text = SpUtil.getString(kResumePositions);
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is Entry =>
        Array.isArray(e) &&
        e.length === 3 &&
        typeof e[0] === "string" &&
        Number.isFinite(e[1]) &&
        Number.isFinite(e[2]),
    );
  } catch {
    return [];
  }
}

function store(list: Entry[]): void {
  SpUtil.setString(kResumePositions, JSON.stringify(list)).catch((e: unknown) =>
    console.log(`resume position not stored: ${errorText(e)}`),
  );
}

/** Where the file was stopped, when that is worth offering. */
export function resumePosition(path: string, size: number): number | undefined {
  return entries().find((e) => e[0] === path && e[1] === size)?.[2];
}

/**
 * A playback of the file stopped at `seconds` of `duration` (0: length unknown): remembered as
 * the most recent file when it stopped in the middle, forgotten at its end. A stop within the
 * first seconds keeps what was remembered (the offer may simply have been missed).
 */
export function rememberPosition(path: string, size: number, seconds: number, duration: number): void {
  const sec = Math.floor(seconds);
  if (sec <= RESUME_MIN_SEC) return;
  const rest = entries().filter((e) => !(e[0] === path && e[1] === size));
  if (duration > 0 && sec >= duration * RESUME_MAX_SHARE) store(rest);
  else store([[path, size, sec] as Entry, ...rest].slice(0, RESUME_LIMIT));
}

/** The file was played to its end: nothing to resume. */
export function forgetPosition(path: string, size: number): void {
  const before = entries();
  const rest = before.filter((e) => !(e[0] === path && e[1] === size));
  if (rest.length !== before.length) store(rest);
}

/** "mm:ss" (hours added in front when there are any). */
export function clockOf(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const mmss = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}
