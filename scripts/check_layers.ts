/**
 * Enforces the layer rule: app → framework, common_util, platform; common_util → framework,
 * platform; shell → framework, platform (and the app's entry); host → platform, Node. Test files
 * may reach across layers to build fixtures.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..", "src");
const allowed: Record<string, string[]> = {
  app: ["app", "framework", "common_util", "platform"],
  common_util: ["common_util", "framework", "platform"],
  framework: ["framework"],
  platform: ["platform"],
  shell: ["shell", "framework", "platform", "app/main"],
  host: ["host", "platform"],
};
const browserLayers = new Set(["app", "common_util", "framework", "platform", "shell"]);
const nodeOnlyPackages = new Set(["ws", "better-sqlite3", "vite", "tsx", "playwright-core"]);

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) yield p;
  }
}

const problems: string[] = [];
for (const file of files(root)) {
  const rel = path.relative(root, file);
  const layer = rel.split(path.sep)[0];
  const text = readFileSync(file, "utf8");
  for (const m of text.matchAll(
    /(?:import|export)\s[^'"]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g,
  )) {
    const spec = m[1] ?? m[2];
    if (spec.startsWith(".")) {
      const target = path.relative(root, path.resolve(path.dirname(file), spec));
      const ok = (allowed[layer] ?? []).some(
        (l) => target === l || target.startsWith(`${l}${path.sep}`) || target.startsWith(`${l}.`),
      );
      if (!ok) problems.push(`${rel}: imports ${spec} (${target})`);
    } else if (browserLayers.has(layer)) {
      const pkg = spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0];
      if (spec.startsWith("node:") || nodeOnlyPackages.has(pkg))
        problems.push(`${rel}: imports ${spec} in browser code`);
    }
  }
}
if (problems.length) {
  console.error(`layer rule broken:\n${problems.join("\n")}`);
  process.exit(1);
}
console.log("layers ok");
