/*
 * Builds boxes, rows, columns, stacks and wraps as plain objects whose `build()` returns React
 * nodes. `build()` calls the most derived `buildRealChild`, which lays out its own content and
 * passes it up as a one-element list. `MyContainer` puts that element in a decorated box,
 * `MyClick` returns the box, and `build()` adds the tap handling last, so a tap anywhere on the
 * box counts.
 */
import type { CSSProperties, ReactNode } from "react";
import type { Axis, CrossAxisAlignment, MainAxisAlignment } from "../../framework";
import {
  type BoxFields,
  boxView,
  checkOneChild,
  clickView,
  decoration,
  flexView,
  stackView,
  wrapView,
} from "./kit_parts";

/** The library's own view kit; differs from the app's where noted. */
export function MyEmptyWidget() {
  return null;
}

export interface MyClickProps {
  child?: ReactNode;
  onTap?: () => void;
}

export class MyClick {
  child?: ReactNode;
  onTap?: () => void;

  constructor(p: MyClickProps = {}) {
    this.child = p.child;
    this.onTap = p.onTap;
  }

  build(): ReactNode {
    return clickView(this.buildRealChild(), this.onTap);
  }

  buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    checkOneChild(supportChildList);
    // A handed-in element wins over `child`. Since `??` skips only null and undefined, a child of
    // 0 or "" is kept.
    return supportChildList?.[0] ?? this.child ?? <MyEmptyWidget />;
  }
}

/** No border here. */
export type MyBoxFields = Omit<BoxFields, "borderColor" | "borderWidth">;

export interface MyContainerProps extends MyClickProps, Partial<MyBoxFields> {}

// The container's own fields are the box fields; declared once, in the shared kit parts.
export interface MyContainer extends MyBoxFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor assigns every field
export class MyContainer extends MyClick {
  constructor(p: MyContainerProps = {}) {
    super(p);
    // Copies every given prop, including those that subclasses add. The three lines after it must
    // follow, because they fill in defaults where a prop was left out or passed as undefined.
    Object.assign(this, p);
    this.radius = p.radius ?? 0;
    this.begin = p.begin ?? "centerLeft";
    this.end = p.end ?? "centerRight";
  }

  buildDecoration(): CSSProperties {
    return decoration(this);
  }

  override buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    checkOneChild(supportChildList);
    const inner = supportChildList?.[0] ?? this.child ?? <MyEmptyWidget />;
    // The box goes up as the list's only element, so the base method returns it instead of the
    // bare `child`.
    return super.buildRealChild([boxView(this, this.buildDecoration(), inner)]);
  }
}

export interface MyFlexProps extends MyContainerProps {
  direction?: Axis;
  mainAxisAlignment?: MainAxisAlignment;
  /** Passed on to the row or column. */
  mainAxisSize?: "max" | "min";
  children?: ReactNode[];
}

export class MyFlex extends MyContainer {
  direction: Axis;
  mainAxisAlignment: MainAxisAlignment;
  mainAxisSize: "max" | "min";
  children: ReactNode[];

  constructor(p: MyFlexProps = {}) {
    super(p);
    // Set again after `super`, although the parent constructor has already copied the props,
    // because only here do the missing ones get their defaults.
    this.direction = p.direction ?? "horizontal";
    this.mainAxisAlignment = p.mainAxisAlignment ?? "start";
    this.mainAxisSize = p.mainAxisSize ?? "max";
    this.children = p.children ?? [];
  }

  override buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    checkOneChild(supportChildList);
    // The content comes from `children`; the finished row or column then becomes the inner part of
    // the container's box.
    return super.buildRealChild([
      flexView(this.direction, this.mainAxisAlignment, this.children, this.mainAxisSize),
    ]);
  }
}

export class MyRow extends MyFlex {
  constructor(p: Omit<MyFlexProps, "direction"> = {}) {
    // `direction` comes after the spread, so it wins even if an untyped caller passes another one.
    super({ ...p, direction: "horizontal" });
  }
}

export class MyColumn extends MyFlex {
  constructor(p: Omit<MyFlexProps, "direction"> = {}) {
    super({ ...p, direction: "vertical" });
  }
}

export interface MyStackProps extends MyContainerProps {
  children?: ReactNode[];
}

export class MyStack extends MyContainer {
  children: ReactNode[];

  constructor(p: MyStackProps = {}) {
    super(p);
    this.children = p.children ?? [];
  }

  override buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    checkOneChild(supportChildList);
    // `alignment` and `clipBehavior` act twice, on the stack and on the box around it. The
    // "topLeft" default reaches only the stack; without an alignment the box stays a plain column.
    return super.buildRealChild([stackView(this.alignment ?? "topLeft", this.clipBehavior, this.children)]);
  }
}

/** No alignment of its own: runs always start, and items are centred across their run. */
export interface MyWrapProps extends MyContainerProps {
  direction?: Axis;
  crossAxisAlignment?: CrossAxisAlignment;
  children?: ReactNode[];
}

export class MyWrap extends MyContainer {
  direction: Axis;
  children: ReactNode[];

  constructor(p: MyWrapProps = {}) {
    super(p);
    this.direction = p.direction ?? "horizontal";
    this.children = p.children ?? [];
  }

  override buildRealChild(supportChildList?: ReactNode[]): ReactNode {
    checkOneChild(supportChildList);
    return super.buildRealChild([
      wrapView(this.direction, "start", "center", this.clipBehavior, this.children),
    ]);
  }
}
