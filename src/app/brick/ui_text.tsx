/*
 * Builds the view kit's text element on top of the container. The constructor gives text, space
 * and isWrap definite values and leaves the other fields undefined when they are not given. At
 * build time the whole object and its style go to textLayout, and the result becomes the
 * container's sole child.
 */
import type { CSSProperties, ReactNode } from "react";
import { refuseOverride, textLayout } from "../../common_util/brick/kit_parts";
import type { FontWeight, TextAlign } from "../../framework";
import { UIContainer, type UIContainerProps } from "./ui_basic";

export interface UITextProps extends UIContainerProps {
  text?: string;
  textColor?: string;
  fontSize?: number;
  fontWeight?: FontWeight;
  textAlign?: TextAlign;
  leftView?: ReactNode;
  rightView?: ReactNode;
  space?: number;
  isWrap?: boolean;
}

export class UIText extends UIContainer {
  text: string;
  textColor?: string;
  fontSize?: number;
  fontWeight?: FontWeight;
  textAlign?: TextAlign;
  leftView?: ReactNode;
  rightView?: ReactNode;
  space: number;
  isWrap: boolean;

  constructor(p: UITextProps = {}) {
    super(p);
    this.text = p.text ?? "";
    this.textColor = p.textColor;
    this.fontSize = p.fontSize;
    this.fontWeight = p.fontWeight;
    this.textAlign = p.textAlign;
    this.leftView = p.leftView;
    this.rightView = p.rightView;
    this.space = p.space ?? 0;
    this.isWrap = p.isWrap ?? false;
  }

  /**
   * Undefined entries are left out by React, so those properties follow the surrounding styles. A
   * subclass that overrides this changes what buildRealChild draws.
   */
  protected textStyle(): CSSProperties {
    return {
      color: this.textColor,
      fontSize: this.fontSize,
      fontWeight: this.fontWeight,
      textAlign: this.textAlign,
    };
  }

  override buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    refuseOverride(supportChildList);
    return super.buildRealChild([textLayout(this, this.textStyle())]);
  }
}
