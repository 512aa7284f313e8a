/*
 * Tests the note list logic against a temporary SQLite database and a fake platform that records
 * written files. Most cases seed three notes, register the logic, wait for its first load and then
 * compare both the list in memory and, where it matters, the stored rows. The order of ids is the
 * main evidence: the list is sorted by update time, so a note that was saved or pinned must come
 * first. The last group checks how a title is cut from a note's text.
 */
import { describe, expect, it, vi } from "vitest";
import { Get } from "../../../../framework";
import { createTempSqlite } from "../../../../host/testing/sqlite_memory";
import { ProjectionNoteBean } from "../../../db_manager/bean/projection_note_bean";
import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import { fakeHomeScreens } from "../../home/testing";
import { TzHomeLogic } from "../../home/tz_home_logic";
import { NoteListLogic, noteTitle } from "./note_list_logic";
import { kDocuments, notesTestbed } from "./testing";

/**
 * JavaScript months count from 0, so the 2 is March. The exact comparisons of updatetime below
 * rely on the clock standing still while a save runs.
 */
const bed = notesTestbed(createTempSqlite, new Date(2024, 2, 5, 9, 0));
/**
 * Handed over as the picture of a note and compared with what the fake platform recorded as
 * written.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** Three notes, oldest first: ids 1, 2, 3. */
async function seed() {
  // The update times are 1000, 2000 and 3000, far behind the test clock, so any note touched
  // during a test sorts ahead of the untouched ones.
  for (const [i, content] of ["买牛奶", "开会", "取快递"].entries()) {
    await bed.db.projectionNoteDao.insertRecord(
      new ProjectionNoteBean({ updatetime: 1000 * (i + 1), content, imagePath: `/old/${i + 1}.png` }),
    );
  }
}

/**
 * Call seed first: this waits for a list that is not empty and would time out on an empty table.
 */
async function started(): Promise<NoteListLogic> {
  const logic = Get.put(new NoteListLogic({ openEditPage: vi.fn() }));
  await vi.waitFor(() => expect(logic.noteList.length).toBeGreaterThan(0));
  return logic;
}

const ids = (l: NoteListLogic) => l.noteList.map((n) => n.id);

describe("NoteListLogic", () => {
  it("loads the notes newest first once registered, and rebuilds the list", async () => {
    await seed();
    const logic = new NoteListLogic({ openEditPage: vi.fn() });
    const rebuilt = vi.fn();
    // Added before the logic is registered, because registering starts the load and its update
    // could otherwise be missed.
    logic.addUpdateListener(null, rebuilt);
    Get.put(logic);
    await vi.waitFor(() => expect(ids(logic)).toEqual([3, 2, 1]));
    expect(rebuilt).toHaveBeenCalledTimes(1);
  });

  it("saves a new note with a new picture in documents/note and lists it first", async () => {
    await seed();
    const logic = await started();
    const now = Date.now();
    await logic.save(undefined, "周五交报告", png);
    const path = `${kDocuments}/note/note-${now}.png`;
    // Spreading the map into pairs checks the path, the bytes and that just one file was written.
    expect([...bed.fake.written]).toEqual([[path, png]]);
    expect(logic.noteList[0]).toEqual(
      new ProjectionNoteBean({ id: 4, updatetime: now, content: "周五交报告", imagePath: path }),
    );
    expect(ids(logic)).toEqual([4, 3, 2, 1]);
  });

  it("saving an edited note keeps its id, replaces its text and picture and moves it first", async () => {
    await seed();
    const logic = await started();
    // The list is newest first, so index 2 is the note with id 1.
    const oldest = logic.noteList[2];
    // Moves the clock on before the edit, so the expected time is that of the save and not of the
    // start.
    vi.advanceTimersByTime(5000);
    await logic.save(oldest, "买豆浆", png);
    // Takes the first key of the map, which is the path of the picture written by this save.
    const [path] = bed.fake.written.keys();
    expect(logic.noteList[0]).toEqual(
      new ProjectionNoteBean({ id: 1, updatetime: Date.now(), content: "买豆浆", imagePath: path }),
    );
    expect(ids(logic)).toEqual([1, 3, 2]);
  });

  it("pins a note by touching it, and deletes only the note given", async () => {
    await seed();
    const logic = await started();
    await logic.top(logic.noteList[2]);
    expect(ids(logic)).toEqual([1, 3, 2]);
    // Pinning changes the update time alone; text and picture stay as seeded.
    expect(logic.noteList[0]).toMatchObject({
      content: "买牛奶",
      imagePath: "/old/1.png",
      updatetime: Date.now(),
    });
    // After the pin the order is 1, 3, 2, so index 1 is the note with id 3.
    await logic.del(logic.noteList[1]);
    expect(ids(logic)).toEqual([1, 2]);
    expect((await bed.db.projectionNoteDao.queryAll()).map((n) => n.id)).toEqual([1, 2]);
  });

  it.each([
    ["the picture cannot be written", () => void (bed.fake.state.failWrites = true)],
    [
      "the row cannot be written",
      () => {
        vi.spyOn(bed.db.projectionNoteDao, "insertRecord").mockRejectedValue(new Error("disk I/O error"));
        vi.spyOn(bed.db.projectionNoteDao, "updateRecord").mockRejectedValue(new Error("disk I/O error"));
      },
    ],
  ])("fails the save and changes no note when %s", async (_, breakIt) => {
    await seed();
    const logic = await started();
    // Broken only now, since seeding goes through insertRecord itself and would fail too.
    breakIt();
    await expect(logic.save(undefined, "新的", png)).rejects.toThrow();
    // Covers the edit path as well as the new note above.
    await expect(logic.save(logic.noteList[0], "改过", png)).rejects.toThrow();
    // Reading is not mocked, so this shows what the table really holds after the failed saves.
    const stored = await bed.db.projectionNoteDao.queryAll();
    expect(stored.map((n) => [n.id, n.content, n.imagePath])).toEqual([
      [3, "取快递", "/old/3.png"],
      [2, "开会", "/old/2.png"],
      [1, "买牛奶", "/old/1.png"],
    ]);
    // The first listed note was itself passed to save, so this would also catch a save that
    // altered the object before the write had succeeded.
    expect(logic.noteList.map((n) => n.content)).toEqual(["取快递", "开会", "买牛奶"]);
  });

  it("projects the note's picture as a note under its first line, or the empty text without one", () => {
    const home = new TzHomeLogic(fakeHomeScreens());
    // Replaced before registration, so that the home logic's own start-up does not run here.
    home.onInit = () => {};
    Get.put(home, { permanent: true });
    // Stubbed so that nothing is projected and only the arguments are recorded.
    const projection = vi.spyOn(home, "projection").mockImplementation(() => {});
    // Registered directly and not through started(), because no notes are seeded here.
    const logic = Get.put(new NoteListLogic({ openEditPage: vi.fn() }));
    logic.projection(
      new ProjectionNoteBean({ id: 1, content: "买菜\n鸡蛋", imagePath: `${kDocuments}/note/note-1.png` }),
    );
    // This note has neither a picture nor any visible text, so both fallbacks are checked at once.
    logic.projection(new ProjectionNoteBean({ id: 2, content: " " }));
    expect(projection.mock.calls).toEqual([
      [`${kDocuments}/note/note-1.png`, ProjectionRecordType.note, { title: "买菜" }],
      ["", ProjectionRecordType.note, { title: "" }],
    ]);
  });
});

describe("noteTitle", () => {
  // Exactly 20 characters, the longest title that is kept whole.
  const twenty = "一二三四五六七八九十一二三四五六七八九十";
  // In the case about the space, 19 characters are followed by a space as the twentieth; the cut
  // falls after it and the space is dropped, leaving 19 and the ellipsis. Each family emoji is
  // five code points, or eight UTF-16 units, so the 20 that remain have a string length of 160,
  // and a limit based on length would fail this case.
  it.each([
    ["the first line", "周五交报告\n记得带U盘", "周五交报告"],
    ["the first line with text, spaces run together", "\n  \r\n\t会议　 纪要  \n第二行", "会议 纪要"],
    ["a Windows line end", "Shopping list\r\nmilk", "Shopping list"],
    ["exactly the limit, whole", twenty, twenty],
    ["past the limit, cut with an ellipsis", `${twenty}多出来的字`, `${twenty}…`],
    [
      "no space before the ellipsis",
      `一二三四五六七八九十一二三四五六七八九 十一`,
      "一二三四五六七八九十一二三四五六七八九…",
    ],
    // An emoji made of several code points counts once and is never split.
    ["emoji counted as one character", `${"👨‍👩‍👧".repeat(21)}`, `${"👨‍👩‍👧".repeat(20)}…`],
    ["nothing but spaces", " \n\u3000\t", ""],
  ])("%s", (_, content, title) => {
    expect(noteTitle(content)).toBe(title);
  });
});
