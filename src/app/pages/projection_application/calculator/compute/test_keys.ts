// Keys as the calculator screen builds them, by label, for driving the engine in tests.
import {
  CICalculatorButtonComputeType as C,
  CICalculatorButtonModel,
  CICalculatorButtonNameType,
  CICalculatorSymbolType as S,
} from "./calculator_button_model";
import { CICalculatorScientific } from "./calculator_scientific";

function key(
  name: string,
  computeType: C,
  symbolType = S.normal,
  showName?: string,
): CICalculatorButtonModel {
  return new CICalculatorButtonModel({ name, showName, computeType, symbolType });
}

const digits = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "."].map((d) => key(d, C.number));

/** Every key of both keypads except the layout switch; "DEL" is the delete key. */
export const KEYS: Record<string, CICalculatorButtonModel> = Object.fromEntries(
  [
    ...digits,
    key("AC", C.clear),
    new CICalculatorButtonModel({
      name: "assets/images/calculator_reverse.png",
      nameType: CICalculatorButtonNameType.image,
      width: 21,
      computeType: C.reverse,
    }),
    key("%", C.symbolSpecial, S.percent),
    key("÷", C.symbol, S.divide, "/"),
    key("x", C.symbol, S.multiply),
    key("-", C.symbol, S.reduce),
    key("+", C.symbol, S.add),
    new CICalculatorButtonModel({ name: "=", showName: "", computeType: C.equal }),
    key("x^2", C.symbolSpecial, S.xTo2, "^2"),
    key("deg", C.symbolSpecial, S.deg),
    key("sin", C.symbolSpecial, S.sin),
    key("cos", C.symbolSpecial, S.cos),
    key("tan", C.symbolSpecial, S.tan),
    key("x^y", C.symbol, S.xToY, "^"),
    key("log", C.symbolSpecial, S.log),
    key("In", C.symbolSpecial, S.naturalLogarithm),
    key("(", C.symbolSpecial, S.bracketLeft),
    key(")", C.symbolSpecial, S.bracketRight),
    key("√x", C.symbolSpecial, S.radical, "√"),
    key("e^x", C.symbolSpecial, S.eToX, "e^"),
    key("1/x", C.symbolSpecial, S.oneToX, "1/"),
    key("π", C.symbolSpecial, S.pai),
    key("e", C.symbolSpecial, S.naturalConstant),
  ].map((m) => [m.computeType === C.reverse ? "DEL" : m.name, m]),
);

/** A sign toggle; no keypad has one, but the engine supports it. */
export const SIGN_KEY = key("±", C.symbolSpecial, S.sign);

export function keyOf(label: string): CICalculatorButtonModel {
  const model = label === "±" ? SIGN_KEY : KEYS[label];
  if (!model) throw new Error(`no key ${label}`);
  return model;
}

export interface Harness {
  engine: CICalculatorScientific;
  errors: string[];
  lines: string[];
  press(labels: string): void;
}

/** An engine with its failures and console lines captured; `press` takes comma-separated labels. */
export function harness(): Harness {
  const lines: string[] = [];
  const errors: string[] = [];
  const engine = new CICalculatorScientific({ log: (line) => lines.push(line) });
  engine.errorMessage.subscribe(() => errors.push(engine.errorMessage.value));
  return {
    engine,
    errors,
    lines,
    press(labels: string) {
      for (const label of splitLabels(labels)) engine.addModel(keyOf(label));
    },
  };
}

/** Labels separated by commas. */
export function splitLabels(labels: string): string[] {
  return labels
    .split(",")
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
}
