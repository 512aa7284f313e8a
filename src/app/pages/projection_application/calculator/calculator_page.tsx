import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { Nav, usePut, useRx, useUpdate } from "../../../../framework";
import { FBaseBtn } from "../../../views/f_base_btn";
import { assetUrl, FStyles } from "../../../views/f_styles";
import { MyAppBar } from "../../../views/my_app_bar";
import { PageColumn } from "../../../views/page_views";
import { CalculatorLogic, idCalculatorKeypad } from "./calculator_logic";
import {
  CICalculatorButtonComputeType,
  type CICalculatorButtonModel,
  CICalculatorButtonNameType,
  CICalculatorButtonStyleType,
  type CICalculatorScientific,
} from "./compute";
import { GradientBorderWidget } from "./gradient_border_widget";

const kDisplayTextColor = "#131415";
const kResultFontSize = 32;
const kResultLineHeight = 1.40625;

/** Border gradient (top, bottom) and face gradient (top, middle, bottom) of each key style. */
export const kCalculatorKeyColors: Record<
  CICalculatorButtonStyleType,
  { border: readonly string[]; face: readonly string[] }
> = {
  [CICalculatorButtonStyleType.uiEqual]: {
    border: ["#FFFFFF", "#B2D1FF"],
    face: ["#3A8BFF", "#88B9FF", "#EBF3FF"],
  },
  [CICalculatorButtonStyleType.uiSymbol]: {
    border: ["#FFFFFF", "#C5DDFF"],
    face: ["#E0EDFF", "#E9F2FF", "#FFFFFF"],
  },
  [CICalculatorButtonStyleType.uiOperation]: {
    border: ["#FFFFFF", "#E3E3E3"],
    face: ["#D2D2D2", "#E0E0E0", "#F7F7F7"],
  },
  [CICalculatorButtonStyleType.uiNormal]: {
    border: ["#FFFFFF", "#E3E3E3"],
    face: ["#EEEEEE", "#F4F4F4", "#FFFFFF"],
  },
};

/** Opens a new calculator (a fresh logic and engine each time). */
export function openCalculator(): Promise<unknown> {
  return Nav.to(() => <CalculatorPage />, "CalculatorPage");
}

/**
 * The result on one line, scaled down as a whole (width and height) when it is wider than the
 * panel; an empty result keeps a 10 × 45 box so the panel does not change height.
 */
function ResultLine({ scientific }: { scientific: CICalculatorScientific }) {
  const text = useRx(scientific.resultText);
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: kResultFontSize * kResultLineHeight });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text must be measured again
  useLayoutEffect(() => {
    const measure = () => {
      const b = box.current;
      const l = line.current;
      if (!b || !l) return;
      // offsetWidth ignores transforms, so this is the unscaled width; both sides share any zoom.
      const natural = l.offsetWidth;
      const available = b.clientWidth;
      const scale = natural > 0 && available > 0 && natural > available ? available / natural : 1;
      const height = (l.offsetHeight || kResultFontSize * kResultLineHeight) * scale;
      setFit((f) => (f.scale === scale && f.height === height ? f : { scale, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined" || !box.current) return;
    const ro = new ResizeObserver(measure);
    ro.observe(box.current);
    return () => ro.disconnect();
  }, [text]);

  if (text === "")
    return (
      <div data-testid="calculator-result-placeholder" style={{ flex: "none", width: 10, height: 45 }} />
    );
  return (
    <div
      ref={box}
      data-testid="calculator-result-line"
      style={{
        flex: "none",
        width: "100%",
        height: fit.height,
        display: "flex",
        justifyContent: "flex-end",
        alignItems: "flex-end",
      }}
    >
      <span
        ref={line}
        data-testid="calculator-result"
        style={{
          flex: "none",
          display: "inline-block",
          whiteSpace: "nowrap",
          fontSize: kResultFontSize,
          fontWeight: 700,
          lineHeight: kResultLineHeight,
          color: kDisplayTextColor,
          transform: fit.scale === 1 ? undefined : `scale(${fit.scale})`,
          transformOrigin: "right bottom",
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * The formula, wrapping onto more lines. A formula taller than the screen allows scrolls inside
 * the panel (kept at its end) so the keypad never disappears.
 */
function FormulaLine({ scientific }: { scientific: CICalculatorScientific }) {
  const text = useRx(scientific.formulaText);
  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && text !== "") el.scrollTop = el.scrollHeight;
  }, [text]);
  return (
    <div ref={scroller} style={{ width: "100%", flex: "0 1 auto", minHeight: 0, overflowY: "auto" }}>
      <div
        data-testid="calculator-formula"
        style={{
          fontSize: 18,
          color: kDisplayTextColor,
          textAlign: "right",
          // Formulas have no spaces; break anywhere rather than overflow.
          overflowWrap: "anywhere",
          wordBreak: "break-all",
          minHeight: "1lh",
        }}
      >
        {text}
      </div>
    </div>
  );
}

function DisplayPanel({ scientific }: { scientific: CICalculatorScientific }) {
  return (
    <div
      data-testid="calculator-display"
      style={{
        flex: "0 1 auto",
        boxSizing: "border-box",
        minHeight: 136,
        padding: "16px 12px 10px 12px",
        background: "#D8D8D8",
        borderRadius: 10,
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        alignItems: "flex-end",
      }}
    >
      <FormulaLine scientific={scientific} />
      <div style={{ height: 4, flex: "none" }} />
      <ResultLine scientific={scientific} />
    </div>
  );
}

function Keypad({ logic }: { logic: CalculatorLogic }) {
  useUpdate(logic, idCalculatorKeypad);
  const standard = logic.isStandard;
  return (
    <div
      data-testid="calculator-keypad"
      data-layout={standard ? "standard" : "scientific"}
      style={{
        flex: "1 1 0px",
        // At least one row stays visible, however long the formula gets.
        minHeight: 54,
        overflowY: "auto",
        overscrollBehavior: "none",
        display: "grid",
        gridTemplateColumns: `repeat(${logic.columns}, minmax(0, 1fr))`,
        gridAutoRows: "54px",
        rowGap: 10,
        columnGap: standard ? 12 : 8,
        alignContent: "start",
      }}
    >
      {logic.buttons.map((model, i) => (
        // Keys never move within a table; the index is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed tables
        <div key={`${standard ? "s" : "x"}${i}`} style={{ minWidth: 0 }}>
          {CalculatorPage.btnBuilder(model, logic)}
        </div>
      ))}
    </div>
  );
}

/** The calculator: the engine's formula and result above a standard or scientific keypad. */
export function CalculatorPage() {
  const logic = usePut(() => new CalculatorLogic());
  return (
    <PageColumn testId="calculator-page" background="#FFFFFF">
      <MyAppBar backgroundColor="#FFFFFF" brightness={true} title="计算器" />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          boxSizing: "border-box",
          padding: "10px 15px",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <DisplayPanel scientific={logic.scientific} />
        <div style={{ height: 20, flex: "none" }} />
        <Keypad logic={logic} />
      </div>
    </PageColumn>
  );
}

/** Room left around a key's label, so no glyph touches the face's edge. */
const kLabelInsetX = 6;
const kLabelInsetY = 3;

let inkContext: OffscreenCanvasRenderingContext2D | null | undefined;

/** Width of the text's ink in the element's font, or 0 where it cannot be measured. */
function inkWidth(el: HTMLElement): number {
  if (typeof OffscreenCanvas === "undefined") return 0;
  inkContext ??= new OffscreenCanvas(1, 1).getContext("2d");
  if (!inkContext) return 0;
  inkContext.font = getComputedStyle(el).font;
  const m = inkContext.measureText(el.textContent ?? "");
  return Math.abs(m.actualBoundingBoxLeft) + Math.abs(m.actualBoundingBoxRight);
}

/**
 * A key's text at its full size where it fits the face; a label too wide or too tall for it
 * (descenders included) is scaled down as a whole until it fits.
 */
function KeyLabel({ text, fontSize }: { text: string; fontSize: number }) {
  const box = useRef<HTMLDivElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new label or size is measured anew
  useLayoutEffect(() => {
    const measure = () => {
      const b = box.current;
      const l = label.current;
      if (!b || !l) return;
      // offsetWidth/Height ignore transforms: the label's natural size; the ink may be wider
      // ("√" reaches over its neighbour).
      const w = Math.max(l.offsetWidth, inkWidth(l));
      const h = l.offsetHeight;
      const availW = b.clientWidth - 2 * kLabelInsetX;
      const availH = b.clientHeight - 2 * kLabelInsetY;
      if (!(w > 0 && h > 0 && availW > 0 && availH > 0)) return;
      const next = Math.min(1, availW / w, availH / h);
      setScale((s) => (Math.abs(s - next) < 0.001 ? s : next));
    };
    measure();
    // The face arrives after the first layout; measure again with it.
    void document.fonts?.ready.then(measure);
    if (typeof ResizeObserver === "undefined" || !box.current) return;
    const ro = new ResizeObserver(measure);
    ro.observe(box.current);
    return () => ro.disconnect();
  }, [text, fontSize]);

  return (
    <div
      ref={box}
      data-testid="calculator-key-face"
      style={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      <span
        ref={label}
        data-testid="calculator-key-label"
        style={{
          flex: "none",
          display: "inline-block",
          color: "#000000",
          fontWeight: 600,
          fontSize,
          // Tall enough for descenders ("g", "y"), so they are measured and never cut.
          lineHeight: 1.2,
          whiteSpace: "nowrap",
          transform: scale === 1 ? undefined : `scale(${scale})`,
        }}
      >
        {text}
      </span>
    </div>
  );
}

function keyTestId(model: CICalculatorButtonModel): string {
  if (model.computeType === CICalculatorButtonComputeType.reverse) return "calculator-key-reverse";
  if (model.computeType === CICalculatorButtonComputeType.change) return "calculator-key-change";
  return `calculator-key-${model.name}`;
}

/** Spoken name of a key; image keys have no text of their own. */
function keyLabel(model: CICalculatorButtonModel): string | undefined {
  if (model.computeType === CICalculatorButtonComputeType.reverse) return "删除";
  if (model.computeType === CICalculatorButtonComputeType.change) return "切换键盘";
  return undefined;
}

/** One key: the gradient-bordered face of its style; it dims while pressed. */
CalculatorPage.btnBuilder = function btnBuilder(
  model: CICalculatorButtonModel,
  logic: CalculatorLogic,
): ReactNode {
  const colors = kCalculatorKeyColors[model.styleType];
  const isImage = model.nameType === CICalculatorButtonNameType.image;
  return (
    <FBaseBtn
      testId={keyTestId(model)}
      label={keyLabel(model)}
      pressedOpacity={0.4}
      onTap={() => logic.insert(model)}
      style={{ width: "100%", height: "100%" }}
    >
      <GradientBorderWidget colors={colors.border} style={{ width: "100%", height: "100%" }}>
        <div
          style={{
            width: "100%",
            height: "100%",
            background: FStyles.vLinearGradient(colors.face),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {isImage ? (
            <img
              src={assetUrl(model.name)}
              alt=""
              draggable={false}
              style={{ width: model.width, display: "block" }}
            />
          ) : (
            <KeyLabel text={model.name} fontSize={logic.isStandard ? 40 : 32} />
          )}
        </div>
      </GradientBorderWidget>
    </FBaseBtn>
  );
};
