import { type ReactNode, useLayoutEffect } from "react";
import {
  currentRouteName,
  Nav,
  type StatusBarStyle,
  statusBarHeight,
  statusBarStyle,
  unfocus,
  useRoute,
  useRx,
} from "../../framework";
import { estimateBrightness, kAppTextColor } from "../style/style";

export const kAppBarHeight = 56;

/** The route name of the calling page, or undefined outside any page. */
function useOptionalRouteName(): string | undefined {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: always runs; only its throw outside a page is caught
    return useRoute().name;
  } catch {
    return undefined;
  }
}

/** Whether the calling page is the top route (also outside any page, and before one is named). */
export function useIsTopPage(): boolean {
  const own = useOptionalRouteName();
  const top = useRx(currentRouteName);
  // "" means the navigator has not named a top route yet; the newest page is on top then.
  return own === undefined || own === top || top === "";
}

/** Sets the status-bar icon brightness while the calling page is the top route. */
export function useStatusBarStyle(style: StatusBarStyle): void {
  const own = useOptionalRouteName();
  const top = useRx(currentRouteName);
  useLayoutEffect(() => {
    // "" means the navigator has not named a top route yet; the newest page is on top then.
    if (own === undefined || own === top || top === "") statusBarStyle.value = style;
  }, [style, own, top]);
}

/**
 * The explicit style wins; then the flag (true: dark icons); otherwise dark icons on a light
 * background and light icons on a dark one.
 */
export function resolveStatusBarStyle(opts: {
  systemOverlayStyle?: StatusBarStyle;
  brightness?: boolean;
  backgroundColor: string;
}): StatusBarStyle {
  if (opts.systemOverlayStyle) return opts.systemOverlayStyle;
  if (opts.brightness !== undefined) return opts.brightness ? "dark" : "light";
  return estimateBrightness(opts.backgroundColor) === "light" ? "dark" : "light";
}

export interface MyAppBarProps {
  backgroundColor?: string;
  /** true: dark status-bar icons; false: light ones. */
  brightness?: boolean;
  systemOverlayStyle?: StatusBarStyle;
  title?: string;
  /** Small marks drawn right after the title ("字幕", "转码"). */
  titleMarks?: ReactNode;
  /** Flush right. */
  action?: ReactNode;
}

function BackArrow({ color }: { color: string }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      <path
        d="M15.5 3.5 L7 12 L15.5 20.5"
        fill="none"
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The app bar of every page; the background also runs behind the system status bar. */
export function MyAppBar(props: MyAppBarProps) {
  const backgroundColor = props.backgroundColor ?? "#ffffff";
  const style = resolveStatusBarStyle({ ...props, backgroundColor });
  useStatusBarStyle(style);
  const fg = style === "light" ? "#ffffff" : kAppTextColor;
  const title = props.title ?? "";
  return (
    <header
      data-testid="app-bar"
      style={{
        flex: "none",
        background: backgroundColor,
        paddingTop: statusBarHeight,
        borderBottom: "0.5px solid transparent",
      }}
    >
      <div style={{ position: "relative", height: kAppBarHeight }}>
        {title !== "" ? (
          <h1
            data-testid="app-bar-title"
            style={{
              position: "absolute",
              left: 48,
              right: 48,
              top: 0,
              bottom: 0,
              margin: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            <span
              style={{
                fontSize: 18,
                fontWeight: 700,
                color: fg,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                maxWidth: "100%",
              }}
            >
              {title}
            </span>
            {props.titleMarks}
          </h1>
        ) : null}
        <button
          type="button"
          aria-label="返回"
          title="返回"
          onClick={() => {
            // Close the keyboard first so the page below does not inherit a focused field.
            unfocus();
            Nav.back();
          }}
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            width: 48,
            height: kAppBarHeight,
            padding: 0,
            paddingLeft: 10,
            border: "none",
            background: "transparent",
            display: "flex",
            alignItems: "center",
            cursor: "pointer",
            WebkitTapHighlightColor: "transparent",
          }}
        >
          <BackArrow color={fg} />
        </button>
        {props.action !== undefined ? (
          <div
            style={{
              position: "absolute",
              right: 0,
              top: 0,
              bottom: 0,
              display: "flex",
              alignItems: "center",
            }}
          >
            {props.action}
          </div>
        ) : null}
      </div>
    </header>
  );
}
