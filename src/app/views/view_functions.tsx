import type { ReactNode } from "react";
import { type Alignment, alignmentStyle } from "../../framework";

/** Empty space on the named sides. */
export function fPaddingOnly(
  view: ReactNode,
  sides: { left?: number; top?: number; right?: number; bottom?: number },
): ReactNode {
  return (
    <div
      style={{
        paddingLeft: sides.left ?? 0,
        paddingTop: sides.top ?? 0,
        paddingRight: sides.right ?? 0,
        paddingBottom: sides.bottom ?? 0,
      }}
    >
      {view}
    </div>
  );
}

/** Aligned inside the available space (right-centre by default). */
export function fAlign(view: ReactNode, alignment: Alignment = "centerRight"): ReactNode {
  return <div style={{ ...alignmentStyle(alignment), width: "100%", height: "100%" }}>{view}</div>;
}

export function fCenter(view: ReactNode): ReactNode {
  return fAlign(view, "center");
}

/** On a white card with corner radius 12. */
export function fBgColor(view: ReactNode): ReactNode {
  return <div style={{ background: "#ffffff", borderRadius: 12 }}>{view}</div>;
}
