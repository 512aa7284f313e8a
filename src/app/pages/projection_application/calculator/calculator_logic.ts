/*
 * Defines the calculator's two keypads and the state that links them to the calculation engine.
 * Small builders turn labels into key models, and the two tables list those in display order. A
 * pressed key goes through one entry point, which either switches the layout or passes the key to
 * the engine. Both layouts feed the same engine, so a formula can be started on one and finished
 * on the other. The logic subscribes to engine errors on start-up and must be closed to end that
 * subscription.
 */
import { Logic, toast } from "../../../../framework";
import {
  CICalculatorButtonComputeType as C,
  CICalculatorButtonModel,
  CICalculatorButtonNameType,
  CICalculatorScientific,
  CICalculatorSymbolType as S,
  CICalculatorButtonStyleType as U,
} from "./compute";

/**
 * Image keys use their asset path as the model's name; the page resolves that name into the
 * image's address.
 */
export const kCalculatorReverseImage = "assets/images/calculator_reverse.png";
export const kCalculatorRefreshImage = "assets/images/calculator_refresh.png";

/** Update id of the keypad. */
export const idCalculatorKeypad = "keypad";

/**
 * The defaults describe a digit, so digits need a label alone. Pass showName where the formula
 * text differs from the key's face: the key "x^y" writes "^", giving "2^3".
 */
function key(
  name: string,
  styleType = U.uiNormal,
  computeType = C.number,
  symbolType = S.normal,
  showName?: string,
): CICalculatorButtonModel {
  return new CICalculatorButtonModel({ name, showName, styleType, computeType, symbolType });
}

/**
 * Makes one key per character, so "0." yields "0" and "."; the decimal point is thus a number key
 * as well.
 */
function digits(labels: string): CICalculatorButtonModel[] {
  return [...labels].map((d) => key(d));
}

/**
 * The style is a parameter because the two keypads colour this key differently.
 */
function reverseKey(styleType: U): CICalculatorButtonModel {
  return new CICalculatorButtonModel({
    name: kCalculatorReverseImage,
    nameType: CICalculatorButtonNameType.image,
    width: 21,
    styleType,
    computeType: C.reverse,
  });
}

/**
 * Sets no style and so takes the model's default. Its compute type is what insert() looks for to
 * keep it away from the engine.
 */
function changeKey(): CICalculatorButtonModel {
  return new CICalculatorButtonModel({
    name: kCalculatorRefreshImage,
    nameType: CICalculatorButtonNameType.image,
    width: 18,
    computeType: C.change,
  });
}

// "=" gets an empty showName; the model fills in its fixed one.
const equalKey = () => key("=", U.uiEqual, C.equal, S.normal, "");

/** The standard keypad, 4 keys a row. */
export function buildStandardButtons(): CICalculatorButtonModel[] {
  // Array order is screen order, as the grid fills row by row. The 20 entries make 5 full rows;
  // adding or removing one shifts all the keys after it.
  return [
    key("AC", U.uiOperation, C.clear),
    reverseKey(U.uiOperation),
    key("%", U.uiOperation, C.symbolSpecial, S.percent),
    key("÷", U.uiSymbol, C.symbol, S.divide, "/"),
    ...digits("789"),
    key("x", U.uiSymbol, C.symbol, S.multiply),
    ...digits("456"),
    key("-", U.uiSymbol, C.symbol, S.reduce),
    ...digits("123"),
    key("+", U.uiSymbol, C.symbol, S.add),
    changeKey(),
    ...digits("0."),
    equalKey(),
  ];
}

/** The scientific keypad, 5 keys a row. */
export function buildScientificButtons(): CICalculatorButtonModel[] {
  // The 35 entries make 7 rows of 5, with a blank line between rows where it helps reading.
  return [
    key("x^2", U.uiOperation, C.symbolSpecial, S.xTo2, "^2"),
    key("deg", U.uiOperation, C.symbolSpecial, S.deg),
    key("sin", U.uiOperation, C.symbolSpecial, S.sin),
    key("cos", U.uiOperation, C.symbolSpecial, S.cos),
    key("tan", U.uiOperation, C.symbolSpecial, S.tan),

    key("x^y", U.uiOperation, C.symbol, S.xToY, "^"),
    key("log", U.uiOperation, C.symbolSpecial, S.log),
    key("In", U.uiOperation, C.symbolSpecial, S.naturalLogarithm),
    key("(", U.uiOperation, C.symbolSpecial, S.bracketLeft),
    key(")", U.uiOperation, C.symbolSpecial, S.bracketRight),

    key("√x", U.uiNormal, C.symbolSpecial, S.radical, "√"),
    key("AC", U.uiNormal, C.clear),
    reverseKey(U.uiNormal),
    key("%", U.uiNormal, C.symbolSpecial, S.percent),
    key("÷", U.uiSymbol, C.symbol, S.divide, "/"),

    key("e^x", U.uiNormal, C.symbolSpecial, S.eToX, "e^"),
    ...digits("789"),
    key("x", U.uiSymbol, C.symbol, S.multiply),

    key("1/x", U.uiNormal, C.symbolSpecial, S.oneToX, "1/"),
    ...digits("456"),
    key("-", U.uiSymbol, C.symbol, S.reduce),

    key("π", U.uiNormal, C.symbolSpecial, S.pai),
    ...digits("123"),
    key("+", U.uiSymbol, C.symbol, S.add),

    changeKey(),
    key("e", U.uiNormal, C.symbolSpecial, S.naturalConstant),
    ...digits("0."),
    equalKey(),
  ];
}

/** The calculator screen's state: the engine and which keypad is shown. */
export class CalculatorLogic extends Logic {
  readonly scientific = new CICalculatorScientific();
  isStandard = true;
  readonly standardButtons = buildStandardButtons();
  readonly scientificButtons = buildScientificButtons();
  /**
   * The table in use, unset until the first read or switch. It must change together with
   * isStandard, or the keys would no longer match the column count.
   */
  private current: CICalculatorButtonModel[] | undefined;
  private unsubscribeError: (() => void) | undefined;

  /** The key table in use. */
  get buttons(): CICalculatorButtonModel[] {
    // Picks the table once and keeps it; later changes come from calculatorToggle(), not from
    // setting isStandard alone.
    this.current ??= this.isStandard ? this.standardButtons : this.scientificButtons;
    return this.current;
  }

  /** Columns of the keypad in use. */
  get columns(): number {
    return this.isStandard ? 4 : 5;
  }

  override onInit(): void {
    // The engine refreshes the message on every failed evaluation, repeats included.
    this.unsubscribeError = this.scientific.errorMessage.subscribe(() =>
      toast(this.scientific.errorMessage.value),
    );
  }

  /**
   * Unsubscribes before clearing, so whatever clear() does to the error message cannot raise a
   * toast for a closed calculator.
   */
  override onClose(): void {
    this.unsubscribeError?.();
    this.unsubscribeError = undefined;
    this.scientific.clear();
  }

  /** The action of every key. */
  insert(model: CICalculatorButtonModel): void {
    if (model.computeType === C.change) {
      this.calculatorToggle();
      return;
    }
    this.scientific.addModel(model);
  }

  /** Switches the keypad; formula, result and engine stay as they are. */
  calculatorToggle(): void {
    this.isStandard = !this.isStandard;
    this.current = this.isStandard ? this.standardButtons : this.scientificButtons;
    // Sent after both fields are set, so listeners redraw with matching keys and columns. Just the
    // keypad is notified, since formula and result have their own observable values.
    this.update([idCalculatorKeypad]);
  }
}
