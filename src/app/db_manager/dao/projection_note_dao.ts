/*
 * Turns notes into rows of the ProjectionNoteBean table and back. Writes bind the fields by
 * position, with undefined sent as NULL; reads go through toBeans, which finds columns by name and
 * passes each value through a typed reader. The connection is handed in and not closed here.
 */
import type { SqlResult } from "../../../platform/sqlite";
import { ProjectionNoteBean } from "../bean/projection_note_bean";
import type { DatabaseConnection } from "../db/database_connection";
import { columnIndexes, readOptionalInt, readOptionalText, readText } from "../db/row_reader";

const COLUMNS = ["id", "updatetime", "content", "imagePath"] as const;

function toBeans(result: SqlResult): ProjectionNoteBean[] {
  const c = columnIndexes(result, COLUMNS);
  return result.rows.map(
    (v) =>
      new ProjectionNoteBean({
        id: readOptionalInt(v[c.id], "id"),
        updatetime: readOptionalInt(v[c.updatetime], "updatetime"),
        content: readText(v[c.content], "content"),
        imagePath: readOptionalText(v[c.imagePath], "imagePath"),
      }),
  );
}

/** The notes. An update or delete whose id matches no row changes nothing. */
export class ProjectionNoteDao {
  constructor(private readonly db: DatabaseConnection) {}

  /** All notes, most recently saved or pinned first. */
  async queryAll(): Promise<ProjectionNoteBean[]> {
    // SQLite ranks NULL below any number, so notes without a time come last.
    return toBeans(await this.db.select("SELECT * FROM ProjectionNoteBean order by updatetime DESC"));
  }

  async insertRecord(note: ProjectionNoteBean): Promise<void> {
    // A NULL id makes SQLite choose one, but the bean passed in is not given it; read the note
    // back to learn it. An id already present is refused and the old row stays.
    await this.db.execute(
      "INSERT OR ABORT INTO `ProjectionNoteBean` (`id`, `updatetime`, `content`, `imagePath`) VALUES (?, ?, ?, ?)",
      [note.id ?? null, note.updatetime ?? null, note.content, note.imagePath ?? null],
    );
  }

  /**
   * Overwrites the whole row, so pass a complete note: an undefined imagePath erases the stored
   * one. The id is bound twice, for SET and for WHERE.
   */
  async updateRecord(note: ProjectionNoteBean): Promise<void> {
    await this.db.execute(
      "UPDATE OR ABORT `ProjectionNoteBean` SET `id` = ?, `updatetime` = ?, `content` = ?, `imagePath` = ? WHERE `id` = ?",
      [note.id ?? null, note.updatetime ?? null, note.content, note.imagePath ?? null, note.id ?? null],
    );
  }

  async deleteRecord(note: ProjectionNoteBean): Promise<void> {
    await this.db.execute("DELETE FROM `ProjectionNoteBean` WHERE `id` = ?", [note.id ?? null]);
  }
}
