/**
 * The shared palette and the colour-text parser. Colours are CSS colour texts so views can use
 * them directly in styles.
 */

/** ARGB value (low 32 bits) of a colour text: "#RRGGBB" is opaque, "#AARRGGBB" keeps its alpha. */
export function argbOf(text: string): number {
  const hex = text.replaceAll("#", "");
  // Eight characters carry their own alpha; anything else gets "FF" in front, which falls outside
  // the low 32 bits when the text already had eight digits' worth.
  const digits = text.length === 8 ? hex : `FF${hex}`;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return 0xffffffff;
  // BigInt keeps long texts exact before taking the low 32 bits.
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/** CSS text of an ARGB value: "#rrggbb" when opaque, else "#rrggbbaa". */
export function cssOfArgb(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, "0")}`;
}

/** Turns a colour text into a colour; a text that is not hexadecimal gives white. */
export function kAppColor(text: string): string {
  return cssOfArgb(argbOf(text));
}

export const kAppThemeColor = cssOfArgb(0xff1576ff);
export const kAppLeftColor = kAppColor("#0EC9E7");
export const kAppRightColor = kAppColor("#4AE0C2");
export const kAppTextColor = kAppColor("#333333");
export const kAppSubTextColor = kAppColor("#666666");
export const kAppSub2TextColor = kAppColor("#999999");
export const kAppSub3TextColor = kAppColor("#DBDDDC");
export const kAppBcgColor = kAppColor("#F8F8F8");

/** Reads "#rgb", "#rrggbb", "#rrggbbaa", "rgb()/rgba()" and "transparent" into 0..255 channels. */
export function parseCssColor(css: string): { r: number; g: number; b: number; a: number } | undefined {
  const s = css.trim().toLowerCase();
  if (s === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  if (s === "white") return { r: 255, g: 255, b: 255, a: 255 };
  if (s === "black") return { r: 0, g: 0, b: 0, a: 255 };
  let m = /^#([0-9a-f]{3})$/.exec(s);
  if (m) {
    const [r, g, b] = [...m[1]].map((c) => Number.parseInt(c + c, 16));
    return { r, g, b, a: 255 };
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(s);
  if (m) {
    const n = Number.parseInt(m[1], 16);
    return { r: n >> 16, g: (n >> 8) & 0xff, b: n & 0xff, a: m[2] ? Number.parseInt(m[2], 16) : 255 };
  }
  m = /^rgba?\(([^)]+)\)$/.exec(s);
  if (m) {
    const p = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    if (p.length < 3 || p.some(Number.isNaN)) return undefined;
    return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? Math.round(p[3] * 255) : 255 };
  }
  return undefined;
}

/** "light" or "dark" by relative luminance, the way the status bar picks its icon brightness. */
export function estimateBrightness(css: string): "light" | "dark" {
  const c = parseCssColor(css);
  if (!c) return "light";
  const lin = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
  return (l + 0.05) * (l + 0.05) > 0.15 ? "light" : "dark";
}
