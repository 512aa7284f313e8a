/*
 * Reads package.json under the app root on the first getInfo call and answers later calls from the
 * result kept in the closure.
 */
import fs from "node:fs";
import path from "node:path";
import type { PackageCapability, PackageInfo } from "../../platform/package_info";
import type { HostContext } from "../context";

/** App name and version from the project's package.json. */
export function createPackage(ctx: HostContext): PackageCapability {
  let info: PackageInfo | undefined;
  return {
    getInfo: async () => {
      // A failed read or parse leaves `info` unset, so the next call tries again.
      if (!info) {
        const pkg = JSON.parse(
          await fs.promises.readFile(path.join(ctx.appRoot, "package.json"), "utf8"),
        ) as Record<string, unknown>;
        const text = (v: unknown) => (typeof v === "string" ? v : "");
        info = {
          appName: text(pkg.displayName) || text(pkg.name),
          packageName: text(pkg.name),
          version: text(pkg.version),
          buildNumber: "1",
        };
      }
      // A copy, so a caller's changes never reach the kept one.
      return { ...info };
    },
  };
}
