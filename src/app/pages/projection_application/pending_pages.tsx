import { Nav } from "../../../framework";
import { WhiteBoardPage } from "./board/white_board_page";
import { NoteListPage } from "./note/note_list_page";

// The whiteboard and the note list are not built yet; their entries open these stand-ins, so
// pointing the two functions at the real pages is the only change needed when they land.

export function openWhiteBoardPage(): Promise<unknown> {
  return Nav.to(() => <WhiteBoardPage />, "WhiteBoardPage");
}

export function openNoteListPage(): Promise<unknown> {
  return Nav.to(() => <NoteListPage />, "NoteListPage");
}
