/**
 * Test support for the notes: a files capability that keeps written pictures in memory and can be
 * told to fail, and the set-up the note tests share. Imported by tests only.
 */
import { beforeEach, vi } from "vitest";
import { installFakePlatform } from "../../../../platform/fakes";
import type { FilesCapability } from "../../../../platform/files";
import { PlatformError } from "../../../../platform/types";
import type { AppDatabase } from "../../../db_manager/db/app_database";
import { freshAppDatabase, type TestStorage } from "../../../db_manager/testing";
import { DBUtils } from "../../../utils/db_utils";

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

/**
 * For every test of the file: the fake clock at `now`, a fresh app database whose note DAO the
 * app uses, and the in-memory files in a fake platform.
 */
export function notesTestbed(
  makeStorage: () => TestStorage,
  now: Date,
): { readonly db: AppDatabase; readonly fake: ReturnType<typeof createFakeFiles> } {
  let fake: ReturnType<typeof createFakeFiles> | undefined;
  beforeEach(() => {
    vi.useFakeTimers({ now });
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  const data = freshAppDatabase(makeStorage);
  beforeEach(() => {
    vi.spyOn(DBUtils, "daoProjectionNote", "get").mockReturnValue(data.db.projectionNoteDao);
    fake = createFakeFiles();
    installFakePlatform({ files: fake.files });
  });
  return {
    get db() {
      return data.db;
    },
    get fake() {
      if (!fake) throw new Error("no fake files outside a test");
      return fake;
    },
  };
}
