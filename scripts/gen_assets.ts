// Renders the hand-written SVG artwork under assets/src/ to the PNGs the app loads.
// Each SVG's width/height attributes are its logical size; output is 3× for dense screens.
// Usage: npx tsx scripts/gen_assets.ts [name ...]   (names without extension; none = all)
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const srcRoot = join(root, "assets", "src");
const scale = 3;

// Source folder under assets/src -> output folders (relative to the project root).
const targets: Record<string, string[]> = {
  images: ["assets/images"],
  common_images: ["assets/common_images"],
  drawable: ["packages/channel_qeno/assets/drawable"],
};

// Images that the app reads from more than one folder.
const extraOutputs: Record<string, string[]> = {
  "drawable/icon_device": ["assets/images"],
};

interface Job {
  key: string;
  svg: string;
  width: number;
  height: number;
  outputs: string[];
}

function logicalSize(svg: string, file: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const width = Number(/\bwidth="([\d.]+)"/.exec(tag)?.[1]);
  const height = Number(/\bheight="([\d.]+)"/.exec(tag)?.[1]);
  if (!(width > 0 && height > 0))
    throw new Error(`${file}: the <svg> element needs numeric width and height`);
  return { width, height };
}

function collectJobs(only: Set<string>): Job[] {
  const jobs: Job[] = [];
  for (const [folder, outDirs] of Object.entries(targets)) {
    const dir = join(srcRoot, folder);
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir).sort()) {
      if (!file.endsWith(".svg")) continue;
      const name = file.slice(0, -4);
      if (only.size > 0 && !only.has(name)) continue;
      const key = `${folder}/${name}`;
      const path = join(dir, file);
      const svg = readFileSync(path, "utf8");
      if (/\b(href|src)="(?!#)/.test(svg) || /url\((?!#)/.test(svg)) {
        throw new Error(`${relative(root, path)}: must be self-contained (no external references)`);
      }
      const dirs = [...outDirs, ...(extraOutputs[key] ?? [])];
      jobs.push({
        key,
        svg,
        ...logicalSize(svg, file),
        outputs: dirs.map((d) => join(root, d, `${name}.png`)),
      });
    }
  }
  return jobs;
}

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  const jobs = collectJobs(only);
  const unknown = [...only].filter((n) => !jobs.some((j) => j.key.endsWith(`/${n}`)));
  if (unknown.length > 0) throw new Error(`no artwork named: ${unknown.join(", ")}`);
  if (jobs.length === 0) throw new Error("nothing to render");
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    const context = await browser.newContext({
      deviceScaleFactor: scale,
      viewport: { width: 100, height: 100 },
    });
    // Artwork never needs the network; refuse anything that is not inline.
    await context.route(/^(?!data:|about:)/, (r) => r.abort());
    const page = await context.newPage();
    for (const job of jobs) {
      await page.setViewportSize({ width: Math.ceil(job.width), height: Math.ceil(job.height) });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${job.svg}</body></html>`,
      );
      // Let the resized page settle for two frames so large images are fully rastered.
      await page.evaluate(
        () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
      );
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: job.width, height: job.height },
      });
      for (const out of job.outputs) {
        mkdirSync(dirname(out), { recursive: true });
        writeFileSync(out, png);
      }
      console.log(
        `${job.key}: ${job.width}×${job.height} -> ${job.outputs.map((o) => relative(root, o)).join(", ")}`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
