import { Rx } from "../../../../../framework/rx";
import {
  CICalculatorButtonComputeType,
  CICalculatorButtonModel,
  CICalculatorSymbolType,
} from "./calculator_button_model";
import { type CIOutcome, decimalText, formatResult, parseNumberText } from "./calculator_decimal";
import {
  applyInfix,
  applyPostfix,
  applyPrefix,
  type CICalculatorListElement,
  CICalculatorOperator,
  CICalculatorPriority,
  constantValue,
} from "./calculator_priority";

export const VALUE_MESSAGE = "输入的运算值不符合要求，请检查";
export const FORMULA_MESSAGE = "输入的运算公式不符合标准公式，请检查。";

export type CICalculatorLog = (line: string) => void;

const defaultLog: CICalculatorLog = (line) => console.log(line);

const C = CICalculatorButtonComputeType;
const S = CICalculatorSymbolType;

export type CICalculatorItem = CICalculatorButtonModel | CICalculatorFormula;

const MARKERS: readonly CICalculatorButtonComputeType[] = [C.symbol, C.symbolSpecial];

function levelOf(type: CICalculatorSymbolType): number {
  if (CICalculatorButtonModel.symbolsOne.includes(type)) return 3;
  if (type === S.percent || type === S.xTo2) return 2;
  if (type === S.multiply || type === S.divide || type === S.xToY) return 1;
  if (type === S.add || type === S.reduce) return 0;
  return -1;
}

function isValue(element: CICalculatorListElement | undefined): element is CICalculatorPriority {
  return element instanceof CICalculatorPriority;
}

/** Whether the operator at `index` belongs to `level` and has the operands it needs. */
function applicable(level: number, list: CICalculatorListElement[], index: number): boolean {
  const element = list[index];
  if (!(element instanceof CICalculatorOperator) || levelOf(element.model.symbolType) !== level) return false;
  switch (level) {
    case 3:
      return isValue(list[index + 1]);
    case 2:
      return index > 0 && isValue(list[index - 1]);
    default:
      return index > 0 && isValue(list[index - 1]) && isValue(list[index + 1]);
  }
}

/** One group of the formula; the root group has no brackets, every "(" opens a nested one. */
export class CICalculatorFormula {
  hasLeftBracket = false;
  isClosed = false;
  /** Keys typed directly into this group, its own brackets included. */
  tokens: CICalculatorButtonModel[] = [];
  /** The evaluation sequence: the tokens without brackets, nested groups in their places. */
  items: CICalculatorItem[] = [];
  expression = "";
  result = new CICalculatorPriority();

  constructor(private readonly log: CICalculatorLog = defaultLog) {}

  /** Appends one key to the innermost open group. */
  add(model: CICalculatorButtonModel): void {
    const target = this.getInputDeepFormula();
    switch (model.symbolType) {
      case S.bracketLeft: {
        const group = new CICalculatorFormula(this.log);
        group.hasLeftBracket = true;
        group.tokens.push(model.copy());
        target.items.push(group);
        return;
      }
      case S.bracketRight:
        // A ")" with no open group has nothing to close.
        if (target.hasLeftBracket) {
          target.tokens.push(model.copy());
          target.isClosed = true;
        }
        return;
      case S.sign:
        target.toggleSign();
        return;
      default: {
        const token = model.copy();
        target.tokens.push(token);
        target.items.push(token);
      }
    }
  }

  /** Toggles a leading "-" on the first character of the number being typed. */
  private toggleSign(): void {
    let index = this.tokens.length - 1;
    while (index >= 0 && this.tokens[index].computeType === C.number) index--;
    const first = this.tokens[index + 1];
    if (!first) return;
    if (first.showName.startsWith("-")) {
      first.showName = first.showName.slice(1);
      if (first.name.startsWith("-")) first.name = first.name.slice(1);
    } else {
      first.showName = "-" + first.showName;
      first.name = "-" + first.name;
    }
  }

  /** Removes the most recently typed key. */
  removeLast(): void {
    const target = this.getBracketRightDeepFormula();
    if (target.isClosed) {
      target.tokens.pop();
      target.isClosed = false;
    } else if (target.items.length > 0) {
      target.tokens.pop();
      target.items.pop();
    } else if (target.hasLeftBracket) {
      target.tokens.pop();
      target.hasLeftBracket = false;
      this.removeLastFormula();
    }
  }

  /** Removes the group that a deletion has just emptied of its "(". */
  removeLastFormula(): void {
    let current: CICalculatorFormula = this;
    for (;;) {
      const last = current.items.at(-1);
      if (!(last instanceof CICalculatorFormula)) return;
      if (!last.hasLeftBracket && last.items.length === 0 && !last.isClosed) {
        current.items.pop();
        return;
      }
      if (last.isClosed) return;
      current = last;
    }
  }

  /** The innermost open group: where the next key goes. */
  getInputDeepFormula(): CICalculatorFormula {
    let current: CICalculatorFormula = this;
    for (;;) {
      const last = current.items.at(-1);
      if (!(last instanceof CICalculatorFormula) || last.isClosed) return current;
      current = last;
    }
  }

  /** The group a deletion acts on: the innermost open group, or a closed group ending the path. */
  getBracketRightDeepFormula(): CICalculatorFormula {
    let current: CICalculatorFormula = this;
    for (;;) {
      const last = current.items.at(-1);
      if (!(last instanceof CICalculatorFormula)) return current;
      if (last.isClosed) return last;
      current = last;
    }
  }

  /** The group holding the last typed key: follows trailing groups, open or closed. */
  getDeleteFormula(): CICalculatorFormula {
    let current: CICalculatorFormula = this;
    for (;;) {
      const last = current.items.at(-1);
      if (!(last instanceof CICalculatorFormula)) return current;
      current = last;
    }
  }

  /** The last typed key, or undefined for an empty formula. */
  getInputLast(): CICalculatorButtonModel | undefined {
    return this.getDeleteFormula().tokens.at(-1);
  }

  /** This group's text from its tokens and the stored expressions of its nested groups. */
  getComputeExpression(): string {
    let text = this.hasLeftBracket ? "(" : "";
    for (const item of this.items) {
      text += item instanceof CICalculatorFormula ? item.expression : item.showName;
    }
    return this.isClosed ? text + ")" : text;
  }

  /** Rebuilds every group's expression, innermost first, and returns this group's. */
  getAllFormulaString(): string {
    for (const item of this.items) {
      if (item instanceof CICalculatorFormula) item.getAllFormulaString();
    }
    this.expression = this.getComputeExpression();
    return this.expression;
  }

  /** Evaluates the nested groups, innermost first, then this one; each keeps its outcome. */
  multipleCalculationFormula(): CICalculatorPriority {
    for (const item of this.items) {
      if (item instanceof CICalculatorFormula) item.multipleCalculationFormula();
    }
    this.result = this.getComputeResult();
    return this.result;
  }

  /** Evaluates this group from its items and its nested groups' stored results. */
  getComputeResult(): CICalculatorPriority {
    const split = this._splitListByMarkers(this.items, MARKERS);
    if (split instanceof CICalculatorPriority) return split;
    const list = this._formatComputeNumbers(split);
    if (list instanceof CICalculatorPriority) return list;
    const result = this._formatLastCompute(list);
    if (result.isValid) {
      this.expression = this.getComputeExpression();
      this.log("计算步骤：" + this.expression);
    }
    return result;
  }

  /**
   * Groups consecutive number tokens into value records and turns marker tokens into operators.
   * Returns a nested group's failed result as soon as one is met.
   */
  _splitListByMarkers(
    items: readonly CICalculatorItem[],
    markers: readonly CICalculatorButtonComputeType[],
  ): CICalculatorListElement[] | CICalculatorPriority {
    const list: CICalculatorListElement[] = [];
    let pending = new CICalculatorPriority();
    const close = () => {
      if (pending.tokens.length > 0) {
        list.push(pending);
        pending = new CICalculatorPriority();
      }
    };
    for (const item of items) {
      if (item instanceof CICalculatorFormula) {
        if (!item.result.isValid) return item.result;
        close();
        list.push(item.result);
      } else if (markers.includes(item.computeType)) {
        close();
        list.push(new CICalculatorOperator(item));
      } else if (item.computeType === C.number) {
        pending.tokens.push(item);
      }
    }
    close();
    return list;
  }

  /** Reads typed numbers as exact decimals and replaces constants by their values. */
  _formatComputeNumbers(
    list: readonly CICalculatorListElement[],
  ): CICalculatorListElement[] | CICalculatorPriority {
    const out: CICalculatorListElement[] = [];
    for (const element of list) {
      if (element instanceof CICalculatorOperator) {
        const constant = constantValue(element.model.symbolType);
        out.push(constant ? CICalculatorPriority.ofValue(constant) : element);
      } else if (element.tokens.length === 0) {
        out.push(element);
      } else {
        const value = parseNumberText(element.tokens.map((token) => token.showName || "0").join(""));
        if (!value) return CICalculatorPriority.failed(VALUE_MESSAGE);
        const record = CICalculatorPriority.ofValue(value);
        record.tokens = element.tokens;
        out.push(record);
      }
    }
    return out;
  }

  /** Reduces the list; valid only when exactly one value is left. */
  _formatLastCompute(list: readonly CICalculatorListElement[]): CICalculatorPriority {
    const reduced = this._compute(3, list);
    if (reduced instanceof CICalculatorPriority) return reduced;
    const only = reduced[0];
    if (reduced.length === 1 && only instanceof CICalculatorPriority) return only;
    return CICalculatorPriority.failed(FORMULA_MESSAGE);
  }

  /**
   * Applies the operators of `level` and then of each lower level, always the leftmost applicable
   * one first. Returns the reduced list, or the failed record of a step without a finite result.
   */
  _compute(
    level: number,
    list: readonly CICalculatorListElement[],
  ): CICalculatorListElement[] | CICalculatorPriority {
    const work = [...list];
    while (work.length >= 2 && level >= 0) {
      const index = work.findIndex((_, i) => applicable(level, work, i));
      if (index < 0) {
        level--;
        continue;
      }
      const type = (work[index] as CICalculatorOperator).model.symbolType;
      const prev = work[index - 1] as CICalculatorPriority;
      const next = work[index + 1] as CICalculatorPriority;
      let outcome: CIOutcome;
      let start: number;
      let count: number;
      if (level === 3) {
        outcome = applyPrefix(type, next.value);
        [start, count] = [index, 2];
      } else if (level === 2) {
        outcome = applyPostfix(type, prev.value);
        [start, count] = [index - 1, 2];
      } else {
        outcome = applyInfix(type, prev.value, next.value);
        [start, count] = [index - 1, 3];
      }
      if ("message" in outcome) return CICalculatorPriority.failed(outcome.message);
      work.splice(start, count, CICalculatorPriority.ofValue(outcome.value));
    }
    return work;
  }

  /** Back to an empty root group. */
  clear(): void {
    this.hasLeftBracket = false;
    this.isClosed = false;
    this.tokens = [];
    this.items = [];
    this.expression = "";
    this.result = new CICalculatorPriority();
  }
}

/** Writes the text and notifies its readers exactly once, even when the text is unchanged. */
function writeAndRefresh(text: Rx<string>, value: string): void {
  if (text.value === value) text.refresh();
  else text.value = value;
}

export interface CICalculatorScientificOptions {
  /** Where the diagnostic lines go; the console by default. */
  log?: CICalculatorLog;
}

/**
 * The calculator engine: takes every pressed key and keeps the two display lines. A screen reads
 * `formulaText` and `resultText` (e.g. with `useRx`) and subscribes to `errorMessage` to toast
 * each failed evaluation.
 */
export class CICalculatorScientific {
  /** The formula line. */
  readonly formulaText = new Rx<string>("");
  /** The result line. */
  readonly resultText = new Rx<string>("");
  /**
   * The message of the last failed evaluation, refreshed on every failure (also when the same
   * message repeats); the screen shows each notification as a toast.
   */
  readonly errorMessage = new Rx<string>("");
  readonly formula: CICalculatorFormula;
  private readonly log: CICalculatorLog;

  constructor(options: CICalculatorScientificOptions = {}) {
    this.log = options.log ?? defaultLog;
    this.formula = new CICalculatorFormula(this.log);
  }

  /** One pressed key; keys the input rule refuses are ignored. */
  addModel(model: CICalculatorButtonModel): void {
    this.log("add symbol - " + model.showName);
    if (!model.getAllowed(this.formula.getInputLast())) return;
    switch (model.computeType) {
      case C.number:
      case C.symbolSpecial:
        this.formula.add(model);
        break;
      case C.symbol:
        // A new operator takes the place of the one just typed.
        if (this.formula.getInputLast()?.computeType === C.symbol) this.formula.removeLast();
        this.formula.add(model);
        break;
      case C.equal:
        writeAndRefresh(this.resultText, this.getComputeResult());
        break;
      case C.reverse:
        if (this.formula.items.length === 0) return;
        this.formula.removeLast();
        break;
      case C.clear:
        this.clear();
        break;
    }
    writeAndRefresh(this.formulaText, this.formula.getAllFormulaString());
  }

  /** Empties the formula and both lines. */
  clear(): void {
    writeAndRefresh(this.resultText, "");
    this.formula.clear();
    writeAndRefresh(this.formulaText, "");
  }

  /** Evaluates the formula: "" when it is empty, "-" when it fails (after reporting the message). */
  getComputeResult(): string {
    if (this.formula.items.length === 0) return "";
    this.log("计算总公式：" + this.formula.getAllFormulaString());
    const result = this.formula.multipleCalculationFormula();
    if (!result.isValid) {
      this.log("计算结果: " + result.message);
      writeAndRefresh(this.errorMessage, result.message);
      return "-";
    }
    this.log("计算结果: " + decimalText(result.value));
    return formatResult(result.value);
  }
}
