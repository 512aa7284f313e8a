/**
 * Builds the app into dist/ and stamps it, so the host starts without building again.
 *   --if-stale  only when an input changed since the last build
 */
import path from "node:path";
import { ensureBuild } from "../src/host/build";

const force = !process.argv.includes("--if-stale");
await ensureBuild(path.resolve(import.meta.dirname, ".."), (line) => console.log(line), force);
