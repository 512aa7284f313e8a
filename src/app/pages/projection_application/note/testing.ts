/**
 * Test support for the notes: a files capability that keeps written pictures in memory and can be
 * told to fail. Imported by tests only.
 */
import type { FilesCapability } from "../../../../platform/files";
import { PlatformError } from "../../../../platform/types";

export const kDocuments = "/data/documents";

export function createFakeFiles() {
  const written = new Map<string, Uint8Array>();
  const dirs = new Set<string>();
  const state = { failWrites: false };
  const files: FilesCapability = {
    documentsPath: async () => kDocuments,
    databasesPath: async () => "/data/databases",
    loadAssetText: async (p) => {
      throw new PlatformError(`asset not found: ${p}`, "not_found");
    },
    writeBytes: async (p, bytes) => {
      if (state.failWrites) throw new PlatformError("no space left on device", "io");
      if (!dirs.has(p.slice(0, p.lastIndexOf("/")))) throw new PlatformError("no such folder", "io");
      written.set(p, bytes);
    },
    mkdirs: async (p) => void dirs.add(p),
    exists: async (p) => written.has(p) || dirs.has(p),
    fileUrl: async (p) => {
      if (!written.has(p)) throw new PlatformError("file not found", "not_found");
      return `http://127.0.0.1:1/files${p}`;
    },
  };
  return { files, written, dirs, state };
}
