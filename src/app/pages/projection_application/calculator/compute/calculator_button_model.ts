/** What a key does. */
export enum CICalculatorButtonComputeType {
  /** One character of a number: a digit or the point. */
  number = 0,
  /** An infix operator. */
  symbol = 1,
  /** Prefix function, postfix operator, constant or bracket. */
  symbolSpecial = 2,
  equal = 3,
  reverse = 4,
  clear = 5,
  /** Keypad layout switch; the screen handles it and never hands it to the engine. */
  change = 6,
}

/** The formula meaning of a key. */
export enum CICalculatorSymbolType {
  normal = 0,
  add = 1,
  reduce = 2,
  multiply = 3,
  divide = 4,
  xToY = 5,
  percent = 6,
  xTo2 = 7,
  deg = 8,
  sin = 9,
  cos = 10,
  tan = 11,
  log = 12,
  radical = 13,
  eToX = 14,
  oneToX = 15,
  naturalConstant = 16,
  /**
   * Listed with the constants in symbolsTwo and valued 2.302585092994046 in the evaluation, so it
   * takes no operand; the logarithm of an operand belongs to the log key.
   */
  naturalLogarithm = 17,
  pai = 18,
  bracketLeft = 19,
  bracketRight = 20,
  sign = 21,
}

export enum CICalculatorButtonNameType {
  text = 0,
  image = 1,
}

export enum CICalculatorButtonStyleType {
  uiNormal = 0,
  uiSymbol = 1,
  uiOperation = 2,
  uiEqual = 3,
}

export interface CICalculatorButtonOptions {
  name: string;
  showName?: string;
  width?: number;
  nameType?: CICalculatorButtonNameType;
  styleType?: CICalculatorButtonStyleType;
  computeType?: CICalculatorButtonComputeType;
  symbolType?: CICalculatorSymbolType;
}

const C = CICalculatorButtonComputeType;
const S = CICalculatorSymbolType;

/**
 * Labels that win over the caller's showName, because the constructor looks here before it reads
 * the options.
 */
const FIXED_SHOW_NAMES: Partial<Record<CICalculatorButtonComputeType, string>> = {
  [C.equal]: "等于",
  [C.reverse]: "回撤",
  [C.clear]: "清空",
};

/**
 * A key passes when either list holds it. Naming a compute type therefore admits its keys whatever
 * their symbol type, and symbolTypes can only widen the set, not narrow it.
 */
interface AllowedSet {
  computeTypes: readonly CICalculatorButtonComputeType[];
  symbolTypes: readonly CICalculatorSymbolType[];
}

/** A key of a keypad and, as a copy, a token inside a formula. */
export class CICalculatorButtonModel {
  /** Prefix functions. */
  static readonly symbolsOne: readonly CICalculatorSymbolType[] = [
    S.deg,
    S.sin,
    S.cos,
    S.tan,
    S.log,
    S.oneToX,
    S.eToX,
    S.radical,
  ];
  /** Constants. */
  static readonly symbolsTwo: readonly CICalculatorSymbolType[] = [
    S.naturalLogarithm,
    S.naturalConstant,
    S.pai,
  ];

  name: string;
  showName: string;
  width?: number;
  nameType: CICalculatorButtonNameType;
  styleType: CICalculatorButtonStyleType;
  computeType: CICalculatorButtonComputeType;
  symbolType: CICalculatorSymbolType;

  constructor(options: CICalculatorButtonOptions) {
    this.name = options.name;
    this.width = options.width;
    this.nameType = options.nameType ?? CICalculatorButtonNameType.text;
    this.styleType = options.styleType ?? CICalculatorButtonStyleType.uiNormal;
    this.computeType = options.computeType ?? C.number;
    this.symbolType = options.symbolType ?? S.normal;
    this.showName = FIXED_SHOW_NAMES[this.computeType] ?? options.showName ?? options.name;
  }

  /**
   * Runs the constructor again with the label already resolved, so resolving it a second time
   * gives the same text. A separate object lets the same key stand several times in one formula
   * with each token keeping its own identity.
   */
  copy(): CICalculatorButtonModel {
    return new CICalculatorButtonModel({
      name: this.name,
      showName: this.showName,
      width: this.width,
      nameType: this.nameType,
      styleType: this.styleType,
      computeType: this.computeType,
      symbolType: this.symbolType,
    });
  }

  /** Whether this key may follow `last`, the last typed key of the formula (undefined when empty). */
  getAllowed(last: CICalculatorButtonModel | undefined): boolean {
    // These three pass before the tables are consulted, so they are accepted even on an empty
    // formula.
    if (this.computeType === C.equal || this.computeType === C.reverse || this.computeType === C.clear) {
      return true;
    }
    const allowed = allowedAfter(last);
    return allowed.computeTypes.includes(this.computeType) || allowed.symbolTypes.includes(this.symbolType);
  }
}

const ONE = CICalculatorButtonModel.symbolsOne;
const TWO = CICalculatorButtonModel.symbolsTwo;

const AFTER_NOTHING: AllowedSet = {
  computeTypes: [C.number, C.clear],
  symbolTypes: [S.bracketLeft, ...ONE, ...TWO],
};
/**
 * Functions, constants and the left bracket are absent, so sin right after 2 is refused instead of
 * implying a product. Digits and the point are not told apart: 1.2.3 passes this rule, and
 * parseNumberText is what refuses the text.
 */
const AFTER_NUMBER: AllowedSet = {
  computeTypes: [C.number, C.symbol],
  symbolTypes: [S.xTo2, S.percent, S.bracketRight, S.sign],
};
/**
 * A second infix key passes here too, so whoever adds the token has to cope with two operators in
 * a row.
 */
const AFTER_SYMBOL: AllowedSet = {
  computeTypes: [C.number, C.symbol],
  symbolTypes: [S.bracketLeft, ...ONE, ...TWO],
};
const AFTER_POSTFIX: AllowedSet = { computeTypes: [C.symbol], symbolTypes: [] };
/**
 * A bracket directly after a left bracket is refused, as is an infix operator.
 */
const AFTER_BRACKET_LEFT: AllowedSet = { computeTypes: [C.number], symbolTypes: [...ONE, ...TWO] };
const AFTER_BRACKET_RIGHT: AllowedSet = {
  computeTypes: [C.symbol],
  symbolTypes: [S.xTo2, S.bracketRight, S.percent],
};
/**
 * The operand must start with a digit, a point or a left bracket; sin followed by pai needs a
 * bracket between them.
 */
const AFTER_FUNCTION: AllowedSet = { computeTypes: [C.number], symbolTypes: [S.bracketLeft] };
const AFTER_CONSTANT: AllowedSet = { computeTypes: [C.symbol], symbolTypes: [S.bracketRight] };
/**
 * Reached by special tokens that no earlier case names, such as one with the sign type. It admits
 * every compute type except change.
 */
const AFTER_OTHER: AllowedSet = {
  computeTypes: [C.number, C.symbol, C.symbolSpecial, C.equal, C.reverse, C.clear],
  symbolTypes: [],
};

/**
 * Compute type is tested before symbol type, so the symbol type matters only for tokens that are
 * neither number characters nor infix operators.
 */
function allowedAfter(last: CICalculatorButtonModel | undefined): AllowedSet {
  if (!last) return AFTER_NOTHING;
  if (last.computeType === C.number) return AFTER_NUMBER;
  if (last.computeType === C.symbol) return AFTER_SYMBOL;
  const type = last.symbolType;
  if (type === S.percent || type === S.xTo2) return AFTER_POSTFIX;
  if (type === S.bracketLeft) return AFTER_BRACKET_LEFT;
  if (type === S.bracketRight) return AFTER_BRACKET_RIGHT;
  if (ONE.includes(type)) return AFTER_FUNCTION;
  if (TWO.includes(type)) return AFTER_CONSTANT;
  return AFTER_OTHER;
}
