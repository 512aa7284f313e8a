import { type ReactNode, useState } from "react";
import { kAppSubTextColor, kAppTextColor } from "../style/style";
import { FBaseBtn } from "./f_base_btn";
import { assetUrl, FStyles } from "./f_styles";
import { VirtualRows } from "./virtual_rows";

/** The look of the media lists (the phone's library and a media server's folders): one card a row. */
export const kListPadH = 15;
const kListPadV = 12;
const kRowGap = 10;
export const kCardPadding = 10;
const kCoverSize = 70;
export const kRowHeight = kCoverSize + 2 * kCardPadding;
/** Rows built beyond the visible ones on each side, so a fling does not show blanks. */
const kOverscanRows = 6;

/** A row's white card: cover, text and buttons side by side. */
export const mediaCard = {
  boxSizing: "border-box",
  height: "100%",
  display: "flex",
  alignItems: "center",
  padding: kCardPadding,
  background: "#ffffff",
  borderRadius: 8,
} as const;

/** The text column between the cover and the buttons. */
export const mediaRowText = { flex: 1, minWidth: 0, margin: "0 10px" } as const;

export const mediaRowTitle = {
  fontSize: 16,
  fontWeight: 600,
  color: kAppTextColor,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  lineHeight: 1.25,
} as const;

/** The detail line under a title (size, length, a count). */
export const mediaRowDetail = {
  marginTop: 10,
  fontSize: 14,
  color: kAppSubTextColor,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  lineHeight: 1.25,
} as const;

/** A picture filling its cover. */
export const coverFill = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
  display: "block",
} as const;

/** The row's cover box: grey ground, corner radius 6. */
export function MediaCover({ children }: { children?: ReactNode }) {
  return (
    <div
      style={{
        width: kCoverSize,
        height: kCoverSize,
        flex: "none",
        borderRadius: 6,
        overflow: "hidden",
        background: "#D1D1D1",
        position: "relative",
      }}
    >
      {children}
    </div>
  );
}

/** The play mark centred on a video's cover. */
export function PlayMark() {
  return (
    <img
      src={assetUrl("assets/common_images/icon_play_fill.png")}
      alt=""
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: 20,
        transform: "translate(-50%, -50%)",
      }}
    />
  );
}

/** The row's 查看 and 投屏 buttons, one above the other. */
export function ViewCastButtons(props: {
  onView: () => void;
  onCast: () => void;
  viewTestId?: string;
  castTestId?: string;
}) {
  return (
    <div style={{ flex: "none", display: "flex", flexDirection: "column" }}>
      <FBaseBtn
        width={70}
        height={30}
        decoration={FStyles.bgColor({ color: "#FFDC68", radius: 6 })}
        pressedOpacity={0.7}
        testId={props.viewTestId}
        onTap={props.onView}
      >
        {FStyles.btnText("查看", { color: kAppTextColor, fontSize: 14, fontWeight: 400 })}
      </FBaseBtn>
      <FBaseBtn
        width={70}
        height={30}
        decoration={FStyles.bgColor({ radius: 6 })}
        pressedOpacity={0.7}
        style={{ marginTop: 10 }}
        testId={props.castTestId}
        onTap={props.onCast}
      >
        {FStyles.btnText("投屏", { fontSize: 14, fontWeight: 400 })}
      </FBaseBtn>
    </div>
  );
}

/**
 * A tall list of cards filling its (positioned) parent: rows have one fixed height, so only those
 * on screen are built. `attributes` are put on the scroller for tests to read.
 */
export function MediaRowList(props: {
  testId: string;
  attributes?: Record<`data-${string}`, string | number>;
  count: number;
  itemKey: (index: number) => string;
  row: (index: number) => ReactNode;
}) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const { count } = props;
  return (
    <div
      ref={setScroller}
      data-testid={props.testId}
      {...props.attributes}
      style={{ position: "absolute", inset: 0, overflowY: "auto", WebkitOverflowScrolling: "touch" }}
    >
      <div style={{ padding: `${kListPadV}px ${kListPadH}px` }}>
        <VirtualRows
          count={count}
          rowSize={(i) => (i < count - 1 ? kRowHeight + kRowGap : kRowHeight)}
          scroller={scroller}
          itemKey={props.itemKey}
          overscan={kOverscanRows}
          row={(i) => <div style={{ height: kRowHeight }}>{props.row(i)}</div>}
        />
      </div>
    </div>
  );
}

/** The padding and gap of a short list of the same cards, laid out in full (no virtual rows). */
export const mediaRowColumn = {
  padding: `${kListPadV}px ${kListPadH}px`,
  display: "flex",
  flexDirection: "column",
  gap: kRowGap,
} as const;
