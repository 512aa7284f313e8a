import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { limiter, type ProgramRunner } from "../../tools";
import { CACHE_BOUNDS, pruneCache, touch } from "../cache_dir";
import { checkedInput, inputRules, PICTURE_DEMUXERS } from "../media_input";
import { overPixelLimit, readPictureHeader } from "../picture_header";
import type { Entry } from "./folder_index";

/** What ffmpeg writes a thumbnail to before it is renamed into place. */
export const thumbnailTempPattern = /^.+\.[0-9a-f]{8}\.tmp\.jpg$/;

const THUMB_TIMEOUT_MS = 20_000;

/** A flat grey 200 × 200 JPEG for videos and music when no frame or cover can be made. */
const GENERIC_JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgQEBMQExYWFhYWFhoYGhsbGxoaGhobGxsdHR0iIiIdHR0bGx0dICAiIiUmJSMjIiMmJigoKDAwLi44ODpFRVP/xABLAAEBAAAAAAAAAAAAAAAAAAAABwEBAAAAAAAAAAAAAAAAAAAAABABAAAAAAAAAAAAAAAAAAAAABEBAAAAAAAAAAAAAAAAAAAAAP/AABEIAMgAyAMBIgACEQADEQD/2gAMAwEAAhEDEQA/AKgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAD//Z",
  "base64",
);

export interface ThumbnailsOptions {
  /** Where the made thumbnails are kept. */
  dir: string;
  /** ffmpeg's path, or null when there is none. */
  ffmpeg: string | null;
  runner: ProgramRunner;
  /** How many thumbnails are made at once. */
  slots: number;
  /** The folders a file must lie in (its real path), checked again before ffmpeg opens it. */
  roots?: () => readonly string[];
}

/** Pictures over this many pixels are decoded one at a time. */
const BIG_PICTURE_PIXELS = 40_000_000;
/** The folder is pruned on the first thumbnail made and then every this many. */
const PRUNE_EVERY = 100;
const GENERIC = "generic.jpg";

/**
 * 200 × 200 thumbnails made with ffmpeg when a row first asks, cached by the file's path and
 * version (a new version replaces the old one's), the folder kept within its bounds. A picture
 * over the pixel limit is never decoded: it gets the generic thumbnail, not itself.
 */
export class Thumbnails {
  private readonly making = new Map<string, Promise<string | null>>();
  private readonly failed = new Map<string, "generic" | "itself">();
  private readonly used = new Set<string>();
  private readonly slots: ReturnType<typeof limiter>;
  private readonly bigSlot = limiter(1);
  private made = 0;

  constructor(private readonly opts: ThumbnailsOptions) {
    this.slots = limiter(opts.slots);
  }

  /** The thumbnail's file: made, or the picture itself, or the generic one. */
  async pathOf(e: Entry): Promise<string> {
    const file = createHash("sha256").update(e.path).digest("hex").slice(0, 24);
    const key = `${file}-${createHash("sha256").update(`${e.size}\0${e.mtimeMs}`).digest("hex").slice(0, 16)}`;
    const out = path.join(this.opts.dir, `${key}.jpg`);
    const fallback = async (how: "generic" | "itself") =>
      e.kind === "image" && how === "itself" ? e.path : this.generic();
    const failed = this.failed.get(key);
    if (failed) return fallback(failed);
    if (fs.existsSync(out)) {
      // Used again: the newest for pruning (once a run is enough).
      if (!this.used.has(key)) {
        this.used.add(key);
        await touch(out);
      }
      return out;
    }
    let job = this.making.get(key);
    if (!job) {
      job = this.slots(async () => {
        if (fs.existsSync(out)) return out;
        await fs.promises.mkdir(this.opts.dir, { recursive: true, mode: 0o700 });
        if (!(await this.make(e, out))) return null;
        await this.madeOne(file, out);
        return out;
      }, true).finally(() => this.making.delete(key));
      this.making.set(key, job);
    }
    const made = await job.catch(() => null);
    if (made) return made;
    const how = e.kind === "image" && this.refused.has(e.path) ? "generic" : "itself";
    this.refused.delete(e.path);
    this.failed.set(key, how);
    if (this.failed.size > 10_000) this.failed.delete(this.failed.keys().next().value as string);
    return fallback(how);
  }

  /** Pictures found over the pixel limit by the last make. */
  private readonly refused = new Set<string>();

  /** The old versions of this file go; now and then the folder is held within its bounds. */
  private async madeOne(file: string, out: string): Promise<void> {
    const names = await fs.promises.readdir(this.opts.dir).catch(() => [] as string[]);
    for (const n of names)
      if (n.startsWith(`${file}-`) && path.join(this.opts.dir, n) !== out && !thumbnailTempPattern.test(n))
        await fs.promises.rm(path.join(this.opts.dir, n), { force: true });
    if (this.made++ % PRUNE_EVERY === 0)
      await pruneCache(this.opts.dir, CACHE_BOUNDS.thumbnails, {
        keep: [out],
        skip: (n) => n === GENERIC || thumbnailTempPattern.test(n),
      });
  }

  private async generic(): Promise<string> {
    const p = path.join(this.opts.dir, GENERIC);
    if (!fs.existsSync(p)) {
      await fs.promises.mkdir(this.opts.dir, { recursive: true, mode: 0o700 });
      await fs.promises.writeFile(p, GENERIC_JPEG, { mode: 0o600 });
    }
    return p;
  }

  private async make(e: Entry, out: string): Promise<boolean> {
    // Named to match thumbnailTempPattern, so a host killed meanwhile leaves nothing for good.
    let rules = inputRules();
    let big = false;
    if (e.kind === "image") {
      // A picture is read by its own format's one-picture demuxer, after its header allows it.
      const head = await readPictureHeader(e.path).catch(() => null);
      if (head && overPixelLimit(head)) {
        this.refused.add(e.path);
        return false;
      }
      const demuxer = head && PICTURE_DEMUXERS[head.format];
      if (!head || !demuxer) return false;
      rules = [...inputRules(demuxer), "-f", demuxer];
      big = head.width * head.height > BIG_PICTURE_PIXELS;
    }
    const ffmpeg = this.opts.ffmpeg;
    if (!ffmpeg) return false;
    const input = checkedInput(e.path, this.opts.roots?.());
    if (!input) return false;
    const tmp = path.join(
      this.opts.dir,
      `${path.basename(out, ".jpg")}.${randomBytes(4).toString("hex")}.tmp.jpg`,
    );
    const vf = "scale=200:200:force_original_aspect_ratio=increase,crop=200:200,setsar=1";
    // A frame about a second in says more than the usually dark first one; short clips fall back.
    const seeks = e.kind === "video" ? ["1", null] : [null];
    try {
      for (const ss of seeks) {
        const args = ["-v", "error", "-nostdin", "-y"];
        if (ss) args.push("-ss", ss);
        args.push(...rules, "-i", input, "-map", "0:v:0", "-frames:v", "1", "-vf", vf);
        args.push("-q:v", "4", "-f", "image2", "-update", "1", "-c:v", "mjpeg", tmp);
        const run = () => this.opts.runner.run(ffmpeg, args, THUMB_TIMEOUT_MS);
        try {
          await (big ? this.bigSlot(run) : run());
        } catch {
          continue;
        }
        const st = await fs.promises.stat(tmp).catch(() => null);
        if (st && st.size > 0) {
          await fs.promises.rename(tmp, out);
          return true;
        }
      }
      return false;
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  }
}
