// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PermissionsUtil, PlatformBoolPrefs } from "../../../common_util/permission/permissions_util";
import { Get, Nav } from "../../../framework";
import { mountNavigator } from "../../../framework/testing";
import { createFakePermissions, type FakePermissions } from "../../../host/testing/permissions";
import type { UdpCapability } from "../../../platform";
import { createFakeUdp, installFakePlatform } from "../../../platform/fakes";
import type { PermissionStatus } from "../../../platform/permissions";
import { GlobalConfig } from "../../config/global_config";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { RendererDevice } from "./device_connect/renderer_device";
import { DeviceState, TzHomeLogic } from "./tz_home_logic";
import { TzHomePage } from "./tz_home_page";

// Set at module level, so it is in place before any test mounts the page.
GlobalConfig.packageInfo = { appName: "星投屏", packageName: "starcast", version: "1.0.0", buildNumber: "1" };

/**
 * The service list is empty because the tests here read only a device's friendly name and never
 * look one of its services up.
 */
const device = (name: string, base: string, type = "urn:schemas-upnp-org:device:MediaRenderer:1") =>
  new RendererDevice({ baseUrl: base, deviceType: type, friendlyName: name, services: [] });

describe("home tab and connection screens", () => {
  // These three are shared by the tests. start fills perms and intents, so a test may read them
  // only after awaiting it.
  let perms: FakePermissions;
  // The fake getWifiName reads this variable at call time, so a test can change it before start
  // and the first read already sees the new value.
  let wifiName: string;
  let intents: string[];

  // Mounts the home page on a fake platform and returns the logic that the page itself created.
  // The order matters: the platform and the stored flag must exist before the page mounts, and
  // Get.find can succeed only after mounting, because TzHomePage is what registers the logic.
  const start = async (location: PermissionStatus, opts: { flag?: boolean; udp?: UdpCapability } = {}) => {
    perms = createFakePermissions({ status: { location } });
    const f = installFakePlatform({
      ...(opts.udp ? { udp: opts.udp } : {}),
      permissions: perms.permissions,
      network: { getWifiIP: async () => "192.168.1.10", getWifiName: async () => wifiName },
    });
    // Only undefined skips the write, so an explicit false is stored as false, which is a
    // different case from having no entry.
    if (opts.flag !== undefined) f.state.prefs.set("Permission.location", opts.flag);
    // This keeps a reference to the fake's own array, not a copy, so intents launched later by a
    // tap show up in it.
    intents = f.state.intents;
    // prefs is a static and would otherwise carry over from the previous test, so each start
    // replaces it once the new fake platform is installed.
    PermissionsUtil.prefs = new PlatformBoolPrefs();
    mountNavigator(undefined, <TzHomePage />);
    // Moving the fake clock by 0 ms runs the timers that are already due and lets pending promises
    // resolve, while act applies the React updates they cause.
    await act(() => vi.advanceTimersByTimeAsync(0));
    return Get.find(TzHomeLogic);
  };

  // Used after a tap whose handler works asynchronously; without it the assertions would run
  // before the result is rendered. It adds no time to the fake clock.
  const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

  /** Puts the logic in a state as the device search would. */
  const setState = async (logic: TzHomeLogic, state: DeviceState, list = logic.deviceList) => {
    // The list is assigned before the state, so whatever reacts to the new state already finds the
    // matching list. Leaving out the list argument keeps the current one.
    await act(async () => {
      logic.deviceList = list;
      logic.deviceState.value = state;
      // deviceList is a plain field, so assigning it notifies nobody; the update by id is what
      // makes the widgets listening on these ids rebuild.
      logic.update(["idSearchState", "idDeviceList"]);
    });
  };

  beforeEach(() => {
    // Must come before start and settle, which both advance the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Android reports a Wi-Fi name wrapped in double quotes, so the fake does the same and the
    // first test can check that they are removed.
    wifiName = '"Home WiFi"';
  });

  it("shows the phone, asks for location on 查看, then shows the Wi-Fi name without quotes", async () => {
    await start("denied");
    expect(screen.getByText("本机：")).toBeTruthy();
    expect(screen.getByText("Test Phone")).toBeTruthy();
    expect(screen.getByText("注：请确保手机和设备连接同一WiFi")).toBeTruthy();
    expect(screen.queryByTestId("wifi-name")).toBeNull();

    fireEvent.click(screen.getByText("查看"));
    await settle();
    expect(perms.prompts).toHaveLength(1);
    expect(screen.getByText("位置权限使用说明")).toBeTruthy();
    // The prompt stays open until it is answered by its id, so the tap on 查看 is still waiting for
    // permission up to this point.
    await act(() => perms.permissions.answerPrompt(perms.prompts[0].id, "allow"));
    await settle();
    expect(screen.getByTestId("wifi-name").textContent).toBe("Home WiFi");
    // A non-empty name makes the network row swap 查看 for 切换, so the two are never shown together.
    expect(screen.queryByText("查看")).toBeNull();

    fireEvent.click(screen.getByText("切换"));
    await settle();
    expect(intents).toEqual(["android.settings.WIFI_SETTINGS"]);
  });

  it("keeps 查看 when granted but not on a Wi-Fi network, and reads again on tap", async () => {
    // Set before start, so that a read made while the page mounts also gets the empty name.
    wifiName = "";
    const logic = await start("granted");
    // The spy calls through to the real method and is installed after mounting, so the single call
    // counted below comes from the tap alone.
    const read = vi.spyOn(logic, "onGetNetWorkData");
    fireEvent.click(screen.getByText("查看"));
    await settle();
    expect(read).toHaveBeenCalledTimes(1);
    expect(perms.prompts).toHaveLength(0);
    expect(screen.getByText("查看")).toBeTruthy();
    // The address is kept even though the name came back empty: the two values do not depend on
    // each other.
    expect(logic.wifiIp).toBe("192.168.1.10");
  });

  it("the big button follows the connection and opens the connection page", async () => {
    const logic = await start("denied");
    const button = screen.getByTestId("home-connect-button");
    expect(within(button).getByText("设备连接")).toBeTruthy();
    const tv = device("Living Room TV", "http://10.0.0.5:49152");
    await setState(logic, DeviceState.searched, [tv]);
    await act(() => logic.doClickConnect(tv));
    expect(within(button).getByText("已连接设备")).toBeTruthy();
    expect(within(button).getByText("Living Room TV")).toBeTruthy();

    fireEvent.click(button);
    await settle();
    // Matches the route name that homeScreens.openConnectPage hands to Nav.to.
    expect(Nav.current).toBe("DeviceConnectPage");
    const page = screen.getByTestId("device-connect-page");
    expect(within(page).getByText("搜索连接")).toBeTruthy();
    // The page does not name the connected device.
    expect(within(page).queryByText("Living Room TV")).toBeNull();
  });

  it("the connection page shows each state, and the grid again after disconnecting", async () => {
    const logic = await start("denied");
    // With the search stubbed, the state moves only when setState moves it, so each view can be
    // checked in turn.
    const search = vi.spyOn(logic, "onInitDLNADevice").mockResolvedValue();
    fireEvent.click(screen.getByTestId("home-connect-button"));
    await settle();
    // A function rather than a stored element, so each assertion queries the page as it is
    // rendered at that moment.
    const page = () => within(screen.getByTestId("device-connect-page"));
    expect(page().getByText("正在搜索可投屏的设备")).toBeTruthy();

    await setState(logic, DeviceState.noFound, []);
    expect(page().getByText("未搜索到可投屏的设备？")).toBeTruthy();
    fireEvent.click(page().getByText("重新搜索"));
    // The count covers the whole test so far, so it also shows that opening the page did not call
    // the stubbed method.
    expect(search).toHaveBeenCalledTimes(1);

    const list = [
      device("TV A", "http://10.0.0.5:1"),
      device("TV B", "http://10.0.0.6:1"),
      device("TV C", "http://10.0.0.7:1"),
    ];
    await setState(logic, DeviceState.searched, list);
    // textContent joins the name and the button text of a row, hence "TV A" + "连接" = "TV A连接". The
    // order must be that of the list.
    expect(
      page()
        .getAllByTestId("device-row")
        .map((r) => r.textContent),
    ).toEqual(["TV A连接", "TV B连接", "TV C连接"]);
    // getAllByText matches the whole text, so the title 搜索连接 is not counted and index 1 is the
    // button of the second row, TV B.
    fireEvent.click(page().getAllByText("连接")[1]);
    await settle();
    expect(logic.connectedDevice?.description.friendlyName).toBe("TV B");
    expect(page().queryByTestId("device-grid")).toBeNull();
    fireEvent.click(page().getByText("断开连接"));
    expect(page().getAllByTestId("device-row")).toHaveLength(3);

    await act(() => logic.doClickConnect(list[0]));
    // Emptied without an update, so the connected view stays up and it is the disconnect that
    // meets the empty list and has to show 重新搜索 instead of a grid.
    logic.deviceList = [];
    fireEvent.click(page().getByText("断开连接"));
    expect(page().getByText("重新搜索")).toBeTruthy();
    expect(page().queryByTestId("device-grid")).toBeNull();
  });

  it("重新搜索 with every TV gone shows the not-found view 30 s later", async () => {
    // A network on which nothing answers.
    const logic = await start("denied", { udp: createFakeUdp().udp });
    fireEvent.click(screen.getByTestId("home-connect-button"));
    await settle();
    const page = () => within(screen.getByTestId("device-connect-page"));
    // Listed by an earlier search; nothing answers now.
    await setState(logic, DeviceState.searched, [device("Gone TV", "http://10.0.0.5:1")]);
    fireEvent.click(page().getByText("重新搜索"));
    await settle();
    expect(page().getByText("正在搜索可投屏的设备")).toBeTruthy();
    // settle adds no time, so the clock still stands at the moment of the tap: 29,999 ms is just
    // short of the limit, and the 1 ms below completes 30,000 ms.
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(page().getByText("正在搜索可投屏的设备")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(page().queryByText("正在搜索可投屏的设备")).toBeNull();
    expect(page().getByText("未搜索到可投屏的设备？")).toBeTruthy();
    expect(page().queryByText("Gone TV")).toBeNull();
  });

  it("投屏 without a TV opens the dialog; it offers 刷新列表 only after a search; connecting casts the file and closes it", async () => {
    const logic = await start("denied");
    const search = vi.spyOn(logic, "onInitDLNADevice").mockResolvedValue();
    // No TV is connected, so the request has to be held while the dialog is open; the cast at the
    // end of this test uses the path and type given here.
    act(() => logic.projection("/m/a.mp4", ProjectionRecordType.video));
    await settle();
    const dialog = () => within(screen.getByTestId("device-connect-dialog"));
    expect(dialog().getByText("附近设备")).toBeTruthy();
    expect(dialog().getByText("正在搜索可投屏的设备")).toBeTruthy();
    expect(dialog().queryByText("刷新列表")).toBeNull();

    await setState(logic, DeviceState.noFound, []);
    expect(dialog().getByText("未找到可投屏的设备")).toBeTruthy();
    fireEvent.click(dialog().getByText("刷新列表"));
    expect(search).toHaveBeenCalledTimes(1);

    await setState(logic, DeviceState.searched, [device("Bedroom TV", "http://10.0.0.9:1")]);
    expect(dialog().getByText("刷新列表")).toBeTruthy();
    // A tap on the barrier does not close it.
    fireEvent.click(screen.getByRole("dialog"));
    // The dialog can be left through its close button or by connecting, so a stray tap beside it
    // does not lose the waiting file.
    expect(screen.getByTestId("device-connect-dialog")).toBeTruthy();
    // Stubbed so that nothing is really sent; the test looks only at the arguments, and the result
    // given here does not matter.
    const cast = vi.spyOn(logic.casts, "castTo").mockResolvedValue({ ok: false, reason: "cancelled" });
    fireEvent.click(dialog().getByText("连接"));
    await settle();
    expect(screen.queryByTestId("device-connect-dialog")).toBeNull();
    expect(logic.connectedDevice?.description.friendlyName).toBe("Bedroom TV");
    // Only the path and the type are compared; slice leaves any further arguments out of the
    // check.
    expect(cast.mock.calls[0]?.slice(0, 2)).toEqual(["/m/a.mp4", ProjectionRecordType.video]);
  });

  it("a file asked for without a TV is dropped when its dialog closes without connecting", async () => {
    const logic = await start("denied");
    vi.spyOn(logic, "onInitDLNADevice").mockResolvedValue();
    act(() => logic.projection("/m/a.mp4", ProjectionRecordType.video));
    await settle();
    expect(screen.getByTestId("device-connect-dialog")).toBeTruthy();
    fireEvent.click(screen.getByTestId("device-dialog-close"));
    await settle();
    // In place before the connection is made, so a cast set off by connecting would be recorded.
    const cast = vi.spyOn(logic.casts, "castTo").mockResolvedValue({ ok: false, reason: "cancelled" });
    // Minutes later the user connects a TV from the home page: nothing is cast.
    await setState(logic, DeviceState.searched, [device("Bedroom TV", "http://10.0.0.9:1")]);
    await act(() => logic.doClickConnect(logic.deviceList[0]));
    expect(cast).not.toHaveBeenCalled();
  });
});
