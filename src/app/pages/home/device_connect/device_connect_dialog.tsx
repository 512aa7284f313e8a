/*
 * Puts the device search on a card over the current page. `DeviceConnectDialog.show` takes the
 * home logic, hands `DialogView` to `showDialog` and tracks the open dialog in two static fields,
 * which `close` relies on. The view keeps no state of its own: `Header` and `Body` both read
 * `deviceState` from the logic, and taps go back to it as calls. Device rows sit in a nested
 * builder with its own id, `idDeviceList`, inside the `idSearchState` one.
 */
import { Get, LogicBuilder, showDialog } from "../../../../framework";
import { kAppTextColor, kAppThemeColor } from "../../../style/style";
import { FBaseBtn } from "../../../views/f_base_btn";
import { FStyles } from "../../../views/f_styles";
import { TzHomeLogic } from "../tz_home_logic";
import { DeviceRow, DisconnectButton, StatePicture } from "./device_connect_views";
import { deviceKeyOf } from "./device_description";
import { DeviceState } from "./device_state";

const CARD_WIDTH = 315;
/**
 * Also sets the corner radius, 30 / 2 = 15, which makes the button a circle.
 */
const CLOSE_SIZE = 30;

function CloseButton(props: { onTap: () => void }) {
  return (
    <FBaseBtn
      width={CLOSE_SIZE}
      height={CLOSE_SIZE}
      label="关闭"
      testId="device-dialog-close"
      decoration={{ background: "rgba(255,255,255,0.9)", borderRadius: CLOSE_SIZE / 2 }}
      onTap={props.onTap}
      style={{ alignSelf: "flex-end", marginBottom: 10, marginRight: -6 }}
    >
      <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" style={{ display: "block" }}>
        <path d="M2 2 L12 12 M12 2 L2 12" stroke="#666666" strokeWidth="1.8" strokeLinecap="round" />
      </svg>
    </FBaseBtn>
  );
}

function Header({ logic }: { logic: TzHomeLogic }) {
  const s = logic.deviceState.value;
  // A search can be started from here after one has ended, with or without results; while
  // searching or connected the button is left out.
  const canRefresh = s === DeviceState.searched || s === DeviceState.noFound;
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", height: 28 }}>
      <span style={{ fontSize: 17, fontWeight: 700, color: kAppTextColor }}>附近设备</span>
      {canRefresh ? (
        <FBaseBtn height={28} label="刷新列表" onTap={() => void logic.onInitDLNADevice()}>
          {FStyles.btnImageText(kAppThemeColor)}
        </FBaseBtn>
      ) : null}
    </div>
  );
}

/**
 * Heights fit whole rows of 38 with gaps of 10: the minimum is three rows (3 × 38 + 2 × 10 = 134),
 * the maximum six (6 × 38 + 5 × 10 = 278). A seventh row makes the list scroll.
 */
function DeviceList({ logic }: { logic: TzHomeLogic }) {
  return (
    <LogicBuilder logic={logic} id="idDeviceList">
      {(l) => (
        <div
          data-testid="device-dialog-list"
          style={{
            minHeight: 134,
            maxHeight: 278,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            gap: 10,
          }}
        >
          {l.deviceList.map((d) => (
            <div
              key={deviceKeyOf(d.description)}
              style={{ flex: "none", background: "#F6F7F9", borderRadius: 8, padding: "0 10px" }}
            >
              <DeviceRow
                device={d}
                height={38}
                onConnect={() => void l.doClickConnect(d)}
                badge={l.deviceBadge(d)}
                muted={l.isSilent(d)}
              />
            </div>
          ))}
        </div>
      )}
    </LogicBuilder>
  );
}

function Body({ logic }: { logic: TzHomeLogic }) {
  switch (logic.deviceState.value) {
    case DeviceState.searching:
      return (
        <div style={{ padding: "16px 0 8px" }}>
          <StatePicture name="device_connect_search.png" size={120} text="正在搜索可投屏的设备" />
        </div>
      );
    case DeviceState.searched:
      return <DeviceList logic={logic} />;
    case DeviceState.noFound:
      return (
        <div style={{ padding: "16px 0 8px" }}>
          <StatePicture name="device_connect_not_found.png" size={120} text="未找到可投屏的设备" />
        </div>
      );
    // Disconnecting does not close the dialog from here; the body just follows whatever state the
    // logic moves to.
    case DeviceState.connected:
      return (
        <div
          style={{
            padding: "16px 0 8px",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 20,
          }}
        >
          <StatePicture name="device_connect_connected.png" size={120} />
          <DisconnectButton width={240} onTap={() => logic.doClickDisconnect()} />
        </div>
      );
  }
}

/**
 * The close button lies outside the white card, so it stays in place whatever state the card
 * shows.
 */
function DialogView(props: { logic: TzHomeLogic; close: () => void }) {
  return (
    <div
      data-testid="device-connect-dialog"
      style={{ width: CARD_WIDTH, display: "flex", flexDirection: "column" }}
    >
      <CloseButton onTap={props.close} />
      <div
        style={{
          background: "#ffffff",
          borderRadius: 16,
          padding: 16,
          display: "flex",
          flexDirection: "column",
          gap: 14,
        }}
      >
        <LogicBuilder logic={props.logic} id="idSearchState">
          {(l) => (
            <>
              <Header logic={l} />
              <Body logic={l} />
            </>
          )}
        </LogicBuilder>
      </div>
    </div>
  );
}

/** The device search over the current page; connecting keeps it open on its connected view. */
export class DeviceConnectDialog {
  /**
   * True from the call of `show` until the dialog's promise settles, so it also covers the time
   * before the view is first built.
   */
  private static showing = false;
  private static closeShown: (() => void) | undefined;

  /** One dialog at a time: a second tap while it is open does nothing. */
  static show(): void {
    const logic = Get.maybeFind(TzHomeLogic);
    if (!logic || DeviceConnectDialog.showing) return;
    DeviceConnectDialog.showing = true;
    void showDialog(
      (close) => {
        // Set when the view is built, so until then `close` has nothing to call.
        DeviceConnectDialog.closeShown = () => close();
        return <DialogView logic={logic} close={() => close()} />;
      },
      {
        barrierDismissible: false,
        closeOnBack: true,
      },
    ).finally(() => {
      // Runs on failure too; a flag left true would block later calls of `show`. Both fields are
      // reset before the logic is told, so it could open the dialog again from that callback.
      DeviceConnectDialog.showing = false;
      DeviceConnectDialog.closeShown = undefined;
      logic.onConnectDialogClosed();
    });
  }

  /** Closes the dialog if it is open. */
  static close(): void {
    // The fields are not reset here; that is left to the `finally` above, whichever way the dialog
    // ends.
    DeviceConnectDialog.closeShown?.();
  }
}
