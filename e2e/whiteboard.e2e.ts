import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

type Box = { x: number; y: number; width: number; height: number };

/** The canvas's box on the page (zoom and scale included) and its layout size in design units. */
async function canvasGeometry(page: Page): Promise<{ box: Box; design: { w: number; h: number } }> {
  return page.getByTestId("board-canvas").evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const r = c.getBoundingClientRect();
    return {
      box: { x: r.left, y: r.top, width: r.width, height: r.height },
      design: { w: c.offsetWidth, h: c.offsetHeight },
    };
  });
}

/**
 * Darkness (0 white … 255 black) of the drawing at a page position: read from the canvas's own
 * pixels at the design point under it, so it checks the coordinate mapping as well as the drawing.
 */
async function inkAt(page: Page, pageX: number, pageY: number): Promise<number> {
  return page.getByTestId("board-canvas").evaluate(
    (el, [px, py]) => {
      const c = el as HTMLCanvasElement;
      const r = c.getBoundingClientRect();
      const x = Math.floor(((px - r.left) / r.width) * c.width);
      const y = Math.floor(((py - r.top) / r.height) * c.height);
      const ctx = c.getContext("2d");
      if (!ctx) return -1;
      // A 3 × 3 window around the point: a 1-unit line is two device pixels wide.
      const d = ctx.getImageData(x - 1, y - 1, 3, 3).data;
      let max = 0;
      for (let i = 0; i < d.length; i += 4) {
        // Transparent is the white surface showing through.
        const lum = (d[i] + d[i + 1] + d[i + 2]) / 3;
        max = Math.max(max, Math.round(((255 - lum) * d[i + 3]) / 255));
      }
      return max;
    },
    [pageX, pageY] as const,
  );
}

/** A stroke with the mouse from (x0, y0) to (x1, y1) in page pixels. */
async function stroke(page: Page, x0: number, y0: number, x1: number, y1: number, steps = 25) {
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.mouse.move(x1, y1, { steps });
  await page.mouse.up();
}

const tint = (page: Page, id: string) =>
  page.getByTestId(id).locator("span[data-tint]").getAttribute("data-tint");

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { w: number; h: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return { w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20) };
}

/** Pixels of white between the picture's edges and its nearest inked pixel. */
async function marginOf(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let margin = Math.min(info.width, info.height);
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels;
      if (data[i] + data[i + 1] + data[i + 2] > 3 * 200) continue;
      margin = Math.min(margin, x, y, info.width - 1 - x, info.height - 1 - y);
    }
  }
  return margin;
}

describe.skipIf(!inNetns)("whiteboard journey", () => {
  let app: RunningApp;
  let media: string;
  beforeAll(async () => {
    // A pictures folder among the media folders gets the whiteboard's pictures.
    media = path.join(mkdtempSync(path.join(tmpdir(), "starcast-board-media-")), "Pictures");
    mkdirSync(media);
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
  });
  afterAll(async () => {
    await app?.stop();
    if (media) rmSync(path.dirname(media), { recursive: true, force: true });
  });

  it("draws, undoes, redoes, erases, shrinks and saves a PNG to the gallery", async () => {
    const { page } = app;
    await page.getByRole("tab").nth(1).click();
    await page.getByText("白板", { exact: true }).click();
    await page.waitForFunction(
      () =>
        (window as unknown as { __starcast: { route(): string } }).__starcast.route() === "WhiteBoardPage",
    );
    await settled(page);
    const { box, design } = await canvasGeometry(page);
    // 15 units each side of a 375-unit screen.
    expect(Math.round(design.w)).toBe(345);
    expect(await tint(page, "board-undo")).toBe("#999999");

    // Two strokes: A across the upper half, B lower down.
    const left = box.x + 60;
    const right = box.x + box.width - 60;
    const yA = box.y + box.height * 0.3;
    const yB = box.y + box.height * 0.6;
    await stroke(page, left, yA, right, yA + 40);
    await stroke(page, left, yB, right, yB - 30);
    const midA = { x: (left + right) / 2, y: yA + 20 };
    const midB = { x: (left + right) / 2, y: yB - 15 };
    expect(await inkAt(page, midA.x, midA.y)).toBeGreaterThan(100);
    expect(await inkAt(page, midB.x, midB.y)).toBeGreaterThan(100);
    // Nothing lands away from the strokes.
    expect(await inkAt(page, midA.x, box.y + box.height * 0.45)).toBe(0);
    expect(await tint(page, "board-undo")).toBe("#666666");
    expect(await tint(page, "board-redo")).toBe("#999999");

    await page.getByTestId("board-undo").click();
    expect(await inkAt(page, midB.x, midB.y)).toBe(0);
    expect(await inkAt(page, midA.x, midA.y)).toBeGreaterThan(100);
    expect(await tint(page, "board-redo")).toBe("#666666");
    await page.getByTestId("board-redo").click();
    expect(await inkAt(page, midB.x, midB.y)).toBeGreaterThan(100);
    expect(await tint(page, "board-redo")).toBe("#999999");

    // The eraser crosses stroke A vertically and wipes it where it passes.
    await page.getByTestId("board-eraser").click();
    expect(await tint(page, "board-eraser")).toBe("#1576ff");
    expect(await tint(page, "board-pen")).toBe("#666666");
    await stroke(page, midA.x, yA - 40, midA.x, yA + 80);
    expect(await inkAt(page, midA.x, midA.y)).toBe(0);
    expect(await inkAt(page, midA.x - 40, midA.y - 40 * (40 / (right - left)))).toBeGreaterThan(100);
    await page.getByTestId("board-pen").click();
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    await app.shot("whiteboard_full");

    // At 80 % the surface shrinks about its centre and the drawing with it; new points still land
    // under the pointer.
    await page.getByTestId("board-fill").click();
    await settled(page);
    expect(await tint(page, "board-fill")).toBe("#1576ff");
    const small = await canvasGeometry(page);
    expect(small.box.width / box.width).toBeCloseTo(0.8, 2);
    expect(small.design.w).toBe(design.w);
    const yC = small.box.y + small.box.height * 0.8;
    const cLeft = small.box.x + 40;
    const cRight = small.box.x + small.box.width - 40;
    await stroke(page, cLeft, yC, cRight, yC);
    expect(await inkAt(page, (cLeft + cRight) / 2, yC)).toBeGreaterThan(100);
    // Stroke A kept its design coordinates: it now shows at 80 % about the centre.
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const aLeftNow = {
      x: cx + (midA.x - 40 - cx) * 0.8,
      y: cy + (midA.y - 40 * (40 / (right - left)) - cy) * 0.8,
    };
    expect(await inkAt(page, aLeftNow.x, aLeftNow.y)).toBeGreaterThan(100);
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    await app.shot("whiteboard_80");
    await page.getByTestId("board-fill").click();

    const before = new Set(readdirSync(media));
    await page.getByText("保存至相册").click();
    await page.waitForFunction(() =>
      (window as unknown as { __starcast: { toasts(): string[] } }).__starcast.toasts().includes("保存成功"),
    );
    const added = readdirSync(media).filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/\.png$/);
    // The picture is what the strokes paint plus 16 units of margin on each side, one pixel per
    // unit: the eraser stroke spans 120 units vertically, stroke C the widest.
    const saved = readFileSync(path.join(media, added[0]));
    writeFileSync(path.join(import.meta.dirname, "screenshots", "whiteboard_saved.png"), saved);
    const size = pngSize(saved);
    const wide = (cRight - cLeft) / 0.8;
    expect(Math.abs(size.w - Math.max(wide, right - left) - 32)).toBeLessThanOrEqual(6);
    expect(await marginOf(saved)).toBeGreaterThanOrEqual(15);
    expect(size.h).toBeGreaterThan(120);
    // A successful save empties the board and returns to the pen.
    expect(await inkAt(page, midA.x - 40, midA.y - 2)).toBe(0);
    expect(await tint(page, "board-undo")).toBe("#999999");
    expect(await tint(page, "board-pen")).toBe("#1576ff");

    await page.getByText("保存至相册").click();
    await page.waitForFunction(() =>
      (window as unknown as { __starcast: { toasts(): string[] } }).__starcast
        .toasts()
        .includes("白板上还没有任何内容"),
    );
    expect(readdirSync(media).filter((f) => !before.has(f))).toHaveLength(1);
  });

  it("keeps points under the pointer when the screen is zoomed and paints long strokes", async () => {
    const { page } = app;
    // A narrow window: the app is zoomed by 300 / 375.
    await page.setViewportSize({ width: 300, height: 700 });
    await settled(page);
    const { box, design } = await canvasGeometry(page);
    expect(box.width / design.w).toBeCloseTo(0.8, 2);
    const y = box.y + box.height * 0.5;
    await stroke(page, box.x + 30, y, box.x + box.width - 30, y + 10);
    expect(await inkAt(page, box.x + box.width / 2, y + 5)).toBeGreaterThan(80);
    expect(await inkAt(page, box.x + box.width / 2, y + 40)).toBe(0);

    // A stroke of thousands of samples, sent in the page so it takes no round trips; each move
    // paints one segment, and an undo/redo repaints everything.
    const timing = await page.getByTestId("board-canvas").evaluate((el) => {
      const r = el.getBoundingClientRect();
      const at = (t: number) => ({
        clientX: r.left + r.width * (0.15 + 0.7 * t),
        clientY: r.top + r.height * (0.6 + 0.2 * Math.sin(t * 60)),
      });
      const send = (type: string, t: number) =>
        el.dispatchEvent(
          new PointerEvent(type, {
            ...at(t),
            pointerId: 7,
            pointerType: "touch",
            isPrimary: true,
            bubbles: true,
          }),
        );
      const n = 5000;
      const t0 = performance.now();
      send("pointerdown", 0);
      for (let i = 1; i <= n; i++) send("pointermove", i / n);
      send("pointerup", 1);
      const t1 = performance.now();
      const undo = document.querySelector('[data-testid="board-undo"]') as HTMLElement;
      const redo = document.querySelector('[data-testid="board-redo"]') as HTMLElement;
      undo.click();
      redo.click();
      const t2 = performance.now();
      return { perMoveMs: (t1 - t0) / n, undoRedoMs: t2 - t1 };
    });
    console.log(
      `whiteboard: ${timing.perMoveMs.toFixed(3)} ms per move, undo + redo ${timing.undoRedoMs.toFixed(1)} ms`,
    );
    for (const t of [0.25, 0.5, 0.75]) {
      const x = box.x + box.width * (0.15 + 0.7 * t);
      const yy = box.y + box.height * (0.6 + 0.2 * Math.sin(t * 60));
      expect(await inkAt(page, x, yy)).toBeGreaterThan(60);
    }
    await app.shot("whiteboard_zoomed");
    await page.setViewportSize({ width: 375, height: 852 });
    await settled(page);
  });
});
