import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { designSize, HardwareKeys, ScreenScale, type VolumeKey } from "../framework";
import { systemBack } from "./shell_overlays";
import { StatusBar } from "./status_bar";

/** Below this window width the app fills the window, as on a phone. */
const NARROW = 520;
/** The system navigation bar under the screen, in design units. */
const NAV_BAR = 40;

function useWindowSize() {
  const [size, setSize] = useState({ w: window.innerWidth, h: window.innerHeight });
  useEffect(() => {
    const on = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener("resize", on);
    return () => window.removeEventListener("resize", on);
  }, []);
  return size;
}

/** The system navigation bar with the back button. */
function NavBar({ scale }: { scale: number }) {
  return (
    <div
      style={{
        height: NAV_BAR * scale,
        background: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        data-testid="system-back"
        aria-label="系统返回"
        onClick={systemBack}
        style={{
          width: 64 * scale,
          height: NAV_BAR * scale,
          background: "transparent",
          border: "none",
          cursor: "pointer",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <svg width={18 * scale} height={18 * scale} viewBox="0 0 18 18" aria-hidden="true">
          <path d="M13 2 4 9l9 7z" fill="none" stroke="#fff" strokeWidth="1.8" strokeLinejoin="round" />
        </svg>
      </button>
    </div>
  );
}

/** The volume rocker on the right side of the phone, as on most Android phones. */
function VolumeKeys({ scale }: { scale: number }) {
  const key = (which: VolumeKey, top: number, label: string) => (
    <button
      type="button"
      data-testid={`volume-${which}`}
      aria-label={label}
      title={`${label}（${which === "up" ? "Alt+↑" : "Alt+↓"}）`}
      onClick={() => HardwareKeys.pressVolume(which)}
      style={{
        position: "absolute",
        // Outside the 10-unit bezel drawn by the phone's shadow.
        right: -15 * scale,
        top: top * scale,
        width: 6 * scale,
        height: 56 * scale,
        padding: 0,
        border: "none",
        borderRadius: `0 ${3 * scale}px ${3 * scale}px 0`,
        background: "linear-gradient(to right, #1E222B, #596273)",
        cursor: "pointer",
      }}
    />
  );
  return (
    <>
      {key("up", 150, "音量+")}
      {key("down", 214, "音量-")}
    </>
  );
}

/**
 * Portrait phone: the whole window when it is narrow, else a 375 × 812 screen centred and scaled
 * to fit. Reports the screen's real size to the design-size scaling.
 */
export function PhoneFrame(props: { children: ReactNode; overlay?: ReactNode }) {
  const { w, h } = useWindowSize();
  const narrow = w < NARROW;
  const frameScale = narrow ? 1 : Math.min(1.25, (h - 24) / (designSize.height + NAV_BAR));
  const screenW = narrow ? w : designSize.width * frameScale;
  const navH = NAV_BAR * (narrow ? w / designSize.width : frameScale);
  const screenH = narrow ? Math.max(100, h - navH) : designSize.height * frameScale;
  const scale = screenW / designSize.width;
  const screen = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ScreenScale.setFrameSize(screenW, screenH);
  }, [screenW, screenH]);
  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        background: narrow ? "#000" : "radial-gradient(circle at 50% 30%, #2B3A55 0%, #11161F 70%)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ position: "relative" }}>
        <div
          data-testid="phone"
          style={{
            display: "flex",
            flexDirection: "column",
            borderRadius: narrow ? 0 : 36 * scale,
            overflow: "hidden",
            boxShadow: narrow ? undefined : "0 0 0 10px #0B0D12, 0 24px 60px rgba(0,0,0,0.55)",
            background: "#000",
          }}
        >
          <div
            ref={screen}
            data-testid="screen"
            style={{
              position: "relative",
              width: screenW,
              height: screenH,
              overflow: "hidden",
              background: "#fff",
            }}
          >
            {props.children}
            <StatusBar scale={scale} />
            {props.overlay}
          </div>
          <NavBar scale={scale} />
        </div>
        {/* Drawn on the framed phone only; the keyboard's keys work in every layout. */}
        {narrow ? null : <VolumeKeys scale={scale} />}
      </div>
    </div>
  );
}
