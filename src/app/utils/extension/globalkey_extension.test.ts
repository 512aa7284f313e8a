// @vitest-environment jsdom
import { Blob as NodeBlob } from "node:buffer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlobalKey, kRepaintBoundaryAttribute, screenShot, wrapText } from "./globalkey_extension";

/** CJK characters two units wide, everything else one. */
const measure = (s: string) =>
  Array.from(s).reduce((w, c) => w + (/[\u3000-\u9fff\uff00-\uffef\u{1f000}-\u{1faff}]/u.test(c) ? 2 : 1), 0);

describe("wrapText", () => {
  it.each([
    ["", 6, [""]],
    ["a\n\nb", 6, ["a", "", "b"]],
    ["abc\n", 6, ["abc", ""]],
    ["hello world", 6, ["hello ", "world"]],
    // Spaces at a line's end hang instead of wrapping.
    ["abcd    efg", 4, ["abcd    ", "efg"]],
    ["你好世界再见", 6, ["你好世", "界再见"]],
    // No line starts with closing punctuation or ends with opening punctuation.
    ["你好，世界", 4, ["你", "好，", "世界"]],
    ["ab「你好」", 5, ["ab", "「你", "好」"]],
    ["用Chrome打开", 8, ["用Chrome", "打开"]],
    ["well-known", 6, ["well-", "known"]],
    // A run wider than the line breaks anywhere, but never inside a character.
    ["ab abcdefghij", 4, ["ab ", "abcd", "efgh", "ij"]],
    ["👍🏽👍🏽👍🏽", 4, ["👍🏽", "👍🏽", "👍🏽"]],
  ])("%j in %i units", (text, width, lines) => {
    expect(wrapText(text, width, measure)).toEqual(lines);
  });
});

describe("screenShot", () => {
  let drawn: Array<[string, number, number]>;
  let scale: number[];
  let blob: NodeBlob | null;

  /** A boundary styled the way the browser computes the note card. */
  function card(text: string): GlobalKey<HTMLDivElement> {
    const key = new GlobalKey<HTMLDivElement>();
    const el = document.createElement("div");
    el.setAttribute(kRepaintBoundaryAttribute, "");
    el.textContent = text;
    document.body.append(el);
    key.ref(el);
    return key;
  }

  beforeEach(() => {
    drawn = [];
    scale = [];
    blob = new NodeBlob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]);
    vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(3);
    vi.spyOn(window, "getComputedStyle").mockReturnValue({
      width: "345px",
      boxSizing: "border-box",
      paddingLeft: "15px",
      paddingTop: "15px",
      paddingRight: "15px",
      paddingBottom: "15px",
      fontSize: "16px",
      lineHeight: "24px",
      fontStyle: "normal",
      fontWeight: "400",
      fontFamily: '"Noto Sans SC Variable", sans-serif',
      color: "rgb(51, 51, 51)",
      backgroundColor: "rgb(255, 255, 255)",
    } as CSSStyleDeclaration);
    const ctx = {
      font: "",
      fillStyle: "",
      textBaseline: "",
      scale: (x: number) => scale.push(x),
      fillRect: vi.fn(),
      // 16 units per CJK character, 8 per other character.
      measureText: (s: string) => ({
        width: 8 * measure(s),
        fontBoundingBoxAscent: 14,
        fontBoundingBoxDescent: 4,
      }),
      fillText: (s: string, x: number, y: number) => drawn.push([s, x, y]),
    };
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
      ctx as unknown as CanvasRenderingContext2D,
    );
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((cb) => cb(blob as unknown as Blob));
  });
  afterEach(() => {
    document.body.replaceChildren();
  });

  it("draws the card with its wrapped text at the screen's density", async () => {
    const key = card(`${"字".repeat(25)}\nok`);
    const canvas = vi.spyOn(document, "createElement");
    const bytes = await screenShot(key);
    expect(bytes).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const c = canvas.mock.results[0].value as HTMLCanvasElement;
    // 315 units hold 19 characters of 16; three lines of 24 plus 15 above and below.
    expect([c.width, c.height]).toEqual([345 * 3, (30 + 3 * 24) * 3]);
    expect(scale).toEqual([3]);
    // The font's ascent + descent (18) sits in the middle of each 24-unit line.
    expect(drawn).toEqual([
      ["字".repeat(19), 15, 15 + 3 + 14],
      ["字".repeat(6), 15, 15 + 24 + 3 + 14],
      ["ok", 15, 15 + 48 + 3 + 14],
    ]);
  });

  it("captures a note taller than the screen whole, and follows the page zoom", async () => {
    const key = card(Array.from({ length: 60 }, (_, i) => `第${i + 1}行`).join("\n"));
    vi.spyOn(key.current!, "getBoundingClientRect").mockReturnValue({ width: 690 } as DOMRect);
    const canvas = vi.spyOn(document, "createElement");
    expect(await screenShot(key)).toBeDefined();
    const c = canvas.mock.results[0].value as HTMLCanvasElement;
    expect([c.width, c.height]).toEqual([345 * 6, (30 + 60 * 24) * 6]);
    expect(c.height).toBeGreaterThan(812 * 6);
    expect(drawn).toHaveLength(60);
  });

  it.each([
    // 2000 lines of 24 units are 48 030 units tall: the side limit shrinks the picture.
    ["too tall for a canvas side", "345px", 2000],
    // 9000 units wide and 12 030 tall fit each side at 2 px a unit but not the area limit.
    ["too large for a canvas area", "9000px", 500],
  ])("scales a note %s down to fit, keeping its lines", async (_, width, lines) => {
    vi.mocked(window.getComputedStyle).mockReturnValue({
      ...window.getComputedStyle(document.body),
      width,
    } as CSSStyleDeclaration);
    const text = Array.from({ length: lines }, (_, i) => `第${i + 1}行`).join("\n");
    const key = card(text);
    const canvas = vi.spyOn(document, "createElement");
    expect(await screenShot(key)).toBeDefined();
    const c = canvas.mock.results[0].value as HTMLCanvasElement;
    expect(c.width).toBeLessThanOrEqual(32767);
    expect(c.height).toBeLessThanOrEqual(32767);
    expect(c.width * c.height).toBeLessThanOrEqual(2 ** 28);
    const units = { w: Number.parseFloat(width), h: 30 + lines * 24 };
    const [ratio] = scale;
    expect(ratio).toBeLessThan(3);
    // The picture still holds the whole card, and the text is laid out as at full size.
    expect(c.width).toBe(Math.round(units.w * ratio));
    expect(c.height).toBe(Math.ceil(units.h * ratio));
    expect(drawn).toHaveLength(lines);
    expect(drawn[lines - 1]).toEqual([`第${lines}行`, 15, 15 + (lines - 1) * 24 + 3 + 14]);
  });

  it("gives nothing without a mounted boundary, or when the capture fails", async () => {
    expect(await screenShot(undefined)).toBeUndefined();
    expect(await screenShot(new GlobalKey())).toBeUndefined();
    const detached = card("a");
    detached.current!.remove();
    expect(await screenShot(detached)).toBeUndefined();
    const plain = card("a");
    plain.current!.removeAttribute(kRepaintBoundaryAttribute);
    expect(await screenShot(plain)).toBeUndefined();
    expect(drawn).toEqual([]);

    vi.spyOn(console, "log").mockImplementation(() => {});
    blob = null;
    expect(await screenShot(card("a"))).toBeUndefined();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    expect(await screenShot(card("a"))).toBeUndefined();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => {
      throw new Error("canvas blocked");
    });
    expect(await screenShot(card("a"))).toBeUndefined();
  });
});
