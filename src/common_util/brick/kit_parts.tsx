import type { CSSProperties, ReactNode } from "react";
import {
  type Alignment,
  type Axis,
  alignmentStyle,
  alignOf,
  type ClipBehavior,
  type CrossAxisAlignment,
  clipStyle,
  type EdgeInsets,
  edgeInsets,
  gradientDirection,
  justifyOf,
  type MainAxisAlignment,
} from "../../framework";

/** A programming error of a view kit: a step was given what it cannot take. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedError";
  }
}

/** The one-child guard every step applies to what it is handed. */
export function checkOneChild(list: ReactNode[] | undefined): void {
  if (list && list.length > 1) throw new UnsupportedError("仅支持1个child");
}

/** Elements that build their own content refuse content handed to their step. */
export function refuseOverride(list: ReactNode[] | undefined): void {
  if (list !== undefined) throw new UnsupportedError("不支持重写");
}

/** A tap detector (only when there is an action) around the content. */
export function clickView(content: ReactNode, onTap: (() => void) | undefined): ReactNode {
  if (!onTap) return content;
  return (
    <div
      style={{ display: "contents", cursor: "pointer" }}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      {content}
    </div>
  );
}

export interface BoxFields {
  radius: number;
  borderColor?: string;
  borderWidth?: number;
  startColor?: string;
  endColor?: string;
  begin: Alignment;
  end: Alignment;
  alignment?: Alignment;
  inset?: EdgeInsets;
  color?: string;
  width?: number;
  height?: number;
  margin?: EdgeInsets;
  clipBehavior?: ClipBehavior;
}

/** Corners, the fill (transparent without colour and gradient), the gradient over it, the border. */
export function decoration(b: BoxFields): CSSProperties {
  const d: CSSProperties = { borderRadius: b.radius, backgroundColor: b.color ?? "transparent" };
  if (b.startColor !== undefined) {
    d.backgroundImage = `linear-gradient(${gradientDirection(b.begin, b.end)}, ${b.startColor}, ${b.endColor ?? "transparent"})`;
  }
  if (b.borderWidth !== undefined) d.border = `${b.borderWidth}px solid ${b.borderColor ?? "#000"}`;
  return d;
}

export function boxView(b: BoxFields, deco: CSSProperties, inner: ReactNode): ReactNode {
  const style: CSSProperties = {
    boxSizing: "border-box",
    position: "relative",
    ...(b.alignment ? alignmentStyle(b.alignment) : { display: "flex", flexDirection: "column" }),
    padding: edgeInsets(b.inset),
    margin: edgeInsets(b.margin),
    width: b.width,
    height: b.height,
    flexShrink: b.width !== undefined || b.height !== undefined ? 0 : undefined,
    ...deco,
    ...clipStyle(b.clipBehavior),
  };
  return <div style={style}>{inner}</div>;
}

export function flexView(
  direction: Axis,
  main: MainAxisAlignment,
  children: ReactNode[],
  mainAxisSize: "max" | "min" = "max",
): ReactNode {
  return (
    <div
      style={{
        display: mainAxisSize === "max" ? "flex" : "inline-flex",
        flexDirection: direction === "horizontal" ? "row" : "column",
        justifyContent: justifyOf[main],
        alignItems: "center",
        flex: mainAxisSize === "max" ? 1 : undefined,
      }}
    >
      {withKeys(children)}
    </div>
  );
}

/** One grid cell holds every child, so the stack is as large as its largest child. */
export function stackView(
  alignment: Alignment,
  clip: ClipBehavior | undefined,
  children: ReactNode[],
): ReactNode {
  const a = alignmentStyle(alignment);
  return (
    <div style={{ display: "grid", position: "relative", ...clipStyle(clip) }}>
      {children.map((c, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: children are positional
          key={i}
          style={{
            gridArea: "1 / 1",
            justifySelf: a.justifyContent as string,
            alignSelf: a.alignItems as string,
          }}
        >
          {c}
        </div>
      ))}
    </div>
  );
}

export function wrapView(
  direction: Axis,
  main: MainAxisAlignment,
  cross: CrossAxisAlignment,
  clip: ClipBehavior | undefined,
  children: ReactNode[],
): ReactNode {
  return (
    <div
      style={{
        display: "flex",
        flexWrap: "wrap",
        flexDirection: direction === "horizontal" ? "row" : "column",
        justifyContent: justifyOf[main],
        alignItems: alignOf[cross],
        ...clipStyle(clip),
      }}
    >
      {withKeys(children)}
    </div>
  );
}

export function withKeys(children: ReactNode[]): ReactNode[] {
  return children.map((c, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: children are positional
    <div key={i} style={{ display: "contents" }}>
      {c}
    </div>
  ));
}

/** Side views with gaps only where a side view exists; shared by the library's copy. */
export function textLayout(
  t: { text: string; leftView?: ReactNode; rightView?: ReactNode; space: number; isWrap: boolean },
  style: CSSProperties,
): ReactNode {
  const left = t.leftView ?? null;
  const right = t.rightView ?? null;
  const leftGap = t.leftView !== undefined ? t.space : 0;
  const rightGap = t.rightView !== undefined ? t.space : 0;
  if (!t.isWrap) {
    return (
      <div style={{ display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", flexDirection: "row", alignItems: "center" }}>
          {left}
          <div style={{ width: leftGap, flexShrink: 0 }} />
          <span style={{ ...style, flex: 1, minWidth: 0 }}>{t.text}</span>
          <div style={{ width: rightGap, flexShrink: 0 }} />
          {right}
        </div>
      </div>
    );
  }
  // The side views follow the text's own width, not the row's.
  return (
    <div style={{ display: "flex", flexDirection: "column", flexWrap: "wrap" }}>
      <div
        style={{
          display: "flex",
          flexDirection: "row",
          flexWrap: "wrap",
          justifyContent: "flex-start",
          alignItems: "center",
        }}
      >
        {left}
        <div style={{ width: leftGap, flexShrink: 0 }} />
        <span style={style}>{t.text}</span>
        <div style={{ width: rightGap, flexShrink: 0 }} />
        {right}
      </div>
    </div>
  );
}
