// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PermissionsUtil, PlatformBoolPrefs } from "../../../common_util/permission/permissions_util";
import { Get, isDialogOpen, Nav, toastHistory } from "../../../framework";
import { mountNavigator } from "../../../framework/testing";
import { createFakePermissions, type FakePermissions } from "../../../host/testing/permissions";
import { installFakePlatform } from "../../../platform/fakes";
import type { PermissionAnswer, PermissionStatus } from "../../../platform/permissions";
import { GlobalConfig } from "../../config/global_config";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { SpUtil } from "../../utils/sp_util";
import { TzMainLogic } from "../main/tz_main_logic";
import { ProjectionApplicationPage } from "./projection_application_page";
import { ProjectionLogic } from "./projection_logic";

// The library itself is tested with its page; here only which kind it is opened for.
const openFileList = vi.hoisted(() => vi.fn());
// The factory is hoisted above the imports, so it loads Nav itself and takes openFileList from
// vi.hoisted. The mock still pushes a small page named FileListPage, which lets a test tell from
// Nav.current whether the library opened, and from the mock's calls for which kind.
vi.mock("./file/file_list_page", async () => {
  const { Nav } = await import("../../../framework");
  return {
    openFileList: openFileList.mockImplementation(() => Nav.to(() => <div>library</div>, "FileListPage")),
  };
});

GlobalConfig.packageInfo = { appName: "星投屏", packageName: "starcast", version: "1.0.0", buildNumber: "1" };

/**
 * Replaced by each start(), so read perms.prompts only after it.
 */
let perms: FakePermissions;

/**
 * Call once per test, before any query. With no options storage is "denied" and was never asked
 * for, the state in which a tap on a library entry prompts.
 */
async function start(opts: { storage?: PermissionStatus; asked?: boolean; answer?: PermissionAnswer } = {}) {
  perms = createFakePermissions({ status: { storage: opts.storage ?? "denied" }, answer: opts.answer });
  const fake = installFakePlatform({ permissions: perms.permissions });
  // A stored false under this key marks the question as already asked and refused. With status
  // "denied" it turns the one prompt into none and brings the settings dialog instead.
  if (opts.asked) fake.state.prefs.set("Permission.storage", false);
  // The main logic's own start-up chain stays quiet.
  fake.state.prefs.set("privacy_accept", true);
  // Runs after the values above are stored, so whatever it loads already holds them.
  await SpUtil.init();
  // The static field outlives a test, so each start gets its own object.
  PermissionsUtil.prefs = new PlatformBoolPrefs();
  mountNavigator();
  // The page goes in under the name "/main", which is what Nav.current still reads when a tap
  // opens nothing.
  await act(async () => void Nav.to(() => <ProjectionApplicationPage />, "/main"));
  await settle();
}

/** Lets the bridge answers and the page slide (300 ms) run. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(400));
/**
 * Covered pages stay in the document, so the last route element is the page in front.
 */
const top = () => {
  const routes = document.querySelectorAll("[data-route]");
  return routes[routes.length - 1] as HTMLElement;
};
const tap = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};

beforeEach(() => {
  // Clears the recorded calls only. A reset would also drop the navigation set up in the mock's
  // factory, which runs once for the file.
  openFileList.mockClear();
  // Must come before start(), since settle advances the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("ProjectionApplicationPage", () => {
  it("shows the banner, the four projection kinds and the two tools in order", async () => {
    await start();
    expect(screen.getByText("投屏应用")).toBeTruthy();
    const cells = within(screen.getByTestId("projection-menus")).getAllByRole("button");
    expect(cells.map((c) => c.textContent)).toEqual(["视频投屏", "音乐投屏", "图片投屏", "便签投屏"]);
    expect(cells.map((c) => c.querySelector("img")?.getAttribute("src"))).toEqual(
      ["video", "music", "image", "note"].map((k) => `/assets/images/pa_${k}.png`),
    );
    expect(cells[1].style.backgroundImage).toContain("/assets/images/pa_music_bg.png");
    const tools = within(screen.getByTestId("tool-menus"));
    expect(tools.getByText("工具")).toBeTruthy();
    expect(tools.getAllByRole("button").map((b) => b.textContent)).toEqual(["白板", "计算器"]);
    expect(screen.getByTestId("tool-calculator").style.backgroundImage).toContain("pa_tool_calculator.png");
    // The menus are built once and kept.
    const logic = Get.find(ProjectionLogic);
    expect(logic.projectionMenus).toBe(logic.projectionMenus);
  });

  it("opens the note list at once, without asking for storage", async () => {
    await start();
    await tap(screen.getByText("便签投屏"));
    expect(Nav.current).toBe("NoteListPage");
    // Storage is "denied" here, so a permission request would have shown up as a prompt.
    expect(perms.prompts).toHaveLength(0);
  });

  // The dialog belongs to refusals that can no longer be asked about: a refusal given at the
  // prompt itself counts one prompt and opens nothing.
  it.each([
    { name: "already granted", storage: "granted", opened: true, prompts: 0, dialog: false },
    { name: "allowed at the first question", answer: "allow", opened: true, prompts: 1, dialog: false },
    { name: "refused at the first question", answer: "deny", opened: false, prompts: 1, dialog: false },
    { name: "refused before", asked: true, opened: false, prompts: 0, dialog: true },
    { name: "permanently denied", storage: "permanentlyDenied", opened: false, prompts: 0, dialog: true },
  ] as const)("storage $name: library opened $opened, settings dialog $dialog", async (c) => {
    // The rows have different keys, hence the "in" checks. For "asked" the key's presence alone
    // counts, whatever its value.
    await start({
      storage: "storage" in c ? c.storage : "denied",
      asked: "asked" in c,
      answer: "answer" in c ? c.answer : undefined,
    });
    const main = Get.put(new TzMainLogic(), { permanent: true });
    // The spy calls through, so the real dialog opens and its text can be checked below.
    const settingsDialog = vi.spyOn(main, "onShowOpenSettingDialog");
    await tap(screen.getByText("视频投屏"));
    expect(perms.prompts).toHaveLength(c.prompts);
    expect(Nav.current).toBe(c.opened ? "FileListPage" : "/main");
    expect(settingsDialog).toHaveBeenCalledTimes(c.dialog ? 1 : 0);
    expect(isDialogOpen()).toBe(c.dialog);
    if (c.dialog) {
      expect(screen.getByText("权限说明")).toBeTruthy();
      expect(screen.getByText(/^存储权限已关闭，获取存储权限是为了方便星投屏/)).toBeTruthy();
    }
  });

  it("opens the library for the tapped kind", async () => {
    await start({ storage: "granted" });
    await tap(screen.getByText("音乐投屏"));
    expect(openFileList).toHaveBeenCalledWith(ProjectionRecordType.music);
  });

  it("opens the whiteboard, the calculator and the mirroring page", async () => {
    await start();
    await tap(screen.getByText("白板"));
    expect(Nav.current).toBe("WhiteBoardPage");
    expect(within(top()).getByTestId("white-board-page")).toBeTruthy();
    // Each page is closed and its slide finished before the next tap, so that the tap starts from
    // the application page again.
    Nav.back();
    await settle();
    await tap(screen.getByTestId("tool-calculator"));
    expect(Nav.current).toBe("CalculatorPage");
    Nav.back();
    await settle();
    await tap(screen.getByTestId("mirror-banner"));
    expect(Nav.current).toBe("MirrorPage");
    expect(within(top()).getByText("手机镜像投屏")).toBeTruthy();
    expect(toastHistory).toEqual([]);
  });
});
