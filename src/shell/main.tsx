/*
 * Boots the browser shell and ties the browser's own events to the phone's. boot() builds the
 * bridge client from the page URL, installs the platform, and only then renders and starts the
 * app, whose root node arrives through a callback and is drawn inside the phone frame. Rendering
 * reads two local variables rather than React state, so each change to them is followed by an
 * explicit render() call. Window, document and history listeners feed the back, volume and
 * lifecycle handling.
 */
import "./fonts.css";
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { main } from "../app/main";
import { AppLifecycle, HardwareKeys } from "../framework";
import { setPlatform } from "../platform";
import { BridgeClient } from "../platform/bridge_client";
import { browserClipboard } from "./browser_clipboard";
import { ClosedScreen } from "./closed_screen";
import { PhoneFrame } from "./phone_frame";
import { ShellOverlays, systemBack } from "./shell_overlays";
import { isTyping, volumeKeyOf } from "./system_keys";

/** The browser's composition root: bridge platform, phone frame, then the app's own entry. */
function boot(): void {
  const token = new URLSearchParams(window.location.search).get("token") ?? "";
  const proto = window.location.protocol === "https:" ? "wss:" : "ws:";
  const client = new BridgeClient(
    `${proto}//${window.location.host}/bridge?token=${encodeURIComponent(token)}`,
  );
  // The clipboard is the page's own; everything else crosses the bridge.
  setPlatform({ ...client.platform, clipboard: browserClipboard() });

  const root = createRoot(document.getElementById("shell")!);
  let appRoot: ReactNode = null;
  // null means still running, while undefined is a real outcome: closed without a code. The !==
  // null test below therefore shows ClosedScreen for undefined and for code 0 alike.
  let closed: number | undefined | null = null;
  const render = () =>
    root.render(
      <StrictMode>
        {closed !== null ? (
          <ClosedScreen code={closed} />
        ) : (
          <PhoneFrame overlay={<ShellOverlays />}>{appRoot}</PhoneFrame>
        )}
      </StrictMode>,
    );
  client.onClosed((code) => {
    closed = code;
    render();
  });
  render();
  installSystemKeys();
  installLifecycle();
  main((r) => {
    appRoot = r;
    render();
  }).catch((e: unknown) => console.log(`start-up failed: ${String(e)}`));
}

/** Escape and the browser's back both act as the phone's back button; the volume keys as the phone's. */
function installSystemKeys(): void {
  window.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.preventDefault();
      systemBack();
      return;
    }
    const volume = volumeKeyOf(e, isTyping(e.target));
    if (volume) {
      e.preventDefault();
      HardwareKeys.pressVolume(volume);
    }
  });
  history.pushState({ starcast: true }, "");
  window.addEventListener("popstate", () => {
    // The back press has just consumed the entry pushed earlier, so another goes in at once;
    // without it the next press could leave the page.
    history.pushState({ starcast: true }, "");
    systemBack();
  });
}

function installLifecycle(): void {
  const update = () => {
    if (document.visibilityState === "hidden") AppLifecycle.set("paused");
    else AppLifecycle.set(document.hasFocus() ? "resumed" : "inactive");
  };
  document.addEventListener("visibilitychange", update);
  window.addEventListener("focus", update);
  window.addEventListener("blur", update);
}

boot();
