import type { CSSProperties, ReactNode } from "react";
import { Rx, useRx } from "./rx";

/* ---------- dialogs ---------- */

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** Barrier colour (default half-transparent black). */
  barrierColor?: string;
  /** The system back action closes the dialog (default: same as barrierDismissible). */
  closeOnBack?: boolean;
  /** Where the content sits: centred (default) or at the bottom (sheets). */
  align?: "center" | "bottom" | "top";
}

interface DialogEntry {
  key: number;
  content: ReactNode;
  opts: DialogOptions;
  close: (value?: unknown) => void;
}

const dialogs = new Rx<DialogEntry[]>([]);
let nextDialogKey = 1;

/**
 * Shows a modal dialog; resolves with the value it is closed with (undefined when closed by the
 * barrier or the back key). `build` receives the close function.
 */
export function showDialog<T = unknown>(
  build: (close: (value?: T) => void) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const key = nextDialogKey++;
    let done = false;
    const close = (value?: unknown) => {
      if (done) return;
      done = true;
      dialogs.value = dialogs.value.filter((d) => d.key !== key);
      resolve(value as T | undefined);
    };
    const entry: DialogEntry = { key, content: null, opts, close };
    entry.content = build(close as (value?: T) => void);
    dialogs.value = [...dialogs.value, entry];
  });
}

export function isDialogOpen(): boolean {
  return dialogs.value.length > 0;
}

/** The system back action's first stop: true when a dialog took it (closed or ignored it). */
export function backToTopDialog(): boolean {
  const top = dialogs.value[dialogs.value.length - 1];
  if (!top) return false;
  const closeOnBack = top.opts.closeOnBack ?? top.opts.barrierDismissible ?? true;
  if (closeOnBack) top.close(undefined);
  return true;
}

/** Closes the top dialog with a value; false when none is open. */
export function closeTopDialog(value?: unknown): boolean {
  const top = dialogs.value[dialogs.value.length - 1];
  if (!top) return false;
  top.close(value);
  return true;
}

/* ---------- toast ---------- */

interface ToastEntry {
  key: number;
  text: string;
}
const toasts = new Rx<ToastEntry[]>([]);
let nextToastKey = 1;
/** Every toast shown, newest last (the e2e harness and tests read it). */
export const toastHistory: string[] = [];

/** A short text notice over any page, for about two seconds. */
export function toast(text: string, durationMs = 2000): void {
  const key = nextToastKey++;
  toastHistory.push(text);
  if (toastHistory.length > 50) toastHistory.shift();
  toasts.value = [...toasts.value.filter((t) => t.key !== key), { key, text }].slice(-3);
  setTimeout(() => {
    toasts.value = toasts.value.filter((t) => t.key !== key);
  }, durationMs);
}

/** Toasts sit this far above the screen's bottom edge, clear of a tab bar. */
const kToastBottom = 96;
/** Room between a bar at the foot of the screen and the toasts over it. */
const kToastGap = 16;
/** Heights above the screen's bottom edge that bars there take up, by claim. */
const toastClearances = new Rx<ReadonlyMap<number, number>>(new Map());
let nextClearanceKey = 1;

/**
 * Keeps the toasts above `units` from the screen's bottom edge (a bar at the foot of the
 * visible page) until the returned function is called.
 */
export function keepToastsAbove(units: number): () => void {
  const key = nextClearanceKey++;
  toastClearances.value = new Map(toastClearances.value).set(key, units);
  return () => {
    const next = new Map(toastClearances.value);
    next.delete(key);
    toastClearances.value = next;
  };
}

/* ---------- loading indicator ---------- */

export interface LoadingStyle {
  dark: boolean;
  radius: number;
  fontSize: number;
  displayMs: number;
  successIcon?: ReactNode;
  errorIcon?: ReactNode;
  infoIcon?: ReactNode;
}

type LoadingState =
  | { kind: "none" }
  | { kind: "progress"; status?: string }
  | { kind: "success" | "error" | "info"; status: string; key: number };

const loadingState = new Rx<LoadingState>({ kind: "none" });
/** Every success, error and info notice shown, newest last (the e2e harness and tests read it). */
export const noticeHistory: string[] = [];
let nextLoadingKey = 1;
let loadingStyle: LoadingStyle = { dark: true, radius: 14, fontSize: 13, displayMs: 2000 };

/** The modal loading indicator: blocks taps while shown; a tap does not dismiss it. */
export const Loading = {
  configure(style: Partial<LoadingStyle>): void {
    loadingStyle = { ...loadingStyle, ...style };
  },
  get style(): LoadingStyle {
    return loadingStyle;
  },
  get isShowing(): boolean {
    return loadingState.value.kind !== "none";
  },
  /** The spinner itself is up (not a notice). */
  get isProgress(): boolean {
    return loadingState.value.kind === "progress";
  },
  show(status?: string): void {
    loadingState.value = { kind: "progress", status };
  },
  showSuccess(status: string): void {
    Loading.notice("success", status);
  },
  showError(status: string): void {
    Loading.notice("error", status);
  },
  showInfo(status: string): void {
    Loading.notice("info", status);
  },
  dismiss(): void {
    loadingState.value = { kind: "none" };
  },
  notice(kind: "success" | "error" | "info", status: string): void {
    const key = nextLoadingKey++;
    noticeHistory.push(status);
    if (noticeHistory.length > 50) noticeHistory.shift();
    loadingState.value = { kind, status, key };
    setTimeout(() => {
      const s = loadingState.value;
      if (s.kind !== "none" && s.kind !== "progress" && s.key === key) Loading.dismiss();
    }, loadingStyle.displayMs);
  },
};

/* ---------- top notice and free overlays ---------- */

interface FreeEntry {
  key: number;
  content: ReactNode;
  layer: "page" | "top";
}
const freeOverlays = new Rx<FreeEntry[]>([]);
let nextOverlayKey = 1;

/** Puts a view over the page (positioned by the view itself); returns its remover. */
export function insertOverlay(content: ReactNode, layer: "page" | "top" = "page"): () => void {
  const key = nextOverlayKey++;
  freeOverlays.value = [...freeOverlays.value, { key, content, layer }];
  return () => {
    freeOverlays.value = freeOverlays.value.filter((e) => e.key !== key);
  };
}

/** A floating notice at the top of the screen, over everything; returns its remover. */
export function showTopNotice(content: ReactNode): () => void {
  return insertOverlay(
    <div data-testid="top-notice" style={{ position: "absolute", left: 0, right: 0, top: 0, zIndex: 1 }}>
      {content}
    </div>,
    "top",
  );
}

/** Clears every overlay (tests). */
export function resetOverlays(): void {
  dialogs.value = [];
  toasts.value = [];
  toastHistory.length = 0;
  toastClearances.value = new Map();
  noticeHistory.length = 0;
  freeOverlays.value = [];
  loadingState.value = { kind: "none" };
}

/* ---------- views ---------- */

const fill: CSSProperties = { position: "absolute", inset: 0 };

function DialogLayer() {
  const list = useRx(dialogs);
  return (
    <>
      {list.map((d) => (
        <div
          key={d.key}
          role="dialog"
          aria-modal="true"
          style={{
            ...fill,
            background: d.opts.barrierColor ?? "rgba(0,0,0,0.54)",
            display: "flex",
            alignItems:
              d.opts.align === "bottom" ? "flex-end" : d.opts.align === "top" ? "flex-start" : "center",
            justifyContent: "center",
            animation: "fw-fade-in 150ms ease-out",
          }}
          onClick={(e) => {
            if (e.target === e.currentTarget && (d.opts.barrierDismissible ?? true)) d.close(undefined);
          }}
        >
          {d.content}
        </div>
      ))}
    </>
  );
}

function ToastLayer() {
  const list = useRx(toasts);
  const clearance = Math.max(0, ...useRx(toastClearances).values());
  return (
    <div
      data-testid="toast-layer"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: Math.max(kToastBottom, clearance + kToastGap),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        pointerEvents: "none",
      }}
    >
      {list.map((t) => (
        <div
          key={t.key}
          role="status"
          data-testid="toast"
          style={{
            maxWidth: 300,
            padding: "9px 16px",
            borderRadius: 8,
            background: "rgba(0,0,0,0.78)",
            color: "#fff",
            fontSize: 14,
            lineHeight: 1.4,
            textAlign: "center",
            animation: "fw-fade-in 150ms ease-out",
          }}
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}

function FadingCircle() {
  return (
    <div style={{ position: "relative", width: 36, height: 36 }}>
      {Array.from({ length: 12 }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed set of dots
          key={i}
          style={{
            position: "absolute",
            left: 15,
            top: 0,
            width: 6,
            height: 6,
            borderRadius: 3,
            background: "#fff",
            transformOrigin: "3px 18px",
            transform: `rotate(${i * 30}deg)`,
            animation: `fw-fade-dot 1.2s linear ${(i * 0.1).toFixed(1)}s infinite`,
            opacity: 0.2,
          }}
        />
      ))}
    </div>
  );
}

function LoadingLayer() {
  const s = useRx(loadingState);
  if (s.kind === "none") return null;
  const st = loadingStyle;
  const icon =
    s.kind === "progress" ? (
      <FadingCircle />
    ) : s.kind === "success" ? (
      st.successIcon
    ) : s.kind === "error" ? (
      st.errorIcon
    ) : (
      st.infoIcon
    );
  const status = s.status;
  return (
    // The barrier takes every tap so nothing beneath reacts; it never dismisses the indicator.
    <div
      data-testid="loading"
      style={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <div
        style={{
          minWidth: 72,
          maxWidth: 260,
          padding: 16,
          borderRadius: st.radius,
          background: st.dark ? "rgba(0,0,0,0.82)" : "#fff",
          color: st.dark ? "#fff" : "#333",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: status ? 10 : 0,
          fontSize: st.fontSize,
          textAlign: "center",
        }}
      >
        {icon}
        {status ? <div data-testid="loading-status">{status}</div> : null}
      </div>
    </div>
  );
}

function FreeLayer({ layer }: { layer: "page" | "top" }) {
  const list = useRx(freeOverlays);
  return (
    <>
      {list
        .filter((e) => e.layer === layer)
        .map((e) => (
          <div key={e.key} style={{ ...fill, pointerEvents: "none" }}>
            <div style={{ pointerEvents: "auto" }}>{e.content}</div>
          </div>
        ))}
    </>
  );
}

const keyframes = `
@keyframes fw-fade-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes fw-fade-dot { 0% { opacity: 1 } 100% { opacity: 0.2 } }
`;

/** All overlay layers, stacked over the navigator in the order the frame needs. */
export function OverlayHost() {
  return (
    <>
      <style>{keyframes}</style>
      <FreeLayer layer="page" />
      <DialogLayer />
      <LoadingLayer />
      <ToastLayer />
      <FreeLayer layer="top" />
    </>
  );
}
