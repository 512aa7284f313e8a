// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Get } from "../../../framework";
import { ProjectionRecordBean } from "../../db_manager/bean/projection_record_bean";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import type { ProjectionRecordDao } from "../../db_manager/dao/projection_record_dao";
import { DBUtils } from "../../utils/db_utils";
import { TzHistoryLogic } from "./tz_history_logic";
import { TzHistoryPage } from "./tz_history_page";

const { video, image, music, note } = ProjectionRecordType;

/**
 * Never reset between tests, so ids stay unique but depend on which tests ran before; do not
 * assert on them.
 */
let n = 0;
/**
 * `id` is evaluated first and raises `n`, so the first record gets id 1, "TV 1" and 2 January
 * 2024, and each later one a day more. `init` is spread last, so even an explicit undefined
 * replaces a default.
 */
const rec = (type: ProjectionRecordType, init: Partial<ProjectionRecordBean> = {}) =>
  new ProjectionRecordBean({
    id: ++n,
    updatetime: new Date(2024, 0, 1 + n).getTime(),
    type,
    deviceName: `TV ${n}`,
    netWorkName: "HomeWiFi",
    ...init,
  });

/** The database as the DAO answers it; a query may be made to fail. */
let stored: Map<ProjectionRecordType, ProjectionRecordBean[] | undefined>;
/**
 * Kinds whose query throws, whatever `stored` holds for them.
 */
let failing: Set<ProjectionRecordType>;
/**
 * Kinds in the order they were asked for, failed queries included.
 */
let queried: ProjectionRecordType[];

/**
 * Replaces the getter on `DBUtils`, so it has to run before a logic is put, as that already starts
 * the queries. The fake has just the one method the logic calls, hence the cast.
 */
function installDao() {
  const dao = {
    queryAllWithType: vi.fn(async (t: ProjectionRecordType) => {
      queried.push(t);
      if (failing.has(t)) throw new Error("disk I/O error");
      return stored.get(t);
    }),
  };
  vi.spyOn(DBUtils, "daoProjectionRecord", "get").mockReturnValue(dao as unknown as ProjectionRecordDao);
  return dao;
}

/**
 * Order matters: the records and the fake DAO must be in place before `Get.put`, and the logic
 * must be there before the page is rendered. Kinds left out of `records` get an empty list.
 */
async function show(
  records: Partial<Record<"video" | "image" | "music" | "note", ProjectionRecordBean[]>> = {},
) {
  for (const t of ProjectionRecordType.values) stored.set(t, records[t.name] ?? []);
  installDao();
  const logic = Get.put(new TzHistoryLogic());
  render(<TzHistoryPage />);
  // An empty async `act` lets the pending queries settle and their rebuilds reach the screen.
  await act(async () => {});
  return logic;
}

/**
 * All sections use the same test ids inside, so every lookup has to be narrowed to one kind.
 */
const section = (t: ProjectionRecordType) => within(screen.getByTestId(`record-section-${t.name}`));
/**
 * The `queryAll` form gives an empty list for a section without rows, where `getAll` would throw.
 */
const rowTexts = (t: ProjectionRecordType) =>
  section(t)
    .queryAllByTestId("record-row")
    .map((r) => r.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  // Silences the line the logic logs when a query fails.
  vi.spyOn(console, "log").mockImplementation(() => {});
  stored = new Map();
  failing = new Set();
  queried = [];
});

describe("TzHistoryLogic", () => {
  it("starts the four queries in kind order without waiting for one another", async () => {
    // Each query stays pending until its gate is opened. Had the logic awaited one before the
    // next, only `video` would have been asked for when the order is checked.
    const gates: Array<() => void> = [];
    vi.spyOn(DBUtils, "daoProjectionRecord", "get").mockReturnValue({
      queryAllWithType: (t: ProjectionRecordType) => {
        queried.push(t);
        return new Promise((r) => gates.push(() => r([rec(t)])));
      },
    } as unknown as ProjectionRecordDao);
    const logic = Get.put(new TzHistoryLogic());
    expect(queried).toEqual([video, image, music, note]);
    for (const open of gates) open();
    // Advancing by 0 ms runs no time off the clock but lets the resolved promises store their
    // lists.
    await vi.advanceTimersByTimeAsync(0);
    // Each kind's record must land under its own key, not merely in some list.
    expect(ProjectionRecordType.values.map((t) => logic.recordsByType.get(t)?.[0]?.type)).toEqual([
      video,
      image,
      music,
      note,
    ]);
  });

  it("keeps the previous list when a query fails and takes an absent result as empty", async () => {
    const logic = await show({ video: [rec(video)] });
    // The failed read returns before the map is touched, so the one record stays both in the logic
    // and on screen.
    failing.add(video);
    await act(() => logic.queryRecordByType(video));
    expect(logic.recordsByType.get(video)).toHaveLength(1);
    expect(rowTexts(video)).toHaveLength(1);
    failing.clear();
    // The DAO may answer undefined; unlike a failure this replaces the old list, with an empty
    // one.
    stored.set(video, undefined);
    await act(() => logic.queryRecordByType(video));
    expect(logic.recordsByType.get(video)).toEqual([]);
    expect(section(video).getByText("暂无记录")).toBeTruthy();
  });
});

describe("TzHistoryPage", () => {
  it("shows four sections in kind order, each empty with its picture and no button", async () => {
    await show();
    const sections = screen.getAllByRole("heading").map((h) => h.textContent);
    expect(sections).toEqual(["视频投屏", "图片投屏", "音乐投屏", "便签投屏"]);
    for (const t of ProjectionRecordType.values) {
      expect(section(t).getByText("暂无记录")).toBeTruthy();
      expect(section(t).getByTestId("record-empty").querySelector("img")?.getAttribute("src")).toBe(
        "/assets/images/record_empty.png",
      );
      expect(section(t).queryByTestId("record-expand")).toBeNull();
    }
  });

  // Columns are records stored, rows shown and whether the button is there. The edge lies between
  // 2 and 3: at 2 nothing is hidden, at 3 one row is.
  it.each([
    [0, 0, false],
    [1, 1, false],
    [2, 2, false],
    [3, 2, true],
  ])("with %i records shows %i rows (button: %s)", async (count, rows, button) => {
    // The callback makes a new record for each place, so the ids, used as row keys, differ.
    await show({ music: Array.from({ length: count }, () => rec(music)) });
    expect(rowTexts(music)).toHaveLength(rows);
    expect(section(music).queryByText("查看更多") !== null).toBe(button);
    expect(section(music).queryByText("暂无记录") !== null).toBe(count === 0);
  });

  it("expands to every record and collapses again, in list order", async () => {
    const list = [
      rec(video, { deviceName: "A" }),
      rec(video, { deviceName: "B" }),
      rec(video, { deviceName: "C" }),
    ];
    await show({ video: list });
    // A row's text runs together, as in "设备：A2024/01/05", so the pattern takes exactly one
    // character; device names here must be single letters.
    const devices = () => rowTexts(video).map((t) => /设备：(\w)/.exec(t ?? "")?.[1]);
    expect(devices()).toEqual(["A", "B"]);
    fireEvent.click(section(video).getByText("查看更多"));
    expect(devices()).toEqual(["A", "B", "C"]);
    expect(section(video).getByText("收起")).toBeTruthy();
    fireEvent.click(section(video).getByText("收起"));
    expect(devices()).toEqual(["A", "B"]);
    expect(section(video).getByText("查看更多")).toBeTruthy();
  });

  it("shows 未知 for empty names and the local date, or no date without a time", async () => {
    // Month 2 is March. One minute before local midnight is already the next day in UTC for zones
    // west of it, so a date formatted in UTC would fail there.
    await show({
      image: [
        rec(image, { netWorkName: "", deviceName: "", updatetime: new Date(2024, 2, 5, 23, 59).getTime() }),
        rec(image, { netWorkName: "Office", deviceName: "客厅电视", updatetime: undefined }),
      ],
    });
    const rows = section(image).getAllByTestId("record-row");
    expect(within(rows[0]).getByText("网络：未知")).toBeTruthy();
    expect(within(rows[0]).getByText("设备：未知")).toBeTruthy();
    expect(within(rows[0]).getByTestId("record-date").textContent).toBe("2024/03/05");
    expect(within(rows[1]).getByText("网络：Office")).toBeTruthy();
    expect(within(rows[1]).getByText("设备：客厅电视")).toBeTruthy();
    // Without a time the element is left out altogether, not left blank.
    expect(within(rows[1]).queryByTestId("record-date")).toBeNull();
  });

  it("a stored projection refreshes only its own section, at the top", async () => {
    const logic = await show({ video: [rec(video, { deviceName: "Old" })] });
    // Changed behind the view's back: only a rebuild of the image section would show it.
    logic.recordsByType.set(image, [rec(image)]);
    // The new record goes in front because the DAO answers newest first and the view keeps that
    // order.
    stored.set(video, [rec(video, { deviceName: "New" }), ...(stored.get(video) ?? [])]);
    await act(() => logic.queryRecordByType(video));
    expect(rowTexts(video)[0]).toContain("设备：New");
    expect(rowTexts(video)[1]).toContain("设备：Old");
    // The image section still shows its empty state although its list now has a record, which
    // proves it was not rebuilt.
    expect(section(image).getByText("暂无记录")).toBeTruthy();
    expect(rowTexts(image)).toHaveLength(0);
  });
});
