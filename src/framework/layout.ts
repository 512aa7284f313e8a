/*
 * Translates layout words such as alignments, insets and clip modes into values for React style
 * objects. The string unions limit what a caller may pass, and the functions and lookup tables
 * turn each word into its CSS form. Nothing here keeps state, so the calls may run in any order
 * and during rendering.
 */
import type { CSSProperties } from "react";

/** Where a child sits inside its box, or which way a gradient runs. */
export type Alignment =
  | "topLeft"
  | "topCenter"
  | "topRight"
  | "centerLeft"
  | "center"
  | "centerRight"
  | "bottomLeft"
  | "bottomCenter"
  | "bottomRight";

export type EdgeInsets = number | { left?: number; top?: number; right?: number; bottom?: number };

export type ClipBehavior = "none" | "hardEdge" | "antiAlias";

export type Axis = "horizontal" | "vertical";

export type MainAxisAlignment = "start" | "end" | "center" | "spaceBetween" | "spaceAround" | "spaceEvenly";

export type WrapAlignment = MainAxisAlignment;

export type CrossAxisAlignment = "start" | "end" | "center" | "stretch";

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export type TextAlign = "left" | "right" | "center" | "justify" | "start" | "end";

/**
 * Zero still gives "0px"; only undefined leaves the property unset.
 */
export function edgeInsets(e: EdgeInsets | undefined): string | undefined {
  if (e === undefined) return undefined;
  if (typeof e === "number") return `${e}px`;
  // CSS wants top, right, bottom, left, and a missing side counts as 0: { left: 8, top: 4 } gives
  // "4px 0px 0px 8px".
  return `${e.top ?? 0}px ${e.right ?? 0}px ${e.bottom ?? 0}px ${e.left ?? 0}px`;
}

const flexOf: Record<string, string> = { Left: "flex-start", Center: "center", Right: "flex-end" };

/** A child placed by `alignment` inside a box that fills the space it is given. */
export function alignmentStyle(a: Alignment): CSSProperties {
  const m = /^(top|center|bottom)(Left|Center|Right)?$/.exec(a);
  const v = m?.[1] ?? "center";
  // Only plain "center" has no second part, so it falls back to the middle; "centerLeft" yields
  // "center" and "Left".
  const h = m?.[2] ?? "Center";
  return {
    display: "flex",
    alignItems: v === "top" ? "flex-start" : v === "bottom" ? "flex-end" : "center",
    justifyContent: flexOf[h],
  };
}

/** CSS angle for a linear gradient running from `begin` to `end`. */
export function gradientDirection(begin: Alignment, end: Alignment): string {
  // Maps a corner to -1, 0 or 1 on each axis, with y growing downwards.
  const pos = (a: Alignment): [number, number] => {
    const x = a.endsWith("Left") ? -1 : a.endsWith("Right") ? 1 : 0;
    const y = a.startsWith("top") ? -1 : a.startsWith("bottom") ? 1 : 0;
    return [x, y];
  };
  const [bx, by] = pos(begin);
  const [ex, ey] = pos(end);
  const dx = ex - bx;
  const dy = ey - by;
  // Equal ends have no direction, so this uses the CSS default, top to bottom.
  if (dx === 0 && dy === 0) return "180deg";
  // CSS angles: 0deg points up, clockwise.
  const deg = (Math.atan2(dx, -dy) * 180) / Math.PI;
  // From "topLeft" to "bottomRight" both differences are 2, which gives 135deg; leftward gradients
  // come out as negative angles.
  return `${Math.round(deg * 1000) / 1000}deg`;
}

export const justifyOf: Record<MainAxisAlignment, CSSProperties["justifyContent"]> = {
  start: "flex-start",
  end: "flex-end",
  center: "center",
  spaceBetween: "space-between",
  spaceAround: "space-around",
  spaceEvenly: "space-evenly",
};

export const alignOf: Record<CrossAxisAlignment, CSSProperties["alignItems"]> = {
  start: "flex-start",
  end: "flex-end",
  center: "center",
  stretch: "stretch",
};

export function clipStyle(c: ClipBehavior | undefined): CSSProperties {
  // Both clipping modes give the same CSS; otherwise the empty object adds nothing when spread
  // into a style.
  return c && c !== "none" ? { overflow: "hidden" } : {};
}
