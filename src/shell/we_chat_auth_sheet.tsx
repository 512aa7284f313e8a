/*
 * Shows a sheet for an incoming WeChat sign-in request and sends the user's choice back to the
 * platform. The mounted layer subscribes to requests and puts the newest in a shared observable,
 * which makes the sheet appear. The buttons, the dimmed backdrop and the back key all end in the
 * same answer function, which closes the sheet and reports the choice under the request's id.
 */
import { useEffect } from "react";
import { Rx, useRx } from "../framework";
import { platform } from "../platform";
import type { WeChatAuthRequest } from "../platform/we_chat";
import { DesignLayer } from "./permission_prompt";

const kWeChatGreen = "#07C160";
/**
 * Kept at module level rather than in component state, so that the back handler, which runs
 * outside React, sees the same request as the sheet.
 */
const open = new Rx<WeChatAuthRequest | undefined>(undefined);

/**
 * The sheet closes without waiting for the platform. If delivery fails, the error is only logged
 * and the sheet does not come back.
 */
function answer(r: WeChatAuthRequest, allow: boolean): void {
  // Closes only the request being answered. If request B has replaced A in the meantime, a late
  // answer to A leaves B on screen.
  if (open.value?.id === r.id) open.value = undefined;
  platform()
    .weChat.answerAuth(r.id, allow)
    .catch((e) => console.log(`WeChat answer not delivered: ${String(e)}`));
}

/** The back key on WeChat's sheet cancels the authorisation; false when none is open. */
export function weChatSheetBack(): boolean {
  const r = open.value;
  if (!r) return false;
  answer(r, false);
  // True tells the caller that the press is used up; systemBack then tries no further screen and
  // leaves the app's own navigation alone.
  return true;
}

/** WeChat's authorisation sheet: the app asks for the user's public profile. */
export function WeChatAuthLayer() {
  const request = useRx(open);
  // Subscribes once per mount; whatever onAuthRequest returns is handed to React as the effect's
  // cleanup.
  useEffect(
    () =>
      platform().weChat.onAuthRequest((r) => {
        open.value = r;
      }),
    [],
  );
  // Must stay below the hooks: the subscription has to exist while no sheet is shown, or no
  // request could ever open one.
  if (!request) return null;
  // The backdrop is a sibling placed before the dialog, not its parent, so the dialog paints above
  // it and taps inside do not bubble into a refusal.
  return (
    <DesignLayer z={20} testId="wechat-auth" background="rgba(0,0,0,0.5)">
      <div
        aria-hidden="true"
        onClick={() => answer(request, false)}
        style={{ position: "absolute", inset: 0 }}
      />
      <div
        role="dialog"
        aria-label="微信授权"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          background: "#fff",
          borderRadius: "12px 12px 0 0",
          padding: "18px 24px 28px",
          color: "#111",
          fontFamily: "inherit",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 15 }}>
          <img
            src="/assets/images/ic_launcher.png"
            alt=""
            style={{ width: 22, height: 22, borderRadius: 5 }}
          />
          <span style={{ fontWeight: 600 }}>{request.appName}</span>
          <span style={{ color: "#7F7F7F" }}>申请</span>
        </div>
        <div style={{ fontSize: 19, fontWeight: 600, margin: "18px 0 6px" }}>获取你的昵称、头像</div>
        <div style={{ fontSize: 13, color: "#7F7F7F", marginBottom: 18 }}>用于登录并展示你的公开信息</div>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 12,
            padding: "12px 0",
            borderTop: "0.5px solid #E5E5E5",
            borderBottom: "0.5px solid #E5E5E5",
          }}
        >
          <img
            src={request.headImgUrl}
            alt=""
            style={{ width: 40, height: 40, borderRadius: 6, background: "#EEE", objectFit: "cover" }}
          />
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 16 }}>{request.nickname}</div>
            <div style={{ fontSize: 12, color: "#7F7F7F", marginTop: 2 }}>微信个人信息</div>
          </div>
          <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
            <path d="M3 9.5 7 13l8-8" fill="none" stroke={kWeChatGreen} strokeWidth="2" />
          </svg>
        </div>
        <div style={{ display: "flex", gap: 16, justifyContent: "center", marginTop: 28 }}>
          <button
            type="button"
            onClick={() => answer(request, false)}
            style={{
              width: 120,
              height: 40,
              borderRadius: 6,
              border: "none",
              background: "#F2F2F2",
              color: kWeChatGreen,
              fontSize: 16,
              fontWeight: 600,
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            拒绝
          </button>
          <button
            type="button"
            onClick={() => answer(request, true)}
            style={{
              width: 120,
              height: 40,
              borderRadius: 6,
              border: "none",
              background: kWeChatGreen,
              color: "#fff",
              fontSize: 16,
              fontWeight: 600,
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            允许
          </button>
        </div>
      </div>
    </DesignLayer>
  );
}
