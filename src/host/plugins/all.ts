import type { Platform } from "../../platform/index";
import type { HostContext } from "../context";
import { createSqlite } from "./sqlite";

/** The plugins written outside the host's core: one line per capability. */
export function createAllPlugins(ctx: HostContext): Partial<Platform> {
  return {
    sqlite: createSqlite(ctx),
  };
}
