/*
 * Lays out the device search as a whole page: a title bar with the manual-add action above a
 * scrolling area. `StateArea` switches on the logic's `deviceState` and draws a picture, the
 * device grid or the disconnect button. The grid has a nested builder of its own, `idDeviceList`.
 * Nothing is stored here; searching, connecting and disconnecting are calls on the logic, whose
 * state then decides what is drawn.
 */
import { Get, LogicBuilder } from "../../../../framework";
import { kAppBcgColor, kAppSubTextColor, kAppThemeColor } from "../../../style/style";
import { MyAppBar } from "../../../views/my_app_bar";
import { PageColumn } from "../../../views/page_views";
import { TzHomeLogic } from "../tz_home_logic";
import { DeviceRow, DisconnectButton, StatePicture } from "./device_connect_views";
import { deviceKeyOf } from "./device_description";
import { DeviceState } from "./device_state";
import { ManualAddAction } from "./manual_add_views";

/**
 * Used under the grid as well as under the empty result, since a search may find some devices and
 * still miss the wanted one.
 */
function SearchAgain({ logic }: { logic: TzHomeLogic }) {
  return (
    <div style={{ marginTop: 24, textAlign: "center", fontSize: 14, color: kAppSubTextColor }}>
      未搜索到可投屏的设备？
      <span
        role="button"
        tabIndex={0}
        style={{ color: kAppThemeColor, cursor: "pointer" }}
        onClick={() => void logic.onInitDLNADevice()}
        onKeyDown={(e) => {
          // A span gets no click from the keyboard as a real button does, so Enter is handled by
          // hand; `tabIndex` lets it take the focus.
          if (e.key === "Enter") void logic.onInitDLNADevice();
        }}
      >
        重新搜索
      </span>
    </div>
  );
}

/**
 * With `nameLines` above 1 the row treats 48 as a minimum. Name lines are 14 high and the padding
 * adds 6, so three lines fit exactly (42 + 6 = 48), while four push the row to 62.
 */
function DeviceGrid({ logic }: { logic: TzHomeLogic }) {
  return (
    <LogicBuilder logic={logic} id="idDeviceList">
      {(l) => (
        <div
          data-testid="device-grid"
          style={{ display: "grid", gridTemplateColumns: "1fr 1fr", columnGap: 10, rowGap: 10 }}
        >
          {l.deviceList.map((d) => (
            <div
              key={deviceKeyOf(d.description)}
              style={{
                background: "#ffffff",
                borderRadius: 10,
                padding: "0 6px 0 8px",
                minWidth: 0,
                // A neighbour's longer name makes the cell taller: the row stays centred in it.
                display: "flex",
                alignItems: "center",
              }}
            >
              <DeviceRow
                device={d}
                height={48}
                nameLines={4}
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

function StateArea({ logic }: { logic: TzHomeLogic }) {
  return (
    <LogicBuilder logic={logic} id="idSearchState">
      {(l) => {
        switch (l.deviceState.value) {
          case DeviceState.searching:
            return (
              <div style={{ paddingTop: 96 }}>
                <StatePicture name="device_connect_search.png" text="正在搜索可投屏的设备" />
              </div>
            );
          case DeviceState.searched:
            return (
              <div style={{ padding: "16px 16px 32px" }}>
                <DeviceGrid logic={l} />
                <SearchAgain logic={l} />
              </div>
            );
          // The picture has no text of its own, because `SearchAgain` below already says that
          // nothing was found.
          case DeviceState.noFound:
            return (
              <div style={{ paddingTop: 96 }}>
                <StatePicture name="device_connect_not_found.png" />
                <SearchAgain logic={l} />
              </div>
            );
          case DeviceState.connected:
            return (
              <div
                style={{
                  paddingTop: 96,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  gap: 40,
                }}
              >
                <StatePicture name="device_connect_connected.png" />
                <DisconnectButton width={280} onTap={() => l.doClickDisconnect()} />
              </div>
            );
        }
      }}
    </LogicBuilder>
  );
}

/** Full-page device search: follows the home logic's search and connection state. */
export function DeviceConnectPage() {
  // The result is used unchecked, so the home logic has to be registered before this page is
  // built; the dialog, in contrast, simply does not open without it.
  const logic = Get.find(TzHomeLogic);
  return (
    <PageColumn testId="device-connect-page" background={kAppBcgColor}>
      <MyAppBar
        title="搜索连接"
        backgroundColor="#ffffff"
        action={<ManualAddAction devices={logic.manualDevices} />}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <StateArea logic={logic} />
      </div>
    </PageColumn>
  );
}
