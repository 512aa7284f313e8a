/*
 * Renders a card that slides in from above the top edge and slides back out once its owner sets
 * the leaving flag. It only animates and never removes itself, so the owner must keep it mounted
 * for NOTICE_SLIDE_MS after setting the flag.
 */
import { useEffect, useState } from "react";
import { type Rx, statusBarHeight, useRx } from "../../framework";
import type { PermissionModel } from "./permission_model";

/** How long the notice takes to slide in or out. */
export const NOTICE_SLIDE_MS = 1000;

/** The floating explanation shown at the top while the system asks for a permission. */
export function PermissionNotice(props: { entry: PermissionModel; leaving: Rx<boolean> }) {
  const leaving = useRx(props.leaving);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // The first render has to use the hidden position; showing the card a frame later gives the
    // CSS transition a state to start from.
    const id = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(id);
  }, []);
  // Leaving wins over shown, so a late first frame cannot bring a departing notice back.
  const visible = shown && !leaving;
  return (
    <div
      data-testid="permission-notice"
      style={{
        margin: `${statusBarHeight + 8}px 20px 0`,
        padding: 16,
        borderRadius: 10,
        background: "#303030",
        color: "#FFFFFF",
        transform: visible ? "translateY(0)" : "translateY(-150%)",
        opacity: visible ? 1 : 0,
        transition: `transform ${NOTICE_SLIDE_MS}ms ease, opacity ${NOTICE_SLIDE_MS}ms ease`,
        boxShadow: "0 4px 16px rgba(0,0,0,0.2)",
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 600, lineHeight: 1.4 }}>{`${props.entry.name}使用说明`}</div>
      <div style={{ marginTop: 8, fontSize: 14, lineHeight: 1.5, color: "#E6E6E6" }}>
        {props.entry.description}
      </div>
    </div>
  );
}
