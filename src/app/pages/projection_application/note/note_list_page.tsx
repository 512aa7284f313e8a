import { type ReactNode, useEffect, useState } from "react";
import { LogicBuilder, Nav, usePut } from "../../../../framework";
import { platform } from "../../../../platform";
import { errorText } from "../../../../platform/error_text";
import type { ProjectionNoteBean } from "../../../db_manager/bean/projection_note_bean";
import { kAppTextColor } from "../../../style/style";
import { FNumExtension } from "../../../utils/extension/fnum_extension";
import { FBaseBtn } from "../../../views/f_base_btn";
import { FStyles } from "../../../views/f_styles";
import { MyAppBar } from "../../../views/my_app_bar";
import { EmptyState, PageColumn } from "../../../views/page_views";
import { NowCastingBar } from "../../main/now_casting_bar";
import { NoteEditPage } from "./note_edit_page";
import { NoteListLogic, type NoteScreens } from "./note_list_logic";

/** The screens the note list opens. */
export const noteScreens: NoteScreens = {
  // Nav.to's promise is handed back unchanged, so a caller of toEditPage can wait for the editor
  // to close. An undefined bean opens the editor for a new note.
  openEditPage: (bean) => Nav.to(() => <NoteEditPage bean={bean} />, "NoteEditPage"),
};

const kPageColor = "#F9F9F9";
/** The count and "添加" row at the foot: 30 high with 10 above and 30 below. */
const kFooterHeight = 70;
const kNoteTextColor = "#36383E";
const kMissingPictureColor = "#D8D8D8";
const kColumns = 3;
const kGap = 10;
/** A thumbnail's side: a third of the list's width less its gaps (the design width is fixed). */
const kThumbSide = (375 - 2 * 15 - (kColumns - 1) * kGap) / kColumns;
/** The thumbnail writes the note as its card does, smaller, wrapped at its own width: no line is cut. */
const kThumbPadding = 8;
const kThumbFontSize = 12;
const kThumbLineHeight = kThumbFontSize * 1.5;
const kThumbLines = Math.floor((kThumbSide - 2 * kThumbPadding) / kThumbLineHeight);

/** The notes as cards, three to a row, with their count and the "添加" button below. */
export function NoteListPage() {
  const logic = usePut(() => new NoteListLogic(noteScreens));
  return (
    <PageColumn testId="note-list-page" background={kPageColor}>
      <MyAppBar title="便签投屏" backgroundColor={kPageColor} brightness={true} />
      <LogicBuilder logic={logic}>
        {(l) => (
          <>
            <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
              {l.noteList.length === 0 ? (
                <EmptyState testId="note-list-empty" text="暂无数据" />
              ) : (
                <NoteGrid logic={l} />
              )}
            </div>
            {/* A note's cast reads like any other: 投屏中… at once, then what the TV shows. */}
            <NowCastingBar above={kFooterHeight} />
            <div
              style={{
                flex: "none",
                display: "flex",
                alignItems: "center",
                justifyContent: "space-between",
                background: "#F0F0F0",
                height: kFooterHeight,
                boxSizing: "border-box",
                padding: "10px 15px 30px",
              }}
            >
              <span
                data-testid="note-count"
                style={{ fontSize: 16, fontWeight: 600, color: kNoteTextColor, lineHeight: 1.25 }}
              >
                {`${l.noteList.length}个便签`}
              </span>
              <FBaseBtn
                width={69}
                height={30}
                decoration={FStyles.bgColor({ radius: 6 })}
                pressedOpacity={0.7}
                onTap={() => void l.toEditPage()}
              >
                {FStyles.btnText("添加", { fontSize: 14 })}
              </FBaseBtn>
            </div>
          </>
        )}
      </LogicBuilder>
    </PageColumn>
  );
}

/**
 * Cuts the flat list into rows of kColumns and keeps its order, so the most recently touched note
 * is at the top left.
 */
function NoteGrid({ logic }: { logic: NoteListLogic }) {
  const list = logic.noteList;
  const rows: ReactNode[] = [];
  // r * kColumns is the index of the row's first note. With 4 notes, rows start at 0 and 3, and 6
  // ends the loop, giving two rows.
  for (let r = 0; r * kColumns < list.length; r++) {
    const cells: ReactNode[] = [];
    // Runs through all columns even past the end of the list: the cells share the width equally,
    // so without the empty ones a lone last card would stretch across the row.
    for (let c = 0; c < kColumns; c++) {
      const i = r * kColumns + c;
      cells.push(
        <div key={c} style={{ flex: "1 1 0", minWidth: 0 }}>
          {i < list.length ? itemBuilder(logic, list[i]) : null}
        </div>,
      );
    }
    rows.push(
      <div key={r} data-testid="note-row" style={{ display: "flex", gap: kGap }}>
        {cells}
      </div>,
    );
  }
  // Fills the positioned box in NoteListPage and scrolls inside it, so a long list does not push
  // the bottom bar off the screen.
  return (
    <div
      data-testid="note-list"
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        padding: "12px 15px",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: kGap,
      }}
    >
      {rows}
    </div>
  );
}

function itemBuilder(logic: NoteListLogic, bean: ProjectionNoteBean): ReactNode {
  // Cells are keyed by position, so this key makes React build a new card when another note moves
  // into a cell, instead of reusing the old card's picture state.
  return <NoteCard key={bean.id} logic={logic} bean={bean} />;
}

/**
 * Line breaks in a note collapse to spaces here, so the text stays on one line and ends in an
 * ellipsis when too long. The const assertion keeps "center" a literal type, as the style's
 * textAlign needs.
 */
const oneLine = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  textAlign: "center",
  color: kNoteTextColor,
} as const;

function NoteCard({ logic, bean }: { logic: NoteListLogic; bean: ProjectionNoteBean }) {
  return (
    <div data-testid="note-card" style={{ cursor: "pointer" }} onClick={() => void logic.toEditPage(bean)}>
      <NotePicture path={bean.imagePath} content={bean.content ?? ""} />
      <div style={{ padding: "10px 6px 0" }}>
        <div
          data-testid="note-content"
          style={{ ...oneLine, fontSize: 16, fontWeight: 600, lineHeight: 1.3 }}
        >
          {bean.content}
        </div>
        <div data-testid="note-date" style={{ ...oneLine, fontSize: 13, lineHeight: 1.3, margin: "4px 0" }}>
          {bean.updatetime == null ? "" : FNumExtension.formatYMD(bean.updatetime)}
        </div>
      </div>
      {/* The button's tap is its own, not the card's. */}
      <div style={{ padding: "0 8px" }} onClick={(e) => e.stopPropagation()}>
        <FBaseBtn
          height={30}
          decoration={FStyles.bgColor({ radius: 6 })}
          pressedOpacity={0.7}
          onTap={() => logic.projection(bean)}
        >
          {FStyles.btnText("投屏", { fontSize: 14, fontWeight: 600 })}
        </FBaseBtn>
      </div>
    </div>
  );
}

/**
 * The note's thumbnail, square: its text as the card lays it out, wrapped at the thumbnail's width
 * and ending at the last whole line that fits (a crop of the picture would cut every line at its
 * right edge). Grey while the picture cannot be shown, since that is what a cast would send.
 */
function NotePicture({ path, content }: { path: string | undefined; content: string }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    setUrl(undefined);
    setBroken(false);
    setLoaded(false);
    if (!path) return;
    let live = true;
    platform()
      .files.fileUrl(path)
      .then(
        (u) => {
          if (live) setUrl(u);
        },
        (e) => console.log(`note picture unavailable: ${errorText(e)}`),
      );
    return () => {
      live = false;
    };
  }, [path]);
  const shown = loaded && !broken;
  return (
    <div
      data-testid="note-picture"
      style={{
        position: "relative",
        width: "100%",
        aspectRatio: "1 / 1",
        borderRadius: 6,
        overflow: "hidden",
        boxSizing: "border-box",
        padding: kThumbPadding,
        background: shown ? "#ffffff" : kMissingPictureColor,
      }}
    >
      {url && !broken ? (
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setLoaded(true)}
          onError={() => setBroken(true)}
          style={{ display: "none" }}
        />
      ) : null}
      {shown ? (
        <div
          data-testid="note-thumb-text"
          style={{
            fontSize: kThumbFontSize,
            lineHeight: `${kThumbLineHeight}px`,
            color: kAppTextColor,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: kThumbLines,
            maxHeight: kThumbLines * kThumbLineHeight,
            overflow: "hidden",
          }}
        >
          {content}
        </div>
      ) : null}
    </div>
  );
}

export function openNoteListPage(): Promise<unknown> {
  return Nav.to(() => <NoteListPage />, "NoteListPage");
}
