/*
 * Builds React nodes from view objects whose layers follow the class hierarchy. build calls
 * buildRealChild and wraps the result with the tap action. A layout class arranges its children
 * and passes the result to super as a one-element list; the container then draws its box around
 * that node and passes it on in the same way. A node handed up like this takes precedence over the
 * child field, and the drawing itself is left to the shared kit parts.
 */
import type { CSSProperties, ReactNode } from "react";
import {
  type BoxFields,
  boxView,
  checkOneChild,
  clickView,
  decoration,
  flexView,
  stackView,
  wrapView,
} from "../../common_util/brick/kit_parts";
import type { Axis, CrossAxisAlignment, MainAxisAlignment, WrapAlignment } from "../../framework";

export { UnsupportedError } from "../../common_util/brick/kit_parts";

/** Takes no space; stands in wherever an optional view is absent. */
export function UIEmptyWidget() {
  return null;
}

export interface UIClickProps {
  child?: ReactNode;
  onTap?: () => void;
}

export class UIClick {
  child?: ReactNode;
  onTap?: () => void;

  constructor(p: UIClickProps = {}) {
    this.child = p.child;
    this.onTap = p.onTap;
  }

  build(): ReactNode {
    // buildRealChild resolves to the subclass's version, so the tap action surrounds the finished
    // box and layout, not just the innermost child.
    return clickView(this.buildRealChild(), this.onTap);
  }

  buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    checkOneChild(supportChildList);
    // Only null and undefined fall through to the next choice, so a child of 0 or an empty string
    // is kept.
    return supportChildList?.[0] ?? this.child ?? <UIEmptyWidget />;
  }
}

export interface UIContainerProps extends UIClickProps, Partial<BoxFields> {}

// The container's own fields are the box fields; declared once, in the shared kit parts.
export interface UIContainer extends BoxFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor assigns every field
export class UIContainer extends UIClick {
  constructor(p: UIContainerProps = {}) {
    super(p);
    // Copies every given property, including those a subclass adds, such as children. The defaults
    // must follow, because an explicit undefined in p would overwrite values set earlier.
    Object.assign(this, p);
    this.radius = p.radius ?? 0;
    this.begin = p.begin ?? "centerLeft";
    this.end = p.end ?? "centerRight";
  }

  /**
   * Called through this while the child is built, so a subclass can change the box style by
   * overriding it.
   */
  buildDecoration(): CSSProperties {
    return decoration(this);
  }

  override buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    checkOneChild(supportChildList);
    const inner = supportChildList?.[0] ?? this.child ?? <UIEmptyWidget />;
    // The box already contains the chosen child, so it goes up as the passed node and the child
    // field isn't drawn a second time.
    return super.buildRealChild([boxView(this, this.buildDecoration(), inner)]);
  }
}

export interface UIFlexProps extends UIContainerProps {
  direction?: Axis;
  mainAxisAlignment?: MainAxisAlignment;
  children?: ReactNode[];
}

export class UIFlex extends UIContainer {
  direction: Axis;
  mainAxisAlignment: MainAxisAlignment;
  children: ReactNode[];

  constructor(p: UIFlexProps = {}) {
    super(p);
    // Set after super, whose copy may have left an explicit undefined here.
    this.direction = p.direction ?? "horizontal";
    this.mainAxisAlignment = p.mainAxisAlignment ?? "start";
    this.children = p.children ?? [];
  }

  override buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    checkOneChild(supportChildList);
    // The arranged children go up as one node, which takes the place of the child field inside the
    // box.
    return super.buildRealChild([flexView(this.direction, this.mainAxisAlignment, this.children)]);
  }
}

export class UIRow extends UIFlex {
  constructor(p: Omit<UIFlexProps, "direction"> = {}) {
    // The direction comes after the spread, so it wins even if an untyped caller slips one into p.
    super({ ...p, direction: "horizontal" });
  }
}

export class UIColumn extends UIFlex {
  constructor(p: Omit<UIFlexProps, "direction"> = {}) {
    super({ ...p, direction: "vertical" });
  }
}

export interface UIStackProps extends UIContainerProps {
  children?: ReactNode[];
}

export class UIStack extends UIContainer {
  children: ReactNode[];

  constructor(p: UIStackProps = {}) {
    super(p);
    this.children = p.children ?? [];
  }

  override buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    checkOneChild(supportChildList);
    // The topLeft fallback applies to the stack alone; the alignment field stays unset when the
    // box is drawn.
    return super.buildRealChild([stackView(this.alignment ?? "topLeft", this.clipBehavior, this.children)]);
  }
}

export interface UIWrapProps extends UIContainerProps {
  direction?: Axis;
  wrapAlignment?: WrapAlignment;
  crossAxisAlignment?: CrossAxisAlignment;
  children?: ReactNode[];
}

export class UIWrap extends UIContainer {
  direction: Axis;
  wrapAlignment: WrapAlignment;
  crossAxisAlignment: CrossAxisAlignment;
  children: ReactNode[];

  constructor(p: UIWrapProps = {}) {
    super(p);
    this.direction = p.direction ?? "horizontal";
    this.wrapAlignment = p.wrapAlignment ?? "start";
    this.crossAxisAlignment = p.crossAxisAlignment ?? "start";
    this.children = p.children ?? [];
  }

  override buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    checkOneChild(supportChildList);
    // clipBehavior is used by the wrap layout and also stays on this object, which the box step
    // receives.
    const wrap = wrapView(
      this.direction,
      this.wrapAlignment,
      this.crossAxisAlignment,
      this.clipBehavior,
      this.children,
    );
    return super.buildRealChild([wrap]);
  }
}
