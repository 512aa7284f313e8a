// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { isDialogOpen, Nav, OverlayHost } from "../../framework";
import { ConfirmDialog } from "./f_dialog";

// Mounts only the overlay host; the dialog itself comes from the show() call in each test.
beforeEach(() => {
  render(<OverlayHost />);
});

describe("ConfirmDialog", () => {
  it.each([
    ["确定", true],
    ["取消", false],
  ])("%s gives %s", async (label, expected) => {
    let result: Promise<boolean> | undefined;
    // The promise is stored, not awaited, since it settles only after a button is pressed further
    // down.
    act(() => {
      result = ConfirmDialog.show("内容", "标题");
    });
    expect(screen.getByText("标题")).toBeTruthy();
    expect(screen.getByText("内容")).toBeTruthy();
    fireEvent.click(screen.getByText(label));
    await expect(result).resolves.toBe(expected);
    expect(isDialogOpen()).toBe(false);
  });

  it("stays open on the back key and on a tap outside", async () => {
    let result: Promise<boolean> | undefined;
    act(() => {
      result = ConfirmDialog.show("内容", "标题");
    });
    await act(() => Nav.systemBack());
    fireEvent.click(screen.getByRole("dialog"));
    expect(isDialogOpen()).toBe(true);
    // Pressing the button last shows that the same promise was still pending: had the back key or
    // the outside tap settled it, this true could not come through.
    fireEvent.click(screen.getByText("确定"));
    await expect(result).resolves.toBe(true);
  });
});
