/*
 * Turns text settings into the one child of a container: the constructor fills in defaults, and
 * the build step gives textLayout both this object and a style, then passes the result to the
 * parent's builder.
 */
import type { ReactNode } from "react";
import type { FontWeight } from "../../framework";
import { refuseOverride, textLayout } from "./kit_parts";
import { MyContainer, type MyContainerProps } from "./my_basic";

export interface MyTextProps extends MyContainerProps {
  text?: string;
  textColor?: string;
  fontSize?: number;
  fontWeight?: FontWeight;
  leftView?: ReactNode;
  rightView?: ReactNode;
  space?: number;
  isWrap?: boolean;
}

/** No text alignment; the decoration colour follows the text colour. */
export class MyText extends MyContainer {
  text: string;
  textColor?: string;
  fontSize?: number;
  fontWeight?: FontWeight;
  leftView?: ReactNode;
  rightView?: ReactNode;
  space: number;
  isWrap: boolean;

  constructor(p: MyTextProps = {}) {
    super(p);
    // An omitted text becomes an empty string, so the build step need not handle undefined.
    this.text = p.text ?? "";
    this.textColor = p.textColor;
    this.fontSize = p.fontSize;
    this.fontWeight = p.fontWeight;
    this.leftView = p.leftView;
    this.rightView = p.rightView;
    this.space = p.space ?? 0;
    this.isWrap = p.isWrap ?? false;
  }

  override buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    refuseOverride(supportChildList);
    // Only colour, size and weight travel in the style; textLayout gets the whole object as well.
    const style = {
      color: this.textColor,
      fontSize: this.fontSize,
      fontWeight: this.fontWeight,
      textDecorationColor: this.textColor,
    };
    return super.buildRealChild([textLayout(this, style)]);
  }
}
