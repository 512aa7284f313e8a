// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppLifecycle } from "../framework";
import { createPermissionsWith } from "../host/plugins/permissions";
import { installFakePlatform } from "../platform/fakes";
import type { PermissionsCapability } from "../platform/permissions";
import { AppSettingsPage, appSettingsBack } from "./app_settings_page";
import { PermissionPromptLayer, permissionPromptBack } from "./permission_prompt";

/**
 * Wires the real permission logic to an in-memory store and renders both layers against it. The
 * variable saved belongs to one call, so each test starts with no stored answers.
 */
function setup(): PermissionsCapability {
  let saved: unknown;
  const permissions = createPermissionsWith({ load: () => saved as never, save: (s) => void (saved = s) });
  installFakePlatform({ permissions });
  render(
    <>
      <AppSettingsPage />
      <PermissionPromptLayer />
    </>,
  );
  return permissions;
}

/**
 * An empty async act lets pending promises settle and React apply the resulting updates, so a
 * prompt is on screen before the test looks for it.
 */
const flush = () => act(async () => {});

describe("shell permission prompt and settings page", () => {
  afterEach(() => {
    // The lifecycle state is global and the settings page sets it to paused; resetting it keeps a
    // test that fails halfway from affecting the next.
    AppLifecycle.set("resumed");
  });

  it("asks with the permission's name, and offers 不再询问 from the second question on", async () => {
    const p = setup();
    const first = p.request("location");
    await flush();
    expect(screen.getByText("位置信息")).toBeTruthy();
    expect(screen.getByText("允许")).toBeTruthy();
    expect(screen.queryByText("拒绝且不再询问")).toBeNull();
    fireEvent.click(screen.getByText("拒绝"));
    // The request promise stays pending until a button is pressed, so it is awaited only after the
    // click; awaiting it earlier would hang.
    expect(await first).toBe("denied");
    await flush();
    expect(screen.queryByTestId("permission-prompt")).toBeNull();

    const second = p.request("location");
    await flush();
    fireEvent.click(screen.getByText("拒绝且不再询问"));
    expect(await second).toBe("permanentlyDenied");

    // The back key refuses an open question.
    const third = p.request("storage");
    // A permanent refusal does not stop this question, because the answers are kept per
    // permission: location was refused for good, storage was not.
    await flush();
    expect(screen.getByText("存储")).toBeTruthy();
    act(() => void permissionPromptBack());
    expect(await third).toBe("denied");
  });

  it("the settings page switches permissions and leads back to the app", async () => {
    const p = setup();
    await act(() => p.openAppSettings());
    await flush();
    expect(screen.getByTestId("app-settings-page")).toBeTruthy();
    expect(AppLifecycle.state).toBe("paused");
    const location = screen.getByRole("switch", { name: "位置信息" });
    expect(location.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(location);
    await flush();
    expect(await p.status("location")).toBe("granted");
    expect(screen.getByRole("switch", { name: "位置信息" }).getAttribute("aria-checked")).toBe("true");
    // Switching location on must leave the other permission as it was.
    expect(await p.status("storage")).toBe("denied");

    fireEvent.click(screen.getByText("返回应用"));
    expect(screen.queryByTestId("app-settings-page")).toBeNull();
    expect(AppLifecycle.state).toBe("resumed");
    // False shows that the page is really closed and leaves the back key to others.
    expect(appSettingsBack()).toBe(false);
  });
});
