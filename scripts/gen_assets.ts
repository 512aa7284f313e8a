// Renders the hand-written SVG artwork under assets/src/ to the PNGs the app loads.
// Each SVG's width/height attributes are its logical size; output is 3× for dense screens.
// Text is drawn in the app's bundled CJK font (family "Noto Sans SC Variable", loaded from
// node_modules), so the pictures come out the same on every machine.
// Usage: npx tsx scripts/gen_assets.ts [name ...]   (names without extension; none = all)
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const srcRoot = join(root, "assets", "src");
const scale = 3;

// The bundled font's files, served to the page under this made-up origin (never the network).
const fontDir = join(root, "node_modules", "@fontsource-variable", "noto-sans-sc");
const fontOrigin = "https://fonts.starcast.invalid/";

function fontFaces(): string {
  const css = readFileSync(join(fontDir, "index.css"), "utf8");
  return css.replace(/url\(\.\/files\/([\w.-]+\.woff2)\)/g, (_m, f: string) => `url(${fontOrigin}${f})`);
}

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
    // Artwork never needs the network; refuse anything that is not inline or the bundled font.
    await context.route(/^(?!data:|about:)/, (r) => {
      const url = r.request().url();
      const file = url.startsWith(fontOrigin) ? url.slice(fontOrigin.length) : "";
      if (!/^noto-sans-sc-[\w-]+-wght-normal\.woff2$/.test(file)) return r.abort();
      return r.fulfill({
        status: 200,
        contentType: "font/woff2",
        headers: { "access-control-allow-origin": "*" },
        body: readFileSync(join(fontDir, "files", file)),
      });
    });
    const faces = fontFaces();
    const page = await context.newPage();
    for (const job of jobs) {
      await page.setViewportSize({ width: Math.ceil(job.width), height: Math.ceil(job.height) });
      await page.setContent(
        `<!doctype html><html><head><style>${faces}html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}svg text{font-family:"Noto Sans SC Variable"}</style></head><body>${job.svg}</body></html>`,
      );
      // Every face the text needs, in every weight it uses, before the picture is taken.
      await page.evaluate(async () => {
        const texts = [...document.querySelectorAll("text")];
        const weights = new Set(texts.map((t) => getComputedStyle(t).fontWeight));
        const chars = texts.map((t) => t.textContent ?? "").join("");
        if (chars !== "") {
          for (const w of weights) await document.fonts.load(`${w} 16px "Noto Sans SC Variable"`, chars);
        }
        await document.fonts.ready;
        const missing = texts.some(
          (t) => !document.fonts.check(`16px "Noto Sans SC Variable"`, t.textContent ?? ""),
        );
        if (missing) throw new Error("the font did not load for every label");
      });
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
