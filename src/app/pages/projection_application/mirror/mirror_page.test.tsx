// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Nav, toastHistory } from "../../../../framework";
import { GlobalConfig } from "../../../config/global_config";
import { renderApp } from "../../../testing";
import { MirrorGuidePageState } from "./mirror_guide_page";
import { kMirrorGuideBrands } from "./mirror_guide_to_tv";
import { kMirrorHint, openMirrorPage } from "./mirror_page";

/**
 * Moves the fake clock on by 400 ms inside act, so that pending timers, promises and the React
 * updates they cause are finished before the next check.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(400));
/**
 * The queryAll form gives an empty list where getAll would throw, so the tests can also check that
 * no hint is there.
 */
const hints = () => screen.queryAllByTestId("mirror-hint");

/**
 * Opens the mirror page in a rendered app and returns the fake platform for inspection. A test may
 * pass its own startActivity to make the system call fail.
 */
async function start(startActivity?: (action: string) => Promise<boolean>) {
  const fake = renderApp(startActivity ? { intents: { startActivity } } : {});
  // A page underneath gives Nav.back somewhere to return to when a test leaves the mirror page.
  await act(async () => void Nav.to(() => <div />, "/main"));
  await act(async () => void openMirrorPage());
  await settle();
  return fake;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the message logged for a failed cast settings call out of the test output.
  vi.spyOn(console, "log").mockImplementation(() => {});
  GlobalConfig.packageInfo = {
    appName: "星投屏",
    packageName: "starcast",
    version: "1.0.0",
    buildNumber: "1",
  };
});

describe("MirrorPage", () => {
  it("opens the system cast settings and nothing else", async () => {
    const fake = await start();
    expect(screen.getByText("手机镜像投屏")).toBeTruthy();
    fireEvent.click(screen.getByText("开始镜像投屏"));
    await settle();
    // Comparing the whole list proves that exactly one intent was sent, not merely that this one
    // was among them.
    expect(fake.state.intents).toEqual(["android.settings.CAST_SETTINGS"]);
    expect(Nav.current).toBe("MirrorPage");
  });

  it("stays quiet on a phone without cast settings", async () => {
    await start(async () => {
      throw new Error("no activity");
    });
    fireEvent.click(screen.getByText("开始镜像投屏"));
    await settle();
    // The rejected call must surface neither as a toast nor as a change of page.
    expect(toastHistory).toEqual([]);
    expect(Nav.current).toBe("MirrorPage");
  });

  it("shows one hint however often the icon is tapped; any tap or leaving removes it", async () => {
    await start();
    const info = screen.getByTestId("mirror-info");
    // fireEvent sends only the event it names, so a real tap is spelled out as pointerdown and
    // then click. On the second tap the pointerdown removes the first hint and the click opens a
    // new one, which leaves one.
    fireEvent.pointerDown(info);
    fireEvent.click(info);
    fireEvent.pointerDown(info);
    fireEvent.click(info);
    expect(hints()).toHaveLength(1);
    expect(hints()[0].textContent).toBe(kMirrorHint);
    // A tap elsewhere removes it and still does its own work.
    fireEvent.pointerDown(screen.getByText("如何镜像投屏？"));
    // Gone after the pointerdown alone, before the click that opens the guide.
    expect(hints()).toHaveLength(0);
    fireEvent.click(screen.getByText("如何镜像投屏？"));
    await settle();
    expect(Nav.current).toBe("MirrorGuidePage");
    Nav.back();
    await settle();
    fireEvent.click(screen.getByTestId("mirror-info"));
    expect(hints()).toHaveLength(1);
    // No pointerdown comes before this, so the hint can only go through the page's own clean-up on
    // leaving.
    Nav.back();
    await settle();
    expect(hints()).toHaveLength(0);
  });
});

describe("MirrorGuidePage", () => {
  it("starts on the television guide and switches between the two guides", async () => {
    await start();
    fireEvent.click(screen.getByText("如何镜像投屏？"));
    await settle();
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => [t.textContent, t.getAttribute("aria-selected")])).toEqual([
      ["投屏到电视", "true"],
      ["投屏到电脑", "false"],
    ]);
    // A function and not a stored list, because the picture sources have to be read again after
    // the tab changes.
    const grounds = () =>
      [...screen.getByRole("tablist").querySelectorAll("img")].map((i) => i.getAttribute("src"));
    expect(grounds()).toEqual([
      "/assets/images/mirror_guide_btn_left_s.png",
      "/assets/images/mirror_guide_btn_right.png",
    ]);
    const tv = within(screen.getByTestId("mirror-guide-tv"));
    expect(tv.getByText("各品牌电视打开Miracast开关方式")).toBeTruthy();
    // Level 3 leaves out the section heading, which is an h2. This ties the page to the table; the
    // literal list below then pins the table's own content and order.
    expect(tv.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual(
      kMirrorGuideBrands.map(([title]) => title),
    );
    expect(kMirrorGuideBrands.map(([t]) => t)).toEqual([
      "小米电视/投影仪",
      "三星电视",
      "LG电视",
      "飞利浦电视",
      "冠捷",
      "海信",
      "索尼",
      "松下",
      "长虹",
      "TCL",
      "乐视",
      "澳典投影仪",
    ]);
    expect(tv.getByText("若没有您的电视设备，您也可以咨询您的电视品牌厂商获取帮助。")).toBeTruthy();

    fireEvent.click(tabs[1]);
    // The guide not chosen is removed from the page, not just hidden.
    expect(screen.queryByTestId("mirror-guide-tv")).toBeNull();
    expect(grounds()).toEqual([
      "/assets/images/mirror_guide_btn_left.png",
      "/assets/images/mirror_guide_btn_right_s.png",
    ]);
    const pc = screen.getByTestId("mirror-guide-pc");
    expect(pc.textContent).toContain("下面以Win10操作为例：");
    // jsdom does no layout, so the heights are read from the inline styles.
    expect([...pc.querySelectorAll("img")].map((i) => [i.getAttribute("src"), i.style.height])).toEqual([
      ["/assets/images/mirror_guide_image_1.png", "296px"],
      ["/assets/images/mirror_guide_image_2.png", "438px"],
      ["/assets/images/mirror_guide_image_3.png", "452px"],
      ["/assets/images/mirror_guide_image_4.png", "290px"],
    ]);
    expect(within(pc).getByText("2、选择“投影到此电脑”，并根据红色标记做如下设置：")).toBeTruthy();
    // The app name inside this text is the one set in beforeEach.
    expect(screen.getByTestId("mirror-guide-pc-step3").textContent).toBe(
      "3、打开星投屏，点击“镜像“按钮，打开“投 射“窗口，如下图所示，开启无线显示，则会搜索到同一WIFI下的无线显示设备",
    );
    fireEvent.click(screen.getAllByRole("tab")[0]);
    expect(screen.getByTestId("mirror-guide-tv")).toBeTruthy();
  });

  it("rebuilds only when the other tab is chosen", () => {
    const rebuild = vi.fn();
    const state = new MirrorGuidePageState(rebuild);
    expect(state.tabTitles).toEqual(["投屏到电视", "投屏到电脑"]);
    // Index 0 is already selected at the start, so this must not rebuild; of the two calls with 1
    // below, only the first does.
    state.changeIndex(0);
    expect(rebuild).not.toHaveBeenCalled();
    state.changeIndex(1);
    state.changeIndex(1);
    expect(rebuild).toHaveBeenCalledOnce();
    expect(state.selectedIndex).toBe(1);
  });
});
