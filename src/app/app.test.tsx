// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Get, Nav } from "../framework";
import { installFakePlatform } from "../platform/fakes";
import { AppView, hideKeyboard } from "./app";
import { Config } from "./common/config";
import { GlobalConfig } from "./config/global_config";
import { AppPages } from "./routes/app_pages";
import { SpUtil } from "./utils/sp_util";
import { WebViewLogic } from "./views/webview_logic";

// Timers move only when a test advances them, so the waits of 10 and 400 ms take no real time.
beforeEach(() => {
  vi.useFakeTimers();
});

describe("start-up", () => {
  it("opens the preferences, configuration and package information before the interface starts", async () => {
    const fake = installFakePlatform();
    fake.state.prefs.set("privacy_accept", true);
    const seen: unknown[] = [];
    // The values are read inside the callback, at the moment the interface would start; reading
    // them after init returned would not prove the order.
    await Config.init(() => {
      seen.push(
        SpUtil.getBool("privacy_accept"),
        GlobalConfig.packageInfo.appName,
        GlobalConfig.config.assetPath,
      );
    });
    expect(seen).toEqual([true, "星投屏", "channel_qeno/assets"]);
  });

  it("stops at the step that fails", async () => {
    // Only the package lookup is replaced, and its error has to come out of init unchanged with
    // the runner never called.
    installFakePlatform({ package: { getInfo: async () => Promise.reject(new Error("no package")) } });
    const runner = vi.fn();
    await expect(Config.init(runner)).rejects.toThrow("no package");
    expect(runner).not.toHaveBeenCalled();
  });
});

describe("application frame", () => {
  it("titles the window with the application name", async () => {
    installFakePlatform();
    render(<AppView />);
    // The title starts empty and is set once the package information resolves; advancing inside
    // act lets that update reach the document.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(document.title).toBe("星投屏");
  });

  it("closes the keyboard on a tap beside a focused field, and keeps it for a tap on the field", () => {
    render(
      <div>
        <input aria-label="field" />
        <p>empty area</p>
      </div>,
    );
    const field = screen.getByLabelText("field");
    field.focus();
    // The field is focused and is also the tap target, so the early return for editable elements
    // keeps the focus.
    hideKeyboard(field);
    expect(document.activeElement).toBe(field);
    // A paragraph is not editable, so the focus is dropped and the body becomes the active
    // element.
    hideKeyboard(screen.getByText("empty area"));
    expect(document.activeElement).toBe(document.body);
    // Nothing focused: nothing changes.
    hideKeyboard(screen.getByText("empty area"));
    expect(document.activeElement).toBe(document.body);
  });

  it("gives each open web page its own logic object under a new tag", async () => {
    installFakePlatform();
    GlobalConfig.initProductConfig();
    render(<AppView />);
    // The second argument is an empty function here, where the application passes one that exits
    // the process.
    Nav.configure(AppPages.pages, () => {});
    act(() => void Nav.offAllNamed("/aboutUs"));
    act(() => void Nav.toNamed("/webView", { webUrl: "https://a.example/", title: "A" }));
    act(() => void Nav.toNamed("/webView", { webUrl: "https://b.example/", title: "B" }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    // The test doesn't know which tags were handed out, so it tries 0 to 9998 and keeps those with
    // a registered logic object.
    const tags = [...Array(9999).keys()].filter((t) => Get.isRegistered(WebViewLogic, String(t)));
    expect(tags).toHaveLength(2);
    // Tags come back in numeric order, which need not be the order of opening, hence the sort.
    expect(tags.map((t) => Get.find(WebViewLogic, String(t)).title).sort()).toEqual(["A", "B"]);
    // The covered page stays mounted, so both frames are present, in the order they were opened.
    const frames = [...document.querySelectorAll("iframe")];
    expect(frames.map((f) => f.getAttribute("src"))).toEqual(["https://a.example/", "https://b.example/"]);
    expect(frames.every((f) => f.getAttribute("sandbox") === "allow-scripts allow-forms allow-popups")).toBe(
      true,
    );
    // Closes page B only; after the wait its frame is gone while page A and its title remain.
    act(() => void Nav.back());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(document.querySelectorAll("iframe")).toHaveLength(1);
    expect(screen.getByText("A")).toBeTruthy();
    act(() => void Nav.back());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(Nav.current).toBe("/aboutUs");
    // With both pages closed no tag may still be registered, otherwise each visit to a web page
    // would leave a logic object behind.
    for (let t = 0; t < 9999; t++) expect(Get.isRegistered(WebViewLogic, String(t))).toBe(false);
  });
});
