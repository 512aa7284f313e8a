/*
 * Renders the history tab as one scrolling column with a record list for each value of
 * ProjectionRecordType. The lists share one TzHistoryLogic, and the scroll container reaches them
 * through the HistoryScroller context.
 */
import { useState } from "react";
import { Get } from "../../../framework";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { assetUrl } from "../../views/f_styles";
import { HistoryScroller, RecordListView } from "./record_list_view";
import { TzHistoryLogic } from "./tz_history_logic";

/** The history tab: one section per kind, in the fixed order of the kinds. */
export function TzHistoryPage() {
  // The main frame registers the logic before it builds the tabs.
  const logic = Get.find(TzHistoryLogic);
  // Kept as state rather than in a ref object: the element exists only once React has committed
  // the first render, and setting state then renders again. Consumers of the context therefore see
  // null first and the element afterwards, and have to cope with both.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div
      data-testid="history-page"
      style={{
        position: "absolute",
        inset: 0,
        backgroundColor: "#ffffff",
        backgroundImage: `url("${assetUrl("assets/images/mine_bg.png")}")`,
        backgroundSize: "100% auto",
        backgroundPosition: "top center",
        backgroundRepeat: "no-repeat",
      }}
    >
      <div
        ref={setScroller}
        data-testid="history-scroll"
        style={{ position: "absolute", left: 0, right: 0, top: 44, bottom: 0, overflowY: "auto" }}
      >
        <div style={{ padding: "10px 15px", display: "flex", flexDirection: "column", gap: 10 }}>
          <HistoryScroller.Provider value={scroller}>
            {ProjectionRecordType.values.map((t) => (
              <RecordListView key={t.name} type={t} logic={logic} />
            ))}
          </HistoryScroller.Provider>
        </div>
      </div>
    </div>
  );
}
