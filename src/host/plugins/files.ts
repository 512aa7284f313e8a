import fs from "node:fs";
import path from "node:path";
import type { FilesCapability } from "../../platform/files";
import { PlatformError } from "../../platform/types";
import { filesUrlPath, isWithin, resolveWithinRoots } from "../access";
import type { HostContext } from "../context";
import { writeFileAtomic } from "../write_file_atomic";

/** Roots whose files the page may be shown through a file URL. */
export function fileUrlRoots(ctx: HostContext): string[] {
  return [ctx.dataDir, ...ctx.mediaDirs];
}

export function createFiles(ctx: HostContext): FilesCapability {
  const documents = path.join(ctx.dataDir, "documents");
  const databases = path.join(ctx.dataDir, "databases");
  for (const d of [documents, databases]) fs.mkdirSync(d, { recursive: true, mode: 0o700 });

  // Relative paths are taken as relative to the data folder.
  const inData = (p: unknown): string => {
    if (typeof p !== "string" || p === "") throw new PlatformError("path must be a non-empty text", "args");
    const resolved = resolveWithinRoots(path.resolve(ctx.dataDir, p), [ctx.dataDir]);
    if (!resolved) throw new PlatformError("path is outside the app's data folder", "path");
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
      const resolved = resolveWithinRoots(p, fileUrlRoots(ctx));
      if (!resolved) throw new PlatformError("file is outside the data and media folders", "path");
      return `${ctx.baseUrl()}${filesUrlPath(resolved)}?token=${ctx.token}`;
    },
  };
}
