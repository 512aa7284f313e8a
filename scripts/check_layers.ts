/**
 * Enforces the layer rule: app → framework, common_util, platform; common_util → framework,
 * platform; shell → framework, platform (and the app's entry); host → platform, service (it starts
 * the embedded one), Node; service → Node and its database clients only. Fakes are part of their
 * layer (platform/fakes imports only platform; fakes over host plugins live in host/testing). No
 * import cycles: a logic that imports the view which imports it back is refused, the view hands
 * the logic what it opens instead. Test files may reach across layers to build fixtures.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

const allowed: Record<string, string[]> = {
  app: ["app", "framework", "common_util", "platform"],
  common_util: ["common_util", "framework", "platform"],
  framework: ["framework"],
  platform: ["platform"],
  shell: ["shell", "framework", "platform", "app/main"],
  host: ["host", "platform", "service"],
  service: ["service"],
};
const browserLayers = new Set(["app", "common_util", "framework", "platform", "shell"]);
const nodeOnlyPackages = new Set(["ws", "better-sqlite3", "vite", "tsx", "playwright-core", "pg", "sharp"]);
const importPattern =
  /(?:import|export)\s(type\s)?[^'"]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir).sort()) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) yield* sourceFiles(p);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) yield p;
  }
}

/** The source file a relative import names, or undefined when it is not one of ours. */
function resolveImport(from: string, spec: string): string | undefined {
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, "index.ts"),
    path.join(base, "index.tsx"),
  ])
    if (existsSync(c) && statSync(c).isFile()) return c;
  return undefined;
}

/** Every cycle among the static imports, each once, as the files in import order. */
function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (f: string) => {
    state.set(f, "open");
    stack.push(f);
    for (const to of graph.get(f) ?? []) {
      const s = state.get(to);
      if (s === "open") cycles.push([...stack.slice(stack.indexOf(to)), to]);
      else if (s === undefined) visit(to);
    }
    stack.pop();
    state.set(f, "done");
  };
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  return cycles;
}

/** The broken rules under `root` (a src folder), one line each; empty when all holds. */
export function checkLayers(root: string): string[] {
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const rel = path.relative(root, file);
    const layer = rel.split(path.sep)[0];
    const edges: string[] = [];
    graph.set(file, edges);
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(importPattern)) {
      const typeOnly = m[1] !== undefined;
      const dynamic = m[3] !== undefined;
      const spec = m[2] ?? m[3];
      if (spec.startsWith(".")) {
        const target = path.relative(root, path.resolve(path.dirname(file), spec));
        const ok = (allowed[layer] ?? []).some(
          (l) => target === l || target.startsWith(`${l}${path.sep}`) || target.startsWith(`${l}.`),
        );
        if (!ok) problems.push(`${rel}: imports ${spec} (${target})`);
        // Types are erased and a dynamic import loads later, so neither makes a cycle at load time.
        const resolved = typeOnly || dynamic ? undefined : resolveImport(file, spec);
        if (resolved) edges.push(resolved);
      } else if (browserLayers.has(layer)) {
        const pkg = spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0];
        if (spec.startsWith("node:") || nodeOnlyPackages.has(pkg))
          problems.push(`${rel}: imports ${spec} in browser code`);
      }
    }
  }
  for (const cycle of findCycles(graph))
    problems.push(`import cycle: ${cycle.map((f) => path.relative(root, f)).join(" -> ")}`);
  return problems;
}

if (import.meta.filename === process.argv[1] || process.argv[1]?.endsWith("check_layers.ts")) {
  const problems = checkLayers(path.resolve(import.meta.dirname, "..", "src"));
  if (problems.length) {
    console.error(`layer rule broken:\n${problems.join("\n")}`);
    process.exit(1);
  }
  console.log("layers ok");
}
