/*
 * Draws a one-line input or, when `multiline` is given, a textarea, whose text lives in the
 * caller's controller and not in the component. A keystroke passes through `format` into the
 * controller, and the `useRx` subscription draws the stored value back into the field. The hint's
 * colour and size are handed on as CSS variables, because an inline style cannot reach a
 * placeholder.
 */
import "./f_text_field.css";
import type { CSSProperties } from "react";
import { type Rx, useRx } from "../../framework";

export interface FTextFieldProps {
  controller: Rx<string>;
  hint: string;
  hintColor: string;
  hintSize: number;
  /** What the field keeps of a typed text (digits only, a length limit). */
  format?: (text: string) => string;
  multiline?: { rows: number; lineHeight: number };
  inputMode?: "numeric" | "text";
  label?: string;
  testId?: string;
  style?: CSSProperties;
}

/** A borderless text field bound to a text controller, with its own hint style. */
export function FTextField(props: FTextFieldProps) {
  const value = useRx(props.controller);
  const style = {
    display: "block",
    width: "100%",
    boxSizing: "border-box",
    border: "none",
    outline: "none",
    margin: 0,
    fontFamily: "inherit",
    "--f-hint-color": props.hintColor,
    "--f-hint-size": `${props.hintSize}px`,
    ...props.style,
  } as CSSProperties;
  const onChange = (text: string) => {
    // The result of `format` is what gets stored and shown: with a digits-only format, typing
    // "12a" stores "12". Text set on the controller from elsewhere does not pass through here.
    props.controller.value = props.format ? props.format(text) : text;
  };
  if (props.multiline) {
    return (
      <textarea
        className="f-text-field"
        aria-label={props.label ?? props.hint}
        data-testid={props.testId}
        placeholder={props.hint}
        rows={props.multiline.rows}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{ ...style, resize: "none", lineHeight: `${props.multiline.lineHeight}px` }}
      />
    );
  }
  return (
    <input
      className="f-text-field"
      type="text"
      inputMode={props.inputMode}
      aria-label={props.label ?? props.hint}
      data-testid={props.testId}
      placeholder={props.hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      style={style}
    />
  );
}
