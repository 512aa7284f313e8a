import { Nav } from "../../../framework";
import { PlaceholderPage } from "../placeholder_page";

// The whiteboard and the note list are not built yet; their entries open these stand-ins, so
// pointing the two functions at the real pages is the only change needed when they land.

export function openWhiteBoardPage(): Promise<unknown> {
  return Nav.to(() => <PlaceholderPage route="WhiteBoardPage" title="白板" />, "WhiteBoardPage");
}

export function openNoteListPage(): Promise<unknown> {
  return Nav.to(() => <PlaceholderPage route="NoteListPage" title="便签" />, "NoteListPage");
}
