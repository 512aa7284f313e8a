// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BaseController } from "../../app/common/base_controller";
import { GlobalConfig } from "../../app/config/global_config";
import { OverlayHost } from "../../framework";
import { createFakePermissions, type FakePermissions } from "../../host/testing/permissions";
import { installFakePlatform } from "../../platform/fakes";
import type { PermissionStatus } from "../../platform/permissions";
import { PermissionsUtil, PlatformBoolPrefs } from "./permissions_util";

// This app name has to be in place before `location()` reads the permission list, because
// `LOCATION_TEXT` expects to find it inside the description.
GlobalConfig.packageInfo = { appName: "星投屏", packageName: "starcast", version: "1.0.0", buildNumber: "1" };
/**
 * Index 1 must stay the location entry: `setup` sets the status under `location`, and the tests
 * read the flag `Permission.location`.
 */
const location = () => GlobalConfig.permissionList[1];
const LOCATION_TEXT = "获取位置权限是方便星投屏能够显示无线网络名称，请开启位置信息权限，方便显示无线网名称";

describe("PermissionsUtil.reqPermission", () => {
  let fake: FakePermissions;
  let prefs: Map<string, unknown>;
  let results: boolean[];
  let refused: number;

  // Must run before `ask`. Leaving `flag` out stores no key at all, so `onGetIsFirstRequest` falls
  // back to true; passing false stands for a permission already asked for.
  const setup = (status: PermissionStatus, flag?: boolean) => {
    fake = createFakePermissions({ status: { location: status } });
    const f = installFakePlatform({ permissions: fake.permissions });
    prefs = f.state.prefs;
    if (flag !== undefined) prefs.set("Permission.location", flag);
    // A new store for each setup, since `PlatformBoolPrefs` caches its values and loads once per
    // instance; a reused one would carry flags over from an earlier test.
    PermissionsUtil.prefs = new PlatformBoolPrefs();
  };

  // The promise ends without waiting for the settings dialog, because `reqPermission` does not
  // await what the refusal callback returns. That lets a test await `ask` and then click in the
  // open dialog.
  const ask = () =>
    PermissionsUtil.reqPermission(
      (g) => results.push(g),
      (e) => {
        refused++;
        return new BaseController().onShowOpenSettingDialog(e);
      },
      location(),
    );

  // Answers the newest prompt, so one must already be recorded; with an empty list the index is -1
  // and reading `id` throws.
  const answer = async (a: "allow" | "deny") => {
    await act(async () => {
      await fake.permissions.answerPrompt(fake.prompts[fake.prompts.length - 1].id, a);
    });
  };

  // The set of open questions in `PermissionsUtil` is static and not reset here. A test that opens
  // a prompt must also answer it, or later requests for the same permission return early.
  beforeEach(() => {
    vi.useFakeTimers();
    results = [];
    refused = 0;
    render(<OverlayHost />);
  });

  it("explains while the system asks, records the question, and offers settings only afterwards", async () => {
    setup("denied");
    let done = false;
    void ask().then(() => {
      done = true;
    });
    // Advancing by zero lets the awaited preference load and status lookup finish, which come
    // before the notice and the prompt.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fake.prompts).toHaveLength(1);
    expect(screen.getByText("位置权限使用说明")).toBeTruthy();
    expect(screen.getByText(LOCATION_TEXT)).toBeTruthy();
    expect(done).toBe(false);
    // A second tap while the system asks neither asks nor explains again.
    await act(ask);
    // The second call stops at the `asking` check, ahead of `showNotice` and without reporting a
    // result.
    expect(screen.getAllByTestId("permission-notice")).toHaveLength(1);
    expect(results).toEqual([]);

    await answer("deny");
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(results).toEqual([false]);
    // A refusal given in the system prompt is reported through `onResult` alone; the branch that
    // asks returns before `onRefused` can run.
    expect(refused).toBe(0);
    expect(screen.queryByTestId("confirm-dialog")).toBeNull();
    expect(prefs.get("Permission.location")).toBe(false);
    // The notice slides out before it goes.
    expect(screen.queryByTestId("permission-notice")).not.toBeNull();
    // The wait has to outlast `NOTICE_SLIDE_MS`, after which the notice is removed.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId("permission-notice")).toBeNull();

    // Second attempt: no question, no explanation, the settings dialog.
    await act(ask);
    expect(fake.prompts).toHaveLength(1);
    expect(results).toEqual([false, false]);
    expect(screen.getByText("权限说明")).toBeTruthy();
    expect(screen.getByText(`位置权限已关闭，${LOCATION_TEXT}，是否前往设置打开？`)).toBeTruthy();
    expect(screen.queryByText("位置权限使用说明")).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByText("确定"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.settingsOpened).toBe(1);
  });

  it("runs the action when the user allows the first time", async () => {
    setup("denied");
    const p = ask();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await answer("allow");
    await act(() => p);
    expect(results).toEqual([true]);
    // The flag records that the question was answered, not what the answer was, so allowing stores
    // false too.
    expect(prefs.get("Permission.location")).toBe(false);
  });

  // None of these rows may reach the prompt, which needs "denied" together with a first request.
  // For "restricted", no flag means a silent return and `[]`, while a stored false goes on to the
  // refusal callback and `[false]`.
  it.each([
    // status, stored flag, expected results, settings dialog, flag afterwards
    ["granted", undefined, [true], false, undefined],
    ["permanentlyDenied", undefined, [false], true, undefined],
    ["restricted", undefined, [], false, undefined],
    ["restricted", false, [false], true, false],
    ["limited", undefined, [], false, undefined],
  ] as const)("status %s with flag %s", async (status, flag, expected, dialog, after) => {
    setup(status, flag);
    await act(ask);
    expect(fake.prompts).toHaveLength(0);
    expect(results).toEqual(expected);
    expect(refused).toBe(dialog ? 1 : 0);
    expect(screen.queryByText("权限说明") !== null).toBe(dialog);
    expect(prefs.get("Permission.location")).toBe(after);
    // These paths do not write the flag, so a row without one still counts as a first request.
    expect(PermissionsUtil.onGetIsFirstRequest("location")).toBe(after ?? true);
  });

  it("cancelling the settings dialog changes nothing", async () => {
    setup("denied", false);
    await act(ask);
    await act(async () => {
      fireEvent.click(screen.getByText("取消"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByText("权限说明")).toBeNull();
    expect(fake.settingsOpened).toBe(0);
  });
});
