import { GetBuilder, Get, showDialog } from "../../../../framework";
import { TzHomeLogic } from "../tz_home_logic";
import { DeviceState } from "./device_state";

// Minimal stand-in until the connection dialog of the home-tab work lands: lists the devices
// and connects on tap.
export class DeviceConnectDialog {
  static show(): void {
    const logic = Get.maybeFind(TzHomeLogic);
    if (!logic) return;
    void showDialog(
      (close) => (
        <div style={{ background: "#fff", borderRadius: 8, padding: 16, minWidth: 260 }}>
          <button type="button" onClick={() => close()}>
            ×
          </button>
          <div>附近设备</div>
          <GetBuilder logic={logic} id="idSearchState">
            {(l) =>
              l.deviceState.value === DeviceState.searching ? (
                <div>正在搜索可投屏的设备</div>
              ) : l.deviceState.value === DeviceState.noFound ? (
                <div>未找到可投屏的设备</div>
              ) : l.deviceState.value === DeviceState.connected ? (
                <button type="button" onClick={() => l.doClickDisconnect()}>
                  断开连接
                </button>
              ) : (
                <GetBuilder logic={l} id="idDeviceList">
                  {(ll) => (
                    <div>
                      {ll.deviceList.map((d) => (
                        <div key={d.description.baseUrl}>
                          <span>{d.description.friendlyName}</span>
                          <button type="button" onClick={() => ll.doClickConnect(d)}>
                            连接
                          </button>
                        </div>
                      ))}
                    </div>
                  )}
                </GetBuilder>
              )
            }
          </GetBuilder>
        </div>
      ),
      { barrierDismissible: false },
    );
  }
}
