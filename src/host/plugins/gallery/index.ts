import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { GalleryAlbum, GalleryCapability, GalleryItem, GalleryTags } from "../../../platform/gallery";
import { PlatformError } from "../../../platform/types";
import { realOrResolved, resolveWithinRoots } from "../../access";
import type { HostContext } from "../../context";
import { findOnPath, limiter, ProgramRunner } from "../../tools";
import { createFiles } from "../files";
import type { Disposable } from "../index";
import { MAX_PICTURE_PIXELS, overPixelLimit, PICTURE_TOO_LARGE, readPictureHeader } from "../picture_header";
import { Durations } from "./durations";
import { type Entry, FolderIndex, idOf, newEntry, realpathOrNull } from "./folder_index";
import { ALBUM_NAMES, albumIdOf, KINDS, mediaKindOfFile } from "./kinds";
import { savePicture } from "./save_picture";
import { pickSubtitle, SubtitleCache } from "./subtitles";
import { readTags } from "./tags";
import { Thumbnails } from "./thumbnails";

export { isoMediaDuration, mp3Duration } from "./headers";
export { mediaKindOfFile } from "./kinds";
export { safeImageName } from "./save_picture";

const REFRESH_EVERY_MS = 1000;

export interface GalleryOptions {
  /** Program paths; undefined looks on PATH, null means not available. */
  ffprobe?: string | null;
  ffmpeg?: string | null;
  /** How often a query may re-check the folders' modification times (ms). */
  refreshMs?: number;
  /** How many ffprobe processes may run at once; default from the number of cores (2 to 8). */
  probeSlots?: number;
}

/**
 * The phone's gallery over the media folders (see FolderIndex). Ids are opaque keys of the
 * scanned files, so a page can reach nothing else. Lengths and thumbnails are cached under
 * <data>/cache.
 */
export function createGallery(ctx: HostContext, opts: GalleryOptions = {}): GalleryCapability & Disposable {
  const ffprobe = opts.ffprobe === undefined ? findOnPath("ffprobe") : opts.ffprobe;
  const ffmpeg = opts.ffmpeg === undefined ? findOnPath("ffmpeg") : opts.ffmpeg;
  const files = createFiles(ctx);
  const cacheDir = path.join(ctx.dataDir, "cache");
  const savedPictures = path.join(ctx.dataDir, "Pictures");
  const cores = Math.max(1, os.availableParallelism?.() ?? os.cpus().length);
  const runner = new ProgramRunner("gallery closed");
  const folders = new FolderIndex({
    roots: () => {
      const r = [...ctx.mediaDirs];
      if (fs.existsSync(savedPictures)) r.push(savedPictures);
      return r;
    },
    // Of the data folder only the saved pictures are the phone's gallery (not the cache, not
    // the host's files), even when a media folder holds the data folder.
    skip: { folder: realOrResolved(ctx.dataDir), open: [realOrResolved(savedPictures)] },
    refreshMs: opts.refreshMs ?? REFRESH_EVERY_MS,
    log: ctx.log,
  });
  // Media the page may ask about: the gallery's folders and the documents (note pictures).
  const infoRoots = () => [...ctx.mediaDirs, savedPictures, path.join(ctx.dataDir, "documents")];
  const durations = new Durations({
    cacheFile: path.join(cacheDir, "gallery_media.json"),
    ffprobe,
    runner,
    slots: opts.probeSlots ?? Math.min(8, Math.max(2, cores)),
    live: () => folders.entries(),
    log: ctx.log,
    roots: () => infoRoots(),
  });
  const thumbnails = new Thumbnails({
    dir: path.join(cacheDir, "thumbnails"),
    ffmpeg,
    runner,
    slots: Math.min(3, Math.max(1, cores - 1)),
    roots: () => infoRoots(),
  });

  async function entryOf(itemId: unknown): Promise<Entry | undefined> {
    if (typeof itemId !== "string") return undefined;
    return (await folders.current(false)).byId.get(itemId);
  }

  /** The real path of a file the page may ask about, else PlatformError "path" / "not_found". */
  async function allowedFile(p: unknown): Promise<{ real: string; st: fs.Stats }> {
    if (typeof p !== "string" || !path.isAbsolute(p))
      throw new PlatformError("path must be an absolute path", "args");
    const real = resolveWithinRoots(p, infoRoots());
    if (!real) throw new PlatformError("file is outside the media folders and documents", "path");
    const st = await fs.promises.stat(real).catch(() => undefined);
    if (!st?.isFile()) throw new PlatformError("no such file", "not_found");
    return { real, st };
  }

  /** The index's entry of the file, or one made for it (documents are not indexed). */
  async function entryOfFile(real: string, st: fs.Stats): Promise<Entry> {
    const known = (await folders.current(false)).byId.get(idOf(real));
    if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return known;
    const name = path.basename(real);
    return newEntry(real, name, mediaKindOfFile(name) ?? "video", st);
  }

  const subtitles = new SubtitleCache(path.join(cacheDir, "subtitles"), { log: ctx.log });
  const coverDir = path.join(cacheDir, "covers");
  // Conversions and tag reads are file work on the loop's thread pool: a few at a time.
  const fileWork = limiter(4);
  const tagCache = new Map<string, Promise<GalleryTags>>();

  return {
    async albums(query) {
      const kind = query?.kind;
      if (!KINDS.includes(kind)) throw new PlatformError("kind must be image, video or audio", "args");
      const ix = await folders.current(true);
      // The host keeps one album per kind: all of its items.
      if (query.hasAll === false) return [];
      const album: GalleryAlbum = {
        id: albumIdOf(kind),
        name: ALBUM_NAMES[kind],
        count: ix.byKind[kind].length,
        isAll: true,
      };
      return [album];
    },

    async items(albumId, start, end) {
      const kind = KINDS.find((k) => albumIdOf(k) === albumId);
      if (!kind) throw new PlatformError("no such album", "not_found");
      if (!Number.isInteger(start) || !Number.isInteger(end))
        throw new PlatformError("start and end must be integers", "args");
      const list = (await folders.current(false)).byKind[kind];
      const slice = list.slice(Math.max(0, start), Math.max(0, end));
      // Only what is known already: the list never waits for a header or a probe.
      if (kind !== "image") await durations.fillKnown(slice);
      return slice.map(
        (e): GalleryItem => ({
          id: e.id,
          kind: e.kind,
          title: e.name,
          duration: e.duration ?? 0,
          ...(e.kind !== "image" && e.duration === undefined ? { durationPending: true } : {}),
          width: e.width,
          height: e.height,
          createTime: Math.round(e.mtimeMs),
          ...(e.hasSubtitle ? { hasSubtitle: true } : {}),
          folder: idOf(path.dirname(e.path)),
        }),
      );
    },

    async duration(itemId) {
      const e = await entryOf(itemId);
      if (!e || e.kind === "image") return 0;
      await durations.ensureProbed(e);
      return e.duration ?? 0;
    },

    async thumbnail(itemId) {
      const e = await entryOf(itemId);
      if (!e) return null;
      return files.fileUrl(await thumbnails.pathOf(e));
    },

    async file(itemId) {
      const e = await entryOf(itemId);
      if (!e) return null;
      try {
        const st = await fs.promises.stat(e.path);
        return st.isFile() ? { path: e.path, size: st.size } : null;
      } catch {
        return null;
      }
    },

    async pictureUrl(itemId) {
      const e = await entryOf(itemId);
      if (e?.kind !== "image" || !fs.existsSync(e.path)) return null;
      // The page's own view would decode it as the TV's would: a picture bomb is refused here too.
      const head = await readPictureHeader(e.path).catch(() => null);
      if (head && overPixelLimit(head))
        throw new PlatformError(`picture over ${MAX_PICTURE_PIXELS} pixels`, PICTURE_TOO_LARGE);
      return files.fileUrl(e.path);
    },

    async playbackUrl(itemId) {
      const e = await entryOf(itemId);
      if (!e || e.kind === "image" || !fs.existsSync(e.path)) return null;
      return files.fileUrl(e.path);
    },

    async probe(file) {
      const { real, st } = await allowedFile(file);
      const facts = await durations.facts(await entryOfFile(real, st));
      return { size: st.size, ...facts };
    },

    async subtitle(file) {
      const { real } = await allowedFile(file);
      const names = await fs.promises.readdir(path.dirname(real)).catch(() => [] as string[]);
      const found = pickSubtitle(path.basename(real), names);
      if (!found) return null;
      // The subtitle passes the same checks as the video: a link out of the folders is not read.
      const source = resolveWithinRoots(path.join(path.dirname(real), found.name), infoRoots());
      if (!source) {
        ctx.log("gallery: subtitle outside the media folders, not read");
        return null;
      }
      try {
        const made = await fileWork(() => subtitles.convert(source, found.format));
        if (!made) return null;
        return {
          source,
          format: found.format,
          language: found.language,
          srtFile: made.srtFile,
          vttUrl: await files.fileUrl(made.vttFile),
        };
      } catch (e) {
        ctx.log(`gallery: subtitle not read: ${(e as Error).message}`);
        return null;
      }
    },

    async tags(file) {
      const { real, st } = await allowedFile(file);
      const key = `${real}\0${st.size}\0${st.mtimeMs}`;
      let p = tagCache.get(key);
      if (!p) {
        p = fileWork(async () => {
          const t: GalleryTags = await readTags(real, coverDir);
          if (t.coverFile) t.coverUrl = await files.fileUrl(t.coverFile);
          return t;
        }).catch((e) => {
          ctx.log(`gallery: tags not read: ${(e as Error).message}`);
          tagCache.delete(key);
          return {};
        });
        // A long session's scroll through a big library keeps only the recent ones.
        if (tagCache.size >= 500) tagCache.delete(tagCache.keys().next().value as string);
        tagCache.set(key, p);
      }
      return { ...(await p) };
    },

    async saveImage(bytes, name) {
      const file = await savePicture(bytes, name, ctx.mediaDirs, savedPictures);
      const real = (await realpathOrNull(file)) ?? file;
      await folders.rescan(path.dirname(real));
      return idOf(real);
    },

    async dispose() {
      runner.close();
      await durations.flush();
    },
  };
}
