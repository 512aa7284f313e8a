export {
  CICalculatorButtonComputeType,
  CICalculatorButtonModel,
  CICalculatorButtonNameType,
  type CICalculatorButtonOptions,
  CICalculatorButtonStyleType,
  CICalculatorSymbolType,
} from "./calculator_button_model";
export { DIVIDE_BY_ZERO_MESSAGE, INVALID_INPUT_MESSAGE, OUT_OF_RANGE_MESSAGE } from "./calculator_decimal";
export { CICalculatorOperator, CICalculatorPriority } from "./calculator_priority";
export {
  CICalculatorFormula,
  type CICalculatorItem,
  type CICalculatorLog,
  CICalculatorScientific,
  type CICalculatorScientificOptions,
  FORMULA_MESSAGE,
  VALUE_MESSAGE,
} from "./calculator_scientific";
