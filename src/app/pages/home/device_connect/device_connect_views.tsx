import { kAppSubTextColor, kAppTextColor, kAppThemeColor } from "../../../style/style";
import { FBaseBtn } from "../../../views/f_base_btn";
import { assetUrl, FStyles } from "../../../views/f_styles";
import type { RendererDevice } from "./renderer_device";

/** Pieces shared by the connection page and the connection dialog. */

export function StatePicture(props: { name: string; text?: string; size?: number }) {
  const size = props.size ?? 160;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <img
        src={assetUrl(`assets/images/${props.name}`)}
        alt=""
        style={{ width: size, height: size, objectFit: "contain" }}
      />
      {props.text !== undefined ? (
        <div style={{ marginTop: 12, fontSize: 14, color: kAppSubTextColor, textAlign: "center" }}>
          {props.text}
        </div>
      ) : null}
    </div>
  );
}

/** "连接"; `compact` gives a wrapped name the width of two more characters' worth of room. */
export function ConnectButton(props: { onTap: () => void; compact?: boolean }) {
  const side = props.compact ? 8 : 10;
  return (
    <FBaseBtn
      height={24}
      padding={{ left: side, right: side }}
      decoration={FStyles.bgColor({ color: kAppThemeColor, radius: 12 })}
      onTap={props.onTap}
      style={{ flex: "none" }}
    >
      {FStyles.btnText("连接", { fontSize: 12, fontWeight: 500 })}
    </FBaseBtn>
  );
}

export function DisconnectButton(props: { onTap: () => void; width?: number }) {
  return (
    <FBaseBtn
      height={44}
      width={props.width ?? 240}
      decoration={FStyles.bgColor({ color: kAppThemeColor, radius: 22 })}
      onTap={props.onTap}
    >
      {FStyles.btnText("断开连接")}
    </FBaseBtn>
  );
}

/** A name on one line, cut with an ellipsis. */
const oneLineName = {
  fontSize: 13,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/**
 * A name over up to `lines` lines in smaller type: TVs name themselves at length ("[TV] Samsung
 * 7 Series (55)"), and the narrow grid cell would show ten characters of it on one.
 */
function wrappedName(lines: number) {
  return {
    fontSize: 12,
    lineHeight: "14px",
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: lines,
    overflow: "hidden",
    overflowWrap: "anywhere",
  } as const;
}

/**
 * Icon, name (on one line, or up to `nameLines`), and "连接"; a TV added by its address carries
 * its badge, and one that did not answer is greyed without "连接". The row is `height` high, more
 * only when a wrapped name and a badge need it.
 */
export function DeviceRow(props: {
  device: RendererDevice;
  height: number;
  onConnect: () => void;
  badge?: string;
  muted?: boolean;
  nameLines?: number;
}) {
  const lines = props.nameLines ?? 1;
  return (
    <div
      data-testid="device-row"
      aria-disabled={props.muted ? true : undefined}
      style={{
        opacity: props.muted ? 0.45 : 1,
        ...(lines > 1 ? { flex: 1, minHeight: props.height, padding: "3px 0" } : { height: props.height }),
        display: "flex",
        alignItems: "center",
        gap: lines > 1 ? 4 : 6,
        minWidth: 0,
        boxSizing: "border-box",
      }}
    >
      <img
        src={assetUrl("assets/images/icon_device.png")}
        alt=""
        style={{ width: 18, height: 18, flex: "none" }}
      />
      <div
        style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "center" }}
      >
        <span
          data-testid="device-name"
          title={props.device.description.friendlyName}
          style={{ ...(lines > 1 ? wrappedName(lines) : oneLineName), color: kAppTextColor }}
        >
          {props.device.description.friendlyName}
        </span>
        {props.badge !== undefined ? (
          <span
            data-testid="device-badge"
            style={{ fontSize: 10, lineHeight: "14px", color: kAppSubTextColor }}
          >
            {props.badge}
          </span>
        ) : null}
      </div>
      {props.muted ? null : <ConnectButton onTap={props.onConnect} compact={lines > 1} />}
    </div>
  );
}
