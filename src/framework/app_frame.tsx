import { type CSSProperties, type ReactNode, useEffect } from "react";
import { NavigatorView } from "./navigator";
import { OverlayHost } from "./overlays";
import { useRx } from "./rx";
import { designSize, ScreenScale } from "./screen";

/**
 * A surface over the whole screen laid out in design units: 375 units wide, zoomed to the
 * frame's width. The app and the shell's own system screens both draw on one.
 */
export function DesignSurface(props: { testId?: string; style?: CSSProperties; children: ReactNode }) {
  const factor = useRx(ScreenScale.factor);
  const frame = useRx(ScreenScale.frame);
  return (
    <div
      data-testid={props.testId}
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        width: designSize.width,
        height: frame.height / factor,
        zoom: factor,
        overflow: "hidden",
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/** The root of the app inside the phone frame: the navigator and the overlay layers. */
export function AppFrame(props: { title?: string; wrap?: (navigator: ReactNode) => ReactNode }) {
  useEffect(() => {
    if (props.title !== undefined) document.title = props.title;
  }, [props.title]);
  const nav = <NavigatorView />;
  return (
    <DesignSurface testId="app-root" style={{ WebkitTextSizeAdjust: "100%", textSizeAdjust: "100%" }}>
      <div lang="zh" style={{ position: "absolute", inset: 0 }}>
        {props.wrap ? props.wrap(nav) : nav}
        <OverlayHost />
      </div>
    </DesignSurface>
  );
}
