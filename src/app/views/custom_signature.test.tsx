// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenScale } from "../../framework";
import {
  _SignaturePainter,
  CustomSignature,
  type Offset,
  type PaintContext,
  type Point,
  PointType,
  SignatureController,
  SignatureState,
} from "./custom_signature";

/**
 * The method name comes first, then the values worth checking. For stroke and fill those values
 * are the style at that moment, not arguments.
 */
type Call = [string, ...unknown[]];

/** A 2D context that records what is drawn, with the style in force at each stroke or fill. */
function recordingContext() {
  const calls: Call[] = [];
  const ctx = {
    calls,
    strokeStyle: "" as unknown,
    fillStyle: "" as unknown,
    lineWidth: 0,
    lineCap: "butt",
    lineJoin: "miter",
    beginPath: () => calls.push(["beginPath"]),
    moveTo: (x: number, y: number) => calls.push(["moveTo", x, y]),
    lineTo: (x: number, y: number) => calls.push(["lineTo", x, y]),
    arc: (x: number, y: number, r: number) => calls.push(["arc", x, y, r]),
    // Reads the style from ctx when stroke is called, because the painter sets strokeStyle and
    // lineWidth on this same object and changes them between paths. drawn relies on this order:
    // colour at index 1, width at index 2.
    stroke: () => calls.push(["stroke", ctx.strokeStyle, ctx.lineWidth, ctx.lineCap]),
    fill: () => calls.push(["fill", ctx.fillStyle]),
    fillRect: (...a: number[]) => calls.push(["fillRect", ctx.fillStyle, ...a]),
    clearRect: (...a: number[]) => calls.push(["clearRect", ...a]),
    setTransform: (...a: number[]) => calls.push(["setTransform", ...a]),
    translate: (x: number, y: number) => calls.push(["translate", x, y]),
  };
  return ctx;
}

/**
 * What a recorded run drew: lines as [from, to, colour, width], dots as [centre, radius, colour]
 * (each dot is a moveTo + arc in a filled path, each line a moveTo + lineTo in a stroked one).
 */
function drawn(calls: Call[]) {
  const lines: Array<[number, number, number, number, unknown, unknown]> = [];
  const dots: Array<[number, number, number, unknown]> = [];
  // Segments and dots wait here until a stroke or fill arrives, since their colour and width are
  // known only then. A path that is begun but never stroked or filled therefore counts as not
  // drawn.
  let pendingLines: Array<[number, number, number, number]> = [];
  let pendingDots: Array<[number, number, number]> = [];
  // The start of the next line. lineTo does not advance it, which is enough because the painter
  // issues a moveTo before each lineTo; a chained polyline would be reported wrongly.
  let last: [number, number] = [0, 0];
  for (const c of calls) {
    if (c[0] === "beginPath") {
      pendingLines = [];
      pendingDots = [];
    } else if (c[0] === "moveTo") last = [c[1] as number, c[2] as number];
    else if (c[0] === "lineTo") pendingLines.push([...last, c[1] as number, c[2] as number]);
    else if (c[0] === "arc") pendingDots.push([c[1] as number, c[2] as number, c[3] as number]);
    else if (c[0] === "stroke") for (const l of pendingLines) lines.push([...l, c[1], c[2]]);
    else if (c[0] === "fill") for (const d of pendingDots) dots.push([...d, c[1]]);
  }
  return { lines, dots };
}

const pt = (x: number, y: number): Offset => ({ x, y });

/** Feeds one stroke through the pointer handling: down, moves, up. */
function strokeThrough(state: SignatureState, path: Offset[], id = 1): void {
  state.pointerDown(id, path[0]);
  // The first and last entries go to down and up, so a two-point path produces no move points at
  // all, just two taps.
  state.pointerMove(id, path.slice(1, -1));
  state.pointerUp(id, path[path.length - 1]);
}

function board(width = 100, height = 100) {
  const onDrawEnd = vi.fn();
  const c = new SignatureController({ penStrokeWidth: 1, onDrawEnd });
  const state = new SignatureState(c);
  // Stands in for the layout step of the component. With the initial size of 0 × 0 no position is
  // strictly inside, and every point would be dropped.
  state.size = { width, height };
  return { c, state, onDrawEnd };
}

/**
 * Compact form such as "tap@10,20", so type, position and order are compared in one assertion.
 */
const kinds = (c: SignatureController) => c.points.map((p) => `${p.type}@${p.offset.x},${p.offset.y}`);

describe("SignatureController", () => {
  it("stamps each point with the pen in force and notifies every change", () => {
    const c = new SignatureController({ penStrokeWidth: 1 });
    const heard = vi.fn();
    c.subscribe(heard);
    c.addPoint({ offset: pt(1, 2), type: PointType.tap });
    // The pen fields are plain properties. Changing them notifies nobody and leaves points already
    // added as they were, because addPoint copies colour and width into each point.
    c.penColor = "#ffffff";
    c.penStrokeWidth = 5;
    c.addPoint({ offset: pt(3, 4), type: PointType.move });
    expect(c.points.map((p) => [p.color, p.strokeWidth, p.pressure])).toEqual([
      ["#000000", 1, 1],
      ["#ffffff", 5, 1],
    ]);
    // Assigning a different list notifies once. Together with the two addPoint calls that makes
    // the three notifications expected below.
    c.points = [];
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it("gives extremes and a truncated export size, none when empty", () => {
    const c = new SignatureController({ penStrokeWidth: 1 });
    expect([c.minXValue, c.defaultWidth, c.defaultHeight, c.isEmpty]).toEqual([
      undefined,
      undefined,
      undefined,
      true,
    ]);
    c.addPoint({ offset: pt(10.4, 30), type: PointType.tap });
    c.addPoint({ offset: pt(2.1, 40.9), type: PointType.move });
    // The extremes are those of the point centres and ignore pen width. The export size adds it:
    // 10.4 − 2.1 + 1 + 32 = 41.3 gives 42, and 40.9 − 30 + 1 + 32 = 43.9 gives 44.
    expect([c.minXValue, c.maxXValue, c.minYValue, c.maxYValue]).toEqual([2.1, 10.4, 30, 40.9]);
    // What the strokes paint (half a unit round each point) and 16 units on each side, rounded up.
    expect([c.defaultWidth, c.defaultHeight]).toEqual([42, 44]);
  });

  it("undoes and redoes whole strokes; a new stroke drops the redo list; clear empties all", () => {
    const { c, state } = board();
    const A = [pt(10, 10), pt(20, 10), pt(30, 10)];
    const B = [pt(10, 50), pt(20, 50)];
    const C = [pt(70, 70), pt(80, 80)];
    strokeThrough(state, A);
    strokeThrough(state, B);
    const ab = kinds(c);
    // Each undo entry is the whole drawing after a stroke, here A with 3 points and A+B with 5.
    // Undo moves the top entry to the redo stack and shows the one below it.
    c.undo();
    expect(kinds(c)).toEqual(ab.slice(0, 3));
    expect([c.hasUndo, c.hasRedo]).toEqual([true, true]);
    c.redo();
    expect(kinds(c)).toEqual(ab);
    expect(c.hasRedo).toBe(false);
    c.redo(); // nothing to redo
    expect(kinds(c)).toEqual(ab);

    c.undo();
    // Ending a stroke empties the redo stack, so A+B can no longer be reached and the undo stack
    // becomes A, A+C.
    strokeThrough(state, C);
    expect(kinds(c)).toEqual([...ab.slice(0, 3), "tap@70,70", "tap@80,80"]);
    expect(c.hasRedo).toBe(false);

    c.undo();
    c.undo();
    expect(c.points).toEqual([]);
    expect([c.hasUndo, c.hasRedo]).toEqual([false, true]);
    c.undo(); // nothing left
    // An undo on an empty stack returns before it touches the redo stack, which still holds the
    // two entries A+C and A.
    expect([c.points.length, c.redoStack.length]).toEqual([0, 2]);

    c.redo();
    c.clear();
    expect([c.points.length, c.undoStack.length, c.redoStack.length]).toEqual([0, 0, 0]);
  });

  it("keeps snapshots apart from the drawing that continues after an undo", () => {
    const { c, state } = board();
    strokeThrough(state, [pt(10, 10), pt(20, 20)]);
    strokeThrough(state, [pt(30, 30), pt(40, 40)]);
    c.undo();
    // addPoint pushes into the current list in place. If undo had handed over the stored snapshot
    // instead of a copy, this point would make that snapshot three long.
    state.pointerDown(1, pt(50, 50));
    // The snapshot the undo restored is not touched by the new points.
    expect(c.undoStack[0]).toHaveLength(2);
    // A pointer going down does not drop the redo entries yet; that happens when the stroke is
    // recorded on pointer up.
    expect(c.redoStack[0]).toHaveLength(4);
  });
});

describe("SignatureState pointer handling", () => {
  it("adds a tap on down, moves while moving and a tap on up, then records the stroke", () => {
    const { c, state, onDrawEnd } = board();
    strokeThrough(state, [pt(10, 10), pt(20, 15), pt(30, 20), pt(31, 21)]);
    expect(kinds(c)).toEqual(["tap@10,10", "move@20,15", "move@30,20", "tap@31,21"]);
    // One entry per stroke, not per point, so a single undo removes all four points.
    expect(c.undoStack).toHaveLength(1);
    expect(onDrawEnd).toHaveBeenCalledTimes(1);
    expect(state.activePointerId).toBeUndefined();
  });

  it("ignores a second pointer while one draws", () => {
    const { c, state, onDrawEnd } = board();
    state.pointerDown(1, pt(10, 10));
    expect(state.pointerDown(2, pt(50, 50))).toBe(false);
    state.pointerMove(2, [pt(60, 60)]);
    // An up from a pointer that is not drawing must neither add a point nor end the stroke, or the
    // first pointer would lose the rest of its line.
    state.pointerUp(2, pt(60, 60));
    expect([kinds(c), onDrawEnd.mock.calls.length]).toEqual([["tap@10,10"], 0]);
    state.pointerUp(1, pt(12, 12));
    expect(onDrawEnd).toHaveBeenCalledTimes(1);
  });

  it("counts only points strictly inside and restarts the stroke where it comes back", () => {
    const { c, state } = board(100, 100);
    strokeThrough(state, [pt(50, 50), pt(80, 50), pt(100, 50), pt(130, 60), pt(90, 60), pt(0, 60)]);
    // 100 and 0 are on the edge, so outside; 90 is the first point back and starts a new piece.
    expect(kinds(c)).toEqual(["tap@50,50", "move@80,50", "tap@90,60"]);
    // The up at x = 0 was dropped as outside and left the flag set. It is cleared by the next
    // point that lands inside, which is then stored as a tap.
    expect(state.isOutsideDrawField).toBe(true);
    // The stroke still counts as finished.
    expect(c.undoStack).toHaveLength(1);
  });
});

describe("_SignaturePainter", () => {
  const paint = (points: Point[], from = 0) => {
    const ctx = recordingContext();
    // A fresh controller will do here: the painter takes just the line cap and join from it, while
    // colour and width come from the points themselves.
    new _SignaturePainter(new SignatureController()).paint(ctx as unknown as PaintContext, points, from);
    return drawn(ctx.calls);
  };

  it("draws a tap as one dot of half the pen width and nothing for fewer than two points", () => {
    const { c, state } = board();
    state.pointerDown(1, pt(10, 10));
    // The painter works on pairs of neighbouring points, so a lone point shows nothing until the
    // up adds its partner.
    expect(paint(c.points)).toEqual({ lines: [], dots: [] });
    state.pointerUp(1, pt(10, 10));
    expect(paint(c.points)).toEqual({ lines: [], dots: [[10, 10, 0.5, "#000000"]] });
  });

  it("joins move points with butt-capped lines in their own style, an end gets a dot", () => {
    const { c, state } = board();
    strokeThrough(state, [pt(10, 10), pt(20, 10), pt(20, 12)]);
    // The pair (10,10)–(20,10) ends in a move and gives the line. The pair (20,10)–(20,12) ends in
    // a tap and gives a dot at its first point.
    const { lines, dots } = paint(c.points);
    // The up point is not joined: the last move point gets the end dot.
    expect(lines).toEqual([[10, 10, 20, 10, "#000000", 1]]);
    expect(dots).toEqual([[20, 10, 0.5, "#000000"]]);
  });

  it("keeps an eraser stroke white, its end included, when the pen draws afterwards", () => {
    const { c, state } = board();
    c.penColor = "#ffffff";
    c.penStrokeWidth = 5;
    strokeThrough(state, [pt(10, 10), pt(20, 10), pt(20, 10)]);
    c.penColor = "#000000";
    c.penStrokeWidth = 1;
    strokeThrough(state, [pt(50, 50), pt(55, 50), pt(60, 50)]);
    const { lines, dots } = paint(c.points);
    expect(lines).toEqual([
      [10, 10, 20, 10, "#ffffff", 5],
      [50, 50, 55, 50, "#000000", 1],
    ]);
    // The second white dot comes from the pair that spans both strokes, the eraser's last tap and
    // the pen's first. It takes the style of its first point; with the second point's colour it
    // would leave a black dot on the erased end.
    expect(dots).toEqual([
      [20, 10, 2.5, "#ffffff"],
      [20, 10, 2.5, "#ffffff"],
      [55, 50, 0.5, "#000000"],
    ]);
  });

  it("paints from a given point on, so a long stroke is drawn one segment at a time", () => {
    const { c, state } = board(5000, 100);
    state.pointerDown(1, pt(1, 50));
    for (let x = 2; x < 4000; x++) state.pointerMove(1, [pt(x, 50)]);
    // The list holds 3999 points, x = 1 to 3999, so starting at index 3997 leaves one pair. The
    // component does the same when it passes the count already painted minus one.
    const { lines } = paint(c.points, c.points.length - 2);
    expect(lines).toEqual([[3998, 50, 3999, 50, "#000000", 1]]);
  });
});

describe("export", () => {
  let ctx: ReturnType<typeof recordingContext>;
  let canvases: HTMLCanvasElement[];
  beforeEach(() => {
    ctx = recordingContext();
    canvases = [];
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      canvases.push(this);
      return ctx as unknown as CanvasRenderingContext2D;
    } as never);
    // jsdom's Blob cannot be read back; the browser's can.
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((cb) =>
      cb({ arrayBuffer: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer } as Blob),
    );
  });
  // The spies sit on the shared canvas prototype and would otherwise leak into the tests that
  // follow.
  afterEach(() => vi.restoreAllMocks());

  it("gives nothing for an empty drawing", async () => {
    const c = new SignatureController({ penStrokeWidth: 1 });
    expect(await c.toImage()).toBeNull();
    expect(await c.toPngBytes()).toBeNull();
  });

  it("paints what the strokes cover plus a 16-unit margin, over the export background", async () => {
    const { c, state } = board();
    state.pointerDown(1, pt(40, 30));
    state.pointerUp(1, pt(40, 30));
    // Eraser points count in the bounds, with their own (wider) stroke.
    c.penColor = "#ffffff";
    c.penStrokeWidth = 5;
    strokeThrough(state, [pt(60, 70), pt(61, 71)]);
    const image = await c.toImage();
    // x 39.5 … 63.5 and y 29.5 … 73.5, then 16 on each side.
    expect([image?.width, image?.height]).toEqual([56, 76]);
    // The background is filled before the translate, so it starts at the canvas corner; filled
    // afterwards, it would be shifted and leave part of the picture bare. The shift is 39.5 − 16 =
    // 23.5 across and 29.5 − 16 = 13.5 down.
    expect(ctx.calls.slice(0, 2)).toEqual([
      ["fillRect", "#ffffff", 0, 0, 56, 76],
      ["translate", -23.5, -13.5],
    ]);
    // The recorder logs translate without applying it, so the dot keeps its drawing coordinates.
    // On the real canvas its centre would land at (16.5, 16.5).
    expect(drawn(ctx.calls).dots[0]).toEqual([40, 30, 0.5, "#000000"]);
    expect(await c.toPngBytes()).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });
});

describe("CustomSignature", () => {
  let ctx: ReturnType<typeof recordingContext>;
  beforeEach(() => {
    ctx = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(ctx as unknown as RenderingContext);
    // Laid out 300 × 200 units, shown zoomed by 1.2 and scaled to 0.8 at (20, 50) on the page.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(300);
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(200);
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      left: 20,
      top: 50,
      width: 300 * 1.2 * 0.8,
      height: 200 * 1.2 * 0.8,
    } as DOMRect);
    // Set before rendering, so the first layout already sizes the canvas with this zoom.
    ScreenScale.factor.value = 1.2;
  });
  afterEach(() => {
    // Unmounts before the zoom is reset, so no mounted surface reacts to the change. The factor is
    // shared between tests and has to go back to 1.
    cleanup();
    ScreenScale.factor.value = 1;
    vi.restoreAllMocks();
  });

  it("turns page positions into surface units and draws only what each move adds", () => {
    const c = new SignatureController({ penStrokeWidth: 1 });
    render(<CustomSignature controller={c} testId="surface" />);
    const el = screen.getByTestId("surface") as HTMLCanvasElement;
    // Device pixels: units × zoom × pixel ratio (1 in jsdom).
    expect([el.width, el.height]).toEqual([360, 240]);
    // The inverse of the component's conversion: 1.2 × 0.8 = 0.96 page pixels per unit. Unit x =
    // 100 becomes clientX 116, and (116 − 20) × 300 / 288 gives 100 again.
    const at = (x: number, y: number) => ({ clientX: 20 + x * 0.96, clientY: 50 + y * 0.96, pointerId: 3 });
    fireEvent.pointerDown(el, { ...at(100, 50), button: 0, pointerType: "touch" });
    fireEvent.pointerMove(el, at(150, 100));
    // Calls up to here include the first layout and the earlier segment. Slicing from this mark
    // shows that the second move does not draw 100,50 to 150,100 again.
    const before = ctx.calls.length;
    fireEvent.pointerMove(el, at(200, 150));
    expect(drawn(ctx.calls.slice(before)).lines).toEqual([[150, 100, 200, 150, "#000000", 1]]);
    // Another pointer is ignored while one draws.
    fireEvent.pointerDown(el, { ...at(10, 10), pointerId: 4, pointerType: "touch" });
    fireEvent.pointerUp(el, at(200, 150));
    // Rounded because the trip through 0.96 and back can leave small floating-point errors. There
    // is no point at 10,10, as pointer 4 was turned away.
    expect(c.points.map((p) => [p.type, Math.round(p.offset.x), Math.round(p.offset.y)])).toEqual([
      ["tap", 100, 50],
      ["move", 150, 100],
      ["move", 200, 150],
      ["tap", 200, 150],
    ]);
    expect(c.undoStack).toHaveLength(1);

    // An undo replaces the list: the canvas is wiped and painted again at the device scale.
    const mark = ctx.calls.length;
    act(() => c.undo());
    // The transform is reset first so that the wipe is measured in device pixels, 360 × 240. The
    // scale of 1.2 then returns, so later segments can again be given in surface units.
    expect(ctx.calls.slice(mark, mark + 3)).toEqual([
      ["setTransform", 1, 0, 0, 1, 0, 0],
      ["clearRect", 0, 0, 360, 240],
      ["setTransform", 1.2, 0, 0, 1.2, 0, 0],
    ]);
  });
});
