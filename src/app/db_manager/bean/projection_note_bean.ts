/** One note of the notes tool. */
export class ProjectionNoteBean {
  /** Row id; undefined on a new note so SQLite assigns it. */
  id: number | undefined;
  /** Time of the last save or pin, milliseconds since the Unix epoch. */
  updatetime: number | undefined;
  content: string;
  /** Picture rendered from the note; undefined (NULL in the table) when there is none. */
  imagePath: string | undefined;

  constructor(init: { id?: number; updatetime?: number; content: string; imagePath?: string }) {
    this.id = init.id;
    this.updatetime = init.updatetime;
    this.content = init.content;
    this.imagePath = init.imagePath;
  }
}
