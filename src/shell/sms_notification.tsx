import { useEffect, useState } from "react";
import { DesignSurface } from "../framework";
import { platform } from "../platform";
import type { SmsMessage } from "../platform/sms";
import { usePhoneClock } from "./clock";

/** How long a message stays on screen unless tapped away. */
export const smsNotificationMs = 6000;

/** The messaging app's heads-up notification: the newest incoming text at the top of the screen. */
export function SmsNotificationLayer() {
  const [message, setMessage] = useState<SmsMessage | undefined>(undefined);
  const clock = usePhoneClock();
  useEffect(() => platform().sms.onMessage((m) => setMessage(m)), []);
  useEffect(() => {
    if (!message) return;
    const t = setTimeout(() => setMessage((m) => (m?.id === message.id ? undefined : m)), smsNotificationMs);
    return () => clearTimeout(t);
  }, [message]);
  if (!message) return null;
  return (
    // The layer spans the screen but takes no taps: only the notice itself does.
    <DesignSurface
      testId="sms-layer"
      style={{ zIndex: 30, background: "transparent", pointerEvents: "none" }}
    >
      <div style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
        <div
          role="alert"
          data-testid="sms-notification"
          data-sms-id={message.id}
          onClick={() => setMessage(undefined)}
          style={{
            pointerEvents: "auto",
            position: "absolute",
            left: 8,
            right: 8,
            top: 30,
            padding: "12px 14px",
            borderRadius: 18,
            // Opaque, also while it slides in: what is under it never shows through.
            background: "#FAFAFC",
            opacity: 1,
            boxShadow: "0 6px 24px rgba(0,0,0,0.28)",
            color: "#1B1B1F",
            cursor: "pointer",
            animation: "sc-sms-in 220ms ease-out",
          }}
        >
          <style>{"@keyframes sc-sms-in{from{transform:translateY(-120%)}to{transform:none}}"}</style>
          <div style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 12, color: "#5F6368" }}>
            <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
              <rect width="16" height="16" rx="4" fill="#34A853" />
              <path d="M3.5 5.5h9v5h-5.5l-2.5 2v-2h-1z" fill="#fff" />
            </svg>
            <span>信息</span>
            <span>·</span>
            <span data-testid="sms-clock">{clock}</span>
          </div>
          <div data-testid="sms-sender" style={{ marginTop: 6, fontSize: 14, fontWeight: 600 }}>
            {message.sender}
          </div>
          <div data-testid="sms-text" style={{ marginTop: 2, fontSize: 14, lineHeight: "20px" }}>
            {message.text}
          </div>
        </div>
      </div>
    </DesignSurface>
  );
}
