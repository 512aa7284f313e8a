/*
 * Keeps the whiteboard's tool state and passes drawing commands to one `SignatureController`,
 * which holds the strokes and their history. The observable flags are copies: each change of
 * history has to be followed by `onDrawEnd`, or the undo and redo buttons would show an old state.
 * Saving exports the controller's picture, writes it to the gallery and then resets the board.
 */
import { Logic, Rx, toast } from "../../../../framework";
import { platform } from "../../../../platform";
import { errorText } from "../../../../platform/error_text";
import { SignatureController } from "../../../views/custom_signature";

const kPenColor = "#000000";
/**
 * The eraser is a pen in the colour of the exported background. Erasing therefore adds points, and
 * a fully erased board still counts as having content.
 */
const kEraserColor = "#ffffff";
/** Widths in design units. */
const kPenWidth = 1;
const kEraserWidth = 5;

/** The whiteboard screen: pen or eraser, undo/redo of whole strokes, display size, saving. */
export class WhiteBoardLogic extends Logic {
  readonly isEraser = new Rx(false);
  readonly isFill = new Rx(true);
  readonly canRedo = new Rx(false);
  readonly canUndo = new Rx(false);
  private controller: SignatureController | undefined;
  private saving = false;

  get signatureController(): SignatureController {
    // Created on first use, then reused, since the strokes and the undo history live in it.
    this.controller ??= new SignatureController({
      penColor: kPenColor,
      penStrokeWidth: kPenWidth,
      onDrawEnd: () => this.onDrawEnd(),
    });
    return this.controller;
  }

  setPenMode(): void {
    this.signatureController.penColor = kPenColor;
    this.signatureController.penStrokeWidth = kPenWidth;
    this.isEraser.value = false;
  }

  setEraserMode(): void {
    this.signatureController.penColor = kEraserColor;
    this.signatureController.penStrokeWidth = kEraserWidth;
    this.isEraser.value = true;
  }

  toggleFill(): void {
    this.isFill.value = !this.isFill.value;
  }

  undo(): void {
    this.signatureController.undo();
    this.onDrawEnd();
  }

  redo(): void {
    this.signatureController.redo();
    this.onDrawEnd();
  }

  clear(): void {
    this.signatureController.clear();
    this.setPenMode();
    this.onDrawEnd();
  }

  onDrawEnd(): void {
    this.canRedo.value = this.signatureController.hasRedo;
    this.canUndo.value = this.signatureController.hasUndo;
  }

  async saveSignatureToGallery(): Promise<void> {
    // A second press while the first save runs would store the same picture twice.
    if (this.saving) return;
    this.saving = true;
    try {
      // No bytes means that no point was drawn, which is reported separately from a failed save.
      const bytes = await this.signatureController.toPngBytes();
      if (!bytes) {
        toast("白板上还没有任何内容");
        return;
      }
      await platform().gallery.saveImage(bytes, `white_board_${Date.now()}`);
      toast("保存成功");
      // Runs only after the write has succeeded, because it also drops the undo history.
      this.clear();
    } catch (e) {
      // The drawing stays as it was, so the user can try again.
      console.log(`white board: picture not saved: ${errorText(e)}`);
      toast("保存失败");
    } finally {
      // Also reached by the early return for an empty board, so the next press is accepted.
      this.saving = false;
    }
  }
}
