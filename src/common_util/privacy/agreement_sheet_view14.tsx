/*
 * Draws the consent card and turns taps on it into a single result handed to `close`; running the
 * matching action is left to the caller. Whether the agree mark is checked lives in the `state`
 * object passed in, and the card subscribes to it and redraws on each notification. Keeping that
 * state outside lets the caller show the card again with the mark as it was. Agreeing checks the
 * mark first and reports after a short delay, during which the links do nothing, while refusing
 * reports at once.
 */
import { type CSSProperties, type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import {
  PrivacyCommonDialogState,
  type PrivacyDialogOptions,
  type PrivacyDialogResult,
} from "./privacy_common_dialog_state";

/** The launcher icon as the project bundles it. */
export const kLauncherIconUrl = "/assets/images/ic_launcher.png";
/**
 * How long the checked mark stays visible before the card reports "agree". Cutting it to 0 would
 * let the dialog close almost as soon as the check is drawn.
 */
export const kAgreeDelayMs = 300;

/** The state this dialog is built with. */
export class _PrivacyDialog13State extends PrivacyCommonDialogState {}

export interface AgreementSheetView14Props {
  options: PrivacyDialogOptions;
  /**
   * Owned by the caller and changed in place, so pass the same object when the card is shown again
   * for the same consent.
   */
  state: PrivacyCommonDialogState;
  close: (result: PrivacyDialogResult) => void;
}

/** "#RRGGBB" (or "#AARRGGBB") at the given opacity, as rgba(). */
function withOpacity(color: string, opacity: number): string {
  // Traced with "#0089F5" at 0.1: the digits "0089F5" split into 0, 137 and 245, giving `rgba(0,
  // 137, 245, 0.1)`.
  const hex = color.replace("#", "");
  // In the eight-digit form the alpha comes first, so "#FF0089F5" becomes "0089F5" and its own
  // alpha is replaced by `opacity`.
  const rgb = hex.length === 8 ? hex.slice(2) : hex;
  const n = Number.parseInt(rgb, 16);
  // Colour texts that do not fit come back unchanged and without the opacity: "#FFF" fails the
  // length test, and "orange" has six characters but does not parse.
  if (rgb.length !== 6 || Number.isNaN(n)) return color;
  // Six hex digits fill at most 24 bits, so the shift by 16 leaves just red and needs no mask.
  return `rgba(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

/**
 * Pairs of heading and body, shown in this order. The heading doubles as the React key, so two
 * chapters must not share one.
 */
const chapters: ReadonlyArray<[string, string]> = [
  [
    "一、我们如何收集和使用您的个人信息",
    "我们仅在实现投屏、记录与工具功能所必需的范围内收集信息，例如设备型号、网络状态，以及您主动选择投屏的本地视频、图片和音乐。",
  ],
  [
    "二、我们如何共享、转让、公开披露您的个人信息",
    "未经您的同意，我们不会向任何第三方共享、转让或公开披露您的个人信息，法律法规另有规定的除外。",
  ],
  [
    "三、我们如何存储和交换您的个人信息",
    "投屏记录和便签仅保存在您的手机本地；账号信息存储于中华人民共和国境内的服务器，保存期限为实现服务目的所需的最短时间。",
  ],
  [
    "四、我们如何保护您的个人信息安全",
    "我们采用加密传输、访问控制等安全措施保护您的信息，防止其遭到未经授权的访问、使用或泄露。",
  ],
  [
    "五、应用声明",
    "本应用通过同一局域网内的 DLNA 协议向电视、投影仪等设备投放您手机中的媒体文件，不会上传您的媒体文件。",
  ],
  [
    "六、权限说明",
    "存储权限用于读取您要投屏的媒体文件；位置权限用于获取当前连接的 Wi-Fi 名称。您可以随时在系统设置中关闭这些权限。",
  ],
  [
    "七、合作伙伴及共享信息说明",
    "为实现微信登录、本机号码一键登录等功能，我们接入了相应合作方的服务，合作方仅在提供该服务所需的范围内处理相关信息。",
  ],
];

/**
 * JSX drops the line break after `{appName}`, so the name and the following "！" join without a
 * space.
 */
function LegalText({ appName }: { appName: string }) {
  return (
    <>
      <p style={{ margin: 0 }}>
        感谢您信任并使用{appName}
        ！我们依据相关法律法规制定并更新了《用户协议》和《隐私政策》，请您在点击同意之前仔细阅读并充分理解相关条款，特别是其中加粗的内容。我们将严格按照上述协议和政策为您提供服务，保护您的个人信息。
      </p>
      <p style={{ margin: "8px 0 0" }}>《隐私政策》主要包含以下内容：</p>
      {chapters.map(([head, body]) => (
        <p key={head} style={{ margin: "6px 0 0" }}>
          <strong style={{ color: "#333333", fontWeight: 600 }}>{head}</strong>
          <br />
          {body}
        </p>
      ))}
    </>
  );
}

function LauncherIcon({ url }: { url: string }) {
  // A failed load switches to the tile for as long as this component stays mounted.
  const [failed, setFailed] = useState(false);
  // Shared by the picture and the tile, so the layout does not move when one replaces the other.
  const box: CSSProperties = { width: 60, height: 60, borderRadius: 14, flex: "none" };
  if (failed) {
    // Without the picture, keep the card's shape with a plain tile.
    return (
      <div aria-hidden="true" style={{ ...box, background: "linear-gradient(180deg, #3D8BFF, #1576FF)" }} />
    );
  }
  return (
    <img
      src={url}
      alt=""
      style={{ ...box, objectFit: "cover", display: "block" }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * `color` paints the check, which sits on a white disc; the agree button passes its lower gradient
 * colour so the check matches the button. `data-checked` ends up as the text "true" or "false",
 * which is what tests read.
 */
function Mark({ checked, color }: { checked: boolean; color: string }) {
  return (
    <span
      data-testid="agree-mark"
      data-checked={checked}
      style={{
        boxSizing: "border-box",
        width: 16,
        height: 16,
        borderRadius: 8,
        border: "1.5px solid #ffffff",
        background: checked ? "#ffffff" : "transparent",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      {checked ? (
        <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
          <path
            d="M1.8 5.2 L4 7.3 L8.3 2.8"
            fill="none"
            stroke={color}
            strokeWidth="1.6"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      ) : null}
    </span>
  );
}

/**
 * A `div` has no button behaviour of its own, so role, focus and keys are added here. `label` sets
 * the accessible name, which the agree button needs because its content is two lines of text.
 */
function Tap(props: { onTap: () => void; style?: CSSProperties; children: ReactNode; label?: string }) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={props.label}
      onClick={props.onTap}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          // Keeps the space key from scrolling the page as well as tapping.
          e.preventDefault();
          props.onTap();
        }
      }}
      style={{
        cursor: "pointer",
        userSelect: "none",
        WebkitTapHighlightColor: "transparent",
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/** The consent card: icon, title, greeting, legal text, links and the refuse/agree buttons. */
export function AgreementSheetView14({ options, state, close }: AgreementSheetView14Props) {
  // The count itself is unused; changing it makes React render again, since it cannot see
  // `state.agreed` being altered in place.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // `subscribe` returns its own unsubscribe function, which serves as the effect's cleanup.
  useEffect(() => state.subscribe(rebuild), [state]);
  // A ref changes immediately, so a second tap sees it even before the next render. It is not
  // reset here: the card must be mounted anew to accept another agree.
  const agreeing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending "agree" if the card is unmounted during the delay.
  useEffect(() => () => clearTimeout(timer.current), []);

  const agree = () => {
    // `doClickAgree` flips the mark, so a second tap would clear the check again and start another
    // timer.
    if (agreeing.current) return;
    agreeing.current = true;
    state.doClickAgree();
    timer.current = setTimeout(() => close("agree"), kAgreeDelayMs);
  };
  // Leaving for a legal page mid-agree would drop the pending agreement.
  const link = (r: PrivacyDialogResult) => () => {
    if (!agreeing.current) close(r);
  };
  // Both colours form the button's gradient; `bottom` also colours the check in the mark.
  const [top, bottom] = options.buttonColors;
  const linkStyle: CSSProperties = { color: options.linkColor, cursor: "pointer" };

  return (
    <div
      data-testid="privacy-dialog"
      style={{
        boxSizing: "border-box",
        width: 311,
        background: "#ffffff",
        borderRadius: 16,
        padding: "24px 20px 20px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        color: "#333333",
      }}
    >
      <LauncherIcon url={options.iconUrl ?? kLauncherIconUrl} />
      <div style={{ marginTop: 12, fontSize: 18, fontWeight: 700, lineHeight: 1.3 }}>个人信息保护指引</div>
      <div style={{ alignSelf: "stretch", marginTop: 14, fontSize: 14, lineHeight: 1.4 }}>
        {/* A build without a business id greets with the app's name rather than empty brackets. */}
        {"亲爱的用户（" + (options.businessId || options.appName) + "）"}
      </div>
      <div
        data-testid="privacy-text"
        style={{
          alignSelf: "stretch",
          boxSizing: "border-box",
          height: 160,
          marginTop: 8,
          padding: "8px 10px",
          overflowY: "auto",
          overscrollBehavior: "contain",
          borderRadius: 8,
          background: "#F6F7F9",
          fontSize: 13,
          lineHeight: 1.7,
          color: "#666666",
          textAlign: "justify",
        }}
      >
        <LegalText appName={options.appName} />
      </div>
      <div style={{ alignSelf: "stretch", marginTop: 12, fontSize: 13, lineHeight: 1.4, color: "#333333" }}>
        查看完整版
        <span role="link" tabIndex={0} style={linkStyle} onClick={link("agreement")}>
          《用户协议》
        </span>
        和
        <span role="link" tabIndex={0} style={linkStyle} onClick={link("privacy")}>
          《隐私政策》
        </span>
      </div>
      <div style={{ alignSelf: "stretch", display: "flex", gap: 10, marginTop: 16, height: 48 }}>
        <Tap
          onTap={() => close("refuse")}
          style={{
            width: 102,
            flex: "none",
            borderRadius: 24,
            background: withOpacity(options.linkColor, 0.1),
            color: options.linkColor,
            fontSize: 16,
            fontWeight: 600,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          不同意
        </Tap>
        <Tap
          label="同意并继续"
          onTap={agree}
          style={{
            flex: 1,
            borderRadius: 24,
            background: `linear-gradient(180deg, ${top}, ${bottom})`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            color: "#ffffff",
          }}
        >
          <Mark checked={state.agreed} color={bottom} />
          <span style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <span style={{ fontSize: 16, fontWeight: 600, lineHeight: 1.1 }}>同意并继续</span>
            <span style={{ fontSize: 10, lineHeight: 1.2, marginTop: 3, opacity: 0.85 }}>
              《用户协议》及《隐私政策》
            </span>
          </span>
        </Tap>
      </div>
    </div>
  );
}
