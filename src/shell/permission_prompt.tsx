/*
 * Draws the system-style permission question and sends the user's answer back to the platform. A
 * prompt arrives through onPrompt into a module-level observable, the layer renders it, and the
 * buttons and the back key all go through one answer function that closes the dialog and delivers
 * the choice by prompt id. The labels and the full-screen design layer are exported for use by
 * other shell pages.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { DesignSurface, Rx, useRx } from "../framework";
import { platform } from "../platform";
import type { PermissionAnswer, PermissionKind, PermissionPrompt } from "../platform/permissions";

/** What the system calls each permission in its dialog. */
export const permissionLabels: Record<PermissionKind, { name: string; access: string }> = {
  location: { name: "位置信息", access: "获取此设备的位置信息" },
  storage: { name: "存储", access: "访问设备上的照片、媒体内容和文件" },
};

/** A layer over the whole screen laid out in design units, like the app itself. */
export function DesignLayer(props: { z: number; testId: string; background?: string; children: ReactNode }) {
  return (
    <DesignSurface testId={props.testId} style={{ zIndex: props.z, background: props.background }}>
      {props.children}
    </DesignSurface>
  );
}

/**
 * Kept outside React so the back handler can see the open question without a component. It holds
 * one prompt at a time: a newer one replaces the one on screen.
 */
const open = new Rx<PermissionPrompt | undefined>(undefined);

function answer(p: PermissionPrompt, a: PermissionAnswer): void {
  // Closes the dialog before delivery, without waiting for the platform. The id check matters when
  // a newer prompt has already taken the place of p: the answer still goes out for p, but the
  // newer question stays open. A failed delivery is logged and does not bring the dialog back.
  if (open.value?.id === p.id) open.value = undefined;
  platform()
    .permissions.answerPrompt(p.id, a)
    .catch((e) => console.log(`permission answer not delivered: ${String(e)}`));
}

/** The system back key on an open permission question refuses it; false when none is open. */
export function permissionPromptBack(): boolean {
  const p = open.value;
  if (!p) return false;
  // Sends a plain "deny", never "denyForever", so pressing back does not by itself ask for a
  // permanent refusal.
  answer(p, "deny");
  return true;
}

const button: CSSProperties = {
  display: "block",
  width: "100%",
  height: 44,
  border: "none",
  borderRadius: 22,
  fontSize: 15,
  fontWeight: 500,
  cursor: "pointer",
  fontFamily: "inherit",
};

/** The phone's permission dialog, drawn over the app while the system asks. */
export function PermissionPromptLayer() {
  const prompt = useRx(open);
  // Stays empty until the package info arrives, and for good if that call fails; the question then
  // says "此应用" instead of the name.
  const [appName, setAppName] = useState("");
  useEffect(() => {
    // Subscribes before asking for the app name, so the dialog works without waiting for it.
    // Returning off ends the subscription on unmount.
    const off = platform().permissions.onPrompt((p) => {
      open.value = p;
    });
    platform()
      .package.getInfo()
      .then((i) => setAppName(i.appName))
      .catch(() => {});
    return off;
  }, []);
  if (!prompt) return null;
  // The Record type makes the label table complete: adding a permission kind without a label fails
  // type checking.
  const label = permissionLabels[prompt.kind];
  return (
    <DesignLayer z={20} testId="permission-prompt" background="rgba(0,0,0,0.45)">
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "flex-end",
          justifyContent: "center",
          padding: "0 16px 40px",
          boxSizing: "border-box",
        }}
      >
        <div
          role="alertdialog"
          aria-label={`${label.name}权限请求`}
          style={{
            width: "100%",
            maxWidth: 360,
            background: "#F7F8FA",
            borderRadius: 24,
            padding: "24px 20px 16px",
            boxSizing: "border-box",
            color: "#1B1B1F",
            fontFamily: "system-ui, var(--app-font)",
            boxShadow: "0 8px 32px rgba(0,0,0,0.25)",
          }}
        >
          <div style={{ display: "flex", justifyContent: "center", marginBottom: 12 }}>
            <span
              style={{
                fontSize: 13,
                color: "#1A5FD0",
                background: "#DCE6FA",
                borderRadius: 12,
                padding: "3px 12px",
              }}
            >
              {label.name}
            </span>
          </div>
          <div style={{ fontSize: 18, lineHeight: 1.45, textAlign: "center", marginBottom: 20 }}>
            要允许“{appName || "此应用"}”{label.access}吗？
          </div>
          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            <button
              type="button"
              style={{ ...button, background: "#1A5FD0", color: "#fff" }}
              onClick={() => answer(prompt, "allow")}
            >
              允许
            </button>
            <button
              type="button"
              style={{ ...button, background: "#E3E6EC", color: "#1B1B1F" }}
              onClick={() => answer(prompt, "deny")}
            >
              拒绝
            </button>
            {prompt.askedBefore ? (
              <button
                type="button"
                style={{ ...button, background: "#E3E6EC", color: "#1B1B1F" }}
                onClick={() => answer(prompt, "denyForever")}
              >
                拒绝且不再询问
              </button>
            ) : null}
          </div>
        </div>
      </div>
    </DesignLayer>
  );
}
