import { observeElementRect, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";

/** Before the first layout (or where there is none) a list assumes it fills one design screen. */
const kScreenRect = { width: 375, height: 812 };

function observeWithFallback(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : kScreenRect));
}

/**
 * Where `list` starts inside the scrolled content of `scroller`; followed as the content above
 * it changes (another section expands, a list above fills in).
 */
function useScrollMargin(list: RefObject<HTMLElement | null>, scroller: HTMLElement | null): number {
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !scroller) return;
    const read = () => {
      const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const m = Math.round(top + scroller.scrollTop - scroller.clientTop);
      setMargin((old) => (old === m ? old : m));
    };
    read();
    if (typeof ResizeObserver !== "function") return;
    const ro = new ResizeObserver(read);
    for (const child of Array.from(scroller.children)) ro.observe(child);
    return () => ro.disconnect();
  }, [list, scroller]);
  return margin;
}

export interface VirtualRowsProps {
  count: number;
  /** Height of row i including whatever space or line it carries; rows do not change height. */
  rowSize: (index: number) => number;
  /** The element that scrolls (the list's own, or the page's around several lists). */
  scroller: HTMLElement | null;
  itemKey: (index: number) => string | number;
  row: (index: number) => ReactNode;
  /** Rows built beyond the visible ones on each side, so a fling does not show blanks. */
  overscan?: number;
  testId?: string;
}

/** A tall list of which only the rows on screen (and a few around them) are built. */
export function VirtualRows({
  count,
  rowSize,
  scroller,
  itemKey,
  row,
  overscan = 6,
  testId,
}: VirtualRowsProps) {
  const list = useRef<HTMLDivElement>(null);
  const margin = useScrollMargin(list, scroller);
  const v = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: rowSize,
    getItemKey: itemKey,
    overscan,
    scrollMargin: margin,
    initialRect: kScreenRect,
    observeElementRect: observeWithFallback,
  });
  return (
    <div
      ref={list}
      data-testid={testId}
      style={{ position: "relative", height: v.getTotalSize(), flex: "none" }}
    >
      {v.getVirtualItems().map((it) => (
        <div
          key={it.key}
          style={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            height: it.size,
            transform: `translateY(${it.start - margin}px)`,
          }}
        >
          {row(it.index)}
        </div>
      ))}
    </div>
  );
}
