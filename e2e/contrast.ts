/**
 * WCAG contrast of a text against what is drawn behind it: the element is shot once with its text
 * made transparent, and its colour is set against the lightest and the darkest pixel of that.
 */
import type { Locator } from "playwright-core";
import sharp from "sharp";

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function luminance([r, g, b]: readonly number[]): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The worst contrast the element's text colour has over its box's background. */
export async function textContrast(text: Locator): Promise<number> {
  const colour = await text.evaluate((el) => {
    const e = el as HTMLElement;
    const c = getComputedStyle(e).color;
    e.dataset.contrastColour = e.style.color;
    e.style.color = "transparent";
    return c;
  });
  try {
    const rgb = (/rgba?\(([^)]+)\)/.exec(colour)?.[1] ?? "").split(",").map((v) => Number.parseFloat(v));
    if (rgb.length < 3 || rgb.some(Number.isNaN)) throw new Error(`not a colour: ${colour}`);
    const shot = await text.screenshot({ animations: "disabled" });
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const fg = luminance(rgb);
    let worst = Number.POSITIVE_INFINITY;
    for (let i = 0; i < data.length; i += info.channels) {
      worst = Math.min(worst, contrastRatio(fg, luminance([data[i], data[i + 1], data[i + 2]])));
    }
    return worst;
  } finally {
    await text.evaluate((el) => {
      const e = el as HTMLElement;
      e.style.color = e.dataset.contrastColour ?? "";
      delete e.dataset.contrastColour;
    });
  }
}
