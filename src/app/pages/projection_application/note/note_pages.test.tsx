// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Get, Loading, Nav, toastHistory } from "../../../../framework";
import { mountNavigator } from "../../../../framework/testing";
import { createTempSqlite } from "../../../../host/testing/sqlite_memory";
import { ProjectionNoteBean } from "../../../db_manager/bean/projection_note_bean";
import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import { fakeHomeScreens } from "../../home/testing";
import { TzHomeLogic } from "../../home/tz_home_logic";
import { NoteListPage } from "./note_list_page";
import { kDocuments, notesTestbed } from "./testing";

// The capture itself is tested with its renderer; here only what the editor does with it.
const screenShot = vi.hoisted(() => vi.fn());
vi.mock("../../../utils/extension/globalkey_extension", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../../utils/extension/globalkey_extension")>()),
  screenShot,
}));

const bed = notesTestbed(createTempSqlite, new Date(2024, 2, 9, 9, 0));
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
let projection: ReturnType<typeof vi.fn<TzHomeLogic["projection"]>>;

beforeEach(async () => {
  const home = new TzHomeLogic(fakeHomeScreens());
  home.onInit = () => {};
  Get.put(home, { permanent: true });
  projection = vi.fn<TzHomeLogic["projection"]>();
  home.projection = projection;
  screenShot.mockReset().mockResolvedValue(png);
});

/** Stores notes, the first given oldest; `picture` ones get a readable picture file. */
async function seed(notes: Array<{ content: string; day: number; picture?: boolean }>) {
  for (const n of notes) {
    const imagePath = n.picture === false ? undefined : `${kDocuments}/note/${n.day}.png`;
    if (n.picture && imagePath) bed.fake.written.set(imagePath, png);
    await bed.db.projectionNoteDao.insertRecord(
      new ProjectionNoteBean({
        updatetime: new Date(2024, 2, n.day, 12).getTime(),
        content: n.content,
        imagePath,
      }),
    );
  }
}

/** Lets the database, the bridge answers and the page slides (300 ms) run. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(400));

async function openList() {
  mountNavigator();
  await act(async () => void Nav.to(() => <NoteListPage />, "NoteListPage"));
  await settle();
}

const topPage = () => {
  const routes = [...document.querySelectorAll<HTMLElement>("[data-route]")].filter(
    (r) => r.getAttribute("aria-hidden") !== "true",
  );
  return within(routes[routes.length - 1]);
};
const tap = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};
const list = () => within(screen.getByTestId("note-list-page"));
const contents = () =>
  list()
    .queryAllByTestId("note-content")
    .map((e) => e.textContent);

async function openEditor(content?: string) {
  if (content === undefined) await tap(list().getByText("添加"));
  else await tap(list().getByText(content));
  expect(Nav.current).toBe("NoteEditPage");
  return topPage();
}

async function write(text: string) {
  const box = topPage().getByRole("textbox");
  fireEvent.change(box, { target: { value: text } });
  await settle();
}

describe("NoteListPage", () => {
  it("shows the empty view and a count of 0 without notes", async () => {
    await openList();
    expect(list().getByText("暂无数据")).toBeTruthy();
    expect(list().getByTestId("note-count").textContent).toBe("0个便签");
    expect(list().queryByTestId("note-list")).toBeNull();
  });

  it("puts 4 notes in two rows of three columns, newest first, with text, date and picture", async () => {
    await seed([
      { content: "一", day: 1, picture: true },
      { content: "二", day: 2 },
      { content: "三", day: 3, picture: false },
      { content: "四", day: 4, picture: true },
    ]);
    await openList();
    const rows = list().getAllByTestId("note-row");
    expect(rows).toHaveLength(2);
    expect(rows.map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ["四2024/03/04投屏", "三2024/03/03投屏", "二2024/03/02投屏"],
      ["一2024/03/01投屏", "", ""],
    ]);
    expect(list().getByTestId("note-count").textContent).toBe("4个便签");
    // A picture is shown only where the file can be shown; the rest stay grey squares.
    const pictures = list().getAllByTestId("note-picture");
    expect(pictures.map((p) => p.querySelector("img")?.getAttribute("src") ?? null)).toEqual([
      `http://127.0.0.1:1/files${kDocuments}/note/4.png`,
      null,
      null,
      `http://127.0.0.1:1/files${kDocuments}/note/1.png`,
    ]);
    expect(pictures[1].style.background).toBe("rgb(216, 216, 216)");
  });

  it("opens a note in the editor from its card; its 投屏 button projects the picture instead", async () => {
    await seed([{ content: "开会", day: 1, picture: true }]);
    await openList();
    await tap(within(list().getByTestId("note-card")).getByText("投屏"));
    expect(projection).toHaveBeenCalledWith(`${kDocuments}/note/1.png`, ProjectionRecordType.note, {
      title: "开会",
    });
    expect(Nav.current).toBe("NoteListPage");

    const editor = await openEditor("开会");
    expect((editor.getByRole("textbox") as HTMLTextAreaElement).value).toBe("开会");
    expect(editor.getByTestId("note-capture-card").textContent).toBe("开会");
    expect(editor.getByText("置顶")).toBeTruthy();
    expect(editor.getByText("删除")).toBeTruthy();
  });
});

describe("NoteEditPage", () => {
  it("refuses an empty note and stays; a note of one space is saved and listed first", async () => {
    await seed([{ content: "旧的", day: 1, picture: true }]);
    await openList();
    const editor = await openEditor();
    expect(editor.queryByText("置顶")).toBeNull();
    await tap(editor.getByText("保存"));
    expect(toastHistory).toEqual(["请输入内容后再保存"]);
    expect(screenShot).not.toHaveBeenCalled();
    expect(Nav.current).toBe("NoteEditPage");

    await write(" ");
    // The card behind the field always shows the field's text.
    expect(editor.getByTestId("note-capture-card").textContent).toBe(" ");
    await tap(editor.getByText("保存"));
    expect(toastHistory).toEqual(["请输入内容后再保存", "保存成功"]);
    expect(Nav.current).toBe("NoteListPage");
    expect(Loading.isShowing).toBe(false);
    expect(contents()).toEqual([" ", "旧的"]);
    const [row] = await bed.db.projectionNoteDao.queryAll();
    expect(row).toMatchObject({ id: 2, content: " " });
    expect(bed.fake.written.get(row.imagePath!)).toBe(png);
  });

  it("saves an edited note over the old one, with the captured picture", async () => {
    await seed([
      { content: "买牛奶", day: 1, picture: true },
      { content: "开会", day: 2, picture: true },
    ]);
    await openList();
    await openEditor("买牛奶");
    await write("买豆浆\n和油条");
    await tap(topPage().getByText("保存"));
    expect(contents()).toEqual(["买豆浆\n和油条", "开会"]);
    const [stored] = await bed.db.projectionNoteDao.queryAll();
    expect(stored.id).toBe(1);
    expect(stored.imagePath).toMatch(new RegExp(`^${kDocuments}/note/note-\\d+\\.png$`));
    expect(bed.fake.written.get(stored.imagePath!)).toBe(png);
  });

  it.each([
    ["the capture gives nothing", () => screenShot.mockResolvedValue(undefined)],
    ["the picture cannot be written", () => void (bed.fake.state.failWrites = true)],
  ])("shows 保存失败, keeps the text and saves nothing when %s", async (_, breakIt) => {
    await seed([{ content: "旧的", day: 1, picture: true }]);
    await openList();
    const editor = await openEditor();
    await write("不能丢的内容");
    breakIt();
    await tap(editor.getByText("保存"));
    expect(toastHistory).toEqual(["保存失败"]);
    expect(Nav.current).toBe("NoteEditPage");
    expect((editor.getByRole("textbox") as HTMLTextAreaElement).value).toBe("不能丢的内容");
    expect(Loading.isShowing).toBe(false);
    expect((await bed.db.projectionNoteDao.queryAll()).map((n) => n.content)).toEqual(["旧的"]);
    expect(contents()).toEqual(["旧的"]);
  });

  it("置顶 moves the note first and stays; 删除 removes it at once and returns", async () => {
    await seed([
      { content: "最早", day: 1, picture: true },
      { content: "中间", day: 2, picture: true },
      { content: "最新", day: 3, picture: true },
    ]);
    await openList();
    const editor = await openEditor("最早");
    await tap(editor.getByText("置顶"));
    expect(toastHistory).toEqual(["置顶成功"]);
    expect(Nav.current).toBe("NoteEditPage");
    expect(contents()).toEqual(["最早", "最新", "中间"]);

    await openEditorFromTop("中间");
    await tap(topPage().getByText("删除"));
    expect(toastHistory).toEqual(["置顶成功", "删除成功"]);
    expect(Nav.current).toBe("NoteListPage");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(contents()).toEqual(["最早", "最新"]);
    expect(list().getByTestId("note-count").textContent).toBe("2个便签");
  });

  it.each([
    ["置顶", "updateRecord" as const],
    ["删除", "deleteRecord" as const],
  ])(
    "%s that cannot be written shows 操作失败, stays and leaves the list as it was",
    async (label, method) => {
      await seed([
        { content: "最早", day: 1, picture: true },
        { content: "最新", day: 3, picture: true },
      ]);
      await openList();
      const editor = await openEditor("最早");
      vi.spyOn(bed.db.projectionNoteDao, method).mockRejectedValue(new Error("disk I/O error"));
      await tap(editor.getByText(label));
      expect(toastHistory).toEqual(["操作失败"]);
      expect(Nav.current).toBe("NoteEditPage");
      expect(contents()).toEqual(["最新", "最早"]);
      expect((await bed.db.projectionNoteDao.queryAll()).map((n) => n.content)).toEqual(["最新", "最早"]);
    },
  );

  it("shows 置顶成功 only after the row is stored", async () => {
    await seed([
      { content: "最早", day: 1, picture: true },
      { content: "最新", day: 3, picture: true },
    ]);
    await openList();
    const editor = await openEditor("最早");
    let release!: () => void;
    const real = bed.db.projectionNoteDao.updateRecord.bind(bed.db.projectionNoteDao);
    vi.spyOn(bed.db.projectionNoteDao, "updateRecord").mockImplementation(async (n) => {
      await new Promise<void>((r) => (release = r));
      return real(n);
    });
    await tap(editor.getByText("置顶"));
    expect(toastHistory).toEqual([]);
    await act(async () => release());
    await settle();
    expect(toastHistory).toEqual(["置顶成功"]);
    expect(contents()).toEqual(["最早", "最新"]);
  });
});

/** Back to the list, then into another note. */
async function openEditorFromTop(content: string) {
  await act(async () => void Nav.back());
  await settle();
  await openEditor(content);
}
