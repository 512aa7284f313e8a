import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { limiter, type ProgramRunner } from "../../tools";
import { contentKey, type Entry } from "./folder_index";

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
}

/** 200 × 200 thumbnails made with ffmpeg when a row first asks, cached by the file's content key. */
export class Thumbnails {
  private readonly making = new Map<string, Promise<string | null>>();
  private readonly failed = new Set<string>();
  private readonly slots: ReturnType<typeof limiter>;

  constructor(private readonly opts: ThumbnailsOptions) {
    this.slots = limiter(opts.slots);
  }

  /** The thumbnail's file: made, or the picture itself, or the generic one. */
  async pathOf(e: Entry): Promise<string> {
    const key = createHash("sha256").update(contentKey(e)).digest("hex").slice(0, 40);
    const out = path.join(this.opts.dir, `${key}.jpg`);
    const fallback = async () => (e.kind === "image" ? e.path : this.generic());
    if (this.failed.has(key)) return fallback();
    if (fs.existsSync(out)) return out;
    let job = this.making.get(key);
    if (!job) {
      job = this.slots(async () => {
        if (fs.existsSync(out)) return out;
        await fs.promises.mkdir(this.opts.dir, { recursive: true, mode: 0o700 });
        return (await this.make(e, out)) ? out : null;
      }, true).finally(() => this.making.delete(key));
      this.making.set(key, job);
    }
    const made = await job;
    if (made) return made;
    this.failed.add(key);
    return fallback();
  }

  private async generic(): Promise<string> {
    const p = path.join(this.opts.dir, "generic.jpg");
    if (!fs.existsSync(p)) {
      await fs.promises.mkdir(this.opts.dir, { recursive: true, mode: 0o700 });
      await fs.promises.writeFile(p, GENERIC_JPEG, { mode: 0o600 });
    }
    return p;
  }

  private async make(e: Entry, out: string): Promise<boolean> {
    const ffmpeg = this.opts.ffmpeg;
    if (!ffmpeg) return false;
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
        args.push("-i", `file:${e.path}`, "-map", "0:v:0", "-frames:v", "1", "-vf", vf);
        args.push("-q:v", "4", "-f", "image2", "-update", "1", "-c:v", "mjpeg", tmp);
        try {
          await this.opts.runner.run(ffmpeg, args, THUMB_TIMEOUT_MS);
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
