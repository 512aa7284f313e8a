import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useReducer,
  useRef,
} from "react";
import { type Alignment, alignmentStyle, type EdgeInsets, edgeInsets } from "../../framework";

/* ---------- curves ---------- */

type Curve = (t: number) => number;

/** A CSS-style cubic Bézier from (0,0) to (1,1) with control points (a,b) and (c,d). */
function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

/** Two cubic pieces joined at a midpoint (the emphasised Material easing). */
function threePointCubic(
  a1: [number, number],
  b1: [number, number],
  mid: [number, number],
  a2: [number, number],
  b2: [number, number],
): Curve {
  const first = cubic(a1[0] / mid[0], a1[1] / mid[1], b1[0] / mid[0], b1[1] / mid[1]);
  const sx = 1 - mid[0];
  const sy = 1 - mid[1];
  const second = cubic(
    (a2[0] - mid[0]) / sx,
    (a2[1] - mid[1]) / sy,
    (b2[0] - mid[0]) / sx,
    (b2[1] - mid[1]) / sy,
  );
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    if (t < mid[0]) return first(t / mid[0]) * mid[1];
    return second((t - mid[0]) / sx) * sy + mid[1];
  };
}

export const Curves = {
  decelerate: ((t) => 1 - (1 - t) * (1 - t)) as Curve,
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  easeInOutCubicEmphasized: threePointCubic(
    [0.05, 0],
    [0.133333, 0.06],
    [0.166666, 0.4],
    [0.208333, 0.82],
    [0.25, 1],
  ),
};

/* ---------- press animation ---------- */

export const kPressDownMs = 120;
export const kPressUpMs = 180;
const kFrameMs = 16;

/**
 * The fade of a pressed button. One run at a time: a state change during a run is picked up when
 * the run ends, so a quick tap always fades fully down and back up.
 */
export class PressAnimation {
  /** Controller value: 0 at rest, 1 fully pressed. */
  value = 0;
  buttonHeldDown = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private disposed = false;

  constructor(
    private readonly onChange: () => void,
    private readonly pressedOpacity = 0.7,
  ) {}

  get opacity(): number {
    return 1 + (this.pressedOpacity - 1) * Curves.decelerate(this.value);
  }

  get isAnimating(): boolean {
    return this.running;
  }

  down(): void {
    if (this.buttonHeldDown) return;
    this.buttonHeldDown = true;
    this.animate();
  }

  /** Finger up or gesture cancelled. */
  up(): void {
    if (!this.buttonHeldDown) return;
    this.buttonHeldDown = false;
    this.animate();
  }

  /** (Re)connects after a mount; StrictMode unmounts and remounts once. */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.running = false;
  }

  private animate(): void {
    if (this.running || this.disposed) return;
    const wasHeldDown = this.buttonHeldDown;
    const from = this.value;
    const to = wasHeldDown ? 1 : 0;
    const duration = wasHeldDown ? kPressDownMs : kPressUpMs;
    const curve = wasHeldDown ? Curves.easeInOutCubicEmphasized : Curves.easeOutCubic;
    const end = () => {
      this.running = false;
      this.timer = undefined;
      if (wasHeldDown !== this.buttonHeldDown) this.animate();
    };
    if (from === to) {
      end();
      return;
    }
    this.running = true;
    const start = Date.now();
    const tick = () => {
      if (this.disposed) return;
      const elapsed = Date.now() - start;
      const t = Math.min(1, elapsed / duration);
      this.value = from + (to - from) * curve(t);
      this.onChange();
      if (t >= 1) {
        this.value = to;
        end();
      } else {
        this.timer = setTimeout(tick, Math.min(kFrameMs, duration - elapsed));
      }
    };
    this.timer = setTimeout(tick, Math.min(kFrameMs, duration));
  }
}

/* ---------- the button ---------- */

/** Movement beyond this (design units) turns a press into a drag, which cancels the tap. */
const kTouchSlop = 18;

export interface FBaseBtnProps {
  height?: number;
  width?: number;
  padding?: EdgeInsets;
  /** Background of the box; without a corner radius and with a height it becomes a pill. */
  decoration?: CSSProperties;
  children?: ReactNode;
  onTap?: () => void;
  pressedOpacity?: number;
  alignment?: Alignment;
  /** Outer placement (margins, flex); not part of the decoration. */
  style?: CSSProperties;
  label?: string;
  testId?: string;
}

/** The pressable box used for nearly every button: fades while pressed, taps anywhere inside. */
export function FBaseBtn(props: FBaseBtnProps) {
  const { height, width, padding, decoration, onTap, alignment = "center" } = props;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const anim = useRef<PressAnimation | undefined>(undefined);
  anim.current ??= new PressAnimation(rerender, props.pressedOpacity ?? 0.7);
  const gesture = useRef<{ x: number; y: number; el: HTMLElement } | undefined>(undefined);
  const cancelled = useRef(false);
  useEffect(() => {
    const a = anim.current;
    a?.attach();
    return () => a?.dispose();
  }, []);

  const deco: CSSProperties = { ...decoration };
  if (height !== undefined && decoration && decoration.borderRadius === undefined)
    deco.borderRadius = height / 2;

  const cancel = () => {
    if (!gesture.current) return;
    gesture.current = undefined;
    cancelled.current = true;
    anim.current?.up();
  };

  const handlers = onTap
    ? {
        onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
          if (e.pointerType === "mouse" && e.button !== 0) return;
          gesture.current = { x: e.clientX, y: e.clientY, el: e.currentTarget };
          cancelled.current = false;
          anim.current?.down();
        },
        onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
          const g = gesture.current;
          if (!g) return;
          const r = g.el.getBoundingClientRect();
          const outside =
            r.width > 0 &&
            (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom);
          if (outside || Math.hypot(e.clientX - g.x, e.clientY - g.y) > kTouchSlop) cancel();
        },
        onPointerUp: () => {
          if (!gesture.current) return;
          gesture.current = undefined;
          anim.current?.up();
        },
        onPointerCancel: cancel,
        onPointerLeave: cancel,
        onClick: () => {
          // A gesture that slid off is not a tap, whatever the browser reports afterwards.
          if (cancelled.current) {
            cancelled.current = false;
            return;
          }
          onTap();
        },
        onKeyDown: (e: ReactKeyboardEvent<HTMLDivElement>) => {
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            onTap();
          }
        },
      }
    : {};

  return (
    <div
      role="button"
      aria-label={props.label}
      aria-disabled={onTap ? undefined : true}
      tabIndex={onTap ? 0 : undefined}
      data-testid={props.testId}
      style={{
        boxSizing: "border-box",
        width,
        height,
        padding: edgeInsets(padding),
        ...deco,
        ...alignmentStyle(alignment),
        opacity: anim.current.opacity,
        cursor: onTap ? "pointer" : undefined,
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTapHighlightColor: "transparent",
        touchAction: "manipulation",
        outline: "none",
        flexShrink: width !== undefined ? 0 : undefined,
        ...props.style,
      }}
      {...handlers}
    >
      {props.children}
    </div>
  );
}
