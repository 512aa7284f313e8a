import { type CSSProperties, useRef, useState } from "react";
import { Get, Loading, Nav, toast, unfocus } from "../../../../framework";
import { errorText } from "../../../../platform/error_text";
import type { ProjectionNoteBean } from "../../../db_manager/bean/projection_note_bean";
import { kAppTextColor } from "../../../style/style";
import { GlobalKey, repaintBoundary, screenShot } from "../../../utils/extension/globalkey_extension";
import { FBaseBtn } from "../../../views/f_base_btn";
import { FStyles } from "../../../views/f_styles";
import { MyAppBar } from "../../../views/my_app_bar";
import { PageColumn } from "../../../views/page_views";
import { NoteListLogic } from "./note_list_logic";

export interface NoteEditPageProps {
  /** The note being edited; absent for a new note. */
  bean?: ProjectionNoteBean;
}

const kPageColor = "#F9F9F9";

/**
 * The text as the input shows it and the captured card draws it: both use these, so the picture
 * wraps exactly like the field.
 */
const kNoteText: CSSProperties = {
  boxSizing: "border-box",
  padding: 15,
  fontFamily: "inherit",
  fontSize: 16,
  fontWeight: 400,
  lineHeight: 1.5,
  color: kAppTextColor,
  whiteSpace: "pre-wrap",
  overflowWrap: "break-word",
  wordBreak: "normal",
  letterSpacing: "normal",
  tabSize: 8,
  textAlign: "left",
  // Chromium trims CJK punctuation spacing by default; the canvas does not.
  ...({ textSpacingTrim: "space-all" } as CSSProperties),
};

const hiddenScrollbar: CSSProperties = { scrollbarWidth: "none" };

/** The note editor: writes a new note or changes, pins or deletes an existing one. */
export function NoteEditPage({ bean }: NoteEditPageProps) {
  const isEdit = bean !== undefined;
  const [text, setText] = useState(bean?.content ?? "");
  const [captureKey] = useState(() => new GlobalKey<HTMLDivElement>());
  const behind = useRef<HTMLDivElement>(null);
  const busy = useRef(false);

  const save = async () => {
    if (busy.current) return;
    if (text.length === 0) {
      toast("请输入内容后再保存");
      return;
    }
    busy.current = true;
    try {
      const bytes = await screenShot(captureKey);
      if (!bytes) {
        toast("保存失败");
        return;
      }
      Loading.show();
      try {
        // Waited for, so that a picture or row that could not be written is not reported as
        // saved and the text stays in the editor.
        await Get.find(NoteListLogic).save(bean, text, bytes);
        toast("保存成功");
        unfocus();
        // The back key may have closed the editor while the save ran.
        if (Nav.current === "NoteEditPage") Nav.back();
      } catch (e) {
        console.log(`note not saved: ${errorText(e)}`);
        toast("保存失败");
      } finally {
        Loading.dismiss();
      }
    } finally {
      busy.current = false;
    }
  };

  // Pin and delete report success only once the row is written; the list is unchanged otherwise.
  const top = async () => {
    if (!bean || busy.current) return;
    busy.current = true;
    try {
      await Get.find(NoteListLogic).top(bean);
      toast("置顶成功");
    } catch (e) {
      console.log(`note not pinned: ${errorText(e)}`);
      toast("操作失败");
    } finally {
      busy.current = false;
    }
  };

  const del = async () => {
    if (!bean || busy.current) return;
    busy.current = true;
    try {
      await Get.find(NoteListLogic).del(bean);
    } catch (e) {
      console.log(`note not deleted: ${errorText(e)}`);
      toast("操作失败");
      return;
    } finally {
      busy.current = false;
    }
    toast("删除成功");
    unfocus();
    if (Nav.current === "NoteEditPage") Nav.back();
  };

  return (
    <PageColumn testId="note-edit-page" background={kPageColor}>
      <MyAppBar
        title="便签投屏"
        backgroundColor={kPageColor}
        brightness={true}
        action={
          <FBaseBtn
            width={69}
            height={30}
            decoration={FStyles.bgColor({ radius: 6 })}
            pressedOpacity={0.7}
            style={{ marginRight: 15 }}
            onTap={() => void save()}
          >
            {FStyles.btnText("保存", { fontSize: 14 })}
          </FBaseBtn>
        }
      />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          padding: isEdit ? "12px 15px 0" : "12px 15px",
        }}
      >
        <div
          data-testid="note-writing-area"
          style={{ flex: 1, minHeight: 0, position: "relative", borderRadius: 10, overflow: "hidden" }}
        >
          {/* The card that is captured: always the field's text, as tall as the text needs. */}
          <div
            ref={behind}
            aria-hidden="true"
            style={{
              position: "absolute",
              inset: 0,
              overflowY: "auto",
              pointerEvents: "none",
              ...hiddenScrollbar,
            }}
          >
            <div
              {...repaintBoundary}
              ref={captureKey.ref}
              data-testid="note-capture-card"
              style={{ ...kNoteText, width: "100%", background: "#ffffff" }}
            >
              {text}
            </div>
          </div>
          <textarea
            aria-label="便签内容"
            // An empty editor says what it is for.
            placeholder="请输入便签内容"
            value={text}
            inputMode="text"
            enterKeyHint="enter"
            spellCheck={false}
            onChange={(e) => setText(e.target.value)}
            onScroll={(e) => {
              // Kept in step so the card behind is always where the text is.
              if (behind.current) behind.current.scrollTop = e.currentTarget.scrollTop;
            }}
            style={{
              ...kNoteText,
              position: "absolute",
              inset: 0,
              width: "100%",
              height: "100%",
              margin: 0,
              border: "none",
              outline: "none",
              resize: "none",
              borderRadius: 10,
              background: "#ffffff",
              ...hiddenScrollbar,
            }}
          />
        </div>
        {isEdit ? (
          <div style={{ flex: "none", height: 46, display: "flex", gap: 10, margin: "26px 17px 36px" }}>
            <FBaseBtn
              height={46}
              decoration={FStyles.bgColor({ radius: 6 })}
              pressedOpacity={0.7}
              style={{ flex: 1 }}
              onTap={() => void top()}
            >
              {FStyles.btnText("置顶")}
            </FBaseBtn>
            <FBaseBtn
              height={46}
              decoration={FStyles.bgColor({ color: "#F14F49", radius: 6 })}
              pressedOpacity={0.7}
              style={{ flex: 1 }}
              onTap={() => void del()}
            >
              {FStyles.btnText("删除")}
            </FBaseBtn>
          </div>
        ) : null}
      </div>
    </PageColumn>
  );
}
