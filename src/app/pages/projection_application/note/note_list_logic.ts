import { Get } from "../../../../framework";
import { platform } from "../../../../platform";
import { errorText } from "../../../../platform/error_text";
import { BaseController } from "../../../common/base_controller";
import { ProjectionNoteBean } from "../../../db_manager/bean/projection_note_bean";
import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import { DBUtils } from "../../../utils/db_utils";
import { TzHomeLogic } from "../../home/tz_home_logic";

/** Longest title a note is cast under, in characters as a person counts them. */
export const kNoteTitleMax = 20;

const graphemes = new Intl.Segmenter("zh", { granularity: "grapheme" });

/**
 * What the TV shows a note as: its first line that has any text, its spaces run together, cut at
 * `kNoteTitleMax` characters with "…"; "" for a note of nothing but spaces.
 */
export function noteTitle(content: string): string {
  const line = content
    .split(/\r\n|[\n\r\u2028\u2029]/)
    .map((l) => l.replace(/[\s\u3000]+/g, " ").trim())
    .find((l) => l.length > 0);
  if (!line) return "";
  const chars = Array.from(graphemes.segment(line), (g) => g.segment);
  return chars.length <= kNoteTitleMax ? line : `${chars.slice(0, kNoteTitleMax).join("").trimEnd()}…`;
}

/** The screens the note list opens; its page supplies them, so the logic imports no view. */
export interface NoteScreens {
  /** The editor for `bean`, or for a new note; resolves when the editor closes. */
  openEditPage(bean?: ProjectionNoteBean): Promise<unknown>;
}

/** Logic of the note list: loads the notes and saves, pins, deletes and projects them. */
export class NoteListLogic extends BaseController {
  /** The notes as last loaded, most recently saved or pinned first. */
  noteList: ProjectionNoteBean[] = [];

  constructor(private readonly screens: NoteScreens) {
    super();
  }

  override onInit(): void {
    void this.loadNoteList();
  }

  async loadNoteList(): Promise<void> {
    try {
      this.noteList = (await DBUtils.daoProjectionNote.queryAll()) ?? [];
    } catch (e) {
      console.log(`notes not loaded: ${errorText(e)}`);
      return;
    }
    this.update();
  }

  toEditPage(bean?: ProjectionNoteBean): Promise<unknown> {
    return this.screens.openEditPage(bean);
  }

  /**
   * Writes the picture, then stores the note with it. Fails when either step fails, so a note is
   * never stored with a picture that was not written.
   */
  async save(bean: ProjectionNoteBean | undefined, content: string, bytes: Uint8Array): Promise<void> {
    const imagePath = await this.saveUint8ListToFile(bytes);
    const t = Date.now();
    const dao = DBUtils.daoProjectionNote;
    if (!bean) {
      await dao.insertRecord(new ProjectionNoteBean({ updatetime: t, content, imagePath }));
    } else {
      await dao.updateRecord(new ProjectionNoteBean({ id: bean.id, updatetime: t, content, imagePath }));
    }
    await this.loadNoteList();
  }

  /** Writes a new picture file "note-<ms>.png" in the documents folder's "note" folder. */
  async saveUint8ListToFile(bytes: Uint8Array): Promise<string> {
    const files = platform().files;
    const dir = `${await files.documentsPath()}/note`;
    await files.mkdirs(dir);
    const path = `${dir}/note-${Date.now()}.png`;
    await files.writeBytes(path, bytes);
    return path;
  }

  /** Pins a note by making it the most recently touched one. Fails when the row is not stored. */
  async top(bean: ProjectionNoteBean): Promise<void> {
    await DBUtils.daoProjectionNote.updateRecord(new ProjectionNoteBean({ ...bean, updatetime: Date.now() }));
    await this.loadNoteList();
  }

  /** Removes the note's row. Fails when the row could not be removed. */
  async del(bean: ProjectionNoteBean): Promise<void> {
    await DBUtils.daoProjectionNote.deleteRecord(bean);
    await this.loadNoteList();
  }

  /**
   * Projects the note's picture under the note's first line (the TV shows a title); the
   * projection flow handles everything from there.
   */
  projection(bean: ProjectionNoteBean): void {
    Get.find(TzHomeLogic).projection(bean.imagePath ?? "", ProjectionRecordType.note, {
      title: noteTitle(bean.content),
    });
  }
}
