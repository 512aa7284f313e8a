import fs from "node:fs";
import path from "node:path";
import type { FilesCapability } from "../../platform/files";
import { PlatformError } from "../../platform/types";
import { type Fence, fencedOut, filesUrlPath, isWithin, realOrResolved, resolveWithinRoots } from "../access";
import type { HostContext } from "../context";
import { writeFileAtomic } from "../write_file_atomic";

/**
 * The folders of the data folder that hold the app's own files: its documents (note pictures),
 * its saved pictures and the gallery's cache (thumbnails). Everything else there is the host's
 * (lock, state, permissions, preferences, databases, browser profile) and out of the page's reach.
 */
export function appFileRoots(ctx: Pick<HostContext, "dataDir">): string[] {
  return ["documents", "Pictures", "cache"].map((d) => path.join(ctx.dataDir, d));
}

/** Roots whose files the page may be shown through a file URL. */
export function fileUrlRoots(ctx: HostContext): string[] {
  return [...appFileRoots(ctx), ...ctx.mediaDirs];
}

/**
 * The data folder as seen from any media or file root: a media folder given around it (or a
 * link into it) reaches only the app's own folders, never the host's key, state or databases.
 */
export function dataFence(ctx: Pick<HostContext, "dataDir">): Fence {
  return { folder: realOrResolved(ctx.dataDir), open: appFileRoots(ctx).map(realOrResolved) };
}

/** The real path of a file the page may see through a file URL, or null. */
export function fileUrlTarget(ctx: HostContext, p: string): string | null {
  const resolved = resolveWithinRoots(p, fileUrlRoots(ctx));
  return resolved && !fencedOut(realOrResolved(resolved), dataFence(ctx)) ? resolved : null;
}

export function createFiles(ctx: HostContext): FilesCapability {
  const documents = path.join(ctx.dataDir, "documents");
  const databases = path.join(ctx.dataDir, "databases");
  for (const d of [databases, ...appFileRoots(ctx)]) fs.mkdirSync(d, { recursive: true, mode: 0o700 });

  // Relative paths are taken as relative to the data folder.
  const inData = (p: unknown): string => {
    if (typeof p !== "string" || p === "") throw new PlatformError("path must be a non-empty text", "args");
    const resolved = resolveWithinRoots(path.resolve(ctx.dataDir, p), appFileRoots(ctx));
    if (!resolved) throw new PlatformError("path is outside the app's documents, pictures and cache", "path");
    return resolved;
  };

  const assetRoots = ["assets", "packages"].map((d) => path.join(ctx.appRoot, d));

  return {
    documentsPath: async () => documents,
    databasesPath: async () => databases,
    loadAssetText: async (p) => {
      if (typeof p !== "string" || p === "" || path.isAbsolute(p) || p.includes("\0") || p.includes("\\")) {
        throw new PlatformError("asset path must be relative", "path");
      }
      if (p.split("/").some((s) => s === ".."))
        throw new PlatformError("asset path must not contain ..", "path");
      const full = path.resolve(ctx.appRoot, p);
      if (!assetRoots.some((r) => isWithin(r, full) && full !== r)) {
        throw new PlatformError("asset path must be under assets/ or packages/", "path");
      }
      const real = resolveWithinRoots(full, assetRoots);
      if (!real) throw new PlatformError("asset path leaves the bundle", "path");
      try {
        return await fs.promises.readFile(real, "utf8");
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        throw new PlatformError(`asset not found: ${p}`, code === "ENOENT" ? "not_found" : "io");
      }
    },
    writeBytes: async (p, bytes) => {
      if (!(bytes instanceof Uint8Array)) throw new PlatformError("bytes must be a Uint8Array", "args");
      const file = inData(p);
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      // Whole or not at all: a reader (or a crash) never sees a half-written picture.
      await writeFileAtomic(file, bytes);
    },
    mkdirs: async (p) => {
      await fs.promises.mkdir(inData(p), { recursive: true, mode: 0o700 });
    },
    exists: async (p) => {
      try {
        await fs.promises.access(inData(p));
        return true;
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        return false;
      }
    },
    fileUrl: async (p) => {
      if (typeof p !== "string" || !path.isAbsolute(p))
        throw new PlatformError("path must be absolute", "args");
      const resolved = fileUrlTarget(ctx, p);
      if (!resolved)
        throw new PlatformError("file is outside the app's folders and the media folders", "path");
      return `${ctx.baseUrl()}${filesUrlPath(resolved)}?token=${ctx.token}`;
    },
  };
}
