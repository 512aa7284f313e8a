/*
 * Builds the inline styles and label elements that buttons and dialogs share. The helpers keep no
 * state: the background ones return a fresh style object that fits FBaseBtn's decoration, and the
 * label ones return nodes to use as its children. Picture paths go through assetUrl, so callers
 * pass plain asset paths.
 */
import type { CSSProperties, ReactNode } from "react";
import { kAppThemeColor } from "../style/style";

/** URL of a bundled picture given by its asset path ("assets/images/x.png"). */
export function assetUrl(path: string): string {
  // The leading slash makes the path relative to the site root, not to the current page:
  // "assets/a.png" becomes "/assets/a.png". Rooted paths and those with a scheme, such as "data:",
  // pass unchanged, so applying it twice does no harm.
  return path.startsWith("/") || /^[a-z]+:/i.test(path) ? path : `/${path}`;
}

/** Base button text: white, 16, weight 600, line height 1 so single-line labels centre exactly. */
export const kBaseBtnTextStyle: CSSProperties = {
  color: "#ffffff",
  fontSize: 16,
  fontWeight: 600,
  lineHeight: 1,
  whiteSpace: "nowrap",
};

/** Shared background decorations and button labels. */
export class FStyles {
  /** A plain fill; square unless a radius is given. */
  static bgColor(opts: { color?: string; radius?: number } = {}): CSSProperties {
    const d: CSSProperties = { background: opts.color ?? kAppThemeColor };
    // The key is left out when no radius is given, because FBaseBtn rounds a decoration without
    // one into a pill when it has a height. A radius of 0 is kept and stays square.
    if (opts.radius !== undefined) d.borderRadius = opts.radius;
    return d;
  }

  static bgVGradient(opts: { colors?: readonly string[]; radius?: number } = {}): CSSProperties {
    const d: CSSProperties = { background: FStyles.vLinearGradient(opts.colors ?? ["#006BFF", "#6BA6FF"]) };
    if (opts.radius !== undefined) d.borderRadius = opts.radius;
    return d;
  }

  /** Top centre to bottom centre. */
  static vLinearGradient(colors: readonly string[]): string {
    // No stops are given, so CSS spaces the colours evenly; three would sit at 0, 50 and 100
    // percent.
    return `linear-gradient(180deg, ${colors.join(", ")})`;
  }

  /**
   * Stretches the picture to the box in both directions, without keeping its proportions.
   */
  static bgImage(path: string): CSSProperties {
    return {
      backgroundImage: `url("${assetUrl(path)}")`,
      backgroundSize: "100% 100%",
      backgroundRepeat: "no-repeat",
    };
  }

  static btnText(
    text: string,
    opts: {
      color?: string;
      fontSize?: number;
      fontWeight?: CSSProperties["fontWeight"];
      style?: CSSProperties;
    } = {},
  ): ReactNode {
    // Later entries win: base style, then the single options, then opts.style. An option passed as
    // undefined falls back to the base value instead of erasing it.
    const style: CSSProperties = {
      ...kBaseBtnTextStyle,
      color: opts.color ?? kBaseBtnTextStyle.color,
      fontSize: opts.fontSize ?? kBaseBtnTextStyle.fontSize,
      fontWeight: opts.fontWeight ?? kBaseBtnTextStyle.fontWeight,
      ...opts.style,
    };
    return <span style={style}>{text}</span>;
  }

  /** The text with the icon 4 units to its right. */
  static btnIconText(color: string, icon: ReactNode, text: string): ReactNode {
    return (
      <span style={{ display: "inline-flex", alignItems: "center" }}>
        <span style={{ fontSize: 14, fontWeight: 600, color, lineHeight: 1, whiteSpace: "nowrap" }}>
          {text}
        </span>
        <span style={{ width: 4, flex: "none" }} />
        {icon}
      </span>
    );
  }

  static btnImageText(color: string): ReactNode {
    return (
      <span style={{ display: "inline-flex", alignItems: "center" }}>
        <img
          src={assetUrl("assets/images/device_connect_refresh.png")}
          alt=""
          style={{ width: 14, height: 14, objectFit: "contain", flex: "none" }}
        />
        <span style={{ width: 8, flex: "none" }} />
        <span style={{ fontSize: 14, fontWeight: 400, color, lineHeight: 1, whiteSpace: "nowrap" }}>
          刷新列表
        </span>
      </span>
    );
  }

  /**
   * Returns the label alone. Options left out arrive in btnText as undefined and so take the base
   * colour and size.
   */
  static btnPlayIconText(text: string, opts: { color?: string; fontSize?: number } = {}): ReactNode {
    return FStyles.btnText(text, { color: opts.color, fontSize: opts.fontSize });
  }
}
