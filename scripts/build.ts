/**
 * Builds the app into dist/ and the host into dist-host/ and stamps both, so `npm start` runs
 * without building again.
 *   --if-stale  only when an input changed since the last build
 */
import path from "node:path";
import { ensureBuild, ensureHostBuild } from "../src/host/build";

const force = !process.argv.includes("--if-stale");
const root = path.resolve(import.meta.dirname, "..");
await ensureHostBuild(root, (line) => console.log(line), force);
await ensureBuild(root, (line) => console.log(line), force);
