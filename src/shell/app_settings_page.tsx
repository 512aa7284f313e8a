/*
 * Draws a phone-style settings page over the app and lets the user switch its permissions there.
 * The platform's onOpenSettings callback opens it; the two return buttons and the back key close
 * it. Opening and closing go through one module-level flag, which also drives the status-bar style
 * and the paused and resumed lifecycle states. Statuses are read from the platform on opening and
 * again after a change, so the switches show what the platform reports and not what was tapped.
 */
import { type CSSProperties, useCallback, useEffect, useState } from "react";
import { AppLifecycle, Rx, type StatusBarStyle, statusBarStyle, useRx } from "../framework";
import { platform } from "../platform";
import { type PermissionKind, type PermissionStatus, permissionKinds } from "../platform/permissions";
import { DesignLayer, permissionLabels } from "./permission_prompt";

/**
 * Kept at module level so that open, close and the back-key handler can work outside React; the
 * page follows it through useRx.
 */
const shown = new Rx(false);
/** The app's status-bar style, given back when the user returns. */
let appBarStyle: StatusBarStyle = "light";

function open(): void {
  // A second open would otherwise save the page's own "dark" as the app's style, and close would
  // then give back the wrong one.
  if (shown.value) return;
  // Has to be read before the next line overwrites it.
  appBarStyle = statusBarStyle.value;
  statusBarStyle.value = "dark";
  shown.value = true;
  AppLifecycle.set("paused");
}

function close(): void {
  // Without this check, a close with no page open would put an old saved style over the app's
  // current one and report "resumed" with no pause before it.
  if (!shown.value) return;
  shown.value = false;
  statusBarStyle.value = appBarStyle;
  // Coming back from the system settings brings the app to the foreground again.
  AppLifecycle.set("resumed");
}

/** The system back key on the settings page returns to the app; false when it is not open. */
export function appSettingsBack(): boolean {
  if (!shown.value) return false;
  close();
  return true;
}

/**
 * Being a full Record, it stops compiling when a PermissionStatus is added without a text here.
 */
const statusText: Record<PermissionStatus, string> = {
  granted: "已允许",
  denied: "不允许",
  permanentlyDenied: "不允许（不再询问）",
  restricted: "受限制",
  limited: "部分允许",
};

/**
 * Holds no state of its own: a tap hands the opposite of `on` to onChange, and the knob moves once
 * the parent passes a new `on`. The knob's left edge at 23 leaves the same 3px gap on the right as
 * on the left when off (48 - 22 - 3).
 */
function Switch(props: { on: boolean; label: string; onChange: (on: boolean) => void }) {
  const track: CSSProperties = {
    position: "relative",
    width: 48,
    height: 28,
    borderRadius: 14,
    border: "none",
    padding: 0,
    cursor: "pointer",
    background: props.on ? "#1A5FD0" : "#C4C7CF",
    transition: "background 150ms",
    flex: "none",
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      aria-label={props.label}
      style={track}
      onClick={() => props.onChange(!props.on)}
    >
      <span
        style={{
          position: "absolute",
          top: 3,
          left: props.on ? 23 : 3,
          width: 22,
          height: 22,
          borderRadius: 11,
          background: "#fff",
          transition: "left 150ms",
          boxShadow: "0 1px 3px rgba(0,0,0,0.3)",
        }}
      />
    </button>
  );
}

/** The phone's settings page of this app, where the user changes its permissions. */
export function AppSettingsPage() {
  const isShown = useRx(shown);
  const [appName, setAppName] = useState("");
  // Partial because nothing is known before the first reload finishes.
  const [status, setStatus] = useState<Partial<Record<PermissionKind, PermissionStatus>>>({});

  // The statuses are gathered one by one and set together, so a failed read leaves the previous
  // set on screen. The empty dependency list keeps the function the same between renders;
  // otherwise the effect that depends on it would run again after each setStatus.
  const reload = useCallback(async () => {
    const next: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const k of permissionKinds) next[k] = await platform().permissions.status(k);
    setStatus(next);
  }, []);

  // Registered on mount, while the page is still hidden, so the component has to be mounted before
  // anything can open it. What onOpenSettings returns becomes the effect's cleanup.
  useEffect(() => platform().permissions.onOpenSettings(open), []);

  // Runs again at each opening, which picks up statuses that changed while the page was closed. If
  // the package info fails, the name stays as it was, empty at first.
  useEffect(() => {
    if (!isShown) return;
    reload().catch((e) => console.log(`permission status unavailable: ${String(e)}`));
    platform()
      .package.getInfo()
      .then((i) => setAppName(i.appName))
      .catch(() => {});
  }, [isShown, reload]);

  // Comes after the hooks, since React needs the same hooks to run in each render, hidden or not.
  if (!isShown) return null;

  // A switch can ask for just two of the five statuses. For example, a "limited" permission shows
  // as off, a tap asks for "granted", and the next tap asks for "denied", not "limited".
  const toggle = (kind: PermissionKind, on: boolean) => {
    platform()
      .permissions.setStatus(kind, on ? "granted" : "denied")
      .then(reload)
      .catch((e) => console.log(`permission not changed: ${String(e)}`));
  };

  return (
    <DesignLayer z={5} testId="app-settings-page" background="#F2F3F7">
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          fontFamily: "system-ui, var(--app-font)",
          color: "#1B1B1F",
        }}
      >
        <div style={{ height: 32, flex: "none" }} />
        <div style={{ display: "flex", alignItems: "center", height: 56, padding: "0 8px", flex: "none" }}>
          <button
            type="button"
            aria-label="返回应用"
            onClick={close}
            style={{
              width: 44,
              height: 44,
              border: "none",
              background: "transparent",
              cursor: "pointer",
              padding: 0,
            }}
          >
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M20 12H5 M11 5 L4 12 L11 19"
                fill="none"
                stroke="#1B1B1F"
                strokeWidth="2"
                strokeLinecap="round"
              />
            </svg>
          </button>
          <span style={{ fontSize: 20, fontWeight: 500, marginLeft: 4 }}>应用信息</span>
        </div>
        <div style={{ padding: "8px 20px 16px", display: "flex", alignItems: "center", gap: 14 }}>
          <img
            src="/assets/images/ic_launcher.png"
            alt=""
            style={{ width: 48, height: 48, borderRadius: 12 }}
          />
          <span style={{ fontSize: 20, fontWeight: 500 }}>{appName}</span>
        </div>
        <div style={{ margin: "0 16px", background: "#fff", borderRadius: 16, overflow: "hidden" }}>
          <div style={{ padding: "14px 16px 6px", fontSize: 13, color: "#1A5FD0" }}>权限</div>
          {permissionKinds.map((k) => {
            // Undefined until the first reload is done; the row then has a blank status text and
            // its switch is off.
            const s = status[k];
            return (
              <div key={k} style={{ display: "flex", alignItems: "center", padding: "12px 16px", gap: 12 }}>
                <div style={{ flex: 1 }}>
                  <div style={{ fontSize: 16 }}>{permissionLabels[k].name}</div>
                  <div style={{ fontSize: 13, color: "#5F6368", marginTop: 2 }}>{s ? statusText[s] : ""}</div>
                </div>
                <Switch
                  on={s === "granted"}
                  label={permissionLabels[k].name}
                  onChange={(on) => toggle(k, on)}
                />
              </div>
            );
          })}
        </div>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          onClick={close}
          style={{
            margin: "0 16px 32px",
            height: 44,
            borderRadius: 22,
            border: "none",
            background: "#1A5FD0",
            color: "#fff",
            fontSize: 15,
            cursor: "pointer",
            fontFamily: "inherit",
          }}
        >
          返回应用
        </button>
      </div>
    </DesignLayer>
  );
}
