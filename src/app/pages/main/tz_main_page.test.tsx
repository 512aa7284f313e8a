// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle, Get, isDialogOpen, Nav, statusBarStyle, toastHistory } from "../../../framework";
import { mountNavigator } from "../../../framework/testing";
import type { Platform } from "../../../platform";
import { installFakePlatform } from "../../../platform/fakes";
import { GlobalConfig } from "../../config/global_config";
import { HostBridge } from "../../plugin/host_bridge";
import { SpUtil } from "../../utils/sp_util";
import { TzHistoryLogic } from "../history/tz_history_logic";
import { fakeHomeScreens } from "../home/testing";
import { TzHomeLogic } from "../home/tz_home_logic";
import { currentChannel } from "./current_channel";
import { TzMainLogic } from "./tz_main_logic";
import { TzMainPage } from "./tz_main_page";

// The home logic is replaced by a bare Logic whose refresh is a spy, so the foreground tests can
// count calls without any network work. The framework is imported inside the factory because
// vi.mock is hoisted above the imports.
vi.mock("../home/tz_home_logic", async () => {
  const { Logic } = await import("../../../framework");
  return {
    TzHomeLogic: class TzHomeLogic extends Logic {
      onGetNetWorkData = vi.fn(async () => {});
    },
  };
});

const mounts = vi.fn();
/**
 * A stand-alone tab page with state of its own. The useState initializer runs on mount and not on
 * later renders, so `mounts` counts mounts, while the button text shows whether the state
 * survived.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(() => {
    mounts(name);
    return 0;
  });
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

let exits = 0;
let fake: ReturnType<typeof installFakePlatform>;

// The frame's own behaviour, independent of what the tabs hold.
const placeholderTabs = ["设备", "应用", "记录", "设置"].map((title) => () => <div>{title}页</div>);

/**
 * Brings the frame up on a fake platform. The order matters: host answers and the consent flag go
 * in before SpUtil.init, and the package info before the page is built. Without `accepted` the
 * flag is left out entirely, which is the first-run case.
 */
async function start(opts: { accepted?: boolean; pages?: Parameters<typeof TzMainPage>[0]["pages"] } = {}) {
  fake = installFakePlatform();
  fake.state.hostAnswers.getVariableChannel = "ch_test";
  fake.state.hostAnswers.getBusinessId = "B7";
  if (opts.accepted) fake.state.prefs.set("privacy_accept", true);
  await SpUtil.init();
  GlobalConfig.packageInfo = {
    appName: "星投屏",
    packageName: "starcast",
    version: "1.0.0",
    buildNumber: "1",
  };
  exits = 0;
  const pages = opts.pages ?? placeholderTabs;
  // The second argument counts how often the navigator asks to leave the app, so no real exit is
  // needed.
  Nav.configure([{ name: "/main", builder: () => <TzMainPage pages={pages} /> }], () => exits++);
  mountNavigator();
  await act(async () => void Nav.offAllNamed("/main"));
  // the frame's first display, then onReady and its start-up chain
  await act(async () => vi.advanceTimersByTime(1));
  // An empty async act lets pending promises finish, such as the business id that taskPrivacy
  // awaits before it shows the dialog.
  await act(async () => {});
}

// Fake timers must be on before start(), which moves the clock by hand; the bridge is reset so
// that one test's host answers do not reach the next.
beforeEach(() => {
  vi.useFakeTimers();
  HostBridge.resetForTest();
});

describe("TzMainPage", () => {
  it("shows the four tabs with their icons and registers the history logic", async () => {
    await start({ accepted: true });
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["设备", "应用", "记录", "设置"]);
    const icons = tabs.map((t) => t.querySelector("img")?.getAttribute("src"));
    // Tab 0 is selected at the start, so only the first icon is the "_s" one.
    expect(icons).toEqual([
      "/assets/images/nav_bar_1_s.png",
      "/assets/images/nav_bar_2.png",
      "/assets/images/nav_bar_3.png",
      "/assets/images/nav_bar_4.png",
    ]);
    // The placeholder pages register nothing, so this logic can only come from the frame itself.
    expect(Get.isRegistered(TzHistoryLogic)).toBe(true);
    // Light icons over the home tab's blue ground.
    expect(statusBarStyle.value).toBe("light");
    expect(currentChannel.value).toBe("ch_test");
    // Every tab has a blue top, the mine tab too.
    fireEvent.click(tabs[3]);
    expect(statusBarStyle.value).toBe("light");
    fireEvent.click(tabs[2]);
    expect(statusBarStyle.value).toBe("light");
    expect(Get.find(TzMainLogic).currentIndex).toBe(2);
    expect(screen.getByTestId("tab-2").querySelector("img")?.getAttribute("src")).toBe(
      "/assets/images/nav_bar_3_s.png",
    );
    expect(screen.getByTestId("tab-2").getAttribute("aria-selected")).toBe("true");
  });

  // Checks that switching tabs hides a page instead of unmounting it: tab a is clicked to 2, tab b
  // to 1, and both numbers must still be there after going back.
  it("keeps a hidden tab mounted with its state", async () => {
    mounts.mockClear();
    const pages = ["a", "b", "c", "d"].map((name) => () => <Counter name={name} />);
    await start({ accepted: true, pages });
    fireEvent.click(screen.getByText("a:0"));
    fireEvent.click(screen.getByText("a:1"));
    fireEvent.click(screen.getAllByRole("tab")[1]);
    const panels = document.querySelectorAll<HTMLElement>("[data-tab-index]");
    expect(panels[0].style.visibility).toBe("hidden");
    expect(panels[1].style.visibility).toBe("visible");
    fireEvent.click(screen.getByText("b:0"));
    fireEvent.click(screen.getAllByRole("tab")[0]);
    expect(screen.getByText("a:2")).toBeTruthy();
    expect(screen.getByText("b:1")).toBeTruthy();
    // Four pages give four mounts; one more would mean that a switch had rebuilt a page.
    expect(mounts).toHaveBeenCalledTimes(4);
  });

  it("back once shows the hint; again within 2.5 s (inclusive) leaves; after 3 s hints again", async () => {
    await start({ accepted: true });
    await act(() => Nav.systemBack());
    expect(toastHistory).toEqual(["再次点击退出应用"]);
    expect(exits).toBe(0);
    // Exactly the 2500 ms interval given to the frame, so this pins the boundary as still inside
    // the window.
    act(() => vi.advanceTimersByTime(2500));
    await act(() => Nav.systemBack());
    expect(exits).toBe(1);

    // At 3000 ms the window has passed, so this press counts as a first one: a second hint, and
    // the exit count stays at 1.
    act(() => vi.advanceTimersByTime(3000));
    await act(() => Nav.systemBack());
    expect(exits).toBe(1);
    expect(toastHistory).toEqual(["再次点击退出应用", "再次点击退出应用"]);
  });
});

describe("start-up chain", () => {
  it("with consent stored shows nothing", async () => {
    await start({ accepted: true });
    expect(isDialogOpen()).toBe(false);
    // The business id is requested inside taskPrivacy, so its absence shows that the task was not
    // even queued.
    expect(fake.state.hostCalls.map((c) => c.method)).not.toContain("getBusinessId");
  });

  it("without consent shows the dialog; agreeing stores the flag", async () => {
    await start();
    expect(isDialogOpen()).toBe(true);
    expect(screen.getByText("亲爱的用户（B7）")).toBeTruthy();
    expect(screen.getByTestId("privacy-text").textContent).toContain("感谢您信任并使用星投屏");
    fireEvent.click(screen.getByRole("button", { name: "同意并继续" }));
    // The clock moves on and the promises are flushed before checking, since both the stored flag
    // and the closed dialog come about asynchronously after the tap.
    await act(async () => vi.advanceTimersByTime(300));
    await act(async () => {});
    expect(isDialogOpen()).toBe(false);
    expect(fake.state.prefs.get("privacy_accept")).toBe(true);
    expect(fake.state.exitCodes).toEqual([]);
  });

  it("refusing ends the process with code 0", async () => {
    await start();
    fireEvent.click(screen.getByText("不同意"));
    await act(async () => {});
    expect(fake.state.exitCodes).toEqual([0]);
    // Refusing must leave no flag behind, so the next start asks again.
    expect(fake.state.prefs.has("privacy_accept")).toBe(false);
  });
});

describe("returning to the foreground", () => {
  // The first row meets all three conditions and expects one refresh; each other row breaks a
  // single condition and expects none.
  it.each([
    ["resumed, home registered, location granted", "resumed", true, "granted", 1],
    ["location denied", "resumed", true, "denied", 0],
    ["home not registered", "resumed", false, "granted", 0],
    ["paused", "paused", true, "granted", 0],
  ] as const)("%s", async (_name, state, withHome, location, calls) => {
    await start({ accepted: true });
    // Only `status` is supplied, as the method under test calls nothing else on permissions; hence
    // the cast through unknown.
    fake.platform.permissions = { status: async () => location } as unknown as Platform["permissions"];
    // Registered before the state change, because the main logic looks the home logic up at that
    // moment.
    const home = withHome ? Get.put(new TzHomeLogic(fakeHomeScreens())) : undefined;
    const logic = Get.find(TzMainLogic);
    await logic.didChangeAppLifecycleState(state);
    if (home) expect(home.onGetNetWorkData).toHaveBeenCalledTimes(calls);
    else expect(calls).toBe(0);
  });

  it("observes the app lifecycle while registered", async () => {
    await start({ accepted: true });
    // The observer is the logic object itself, so a spy placed on the instance after registration
    // still receives the calls.
    const spy = vi.spyOn(Get.find(TzMainLogic), "didChangeAppLifecycleState");
    AppLifecycle.set("paused");
    AppLifecycle.set("resumed");
    expect(spy.mock.calls.map((c) => c[0])).toEqual(["paused", "resumed"]);
    // Resetting closes the logic, and its onClose removes the observer. Two more state changes
    // therefore leave the count at 2.
    Get.reset();
    AppLifecycle.set("paused");
    AppLifecycle.set("resumed");
    expect(spy).toHaveBeenCalledTimes(2);
  });
});
