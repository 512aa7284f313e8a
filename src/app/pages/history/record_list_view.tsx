/*
 * Draws one kind's section of the history: a heading, its rows, and a button that shows or hides
 * those past the second. The records stay in the logic's map and are read from there on each
 * build. A section is rebuilt when the logic announces its kind's id, or when its button flips the
 * expanded flag. That flag belongs to the section, so the kinds open and close separately.
 */
import { useState } from "react";
import { Rx, useRx, useUpdate } from "../../../framework";
import type { ProjectionRecordBean } from "../../db_manager/bean/projection_record_bean";
import type { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { kAppColor, kAppSub2TextColor, kAppSubTextColor, kAppTextColor } from "../../style/style";
import { FNumExtension } from "../../utils/extension/fnum_extension";
import { FBaseBtn } from "../../views/f_base_btn";
import { EmptyState } from "../../views/page_views";
import { historyUpdateId, type TzHistoryLogic } from "./tz_history_logic";

/** Rows shown while a section is collapsed. */
export const kCollapsedCount = 2;

const kLineColor = kAppColor("#E3E3E3");

function Line() {
  return <div style={{ height: 1, background: kLineColor, flex: "none" }} />;
}

/**
 * The y axis of an SVG points down, so the tip at 9.5 above ends at 14.5 points up.
 */
function Chevron({ up }: { up: boolean }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      <path
        d={up ? "M7 14.5 L12 9.5 L17 14.5" : "M7 9.5 L12 14.5 L17 9.5"}
        fill="none"
        stroke={kAppSubTextColor}
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The ellipsis needs the single line and the hidden overflow together, and also the `minWidth: 0`
 * of the column in `RecordRow`; without that a long name would push the date aside instead of
 * being cut.
 */
const nameText = {
  fontSize: 14,
  lineHeight: "20px",
  color: kAppTextColor,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/** One projection: where it went, and on which day. */
function RecordRow({ record }: { record: ProjectionRecordBean }) {
  // Only the empty text is replaced; a name made of spaces is shown as it is.
  const orUnknown = (name: string) => (name === "" ? "未知" : name);
  // The loose comparison with null below also catches undefined, yet a time of 0 still gets its
  // date.
  return (
    <div
      data-testid="record-row"
      style={{ display: "flex", alignItems: "center", padding: "10px 0", gap: 10 }}
    >
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 6 }}>
        <span style={nameText}>{`网络：${orUnknown(record.netWorkName)}`}</span>
        <span style={nameText}>{`设备：${orUnknown(record.deviceName)}`}</span>
      </div>
      {record.updatetime == null ? null : (
        <span
          data-testid="record-date"
          style={{ flex: "none", fontSize: 14, lineHeight: "20px", color: kAppSub2TextColor }}
        >
          {FNumExtension.formatYMD(record.updatetime)}
        </span>
      )}
    </div>
  );
}

/** One kind's section of the history; collapsed to two rows whenever it is built. */
export function RecordListView({ type, logic }: { type: ProjectionRecordType; logic: TzHistoryLogic }) {
  useUpdate(logic, historyUpdateId(type));
  // The initializer function makes one `Rx` for the life of the section; its setter is not needed,
  // as `useRx` follows the value.
  const [isExpand] = useState(() => new Rx(false));
  const expanded = useRx(isExpand);
  const list = logic.recordsByType.get(type) ?? [];
  // With 3 records this gives 2 rows and the button appears; with 2 or fewer all are shown and
  // there is no button. The order is the logic's, nothing is sorted here.
  const shown = expanded ? list : list.slice(0, kCollapsedCount);
  return (
    <section
      data-testid={`record-section-${type.name}`}
      style={{ background: kAppColor("#F8F8F8"), borderRadius: 10, padding: "0 12px" }}
    >
      <h2
        style={{
          margin: 0,
          paddingTop: 12,
          fontSize: 16,
          lineHeight: "22px",
          fontWeight: 600,
          color: kAppTextColor,
        }}
      >
        {`${type.label}投屏`}
      </h2>
      {list.length === 0 ? <EmptyState testId="record-empty" text="暂无记录" compact /> : null}
      {shown.map((r, i) => (
        <div key={r.id ?? `i${i}`}>
          {i > 0 ? <Line /> : null}
          <RecordRow record={r} />
        </div>
      ))}
      {list.length > kCollapsedCount ? (
        <>
          <Line />
          <FBaseBtn
            height={40}
            decoration={{ borderRadius: 0 }}
            pressedOpacity={0.7}
            testId="record-expand"
            onTap={() => {
              // Reads the current value, not the `expanded` captured by the last build.
              isExpand.value = !isExpand.value;
            }}
          >
            <span
              style={{
                display: "inline-flex",
                alignItems: "center",
                fontSize: 14,
                fontWeight: 600,
                lineHeight: 1,
                color: kAppSubTextColor,
              }}
            >
              {expanded ? "收起" : "查看更多"}
              <Chevron up={expanded} />
            </span>
          </FBaseBtn>
        </>
      ) : null}
    </section>
  );
}
