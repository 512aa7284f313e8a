// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Get, toastHistory } from "../../../../framework";
import { installFakePlatform } from "../../../../platform/fakes";
import { createFakeGallery, type FakeGallery } from "../../../../platform/fakes/gallery";
import type { GalleryCapability } from "../../../../platform/gallery";
import { PointType } from "../../../views/custom_signature";
import { WhiteBoardLogic } from "./white_board_logic";

/**
 * The stubbed toBlob hands out a copy of these bytes, so a test can check that the gallery
 * received exactly what the canvas produced.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A finished stroke as the surface would record it. */
function drawStroke(logic: WhiteBoardLogic, points: Array<[number, number]>): void {
  const c = logic.signatureController;
  // The first and last points are taps and those between are moves, so a stroke of two points, as
  // most tests draw, has no move at all.
  points.forEach(([x, y], i) => {
    c.addPoint({
      offset: { x, y },
      type: i === 0 || i === points.length - 1 ? PointType.tap : PointType.move,
    });
  });
  // The whole stroke is pushed once, after its last point, so one undo takes back the stroke and
  // not a single point.
  c.pushCurrentStateToUndoStack();
  c.onDrawEnd?.();
}

let gallery: FakeGallery;
/**
 * Gets one entry per getContext call, with the size the canvas has at that moment. Comparing the
 * whole list therefore also checks that one save asks for one context.
 */
let canvasSizes: Array<[number, number]>;

beforeEach(() => {
  gallery = createFakeGallery();
  installFakePlatform({ gallery: gallery.gallery });
  canvasSizes = [];
  // The canvas is stubbed: what matters here is the size of the picture and its bytes.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    canvasSizes.push([this.width, this.height]);
    // Any property read from this context yields a function that does nothing. The set trap must
    // return true, because a falsy answer makes an assignment throw in strict mode.
    return new Proxy({}, { get: () => () => {}, set: () => true }) as CanvasRenderingContext2D;
  } as never);
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((cb) =>
    cb({ arrayBuffer: async () => PNG.slice().buffer } as Blob),
  );
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("WhiteBoardLogic", () => {
  it("starts in pen mode at full size with nothing to undo or redo", () => {
    const logic = Get.put(new WhiteBoardLogic());
    const c = logic.signatureController;
    expect([c.penColor, c.penStrokeWidth, c.exportBackgroundColor]).toEqual(["#000000", 1, "#ffffff"]);
    expect([logic.isEraser.value, logic.isFill.value, logic.canUndo.value, logic.canRedo.value]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // Reading the property again must give the same controller, otherwise a reference such as c
    // would go stale.
    expect(logic.signatureController).toBe(c);
  });

  it("switches pen and eraser, and the size switch changes nothing else", () => {
    const logic = Get.put(new WhiteBoardLogic());
    const c = logic.signatureController;
    logic.setEraserMode();
    // The eraser is a pen in the export background's white, 5 wide instead of 1. Its strokes are
    // recorded as points like others.
    expect([c.penColor, c.penStrokeWidth, logic.isEraser.value]).toEqual(["#ffffff", 5, true]);
    drawStroke(logic, [
      [10, 10],
      [20, 20],
    ]);
    logic.toggleFill();
    expect([logic.isFill.value, c.points.length]).toEqual([false, 2]);
    logic.toggleFill();
    logic.setPenMode();
    expect([c.penColor, c.penStrokeWidth, logic.isEraser.value, logic.isFill.value]).toEqual([
      "#000000",
      1,
      false,
      true,
    ]);
  });

  it("follows undo and redo with its flags; clear empties the board and returns to the pen", () => {
    const logic = Get.put(new WhiteBoardLogic());
    const flags = () => [logic.canUndo.value, logic.canRedo.value];
    drawStroke(logic, [
      [10, 10],
      [20, 20],
    ]);
    drawStroke(logic, [
      [30, 30],
      [40, 40],
    ]);
    expect(flags()).toEqual([true, false]);
    logic.undo();
    // Of two strokes one is still drawn and one waits for redo, so both flags are true.
    expect(flags()).toEqual([true, true]);
    logic.redo();
    expect(flags()).toEqual([true, false]);
    logic.undo();
    logic.undo();
    expect([...flags(), logic.signatureController.isEmpty]).toEqual([false, true, true]);
    logic.undo(); // an empty stack changes nothing
    expect(flags()).toEqual([false, true]);

    // Brings one stroke back and leaves the other redoable, so that clear has points, an undo
    // step, a redo step and eraser mode to reset.
    logic.redo();
    logic.setEraserMode();
    logic.clear();
    expect([...flags(), logic.signatureController.isEmpty, logic.isEraser.value]).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  it("saves the drawing as PNG, says so and starts a fresh board", async () => {
    const logic = Get.put(new WhiteBoardLogic());
    // One tap: the picture is the dot plus 16 units each side.
    drawStroke(logic, [
      [50, 60],
      [50, 60],
    ]);
    // Switching modes after the stroke must not drop it, or the save below would find an empty
    // board.
    logic.setEraserMode();
    logic.setPenMode();
    await logic.saveSignatureToGallery();
    expect(gallery.saved).toHaveLength(1);
    expect(gallery.saved[0].bytes).toEqual(PNG);
    // Both points coincide, so the dot is as large as the pen is wide: 1 + 2 × 16 = 33 on each
    // side, wherever it lies.
    expect(canvasSizes).toEqual([[33, 33]]);
    expect(toastHistory).toEqual(["保存成功"]);
    expect([logic.signatureController.isEmpty, logic.canUndo.value]).toEqual([true, false]);
  });

  it("says the board is empty and saves nothing when there is no point", async () => {
    const logic = Get.put(new WhiteBoardLogic());
    await logic.saveSignatureToGallery();
    expect([gallery.saved.length, toastHistory]).toEqual([0, ["白板上还没有任何内容"]]);
  });

  it("saves an all-erased board as a white picture rather than calling it empty", async () => {
    const logic = Get.put(new WhiteBoardLogic());
    drawStroke(logic, [
      [10, 10],
      [30, 10],
    ]);
    // Erasing adds points instead of removing them, so the board still counts as having content.
    logic.setEraserMode();
    drawStroke(logic, [
      [10, 10],
      [30, 10],
    ]);
    await logic.saveSignatureToGallery();
    // Width is 30 − 10 + 5 + 32 = 57, and height is 0 + 5 + 32 = 37 because the stroke is level.
    expect(gallery.saved).toHaveLength(1);
    // What the eraser strokes cover (5 wide) plus 16 units on each side.
    expect(canvasSizes).toEqual([[57, 37]]);
    expect(toastHistory).toEqual(["保存成功"]);
  });

  it("keeps the drawing and reports a failed save without claiming success", async () => {
    const failing: GalleryCapability = {
      ...gallery.gallery,
      saveImage: async () => {
        throw new Error("disk full");
      },
    };
    // Replaces the platform from beforeEach and comes before the logic is created, so the save
    // meets the failing gallery.
    installFakePlatform({ gallery: failing });
    const logic = Get.put(new WhiteBoardLogic());
    drawStroke(logic, [
      [10, 10],
      [20, 20],
    ]);
    await logic.saveSignatureToGallery();
    expect(toastHistory).toEqual(["保存失败"]);
    // Both points and the undo step survive, so the user can try to save again.
    expect([logic.signatureController.points.length, logic.canUndo.value]).toEqual([2, true]);
  });

  it("stores one picture when save is pressed again while the first is being written", async () => {
    let release!: () => void;
    const slow: GalleryCapability = {
      ...gallery.gallery,
      saveImage: (bytes, name) =>
        new Promise((resolve) => {
          // The picture reaches the fake gallery only when release is called; until then the first
          // save stays pending.
          release = () => resolve(gallery.gallery.saveImage(bytes, name));
        }),
    };
    installFakePlatform({ gallery: slow });
    const logic = Get.put(new WhiteBoardLogic());
    drawStroke(logic, [
      [10, 10],
      [20, 20],
    ]);
    const first = logic.saveSignatureToGallery();
    // release is unset until the first save has reached saveImage, and calling it earlier would
    // throw.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    // This call has to finish while the first is still pending. If it also reached saveImage, it
    // would wait for a release that comes only afterwards, and the test would hang.
    await logic.saveSignatureToGallery();
    release();
    await first;
    expect([gallery.saved.length, toastHistory]).toEqual([1, ["保存成功"]]);
  });
});
