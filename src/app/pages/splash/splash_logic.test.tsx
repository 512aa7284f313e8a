// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Get, Nav, toastHistory } from "../../../framework";
import { mountNavigator } from "../../../framework/testing";
import { type FakeState, installFakePlatform } from "../../../platform/fakes";
import { PlatformError } from "../../../platform/types";
import { GlobalConfig } from "../../config/global_config";
import { HostBridge } from "../../plugin/host_bridge";
import { DBUtils } from "../../utils/db_utils";
import { SpUtil } from "../../utils/sp_util";
import { currentChannel } from "../main/current_channel";
import { SplashLogic } from "./splash_logic";
import { SplashPage } from "./splash_page";

/**
 * Replaced by each start() call, so a test may read it only after start() has run.
 */
let state: FakeState;
let dbOpens: ReturnType<typeof vi.spyOn>;

/**
 * Brings the app up to the splash in the order the start-up needs: fake platform, stored flag and
 * host answers, preferences, product configuration, routes, and last the navigation that creates
 * SplashLogic. Anything SplashLogic reads must be in place before that navigation.
 */
async function start(opts: {
  accepted?: boolean;
  /**
   * Typed unknown so a test can also send an answer that is not a string, such as 42. Left out, it
   * becomes "showYinSi", the answer that leads to the consent dialog.
   */
  initAd?: unknown;
  /**
   * Rejects with a plain Error and not a PlatformError, which is the case where the splash stays
   * without offering to move the file.
   */
  dbFails?: boolean;
  /** The first open finds the file damaged; later opens succeed. */
  damaged?: boolean;
  moveAside?: () => Promise<string>;
}) {
  const fake = installFakePlatform({
    sqlite: { moveAside: opts.moveAside ?? (async () => "x") } as never,
    files: {
      // Checks the requested path and supplies the channel name that the first test expects back
      // in the initAd arguments.
      loadAssetText: async (p: string) => {
        expect(p).toBe("packages/channel_qeno/assets/file/project_config.json");
        return '{"channel":"qeno_build"}';
      },
    } as never,
  });
  state = fake.state;
  if (opts.accepted) state.prefs.set("privacy_accept", true);
  Object.assign(state.hostAnswers, {
    initAd: opts.initAd ?? "showYinSi",
    getProjectConfig: { policyLink: "https://legal.example/p" },
    getRealChannel: "store_x",
    getVariableChannel: "var_1",
    getBusinessId: "B7",
    acceptedAgreementForSplash: "ok",
  });
  // Counts opens so that only the first one can report damage: with damaged set, open 1 rejects
  // with the code "corrupt" and open 2 resolves.
  let opens = 0;
  dbOpens = vi.spyOn(DBUtils, "initDB").mockImplementation(() => {
    opens++;
    if (opts.damaged && opens === 1)
      return Promise.reject(new PlatformError("database file is corrupt", "corrupt"));
    return opts.dbFails ? Promise.reject(new Error("not a database")) : Promise.resolve();
  });
  // Has to finish before the splash route is entered, because handOver reads the consent flag
  // synchronously through SpUtil.
  await SpUtil.init();
  GlobalConfig.initProductConfig();
  GlobalConfig.packageInfo = {
    appName: "星投屏",
    packageName: "starcast",
    version: "1.0.0",
    buildNumber: "1",
  };
  Nav.configure(
    [
      {
        name: "/splash",
        builder: () => {
          Get.put(new SplashLogic());
          return <SplashPage />;
        },
      },
      { name: "/main", builder: () => <div>main frame</div> },
      { name: "/webView", builder: () => <div>web page</div> },
    ],
    () => {},
  );
  mountNavigator();
  act(() => void Nav.offAllNamed("/splash"));
  await act(async () => {
    // With a damaged file, started stays pending until someone answers the dialog, so waiting here
    // would hang. Those tests tap first and then await it themselves.
    if (!opts.damaged) await Get.find(SplashLogic).started;
    // The consent dialog is launched without being awaited, so started can settle before it is on
    // screen; this extra turn lets it appear.
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The bridge and the current channel live outside any single test, so both are reset to keep one
  // test's values from reaching the next.
  HostBridge.resetForTest();
  currentChannel.value = "";
});

const calls = () => state.hostCalls.map((c) => c.method);

describe("splash hand-over", () => {
  it("hands over to the host with the five values, stores its map and asks for consent", async () => {
    await start({});
    expect(dbOpens).toHaveBeenCalledOnce();
    // isAgreement is false because no consent was stored beforehand; the user id is sent empty by
    // handOver itself.
    expect(state.hostCalls.find((c) => c.method === "initAd")?.args).toEqual({
      channel: "qeno_build",
      realChannel: "store_x",
      version: "1.0.0",
      isAgreement: false,
      userId: "",
    });
    expect(GlobalConfig.config.privacyUrl).toBe("https://legal.example/p");
    expect(currentChannel.value).toBe("var_1");
    expect(screen.getByText("亲爱的用户（B7）")).toBeTruthy();
    // Still on the splash, since showing the dialog does not navigate; only agreeing does.
    expect(Nav.current).toBe("/splash");
  });

  it("agreeing tells the host, stores the flag and opens the main frame", async () => {
    await start({});
    fireEvent.click(screen.getByText("同意并继续"));
    // The agree handler awaits the host call, then the flag, then the move to the main frame, so
    // the checks below hold only after that chain has run.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(calls()).toContain("acceptedAgreementForSplash");
    expect(state.prefs.get("privacy_accept")).toBe(true);
    expect(Nav.current).toBe("/main");
  });

  it("a failed consent hand-over brings the dialog back with a toast, and agreeing again works", async () => {
    await start({});
    // Without an answer the consent call rejects, which makes onAgree show its toast and rethrow
    // so that the dialog returns.
    state.hostAnswers.acceptedAgreementForSplash = undefined;
    fireEvent.click(screen.getByText("同意并继续"));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(toastHistory).toEqual(["操作失败，请重试"]);
    expect(screen.getByText("个人信息保护指引")).toBeTruthy();
    expect(screen.getByTestId("agree-mark").dataset.checked).toBe("false");
    // The flag is written only after the host has accepted, so a failed hand-over must leave no
    // trace of consent.
    expect(state.prefs.has("privacy_accept")).toBe(false);
    expect(Nav.current).toBe("/splash");

    state.hostAnswers.acceptedAgreementForSplash = "ok";
    fireEvent.click(screen.getByText("同意并继续"));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(state.prefs.get("privacy_accept")).toBe(true);
    expect(Nav.current).toBe("/main");
  });

  it("refusing ends the process with code 0", async () => {
    await start({});
    fireEvent.click(screen.getByText("不同意"));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // The fake process records the exit code and lets the test carry on, which is why the stored
    // flag can still be checked afterwards.
    expect(state.exitCodes).toEqual([0]);
    expect(state.prefs.has("privacy_accept")).toBe(false);
  });

  it.each([
    ["startover without consent: the main frame asks later", { initAd: "startover" }],
    ["showYinSi with consent already stored", { initAd: "showYinSi", accepted: true }],
  ])("goes straight on: %s", async (_name, opts) => {
    // The two rows take different paths to the same page: "startover" goes on directly from
    // handOver, while "showYinSi" enters onShowPrivacyDialog, which finds the stored flag and
    // skips the dialog.
    await start(opts);
    expect(screen.queryByText("个人信息保护指引")).toBeNull();
    expect(Nav.current).toBe("/main");
  });

  it.each([
    ["an unknown answer", { initAd: "later" }],
    ["a database that cannot open", { dbFails: true }],
    ["no answer to initAd", { initAd: 42 }],
  ])("stays on the splash after %s", async (_name, opts) => {
    await start(opts);
    expect(Nav.current).toBe("/splash");
    expect(screen.getByTestId("splash")).toBeTruthy();
    // Needed besides the route check, because waiting for consent also leaves the route at
    // /splash.
    expect(screen.queryByText("个人信息保护指引")).toBeNull();
  });

  it("a damaged database asks; moving it aside opens a fresh one and starts", async () => {
    const moveAside = vi.fn(async () => "app_database.db_manager.damaged-20240309-090000");
    // "startover" keeps the consent dialog out of the way, so reaching /main depends on the
    // database step alone.
    await start({ damaged: true, initAd: "startover", moveAside });
    expect(screen.getByTestId("database-damaged-dialog")).toBeTruthy();
    expect(Nav.current).toBe("/splash");
    fireEvent.click(screen.getByText("移到一旁并继续"));
    await act(async () => {
      await Get.find(SplashLogic).started;
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(moveAside).toHaveBeenCalledOnce();
    // One open that found the damage and one after the file was moved.
    expect(dbOpens).toHaveBeenCalledTimes(2);
    expect(Nav.current).toBe("/main");
  });

  it("a damaged database that cannot be moved aside still lets the app start, without history", async () => {
    // The rejection skips the second open; the handler shows the toast and still lets start-up go
    // on.
    const moveAside = vi.fn(async () => {
      throw new PlatformError("read-only folder", "readonly");
    });
    await start({ damaged: true, initAd: "startover", moveAside });
    fireEvent.click(screen.getByText("移到一旁并继续"));
    await act(async () => {
      await Get.find(SplashLogic).started;
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(toastHistory).toContain("记录文件无法使用，本次不保存投屏记录");
    expect(Nav.current).toBe("/main");
  });

  it("a damaged database: 退出 ends the process and moves nothing", async () => {
    const moveAside = vi.fn(async () => "x");
    await start({ damaged: true, moveAside });
    fireEvent.click(screen.getByText("退出"));
    await act(async () => {
      // Quitting settles the sequence too: the damage handler returns false and start() ends
      // before the hand-over.
      await Get.find(SplashLogic).started;
    });
    expect(state.exitCodes).toEqual([0]);
    expect(moveAside).not.toHaveBeenCalled();
  });
});
