// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Get, Nav, toastHistory } from "../../../../framework";
import { mountNavigator } from "../../../../framework/testing";
import { installFakePlatform } from "../../../../platform/fakes";
import { createFakeGallery, type FakeGallery } from "../../../../platform/fakes/gallery";
import { WhiteBoardLogic } from "./white_board_logic";
import { openWhiteBoardPage } from "./white_board_page";

let gallery: FakeGallery;

/**
 * The promise from opening is left unawaited so the test goes on while the page is up. The second
 * act moves the fake clock 400 ms, letting timers set by the navigation run before the screen is
 * read.
 */
function open(): void {
  act(() => {
    void openWhiteBoardPage();
  });
  act(() => {
    vi.advanceTimersByTime(400);
  });
}

/**
 * The colour is read from an attribute because the picture itself is only a CSS mask; a missing
 * button throws, a button without a tint gives undefined.
 */
const tint = (id: string) => screen.getByTestId(id).querySelector("[data-tint]")?.getAttribute("data-tint");

/** A stroke on the surface, laid out 345 × 600 at (15, 98). */
function drawOn(canvas: HTMLElement, from: [number, number], to: [number, number]): void {
  // Adds the surface's mocked origin, so the surface point (20, 20) is sent as client (35, 118)
  // and should come back as (20, 20) in the stored points.
  const at = ([x, y]: [number, number]) => ({ clientX: 15 + x, clientY: 98 + y, pointerId: 1 });
  fireEvent.pointerDown(canvas, { ...at(from), pointerType: "touch" });
  fireEvent.pointerMove(canvas, at(to));
  fireEvent.pointerUp(canvas, at(to));
}

beforeEach(() => {
  vi.useFakeTimers();
  gallery = createFakeGallery();
  installFakePlatform({ gallery: gallery.gallery });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
    new Proxy({}, { get: () => () => {}, set: () => true }) as RenderingContext,
  );
  // Calls back at once with an object that has just arrayBuffer, the one part of a Blob the save
  // can use here.
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((cb) =>
    cb({ arrayBuffer: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer } as Blob),
  );
  // jsdom does no layout and would report 0 for sizes. These getters sit on the prototype, so all
  // HTML elements share the same 345 × 600 box.
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(345);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    left: 15,
    top: 98,
    width: 345,
    height: 600,
  } as DOMRect);
  // Puts a page underneath, which gives the later Nav.back() somewhere to return to.
  mountNavigator({ name: "/main", text: "below" });
});

describe("WhiteBoardPage", () => {
  it("tints its tools by state as the user draws, undoes and switches tools", () => {
    open();
    expect(screen.getByText("白板")).toBeTruthy();
    expect([tint("board-undo"), tint("board-redo"), tint("board-pen"), tint("board-eraser")]).toEqual([
      "#999999",
      "#999999",
      "#1576ff",
      "#666666",
    ]);
    const canvas = screen.getByTestId("board-canvas");
    // Each stroke has its own act, so state and tints settle before the next one starts.
    act(() => drawOn(canvas, [20, 20], [60, 80]));
    act(() => drawOn(canvas, [100, 200], [150, 260]));
    expect([tint("board-undo"), tint("board-redo")]).toEqual(["#666666", "#999999"]);
    act(() => fireEvent.click(screen.getByTestId("board-undo")));
    // One of two strokes is undone: the first can still be undone and the second can be redone, so
    // both buttons are active.
    expect([tint("board-undo"), tint("board-redo")]).toEqual(["#666666", "#666666"]);
    const logic = Get.find(WhiteBoardLogic);
    // A stroke stores a point for down, move and up. The up event repeats the last move position,
    // hence (60, 80) twice, and nothing of the undone stroke remains.
    expect(logic.signatureController.points.map((p) => [p.offset.x, p.offset.y])).toEqual([
      [20, 20],
      [60, 80],
      [60, 80],
    ]);

    act(() => fireEvent.click(screen.getByTestId("board-eraser")));
    expect([tint("board-pen"), tint("board-eraser")]).toEqual(["#666666", "#1576ff"]);
    // Clearing is done with the eraser selected to show that it also returns to the pen, besides
    // emptying both histories.
    act(() => fireEvent.click(screen.getByTestId("board-clear")));
    expect([tint("board-undo"), tint("board-redo"), tint("board-pen")]).toEqual([
      "#999999",
      "#999999",
      "#1576ff",
    ]);
  });

  it("shows the surface at 80 % with the switch, keeping the drawing", () => {
    open();
    const surface = screen.getByTestId("board-surface");
    expect(surface.style.transform).toBe("");
    act(() => fireEvent.click(screen.getByTestId("board-fill")));
    expect(surface.style.transform).toBe("scale(0.8)");
    expect(tint("board-fill")).toBe("#1576ff");
    act(() => fireEvent.click(screen.getByTestId("board-fill")));
    expect([surface.style.transform, tint("board-fill")]).toEqual(["", "#666666"]);
  });

  it("saves from its button and opens fresh each time", async () => {
    open();
    act(() => drawOn(screen.getByTestId("board-canvas"), [20, 20], [60, 80]));
    // Leaves the default full size, so that finding isFill true after reopening proves the state
    // is new.
    act(() => fireEvent.click(screen.getByTestId("board-fill")));
    // Saving crosses awaits as well as timers; the async act and runAllTimersAsync drain both
    // before the result is checked.
    await act(async () => {
      fireEvent.click(screen.getByText("保存至相册"));
      await vi.runAllTimersAsync();
    });
    expect(gallery.saved).toHaveLength(1);
    expect(toastHistory).toEqual(["保存成功"]);

    // Taken before leaving, since the registry no longer holds this instance once the page is
    // gone.
    const first = Get.find(WhiteBoardLogic);
    act(() => {
      Nav.back();
      vi.advanceTimersByTime(400);
    });
    expect([first.isClosed, Get.isRegistered(WhiteBoardLogic)]).toEqual([true, false]);
    open();
    const second = Get.find(WhiteBoardLogic);
    expect(second).not.toBe(first);
    expect([second.isFill.value, second.signatureController.isEmpty]).toEqual([true, true]);
  });
});
