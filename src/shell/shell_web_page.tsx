/*
 * Draws the parts of a full-screen system page: an icon button placed in a title bar, and a web
 * page view under such a bar. The view keeps no state, so pressing back just calls onClose, and
 * the parent must stop rendering it.
 */
import type { ReactNode } from "react";
/** The icon button at the left of a system page's title bar. */
export function NavIconButton(props: {
  /**
   * Read out as the button's name, since an icon child carries no text of its own.
   */
  label: string;
  testId?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  // Taken out of the flow, so the bar's title stays centred. In the 44px bar, 6 above plus 32 of
  // button leaves 6 below.
  return (
    <button
      type="button"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onClick}
      style={{
        position: "absolute",
        left: 8,
        top: 6,
        width: 32,
        height: 32,
        border: "none",
        background: "none",
        padding: 0,
        cursor: "pointer",
      }}
    >
      {props.children}
    </button>
  );
}

/** A system web page the SDK pages open for their agreement links; back closes it. */
export function ShellWebPage(props: { title: string; url: string; onClose: () => void }) {
  // Only absolute http or https addresses, in any letter case, are framed; a relative path such as
  // /terms gives undefined and shows the built-in notice.
  const safe = /^https?:\/\//i.test(props.url) ? props.url : undefined;
  // The sandbox omits allow-same-origin, so the framed page gets an opaque origin and cannot reach
  // the app's DOM or storage.
  return (
    <div
      data-testid="shell-web-page"
      style={{ position: "absolute", inset: 0, background: "#fff", display: "flex", flexDirection: "column" }}
    >
      <div
        style={{
          height: 44,
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          position: "relative",
          fontSize: 17,
          fontWeight: 600,
          color: "#111",
          borderBottom: "0.5px solid #E5E5E5",
        }}
      >
        <NavIconButton label="返回" onClick={props.onClose}>
          <svg width="12" height="20" viewBox="0 0 12 20" aria-hidden="true">
            <path d="M10 2 2 10l8 8" fill="none" stroke="#111" strokeWidth="2" />
          </svg>
        </NavIconButton>
        {props.title}
      </div>
      {safe ? (
        <iframe
          title={props.title}
          src={safe}
          sandbox="allow-scripts allow-forms"
          referrerPolicy="no-referrer"
          style={{ flex: 1, border: "none", width: "100%" }}
        />
      ) : (
        <div style={{ padding: 20, fontSize: 14, lineHeight: 1.8, color: "#333" }}>
          本机号码认证服务由运营商提供。认证时，运营商将依据您的授权，向本应用确认本机号码，用于登录或注册。
          运营商不会向本应用提供您的其他信息。
        </div>
      )}
    </div>
  );
}
