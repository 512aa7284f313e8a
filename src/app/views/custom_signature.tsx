import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef } from "react";
import { Rx, ScreenScale, useRx } from "../../framework";

/** A position in the surface's own coordinates (design units, origin at its top-left corner). */
export interface Offset {
  x: number;
  y: number;
}

export enum PointType {
  /** Starts or ends a stroke, or stands alone as a dot. */
  tap = "tap",
  /** Joined to the point before it by a line. */
  move = "move",
}

/** One sample of a stroke, with the pen in force when it was added. */
export interface Point {
  readonly offset: Offset;
  readonly pressure: number;
  readonly type: PointType;
  readonly color: string;
  readonly strokeWidth: number;
}

/** Minimal 2D context the painter needs; the browser's context satisfies it. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "stroke"
  | "fill"
  | "fillRect"
  | "clearRect"
  | "setTransform"
  | "translate"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
>;

/** Room left around the strokes in a saved picture, so they do not sit flush against its edge. */
export const kExportMargin = 16;

/**
 * The drawing's model: an observable whose value is the list of points. Appending keeps the same
 * list (so a painter can draw only the new part); every other change replaces it.
 */
export class SignatureController extends Rx<Point[]> {
  penColor = "#000000";
  penStrokeWidth = 3;
  readonly strokeCap: CanvasLineCap = "butt";
  readonly strokeJoin: CanvasLineJoin = "miter";
  exportBackgroundColor = "#ffffff";
  onDrawEnd: (() => void) | undefined;
  undoStack: Point[][] = [];
  redoStack: Point[][] = [];

  constructor(
    opts: {
      penColor?: string;
      penStrokeWidth?: number;
      exportBackgroundColor?: string;
      onDrawEnd?: () => void;
    } = {},
  ) {
    super([]);
    if (opts.penColor !== undefined) this.penColor = opts.penColor;
    if (opts.penStrokeWidth !== undefined) this.penStrokeWidth = opts.penStrokeWidth;
    if (opts.exportBackgroundColor !== undefined) this.exportBackgroundColor = opts.exportBackgroundColor;
    this.onDrawEnd = opts.onDrawEnd;
  }

  get points(): Point[] {
    return this.value;
  }

  set points(list: Point[]) {
    if (list === this.value) this.refresh();
    else this.value = list;
  }

  get isEmpty(): boolean {
    return this.points.length === 0;
  }
  get hasUndo(): boolean {
    return this.undoStack.length > 0;
  }
  get hasRedo(): boolean {
    return this.redoStack.length > 0;
  }

  private extreme(axis: "x" | "y", pick: (a: number, b: number) => number): number | undefined {
    const pts = this.points;
    if (pts.length === 0) return undefined;
    let v = pts[0].offset[axis];
    for (let i = 1; i < pts.length; i++) v = pick(v, pts[i].offset[axis]);
    return v;
  }
  get minXValue(): number | undefined {
    return this.extreme("x", Math.min);
  }
  get maxXValue(): number | undefined {
    return this.extreme("x", Math.max);
  }
  get minYValue(): number | undefined {
    return this.extreme("y", Math.min);
  }
  get maxYValue(): number | undefined {
    return this.extreme("y", Math.max);
  }
  /** The area the strokes paint: every point with half its stroke width around it. */
  get paintedBounds(): { left: number; top: number; right: number; bottom: number } | undefined {
    const pts = this.points;
    if (pts.length === 0) return undefined;
    let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const p of pts) {
      const r = p.strokeWidth / 2;
      left = Math.min(left, p.offset.x - r);
      right = Math.max(right, p.offset.x + r);
      top = Math.min(top, p.offset.y - r);
      bottom = Math.max(bottom, p.offset.y + r);
    }
    return { left, top, right, bottom };
  }
  get defaultWidth(): number | undefined {
    const b = this.paintedBounds;
    return b && Math.ceil(b.right - b.left + 2 * kExportMargin);
  }
  get defaultHeight(): number | undefined {
    const b = this.paintedBounds;
    return b && Math.ceil(b.bottom - b.top + 2 * kExportMargin);
  }

  addPoint(point: { offset: Offset; type: PointType; pressure?: number }): void {
    this.value.push({
      offset: { x: point.offset.x, y: point.offset.y },
      pressure: point.pressure ?? 1.0,
      type: point.type,
      color: this.penColor,
      strokeWidth: this.penStrokeWidth,
    });
    this.refresh();
  }

  pushCurrentStateToUndoStack(): void {
    this.undoStack.push([...this.points]);
    this.redoStack = [];
  }

  undo(): void {
    const last = this.undoStack.pop();
    if (!last) return;
    this.redoStack.push([...last]);
    const prev = this.undoStack[this.undoStack.length - 1];
    this.points = prev ? [...prev] : [];
  }

  redo(): void {
    const next = this.redoStack.pop();
    if (!next) return;
    this.undoStack.push([...next]);
    this.points = [...next];
  }

  clear(): void {
    this.undoStack = [];
    this.redoStack = [];
    this.points = [];
  }

  /** The drawing on what its strokes paint plus a 16-unit margin; null when there is nothing. */
  async toImage(): Promise<HTMLCanvasElement | null> {
    const w = this.defaultWidth;
    const h = this.defaultHeight;
    const b = this.paintedBounds;
    if (w === undefined || h === undefined || b === undefined) return null;
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D canvas to draw the picture on");
    ctx.fillStyle = this.exportBackgroundColor;
    ctx.fillRect(0, 0, w, h);
    ctx.translate(-(b.left - kExportMargin), -(b.top - kExportMargin));
    new _SignaturePainter(this).paint(ctx, this.points, 0);
    return canvas;
  }

  async toPngBytes(): Promise<Uint8Array | null> {
    const image = await this.toImage();
    if (!image) return null;
    const blob = await new Promise<Blob | null>((resolve) => image.toBlob(resolve, "image/png"));
    if (!blob) throw new Error("the picture could not be encoded");
    return new Uint8Array(await blob.arrayBuffer());
  }
}

/**
 * Paints consecutive pairs: a line to every `move` point in its own colour and width, and a dot of
 * half its width at every point followed by a `tap`. Runs of the same style share one path, which
 * keeps a full repaint of thousands of points cheap.
 */
export class _SignaturePainter {
  constructor(private readonly controller: SignatureController) {}

  /** Paints the pairs (p[i], p[i+1]) for i from `from` to the next-to-last point. */
  paint(ctx: PaintContext, points: readonly Point[], from: number): void {
    ctx.lineCap = this.controller.strokeCap;
    ctx.lineJoin = this.controller.strokeJoin;
    let open: "line" | "dot" | undefined;
    let color = "";
    let width = 0;
    const flush = () => {
      if (open === "line") ctx.stroke();
      else if (open === "dot") ctx.fill();
      open = undefined;
    };
    for (let i = Math.max(0, from); i < points.length - 1; i++) {
      const p = points[i];
      const q = points[i + 1];
      if (q.type === PointType.move) {
        if (open !== "line" || color !== q.color || width !== q.strokeWidth) {
          flush();
          open = "line";
          color = q.color;
          width = q.strokeWidth;
          ctx.strokeStyle = color;
          ctx.lineWidth = width;
          ctx.beginPath();
        }
        ctx.moveTo(p.offset.x, p.offset.y);
        ctx.lineTo(q.offset.x, q.offset.y);
      } else {
        if (open !== "dot" || color !== p.color) {
          flush();
          open = "dot";
          color = p.color;
          ctx.fillStyle = color;
          ctx.beginPath();
        }
        // A separate sub-path per dot, so the fill never joins two of them.
        ctx.moveTo(p.offset.x + p.strokeWidth / 2, p.offset.y);
        ctx.arc(p.offset.x, p.offset.y, p.strokeWidth / 2, 0, Math.PI * 2);
      }
    }
    flush();
  }
}

/** Pointer handling of the surface, kept apart from the DOM so it can be driven directly. */
export class SignatureState {
  activePointerId: number | undefined;
  isOutsideDrawField = false;
  /** The surface's layout size in design units. */
  size = { width: 0, height: 0 };

  constructor(public controller: SignatureController) {}

  /** Returns whether the pointer became the drawing one. */
  pointerDown(pointerId: number, position: Offset): boolean {
    if (this.activePointerId !== undefined) return false;
    this.activePointerId = pointerId;
    this._addPoint(position, PointType.tap);
    return true;
  }

  pointerMove(pointerId: number, positions: readonly Offset[]): void {
    if (pointerId !== this.activePointerId) return;
    for (const p of positions) this._addPoint(p, PointType.move);
  }

  /** Up or cancel. */
  pointerUp(pointerId: number, position: Offset | undefined): void {
    if (pointerId !== this.activePointerId) return;
    if (position) this._addPoint(position, PointType.tap);
    this.controller.pushCurrentStateToUndoStack();
    this.controller.onDrawEnd?.();
    this.activePointerId = undefined;
  }

  _addPoint(position: Offset, type: PointType): void {
    const { width, height } = this.size;
    const inside = position.x > 0 && position.x < width && position.y > 0 && position.y < height;
    if (!inside) {
      this.isOutsideDrawField = true;
      return;
    }
    // Coming back from outside starts a new piece, so nothing is joined across the outside part.
    const wasOutside = this.isOutsideDrawField;
    this.isOutsideDrawField = false;
    this.controller.addPoint({ offset: position, type: wasOutside ? PointType.tap : type });
  }
}

/** Client coordinates to the surface's own units, whatever zoom or scale it is shown at. */
function localPosition(
  el: HTMLElement,
  size: { width: number; height: number },
  e: { clientX: number; clientY: number },
): Offset {
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return { x: -1, y: -1 };
  return {
    x: ((e.clientX - r.left) * size.width) / r.width,
    y: ((e.clientY - r.top) * size.height) / r.height,
  };
}

export interface CustomSignatureProps {
  controller: SignatureController;
  backgroundColor?: string;
  radius?: number;
  testId?: string;
}

/** The drawing surface: fills the space it is given and draws the controller's points. */
export function CustomSignature(props: CustomSignatureProps) {
  const { controller } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const stateRef = useRef<SignatureState | undefined>(undefined);
  if (!stateRef.current || stateRef.current.controller !== controller)
    stateRef.current = new SignatureState(controller);
  const state = stateRef.current;
  const factor = useRx(ScreenScale.factor);

  // What the canvas shows: the list painted and how many of its points.
  const drawn = useRef<{ list: Point[] | undefined; count: number }>({ list: undefined, count: 0 });

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new _SignaturePainter(controller);
    let ctx: CanvasRenderingContext2D | null = null;
    let scale = 1;

    const repaint = () => {
      if (!ctx) return;
      const pts = controller.points;
      const d = drawn.current;
      if (d.list === pts && pts.length >= d.count) {
        // Only the new pairs: a long stroke costs one segment per sample.
        painter.paint(ctx, pts, d.count - 1);
      } else {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.setTransform(scale, 0, 0, scale, 0, 0);
        painter.paint(ctx, pts, 0);
      }
      d.list = pts;
      d.count = pts.length;
    };

    const layout = () => {
      const width = canvas.offsetWidth;
      const height = canvas.offsetHeight;
      state.size = { width, height };
      // Backing store in device pixels: design units × zoom × pixel ratio.
      scale = factor * (window.devicePixelRatio || 1);
      const bw = Math.max(1, Math.round(width * scale));
      const bh = Math.max(1, Math.round(height * scale));
      if (canvas.width !== bw || canvas.height !== bh || !ctx) {
        canvas.width = bw;
        canvas.height = bh;
        ctx = canvas.getContext("2d");
        drawn.current = { list: undefined, count: 0 };
      }
      repaint();
    };

    layout();
    const unsubscribe = controller.subscribe(repaint);
    let ro: ResizeObserver | undefined;
    if (typeof ResizeObserver !== "undefined") {
      ro = new ResizeObserver(layout);
      ro.observe(canvas);
    }
    return () => {
      unsubscribe();
      ro?.disconnect();
      drawn.current = { list: undefined, count: 0 };
    };
  }, [controller, factor, state]);

  // A page that unmounts mid-stroke leaves no pointer marked as drawing.
  useEffect(() => () => void (state.activePointerId = undefined), [state]);

  const onDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    const el = e.currentTarget;
    if (!state.pointerDown(e.pointerId, localPosition(el, state.size, e))) return;
    e.preventDefault();
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a convenience; moves over the surface still arrive without it.
    }
  };
  const onMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.pointerId !== state.activePointerId) return;
    const el = e.currentTarget;
    const samples = e.nativeEvent.getCoalescedEvents?.() ?? [];
    const list = samples.length > 0 ? samples : [e];
    state.pointerMove(
      e.pointerId,
      list.map((s) => localPosition(el, state.size, s)),
    );
  };
  const onUp = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    state.pointerUp(e.pointerId, localPosition(e.currentTarget, state.size, e));
  };
  // Capture lost without an up (the element went away, say): the stroke just ends.
  const onLostCapture = (e: ReactPointerEvent<HTMLCanvasElement>) => state.pointerUp(e.pointerId, undefined);

  return (
    <canvas
      ref={canvasRef}
      data-testid={props.testId}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onLostPointerCapture={onLostCapture}
      style={{
        display: "block",
        width: "100%",
        height: "100%",
        background: props.backgroundColor ?? "#ffffff",
        borderRadius: props.radius ?? 0,
        // Drawing owns every drag on the surface: nothing scrolls or zooms under the finger.
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
      }}
    />
  );
}
