/*
 * Runs the note DAO against a real temporary SQLite database and checks order, NULL handling,
 * updates, deletes and duplicate ids. Most checks go through queryAll; one looks at the raw table,
 * since the bean alone cannot show how a missing picture is stored. Tests rely on seed giving ids
 * 1, 2 and 3 in an empty database.
 */
import { describe, expect, it } from "vitest";
import { createTempSqlite } from "../../../host/testing/sqlite_memory";
import { ProjectionNoteBean } from "../bean/projection_note_bean";
import { freshAppDatabase } from "../testing";

const data = freshAppDatabase(createTempSqlite);

async function seed() {
  const dao = data.db.projectionNoteDao;
  await dao.insertRecord(
    new ProjectionNoteBean({ updatetime: 100, content: "买牛奶", imagePath: "/doc/note/a.png" }),
  );
  await dao.insertRecord(new ProjectionNoteBean({ updatetime: 200, content: "开会" }));
  // The quote and semicolon come back unchanged only if the content is bound as a parameter and
  // not pasted into the SQL.
  await dao.insertRecord(new ProjectionNoteBean({ updatetime: 300, content: "it's ; DROP TABLE x; --" }));
  return dao;
}

describe("ProjectionNoteDao", () => {
  it("lists notes newest first, a missing picture stored as NULL and read back empty", async () => {
    const dao = await seed();
    const notes = await dao.queryAll();
    expect(notes.map((n) => [n.id, n.updatetime, n.content])).toEqual([
      [3, 300, "it's ; DROP TABLE x; --"],
      [2, 200, "开会"],
      [1, 100, "买牛奶"],
    ]);
    // Newest first puts id 2, seeded without a picture, at position 1. The typeof query then tells
    // a real NULL from an empty text.
    expect(notes[1].imagePath).toBeUndefined();
    expect(notes[2].imagePath).toBe("/doc/note/a.png");
    expect(
      await data.db.connection.query("SELECT typeof(imagePath) k FROM ProjectionNoteBean WHERE id = 2"),
    ).toEqual([{ k: "null" }]);
  });

  it("moves an updated note first and writes all its columns", async () => {
    const dao = await seed();
    const oldest = (await dao.queryAll())[2];
    oldest.updatetime = 400;
    oldest.content = "买豆浆";
    oldest.imagePath = undefined;
    await dao.updateRecord(oldest);
    const notes = await dao.queryAll();
    // Time 400 lifts id 1 above 300 and 200, so the order turns from 3, 2, 1 into 1, 3, 2.
    expect(notes.map((n) => n.id)).toEqual([1, 3, 2]);
    expect(notes[0]).toEqual(new ProjectionNoteBean({ id: 1, updatetime: 400, content: "买豆浆" }));
  });

  it("deletes only the row with that id; unknown ids change nothing", async () => {
    const dao = await seed();
    // Only the id selects the row; the empty content here differs from the stored one and plays no
    // part.
    await dao.deleteRecord(new ProjectionNoteBean({ id: 2, content: "" }));
    expect((await dao.queryAll()).map((n) => n.id)).toEqual([3, 1]);
    await dao.deleteRecord(new ProjectionNoteBean({ id: 42, content: "" }));
    await dao.updateRecord(new ProjectionNoteBean({ id: 42, updatetime: 999, content: "x" }));
    // Without an id the condition becomes a comparison with NULL, which is true for no row, so
    // nothing is updated.
    await dao.updateRecord(new ProjectionNoteBean({ updatetime: 999, content: "x" }));
    expect((await dao.queryAll()).map((n) => [n.id, n.updatetime])).toEqual([
      [3, 300],
      [1, 100],
    ]);
  });

  it("refuses a duplicate id", async () => {
    const dao = await seed();
    await expect(dao.insertRecord(new ProjectionNoteBean({ id: 1, content: "dup" }))).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_PRIMARYKEY",
    });
    expect((await dao.queryAll()).map((n) => n.content)).not.toContain("dup");
  });
});
