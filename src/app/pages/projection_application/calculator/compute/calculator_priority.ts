import { type CICalculatorButtonModel, CICalculatorSymbolType } from "./calculator_button_model";
import {
  type CIDecimal,
  type CIOutcome,
  DIVIDE_BY_ZERO_MESSAGE,
  decimalOf,
  doubleOutcome,
  exactAdd,
  exactMultiply,
  exactReduce,
  INVALID_INPUT_MESSAGE,
  OUT_OF_RANGE_MESSAGE,
  quotientAsDouble,
  toDouble,
  zeroDecimal,
} from "./calculator_decimal";

/** A value in an evaluation list, and the result record of an evaluation. */
export class CICalculatorPriority {
  value: CIDecimal = zeroDecimal();
  isValid = true;
  /** The failure text; empty when valid. */
  message = "";
  /** Number tokens whose texts spell the value; empty for computed values. */
  tokens: CICalculatorButtonModel[] = [];

  static ofValue(value: CIDecimal): CICalculatorPriority {
    const record = new CICalculatorPriority();
    record.value = value;
    return record;
  }

  static failed(message: string): CICalculatorPriority {
    const record = new CICalculatorPriority();
    record.isValid = false;
    record.message = message;
    return record;
  }
}

/** An operator, function or constant in an evaluation list. */
export class CICalculatorOperator {
  constructor(readonly model: CICalculatorButtonModel) {}
}

export type CICalculatorListElement = CICalculatorPriority | CICalculatorOperator;

const S = CICalculatorSymbolType;

// The doubles of the texts 3.141592653589793 and 2.718281828459045.
const PI = Math.PI;
const E = Math.E;

export const CONSTANT_TEXTS: Partial<Record<CICalculatorSymbolType, string>> = {
  [S.naturalConstant]: "2.718281828459045",
  [S.naturalLogarithm]: "2.302585092994046",
  [S.pai]: "3.141592653589793",
};

export function constantValue(type: CICalculatorSymbolType): CIDecimal | undefined {
  const text = CONSTANT_TEXTS[type];
  return text === undefined ? undefined : decimalOf(text);
}

/** A double step whose operand does not fit a double has no meaningful result. */
function finiteOperands(...xs: number[]): boolean {
  return xs.every(Number.isFinite);
}

/** Level 3: a prefix function of its (double) operand. */
export function applyPrefix(type: CICalculatorSymbolType, operand: CIDecimal): CIOutcome {
  const x = toDouble(operand);
  if (!finiteOperands(x)) return { message: OUT_OF_RANGE_MESSAGE };
  switch (type) {
    case S.deg:
      return doubleOutcome((x * PI) / 180);
    case S.sin:
      return doubleOutcome(Math.sin(x));
    case S.cos:
      return doubleOutcome(Math.cos(x));
    case S.tan:
      return doubleOutcome(Math.tan(x));
    case S.log:
      return x <= 0 ? { message: INVALID_INPUT_MESSAGE } : doubleOutcome(Math.log(x));
    case S.radical:
      return x < 0 ? { message: INVALID_INPUT_MESSAGE } : doubleOutcome(Math.sqrt(x));
    case S.eToX:
      return doubleOutcome(E ** x);
    case S.oneToX:
      return x === 0 ? { message: DIVIDE_BY_ZERO_MESSAGE } : doubleOutcome(1 / x);
    default:
      return { message: INVALID_INPUT_MESSAGE };
  }
}

/** Level 2: a postfix operator of the previous value. */
export function applyPostfix(type: CICalculatorSymbolType, operand: CIDecimal): CIOutcome {
  if (type === S.percent) return quotientAsDouble(operand, decimalOf("100"));
  const x = toDouble(operand);
  if (!finiteOperands(x)) return { message: OUT_OF_RANGE_MESSAGE };
  return doubleOutcome(x * x);
}

/** Levels 1 and 0: an infix operator. */
export function applyInfix(type: CICalculatorSymbolType, left: CIDecimal, right: CIDecimal): CIOutcome {
  switch (type) {
    case S.add:
      return { value: exactAdd(left, right) };
    case S.reduce:
      return { value: exactReduce(left, right) };
    case S.multiply:
      return { value: exactMultiply(left, right) };
    case S.divide:
      return quotientAsDouble(left, right);
    case S.xToY: {
      const base = toDouble(left);
      const exponent = toDouble(right);
      if (!finiteOperands(base, exponent)) return { message: OUT_OF_RANGE_MESSAGE };
      if (base === 0 && exponent < 0) return { message: DIVIDE_BY_ZERO_MESSAGE };
      if (base < 0 && !Number.isInteger(exponent)) return { message: INVALID_INPUT_MESSAGE };
      return doubleOutcome(base ** exponent);
    }
    default:
      return { message: INVALID_INPUT_MESSAGE };
  }
}
