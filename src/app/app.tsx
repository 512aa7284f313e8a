/*
 * Draws the application frame and starts navigation. AppView loads the package information once
 * for the title and gives AppFrame a wrapper that puts the navigator in a keep-alive widget and a
 * full-size layer. Clicks bubbling up to that layer reach hideKeyboard with the tapped element.
 * startNavigation installs the routes on its first call and opens the splash page on every call.
 */
import { type MouseEvent, type ReactNode, useEffect, useState } from "react";
import { AppFrame, Nav, unfocus } from "../framework";
import { platform } from "../platform";
import { GlobalConfig } from "./config/global_config";
import { KeepAliveWidget } from "./pages/main/keep_alive_widget";
import { AppPages } from "./routes/app_pages";

function isEditable(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  // Looking up through the ancestors also covers an element nested inside a field, such as an
  // option of a select.
  return el.isContentEditable || el.closest("input, textarea, select, [contenteditable=true]") !== null;
}

/** Drops the keyboard focus when something holds it; a tap on a field itself keeps it. */
export function hideKeyboard(target: EventTarget | null = null): void {
  const active = document.activeElement;
  if (!active || active === document.body) return;
  if (target && isEditable(target)) return;
  unfocus();
}

/** The application frame: routes, overlays and the page wrappers. */
export function AppView() {
  const [title, setTitle] = useState("");
  useEffect(() => {
    // Cleared on unmount, so package information that arrives late no longer sets the title.
    let live = true;
    void GlobalConfig.onGetPackageInfo().then(() => {
      if (live) setTitle(GlobalConfig.packageInfo.appName);
    });
    return () => {
      live = false;
    };
  }, []);
  return <AppFrame title={title} wrap={wrapPages} />;
}

function wrapPages(navigator: ReactNode): ReactNode {
  return (
    <KeepAliveWidget>
      <div
        style={{ position: "absolute", inset: 0, textSizeAdjust: "100%" }}
        onClick={(e: MouseEvent) => hideKeyboard(e.target)}
      >
        {navigator}
      </div>
    </KeepAliveWidget>
  );
}

let configured = false;

/** Installs the route table and starts at "/splash". */
export function startNavigation(): void {
  if (!configured) {
    Nav.configure(AppPages.pages, () => void platform().process.exit(0));
    configured = true;
  }
  void Nav.offAllNamed("/splash");
}
