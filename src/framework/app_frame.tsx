import { type ReactNode, useEffect } from "react";
import { NavigatorView } from "./navigator";
import { OverlayHost } from "./overlays";
import { useRx } from "./rx";
import { designSize, ScreenUtil } from "./screen";

/**
 * The root of the app inside the phone frame: a 375-unit-wide surface zoomed to the frame's
 * width, with the navigator and the overlay layers. `wrap` lets the app add its page wrappers.
 */
export function AppFrame(props: { title?: string; wrap?: (navigator: ReactNode) => ReactNode }) {
  const factor = useRx(ScreenUtil.factor);
  const frame = useRx(ScreenUtil.frame);
  useEffect(() => {
    if (props.title !== undefined) document.title = props.title;
  }, [props.title]);
  const nav = <NavigatorView />;
  return (
    <div
      data-testid="app-root"
      lang="zh"
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        width: designSize.width,
        height: frame.height / factor,
        zoom: factor,
        overflow: "hidden",
        WebkitTextSizeAdjust: "100%",
        textSizeAdjust: "100%",
      }}
    >
      {props.wrap ? props.wrap(nav) : nav}
      <OverlayHost />
    </div>
  );
}
