/*
 * Draws the clock, signal and battery icons in one colour over the top of the screen. Pixel sizes
 * are multiplied by scale, so at scale 2 the 13px text becomes 26px, while the icons' view boxes
 * stay fixed and their paths grow along. The bar takes no taps, so they reach what lies behind it.
 */
import { statusBarHeight, statusBarStyle, useRx } from "../framework";
import { usePhoneClock } from "./clock";

/**
 * A component of its own, so a clock change renders this span again and not the whole bar.
 */
function Clock() {
  return <span data-testid="status-clock">{usePhoneClock()}</span>;
}

/**
 * The system status bar: the app draws behind it; its icons follow the app's style, or the
 * given tone where a system page draws it over itself.
 */
export function StatusBar({ scale, tone }: { scale: number; tone?: "light" | "dark" }) {
  // Read even when tone is given, because hooks must run on every render.
  const appStyle = useRx(statusBarStyle);
  const style = tone ?? appStyle;
  // The style names the colour of the icons, not of the background: "light" means white.
  const color = style === "light" ? "#FFFFFF" : "#111111";
  return (
    <div
      data-testid="status-bar"
      data-style={style}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: 0,
        height: statusBarHeight * scale,
        padding: `0 ${18 * scale}px`,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        color,
        fontSize: 13 * scale,
        fontWeight: 600,
        pointerEvents: "none",
        zIndex: 10,
      }}
    >
      <Clock />
      <span style={{ display: "flex", gap: 6 * scale, alignItems: "center" }}>
        <svg width={16 * scale} height={12 * scale} viewBox="0 0 16 12" aria-hidden="true">
          <path d="M8 11.5 1 4.3a10 10 0 0 1 14 0z" fill={color} />
        </svg>
        <svg width={24 * scale} height={12 * scale} viewBox="0 0 24 12" aria-hidden="true">
          <rect x="0.5" y="0.5" width="20" height="11" rx="3" fill="none" stroke={color} />
          <rect x="2.5" y="2.5" width="14" height="7" rx="1.5" fill={color} />
          <rect x="21.5" y="4" width="2" height="4" rx="1" fill={color} />
        </svg>
      </span>
    </div>
  );
}
