// `npm start`: the compiled host (built first when it or the app is missing or stale), handed to
// the background once it is ready. Plain JavaScript: nothing here needs a TypeScript loader.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(import.meta.dirname, "..");
const launcher = path.join(root, "dist-host", "launcher.js");

/** Builds what is stale; its lines go to standard error, which keeps standard output for the ready line. */
function build() {
  const r = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(root, "scripts", "build.ts"), "--if-stale"],
    {
      cwd: root,
      stdio: ["ignore", 2, 2],
    },
  );
  if (r.status !== 0) {
    process.stderr.write("starcast: the build failed\n");
    process.exit(1);
  }
}

if (!fs.existsSync(launcher)) build();
const { launch, stopHost } = await import(pathToFileURL(launcher).href);
const args = process.argv.slice(2);
process.exitCode = args[0] === "--stop" ? await stopHost(args.slice(1)) : await launch(args, build);
