import type { CSSProperties, ReactNode } from "react";
import { kAppSub2TextColor } from "../style/style";
import { assetUrl } from "./f_styles";

/** Fills the parent's box and stacks the children top to bottom. */
const fillColumn: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
};

/** A page's root: fills the route's box, lays its children out top to bottom on `background`. */
export function PageColumn(props: {
  background: string;
  testId?: string;
  /** Added to (or replacing) the column's own style. */
  style?: CSSProperties;
  children?: ReactNode;
}) {
  return (
    <div data-testid={props.testId} style={{ ...fillColumn, background: props.background, ...props.style }}>
      {props.children}
    </div>
  );
}

/**
 * The empty-list picture with its line of text. By default it fills its box (a list area);
 * `compact` is the small block that sits inside a list.
 */
export function EmptyState(props: {
  testId: string;
  text: string;
  compact?: boolean;
  style?: CSSProperties;
}) {
  const picture = assetUrl("assets/images/record_empty.png");
  if (props.compact) {
    return (
      <div
        data-testid={props.testId}
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          paddingBottom: 10,
          ...props.style,
        }}
      >
        <img src={picture} alt="" draggable={false} style={{ width: 77, height: "auto", display: "block" }} />
        <div style={{ height: 4 }} />
        <span style={{ fontSize: 14, lineHeight: "20px", color: kAppSub2TextColor }}>{props.text}</span>
      </div>
    );
  }
  return (
    <div
      data-testid={props.testId}
      style={{ ...fillColumn, overflowY: "auto", alignItems: "center", ...props.style }}
    >
      <img src={picture} alt="" draggable={false} style={{ height: 104, marginTop: 90, flex: "none" }} />
      <div style={{ marginTop: 10, fontSize: 14, color: kAppSub2TextColor, textAlign: "center" }}>
        {props.text}
      </div>
    </div>
  );
}
