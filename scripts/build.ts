/** Builds the app into dist/ and stamps it, so the host starts without building again. */
import path from "node:path";
import { ensureBuild } from "../src/host/build";

await ensureBuild(path.resolve(import.meta.dirname, ".."), (line) => console.log(line), true);
