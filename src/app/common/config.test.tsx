// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Loading, OverlayHost } from "../../framework";
import { installFakePlatform } from "../../platform/fakes";
import { Config } from "./config";

describe("Config.init", () => {
  it("the success notice shows its picture from the channel's folder, set later in start-up", async () => {
    installFakePlatform();
    // During init the success icon is handed to Loading before BrickKit.init sets the folder. The
    // path below comes out right only because SuccessIcon builds its UIImage on rendering.
    await Config.init(() => {});
    render(<OverlayHost />);
    act(() => Loading.showSuccess("登录成功"));
    const img = screen.getByTestId("loading").querySelector("img");
    expect(img?.getAttribute("src")).toBe("/packages/channel_qeno/assets/drawable/icon_load_success.png");
  });
});
