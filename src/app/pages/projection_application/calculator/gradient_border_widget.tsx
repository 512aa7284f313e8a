/*
 * Layers the children over a gradient-filled box whose padding leaves the fill visible as a rim.
 */
import type { CSSProperties, ReactNode } from "react";

/** A 2-unit vertical-gradient rim around content clipped to the same corner radius. */
export function GradientBorderWidget(props: {
  colors: readonly string[];
  children?: ReactNode;
  style?: CSSProperties;
}) {
  // A single colour is doubled to give the gradient two stops. Caller styles come last and
  // override these defaults.
  return (
    <div
      style={{
        boxSizing: "border-box",
        padding: 2,
        borderRadius: 10,
        background: `linear-gradient(180deg, ${(props.colors.length === 1 ? [props.colors[0], props.colors[0]] : props.colors).join(", ")})`,
        ...props.style,
      }}
    >
      <div style={{ borderRadius: 10, overflow: "hidden", width: "100%", height: "100%" }}>
        {props.children}
      </div>
    </div>
  );
}
