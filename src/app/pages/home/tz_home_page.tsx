/*
 * Draws the home tab: a card with the phone model and the Wi-Fi name, a hint, and a large round
 * button that leads to the device search. TzHomePage creates one TzHomeLogic, gives it homeScreens
 * so that it can open the connection dialog and page, and passes it down to the rows and the
 * button as a prop. Data comes back in two ways: reactive values are read with useRx, while plain
 * fields such as wifiName and connectedDevice show a change only after the logic calls update with
 * the id a widget listens on. Taps go straight to methods of the logic.
 */
import type { ReactNode } from "react";
import { LogicBuilder, Nav, usePut, useRx, useUpdate } from "../../../framework";
import { kAppTextColor, kAppThemeColor } from "../../style/style";
import { FBaseBtn } from "../../views/f_base_btn";
import { assetUrl, FStyles } from "../../views/f_styles";
import { useStatusBarStyle } from "../../views/my_app_bar";
import { DeviceConnectDialog } from "./device_connect/device_connect_dialog";
import { DeviceConnectPage } from "./device_connect/device_connect_page";
import { DeviceState, type HomeScreens, TzHomeLogic } from "./tz_home_logic";

/** The screens the home logic opens. */
export const homeScreens: HomeScreens = {
  showConnectDialog: () => DeviceConnectDialog.show(),
  closeConnectDialog: () => DeviceConnectDialog.close(),
  // The string names the route, and Nav.current reports it while the page is on top. void drops
  // the result of Nav.to, so the logic cannot wait for the page to close.
  openConnectPage: () => void Nav.to(() => <DeviceConnectPage />, "DeviceConnectPage"),
};

const rowLabel = { fontSize: 15, color: kAppTextColor, fontWeight: 500, flex: "none" } as const;

/**
 * A pill: the radius of 13 is half the height of 26, so the two must change together. flex none
 * stops a long network name beside it from squeezing the button.
 */
function SmallButton(props: { text: string; onTap: () => void }) {
  return (
    <FBaseBtn
      height={26}
      padding={{ left: 14, right: 14 }}
      decoration={FStyles.bgColor({ color: kAppThemeColor, radius: 13 })}
      onTap={props.onTap}
      style={{ flex: "none" }}
    >
      {FStyles.btnText(props.text, { fontSize: 13, fontWeight: 500 })}
    </FBaseBtn>
  );
}

/**
 * The box around the children has minWidth 0 because a flex item otherwise refuses to become
 * narrower than its content; a long value would then push past the card instead of being cut.
 */
function Row(props: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center", height: 48, gap: 10 }}>
      <img
        src={assetUrl("assets/images/icon_device.png")}
        alt=""
        style={{ width: 22, height: 22, flex: "none" }}
      />
      <span style={rowLabel}>{props.label}</span>
      <div style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 10 }}>
        {props.children}
      </div>
    </div>
  );
}

/**
 * The ellipsis needs all of these together: nowrap keeps one line, overflow hidden cuts it, and
 * minWidth 0 lets the span shrink below the width of its text.
 */
const valueText = {
  flex: 1,
  minWidth: 0,
  fontSize: 15,
  color: kAppTextColor,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/**
 * Subscribes here rather than in TzHomePage, so a change of the model redraws this row and not the
 * whole page.
 */
function PhoneRow({ logic }: { logic: TzHomeLogic }) {
  const model = useRx(logic.phoneModel);
  return (
    <Row label="本机：">
      <span style={valueText}>{model}</span>
    </Row>
  );
}

/**
 * wifiName is a plain string, so the row changes only when the logic updates the id "wifiName". An
 * empty name covers both a missing permission and a phone that is not on Wi-Fi; in either case 查看
 * is offered, and tapping it asks for the permission or reads the network again.
 */
function NetworkRow({ logic }: { logic: TzHomeLogic }) {
  return (
    <LogicBuilder logic={logic} id="wifiName">
      {(l) => (
        <Row label="网络：">
          {l.wifiName !== "" ? (
            <>
              <span data-testid="wifi-name" style={valueText}>
                {l.wifiName}
              </span>
              <SmallButton text="切换" onTap={() => void l.openWiFiSettings()} />
            </>
          ) : (
            <SmallButton text="查看" onTap={() => void l.onRequestLocationPermission()} />
          )}
        </Row>
      )}
    </LogicBuilder>
  );
}

/**
 * Centres a circle in the 160 px button: size 110 gives an offset of (160 - 110) / 2 = 25, size 80
 * gives 40, size 160 gives 0. The 160 must match the button's width and height. The discs overlap,
 * so the white adds up towards the middle: with alphas 0.12, 0.18 and 0.26 it covers 1 - 0.88 ×
 * 0.82 × 0.74, about 47%.
 */
const disc = (size: number, alpha: number) =>
  ({
    position: "absolute",
    width: size,
    height: size,
    left: (160 - size) / 2,
    top: (160 - size) / 2,
    borderRadius: "50%",
    background: `rgba(255,255,255,${alpha})`,
  }) as const;

function ConnectButton({ logic }: { logic: TzHomeLogic }) {
  // connectedDevice is read below as a plain field, so this subscription redraws the button when
  // the device changes while the state value stays the same.
  useUpdate(logic, "idSearchState");
  const state = useRx(logic.deviceState);
  const lost = useRx(logic.lostDevice);
  const connected = state === DeviceState.connected;
  // TVs name themselves at length ("[TV] Samsung 7 Series (55)"): two lines show most whole.
  // Start-aligned: Chromium centres a clamped line before it adds the ellipsis, which then runs
  // past the box and loses a dot. A one-line name still sits centred, as the pill fits it.
  const nameStyle = {
    maxWidth: 120,
    fontSize: 13,
    lineHeight: "16px",
    textAlign: "start",
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: 2,
    overflow: "hidden",
    overflowWrap: "anywhere",
  } as const;
  // White on the pale discs reads at under 2:1; a deep blue pill behind the name keeps it above 4.5:1
  // (its padding clears the rounded corners, so only the pill lies behind the text).
  const namePill = {
    maxWidth: 140,
    padding: "3px 10px",
    borderRadius: 10,
    background: "#1A56C4",
    textShadow: "none",
    boxSizing: "border-box",
  } as const;
  // The labels over the discs: white there reads at under 2:1, a deep navy at over 5:1 where they are palest.
  const stateLabel = { fontSize: 16, fontWeight: 600, color: "#0D3A8C", textShadow: "none" } as const;
  // The label and the content choose among the same three cases in the same order, connected
  // before lost, so a device remembered as lost is not shown while another is connected; change
  // both together. The button is positioned relative to anchor the absolute discs, and the content
  // is relative too so that it paints above them.
  return (
    <FBaseBtn
      width={160}
      height={160}
      label={connected ? "已连接设备" : lost ? "已断开" : "设备连接"}
      testId="home-connect-button"
      onTap={() => logic.toDeviceConnectPage()}
      style={{ position: "relative", margin: "0 auto" }}
    >
      <div style={disc(160, 0.12)} />
      <div style={disc(110, 0.18)} />
      <div style={disc(80, 0.26)} />
      <div
        style={{
          position: "relative",
          width: 140,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 6,
          color: "#ffffff",
          textShadow: "0 1px 3px rgba(0,60,160,0.35)",
        }}
      >
        {connected ? (
          <>
            <span data-testid="home-connected-label" style={stateLabel}>
              已连接设备
            </span>
            <span style={namePill}>
              <span data-testid="home-connected-name" style={nameStyle}>
                {logic.connectedDevice?.description.friendlyName ?? ""}
              </span>
            </span>
          </>
        ) : lost ? (
          <>
            <span data-testid="home-lost" style={stateLabel}>
              已断开
            </span>
            <span style={namePill}>
              <span data-testid="home-lost-name" style={nameStyle}>
                {lost.description.friendlyName}
              </span>
            </span>
          </>
        ) : (
          <span data-testid="home-connect-label" style={{ ...stateLabel, fontSize: 18 }}>
            设备连接
          </span>
        )}
      </div>
    </FBaseBtn>
  );
}

/** The home tab: this phone, its Wi-Fi, and the way to the device search. */
export function TzHomePage() {
  // usePut also registers the logic, which is why Get.find(TzHomeLogic) works once this page has
  // mounted.
  const logic = usePut(() => new TzHomeLogic(homeScreens));
  useStatusBarStyle("light");
  // backgroundColor comes after the spread, so it overrides a colour bgImage might set; the blue
  // also keeps the white hint readable until the picture has loaded.
  return (
    <div
      data-testid="home-page"
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        ...FStyles.bgImage("assets/images/home_bg.png"),
        backgroundColor: "#3C8CFF",
      }}
    >
      <div style={{ padding: "44px 16px 32px" }}>
        <div style={{ background: "#ffffff", borderRadius: 12, padding: "4px 16px" }}>
          <PhoneRow logic={logic} />
          <div style={{ height: 0.5, background: "#EEEEEE" }} />
          <NetworkRow logic={logic} />
        </div>
        <div style={{ marginTop: 12, fontSize: 13, color: "rgba(255,255,255,0.9)", lineHeight: 1.5 }}>
          注：请确保手机和设备连接同一WiFi
        </div>
        <div style={{ marginTop: 48 }}>
          <ConnectButton logic={logic} />
        </div>
      </div>
    </div>
  );
}
