import { errorText } from "../../../platform/error_text";
/**
 * Capturing a view as a PNG picture. A view is captured through its key: the key holds the
 * mounted element, and only an element marked as a repaint boundary can be captured. The picture
 * is drawn by our own renderer on a canvas: the boundary's box (background, padding) with its
 * text wrapped the way the browser wraps `white-space: pre-wrap; overflow-wrap: break-word` text,
 * in the element's own font, size, line height and colour.
 */

/** Names one mounted element: pass `key.ref` as the element's ref. */
export class GlobalKey<T extends HTMLElement = HTMLElement> {
  current: T | null = null;
  readonly ref = (el: T | null): void => {
    this.current = el;
  };
}

/** Marks an element as a repaint boundary: `<div {...repaintBoundary} ref={key.ref}>`. */
export const kRepaintBoundaryAttribute = "data-repaint-boundary";
export const repaintBoundary = { [kRepaintBoundaryAttribute]: "" } as const;

/** Larger canvases are refused by browsers (Chromium: 32767 per side, 2^28 pixels). */
const kMaxCanvasSide = 32767;
const kMaxCanvasArea = 268_435_456;

/**
 * The view named by `key` as PNG bytes at the screen's pixel density; undefined when the key
 * names no mounted repaint boundary or the capture fails.
 */
export async function screenShot<T extends HTMLElement>(
  key: GlobalKey<T> | undefined,
): Promise<Uint8Array | undefined> {
  try {
    const el = key?.current;
    if (!el?.isConnected || !el.hasAttribute(kRepaintBoundaryAttribute)) return undefined;
    const canvas = await paintTextBox(el);
    return canvas ? await encodePng(canvas) : undefined;
  } catch (e) {
    console.log(`screenshot failed: ${errorText(e)}`);
    return undefined;
  }
}

/* ---------- the renderer ---------- */

const px = (v: string): number => {
  const n = Number.parseFloat(v);
  return Number.isFinite(n) ? n : 0;
};

/** Used line height: "24px", a bare factor ("1.5") or "normal". */
function lineHeightOf(value: string, fontSize: number): number {
  if (value.endsWith("px")) return px(value);
  const factor = Number.parseFloat(value);
  return Number.isFinite(factor) && factor > 0 ? factor * fontSize : 1.2 * fontSize;
}

function isTransparent(color: string): boolean {
  const c = color.replaceAll(" ", "").toLowerCase();
  return c === "" || c === "transparent" || /^rgba\(\d+,\d+,\d+,0(\.0*)?\)$/.test(c);
}

/**
 * Pixels per unit of the picture: the screen's density, or less when the picture would exceed what
 * a canvas can hold. The text is laid out before scaling, so a smaller picture keeps the same line
 * breaks; only its pixels shrink.
 */
export function pictureRatio(boxWidth: number, boxHeight: number, density: number): number {
  // A little under the limits, so rounding each side up never lands past them.
  const side = (kMaxCanvasSide - 1) / Math.max(boxWidth, boxHeight);
  const area = Math.sqrt((kMaxCanvasArea - 2 * kMaxCanvasSide - 1) / (boxWidth * boxHeight));
  return Math.min(density, side, area);
}

/** Draws the element's box and its text; undefined when no canvas is available. */
async function paintTextBox(el: HTMLElement): Promise<HTMLCanvasElement | undefined> {
  const cs = getComputedStyle(el);
  let boxWidth = px(cs.width);
  const padding = [cs.paddingLeft, cs.paddingTop, cs.paddingRight, cs.paddingBottom].map(px);
  if (boxWidth === 0) boxWidth = el.offsetWidth;
  else if (cs.boxSizing !== "border-box") boxWidth += padding[0] + padding[2];
  // The page is zoomed to the screen; the browser lays text out at the zoomed size, so we do too.
  const rect = el.getBoundingClientRect();
  const zoom = rect.width > 0 && boxWidth > 0 ? rect.width / boxWidth : 1;
  const fontSize = (px(cs.fontSize) || 16) * zoom;
  const lineHeight = lineHeightOf(cs.lineHeight, px(cs.fontSize) || 16) * zoom;
  const [left, top, right, bottom] = padding.map((p) => p * zoom);
  boxWidth *= zoom;
  const contentWidth = Math.max(0, boxWidth - left - right);
  const text = el.textContent ?? "";
  const font = [cs.fontStyle, cs.fontWeight, `${fontSize}px`, cs.fontFamily || "sans-serif"]
    .filter((p) => p !== "" && p !== "normal")
    .join(" ");

  // Web fonts load per character range; the canvas would silently fall back without them.
  try {
    await document.fonts?.load(font, text);
  } catch {
    // Drawn with whatever face is available.
  }

  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d");
  if (!ctx) return undefined;
  ctx.font = font;
  const widthOf = (t: string) => ctx.measureText(t).width;
  const lines = wrapText(text, contentWidth, (t) => measureWithTabs(t, widthOf, fontSize));
  const boxHeight = top + bottom + lines.length * lineHeight;

  const ratio = pictureRatio(boxWidth, boxHeight, window.devicePixelRatio || 1);
  if (!(boxWidth > 0 && boxHeight > 0)) return undefined;
  const width = Math.max(1, Math.round(boxWidth * ratio));
  const height = Math.max(1, Math.ceil(boxHeight * ratio));
  canvas.width = width;
  canvas.height = height;

  ctx.scale(ratio, ratio);
  if (!isTransparent(cs.backgroundColor)) {
    ctx.fillStyle = cs.backgroundColor;
    ctx.fillRect(0, 0, boxWidth, boxHeight);
  }
  // Resizing the canvas reset the context.
  ctx.font = font;
  ctx.fillStyle = cs.color || "#000000";
  ctx.textBaseline = "alphabetic";
  const m = ctx.measureText("国Hg");
  const ascent = m.fontBoundingBoxAscent || 0.88 * fontSize;
  const descent = m.fontBoundingBoxDescent || 0.12 * fontSize;
  // CSS puts the font's ascent + descent in the middle of each line box.
  const baseline = (lineHeight - (ascent + descent)) / 2 + ascent;
  lines.forEach((line, i) => {
    const y = top + i * lineHeight + baseline;
    drawWithTabs(line, left, widthOf, fontSize, (t, x) => ctx.fillText(t, x, y));
  });
  return canvas;
}

function encodePng(canvas: HTMLCanvasElement): Promise<Uint8Array | undefined> {
  return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png")).then(async (blob) =>
    blob ? new Uint8Array(await blob.arrayBuffer()) : undefined,
  );
}

/* ---------- tabs ---------- */

/** Tab stops every 8 spaces; a stop closer than half a space is skipped (CSS tab-size). */
function nextTabStop(x: number, spaceWidth: number): number {
  const tab = 8 * spaceWidth;
  if (tab <= 0) return x;
  let stop = (Math.floor(x / tab) + 1) * tab;
  if (stop - x < spaceWidth / 2) stop += tab;
  return stop;
}

function drawWithTabs(
  line: string,
  left: number,
  width: (s: string) => number,
  fontSize: number,
  draw: (piece: string, x: number) => void,
): number {
  const pieces = line.split("\t");
  const space = pieces.length > 1 ? width(" ") || fontSize / 4 : 0;
  let x = 0;
  pieces.forEach((piece, i) => {
    if (i > 0) x = nextTabStop(x, space);
    if (piece !== "") draw(piece, left + x);
    x += piece === "" ? 0 : width(piece);
  });
  return x;
}

function measureWithTabs(s: string, width: (s: string) => number, fontSize: number): number {
  return s.includes("\t") ? drawWithTabs(s, 0, width, fontSize, () => {}) : width(s);
}

/* ---------- line breaking ---------- */

/** Characters a line may not start with (closing marks, CJK punctuation, small kana). */
const kNoBreakBefore = new Set(
  "!%),.:;?]}¢°’”‰′″℃…‥、。〃々〉》」』】〕〗〙〟〻ぁぃぅぇぉっゃゅょゎゕゖ゛゜ゝゞァィゥェォッャュョヮヵヶ・ーヽヾ！％），．：；？］｝～｡｣､･ｧｨｩｪｫｬｭｮｯｰﾞﾟ￠〜'\"",
);
/** Characters a line may not end with (opening marks). */
const kNoBreakAfter = new Set("([{£¥‘“〈《「『【〔〖〘〝（［｛｢￡￥'\"");

function isWide(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x11ff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    (cp >= 0x2e80 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7af) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xffef) ||
    (cp >= 0x1f000 && cp <= 0x1faff) ||
    (cp >= 0x20000 && cp <= 0x3ffff)
  );
}

const isSpace = (g: string) => g === " " || g === "\t";

/** Whether a line may break between two neighbouring characters. */
function canBreak(a: string, b: string): boolean {
  if (isSpace(b)) return false;
  if (isSpace(a)) return true;
  if (kNoBreakBefore.has(b) || kNoBreakAfter.has(a)) return false;
  if (a === "—" && b === "—") return false;
  if (isWide(a.codePointAt(0) ?? 0) || isWide(b.codePointAt(0) ?? 0)) return true;
  // Latin text breaks only at spaces and after a hyphen inside a word.
  return (a === "-" || a === "\u2010") && /[\p{L}\p{N}]/u.test(b);
}

let segmenter: Intl.Segmenter | undefined;
function graphemes(s: string): string[] {
  if (typeof Intl !== "undefined" && typeof Intl.Segmenter === "function") {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
    return Array.from(segmenter.segment(s), (x) => x.segment);
  }
  return Array.from(s);
}

/** Layout units are 1/64 px; a line that fits exactly must not wrap because of rounding. */
const kFitTolerance = 1 / 64;

/**
 * Splits text into the lines a pre-wrap text box `maxWidth` wide shows: every line feed starts a
 * line, lines break at spaces, between CJK characters (not before closing or after opening
 * punctuation) and after hyphens; spaces at a line's end hang; a run wider than the line breaks
 * anywhere.
 */
export function wrapText(text: string, maxWidth: number, measure: (s: string) => number): string[] {
  const fits = (s: string) => measure(s.replace(/[ \t]+$/, "")) <= maxWidth + kFitTolerance;
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n?/g, "\n").split("\n")) {
    const gs = graphemes(paragraph);
    if (gs.length === 0) {
      lines.push("");
      continue;
    }
    const runs: string[] = [];
    let run = gs[0];
    for (let i = 1; i < gs.length; i++) {
      if (canBreak(gs[i - 1], gs[i])) {
        runs.push(run);
        run = gs[i];
      } else {
        run += gs[i];
      }
    }
    runs.push(run);

    let line = "";
    for (const r of runs) {
      if (fits(line + r)) {
        line += r;
        continue;
      }
      if (line !== "") lines.push(line);
      line = "";
      if (fits(r)) {
        line = r;
        continue;
      }
      for (const g of graphemes(r)) {
        if (line === "" || fits(line + g)) {
          line += g;
        } else {
          lines.push(line);
          line = g;
        }
      }
    }
    lines.push(line);
  }
  return lines;
}
