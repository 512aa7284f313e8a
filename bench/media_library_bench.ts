// The media library over 10,000 files of mixed kinds (2,500 MP4, 2,500 MKV, 1,500 MP3, 1,000
// FLAC, 2,500 JPEG; small real files made with ffmpeg), the built app in Chromium: for each
// library, with a host started fresh on a fresh data folder (nothing scanned, nothing cached),
// the time from the tap (the library's open call) to its first rows painted, then the time until
// the lengths of the rows on screen have filled in.
// Run: scripts/netns.sh npx tsx bench/media_library_bench.ts
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startApp } from "../e2e/harness";
import { runBench } from "./remote_harness";

const KINDS: Array<[string, number]> = [
  ["mp4", 2500],
  ["mkv", 2500],
  ["mp3", 1500],
  ["flac", 1000],
  ["jpg", 2500],
];

function makeLibrary(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-library-bench-"));
  const src = path.join(root, "src");
  const media = path.join(root, "media");
  fs.mkdirSync(src);
  const ff = (args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
  const video = ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=5", "-t", "2"];
  const tone = ["-f", "lavfi", "-i", "sine=frequency=500:duration=3"];
  ff([...video, "-c:v", "mpeg4", path.join(src, "a.mp4")]);
  ff([...video, "-c:v", "mpeg4", path.join(src, "a.mkv")]);
  ff([...tone, "-b:a", "64k", path.join(src, "a.mp3")]);
  ff([...tone, path.join(src, "a.flac")]);
  ff(["-f", "lavfi", "-i", "testsrc2=size=320x240", "-frames:v", "1", path.join(src, "a.jpg")]);
  const now = Date.now() / 1000;
  let n = 0;
  for (const [ext, count] of KINDS) {
    for (let i = 0; i < count; i++, n++) {
      const dir = path.join(media, `folder_${n % 100}`);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${ext}_${i}.${ext}`);
      fs.copyFileSync(path.join(src, `a.${ext}`), file);
      fs.utimesSync(file, now - n, now - n);
    }
  }
  return root;
}

const libraries = [
  ["videos", 0],
  ["pictures", 1],
  ["music", 2],
] as const;

async function main() {
  const root = makeLibrary();
  const media = path.join(root, "media");
  try {
    console.log(`media library bench: 10,000 files (${KINDS.map(([e, c]) => `${c} ${e}`).join(", ")})`);
    for (const [name, index] of libraries) {
      const app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
      try {
        // The TypeScript runner names inner functions through a helper the page does not have.
        await app.page.evaluate("window.__name = (f) => f");
        const r = await app.page.evaluate(async (i) => {
          const rowsPainted = () =>
            new Promise<void>((resolve) => {
              const check = () =>
                document.querySelector("[data-testid=file-row]")
                  ? requestAnimationFrame(() => resolve())
                  : requestAnimationFrame(check);
              check();
            });
          const t0 = performance.now();
          void (
            window as unknown as { __starcast: { openFileList(i: number): Promise<unknown> } }
          ).__starcast.openFileList(i);
          await rowsPainted();
          const first = performance.now() - t0;
          const count = document.querySelectorAll("[data-testid=file-row]").length;
          // Lengths of the rows on screen (pictures have none).
          let filled = first;
          if (i !== 1) {
            await new Promise<void>((resolve) => {
              const check = () => {
                const list = document.querySelector("[data-testid=file-list]") as HTMLElement;
                const box = list.getBoundingClientRect();
                const seen = [...document.querySelectorAll<HTMLElement>("[data-testid=file-row]")].filter(
                  (row) => row.getBoundingClientRect().top < box.bottom,
                );
                if (
                  seen.every((row) =>
                    row.querySelector("[data-testid=file-detail]")?.textContent?.includes(" | "),
                  )
                )
                  resolve();
                else requestAnimationFrame(check);
              };
              check();
            });
            filled = performance.now() - t0;
          }
          return { first, filled, count };
        }, index);
        console.log(
          `${name.padEnd(9)} first open: first rows painted ${r.first.toFixed(0)} ms after the tap (target < 500 ms), ${r.count} rows built; lengths on screen filled in at ${r.filled.toFixed(0)} ms`,
        );
      } finally {
        await app.stop();
      }
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

runBench(main, (e) => `media library bench failed: ${e instanceof Error ? e.message : String(e)}`);
