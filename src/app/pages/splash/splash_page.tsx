/*
 * Draws the splash screen: a full-size launch picture with the app icon, name, loading text and a
 * sliding bar above its lower edge. It only displays; nothing here starts or follows the start-up
 * work, and the bar shows no real progress. The app name is read during render, so
 * GlobalConfig.packageInfo has to be filled in before this route is built.
 */
import { UIColumn, UIContainer } from "../../brick/ui_basic";
import { UIImage } from "../../brick/ui_image";
import { UIText } from "../../brick/ui_text";
import { GlobalConfig } from "../../config/global_config";
import { useStatusBarStyle } from "../../views/my_app_bar";

/**
 * The percentages refer to the track. At a width of 270 the segment is 108 wide and travels from
 * -108 to 270, so it begins and ends fully outside, and overflow hidden conceals the jump when the
 * loop restarts.
 */
const progressKeyframes = `@keyframes splash-progress { 0% { left: -40% } 100% { left: 100% } }`;

/** An indeterminate linear progress bar: a segment sliding along a white track. */
function ProgressBar() {
  // No current value is given, which tells assistive technology that the progress is
  // indeterminate.
  return (
    <div
      role="progressbar"
      aria-label="正在加载中"
      style={{
        position: "relative",
        width: 270,
        height: 6,
        borderRadius: 3,
        background: "#FFFFFF",
        overflow: "hidden",
      }}
    >
      <style>{progressKeyframes}</style>
      <div
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          width: "40%",
          borderRadius: 3,
          background: "#0084F4",
          animation: "splash-progress 1.4s ease-in-out infinite",
        }}
      />
    </div>
  );
}

export function SplashPage() {
  useStatusBarStyle("dark");
  // The UI classes are plain objects, not components; build() turns each into something React can
  // render, and they are created anew on each render.
  const column = new UIColumn({
    mainAxisAlignment: "center",
    children: [
      new UIImage({
        image: (
          <img
            src="/assets/images/ic_launcher.png"
            alt=""
            style={{ width: 54, height: 54, borderRadius: 12, display: "block" }}
          />
        ),
        width: 54,
        height: 54,
        radius: 12,
        clipBehavior: "antiAlias",
      }).build(),
      new UIText({
        text: GlobalConfig.packageInfo.appName,
        textColor: "#333333",
        fontSize: 18,
        fontWeight: 700,
        margin: { top: 12 },
      }).build(),
      new UIText({
        text: "正在加载中...",
        textColor: "#666666",
        fontSize: 13,
        margin: { top: 8, bottom: 12 },
      }).build(),
      <ProgressBar key="progress" />,
    ],
  });
  // The pale background shows until the picture has loaded. The column comes later in the markup,
  // so it is painted over the picture.
  return (
    <div data-testid="splash" style={{ position: "absolute", inset: 0, background: "#EAF2FF" }}>
      <img
        src="/assets/images/launch_image.png"
        alt=""
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 72,
          display: "flex",
          justifyContent: "center",
        }}
      >
        {new UIContainer({ child: column.build() }).build()}
      </div>
    </div>
  );
}
