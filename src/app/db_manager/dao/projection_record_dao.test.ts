/*
 * Checks the stored form of projection kinds and the record DAO on a real temporary SQLite
 * database. The first group pins the index, name and label of each kind, because rows hold only
 * the index. The second writes through the DAO or by raw SQL and reads back the other way, so a
 * mistake shared by encoding and decoding would still show.
 */
import { describe, expect, it } from "vitest";
import { createTempSqlite } from "../../../host/testing/sqlite_memory";
import { ProjectionRecordBean } from "../bean/projection_record_bean";
import { ProjectionRecordType } from "../bean/projection_record_type";
import { projectionRecordTypeConverter } from "../db/projection_record_type_converter";
import { freshAppDatabase } from "../testing";

const data = freshAppDatabase(createTempSqlite);

/**
 * Leaving out the id lets SQLite number the record, and an undefined time is stored as NULL.
 */
const record = (type: ProjectionRecordType, updatetime: number | undefined, id?: number) =>
  new ProjectionRecordBean({ id, updatetime, type, deviceName: "客厅电视", netWorkName: "Home-5G" });

describe("ProjectionRecordType", () => {
  it("keeps its stored order and labels", () => {
    expect(ProjectionRecordType.values.map((v) => [v.index, v.name, v.label])).toEqual([
      [0, "video", "视频"],
      [1, "image", "图片"],
      [2, "music", "音乐"],
      [3, "note", "便签"],
    ]);
    expect(projectionRecordTypeConverter.decode(3)).toBe(ProjectionRecordType.note);
    // One past the last index 3, one before the first, and a fraction between two valid ones.
    for (const bad of [4, -1, 1.5])
      expect(() => projectionRecordTypeConverter.decode(bad)).toThrow(RangeError);
  });
});

describe("ProjectionRecordDao", () => {
  it("numbers new records 1, 2, … and lists one kind newest first", async () => {
    const dao = data.db.pragmatRecordDao;
    await dao.insertRecord(record(ProjectionRecordType.video, 100));
    await dao.insertRecord(record(ProjectionRecordType.image, 300));
    await dao.insertRecord(record(ProjectionRecordType.video, 200));
    await dao.insertRecord(record(ProjectionRecordType.video, undefined));
    const videos = await dao.queryAllWithType(ProjectionRecordType.video);
    // The image took id 2 and is filtered out although its time, 300, is the newest. The video
    // without a time sorts last, as SQLite ranks NULL lowest.
    expect(videos.map((r) => [r.id, r.updatetime])).toEqual([
      [3, 200],
      [1, 100],
      [4, undefined],
    ]);
    expect(videos[0]).toEqual(record(ProjectionRecordType.video, 200, 3));
    expect(await dao.queryAllWithType(ProjectionRecordType.music)).toEqual([]);
  });

  it("stores the kind as its index and reads 3 back as note", async () => {
    // The 3 is written by hand, bypassing the converter, so the test fails if the kinds are ever
    // renumbered.
    await data.db.connection.execute(
      "INSERT INTO ProjectionRecordBean (updatetime, type, deviceName, netWorkName) VALUES (1, 3, '', '')",
    );
    await data.db.pragmatRecordDao.insertRecord(record(ProjectionRecordType.music, 2));
    const [note] = await data.db.pragmatRecordDao.queryAllWithType(ProjectionRecordType.note);
    expect(note.type).toBe(ProjectionRecordType.note);
    expect(
      await data.db.connection.query("SELECT id, type, typeof(type) k FROM ProjectionRecordBean"),
    ).toEqual([
      { id: 1, type: 3, k: "integer" },
      { id: 2, type: 2, k: "integer" },
    ]);
  });

  it("refuses an explicit id that exists and keeps the first row", async () => {
    // The last argument is the id. The second insert reuses 7 with time 2, so finding time 1
    // afterwards proves that the row was not replaced.
    await data.db.pragmatRecordDao.insertRecord(record(ProjectionRecordType.video, 1, 7));
    await expect(
      data.db.pragmatRecordDao.insertRecord(record(ProjectionRecordType.video, 2, 7)),
    ).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_PRIMARYKEY",
    });
    const rows = await data.db.pragmatRecordDao.queryAllWithType(ProjectionRecordType.video);
    expect(rows.map((r) => [r.id, r.updatetime])).toEqual([[7, 1]]);
  });

  it("fails a read whose column holds a foreign type instead of guessing", async () => {
    // SQLite keeps text in an INTEGER column when it cannot convert it, so this insert succeeds
    // and the wrong type is noticed only on reading.
    await data.db.connection.execute(
      "INSERT INTO ProjectionRecordBean (updatetime, type, deviceName, netWorkName) VALUES (?, ?, '', '')",
      ["yesterday", 0],
    );
    await expect(data.db.pragmatRecordDao.queryAllWithType(ProjectionRecordType.video)).rejects.toThrow(
      "column updatetime is not an integer",
    );
  });
});
