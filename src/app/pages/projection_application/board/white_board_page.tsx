/*
 * Draws the whiteboard page: a signature surface with a column of tools on either side and a save
 * button below. The page creates one logic object and hands it down, and taps go straight to its
 * methods. The state comes back through reactive values that the tool columns and the board
 * subscribe to, which changes tints and scale. The drawing itself lives in the logic's signature
 * controller, so re-rendering the page parts does not touch it.
 */
import { Nav, usePut, useRx } from "../../../../framework";
import { kAppColor, kAppSub2TextColor, kAppSubTextColor, kAppThemeColor } from "../../../style/style";
import { CustomSignature } from "../../../views/custom_signature";
import { FBaseBtn } from "../../../views/f_base_btn";
import { assetUrl, FStyles } from "../../../views/f_styles";
import { MyAppBar } from "../../../views/my_app_bar";
import { PageColumn } from "../../../views/page_views";
import { WhiteBoardLogic } from "./white_board_logic";

/**
 * Shared by the page and its app bar, so the two read as one surface.
 */
const kPageColor = kAppColor("#FFF9F9F9");

/** One tool button: the 22 × 22 picture tinted with the colour of its state. */
function btnItemBuilder(opts: {
  /**
   * Bare file name without folder or extension: "white_board_pen" becomes
   * assets/images/white_board_pen.png before assetUrl resolves it.
   */
  icon: string;
  /**
   * Fills the button's box behind the mask and is repeated in data-tint, where the state can be
   * read without looking at styles.
   */
  tint: string;
  onTap: () => void;
  label: string;
  testId: string;
}) {
  // Used as a mask, so the picture's opacity alone matters: the background colour shows where the
  // picture is opaque, and one file serves for all states.
  const url = `url("${assetUrl(`assets/images/${opts.icon}.png`)}")`;
  return (
    <FBaseBtn
      padding={{ left: 6, right: 6, top: 8, bottom: 8 }}
      pressedOpacity={0.7}
      onTap={opts.onTap}
      label={opts.label}
      testId={opts.testId}
    >
      <span
        data-tint={opts.tint}
        style={{
          display: "block",
          width: 22,
          height: 22,
          backgroundColor: opts.tint,
          maskImage: url,
          maskSize: "100% 100%",
          WebkitMaskImage: url,
          WebkitMaskSize: "100% 100%",
        }}
      />
    </FBaseBtn>
  );
}

/**
 * Subscribes to both history flags, so a stroke, an undo or a redo that changes one of them
 * re-tints the column. The tint is display only: the tap handlers stay attached in the grey state,
 * and such taps still reach the logic.
 */
function LeftTools({ logic }: { logic: WhiteBoardLogic }) {
  const canRedo = useRx(logic.canRedo);
  const canUndo = useRx(logic.canUndo);
  return (
    <div style={{ position: "absolute", left: 6, top: 6, display: "flex", flexDirection: "column" }}>
      {btnItemBuilder({
        icon: "white_board_next",
        tint: canRedo ? kAppSubTextColor : kAppSub2TextColor,
        onTap: () => logic.redo(),
        label: "重做",
        testId: "board-redo",
      })}
      {btnItemBuilder({
        icon: "white_board_back",
        tint: canUndo ? kAppSubTextColor : kAppSub2TextColor,
        onTap: () => logic.undo(),
        label: "撤销",
        testId: "board-undo",
      })}
      {btnItemBuilder({
        icon: "white_board_del",
        tint: kAppSubTextColor,
        onTap: () => logic.clear(),
        label: "清空",
        testId: "board-clear",
      })}
    </div>
  );
}

/**
 * Pen and eraser read the same isEraser flag with swapped colours, so exactly one of them is
 * highlighted at a time.
 */
function RightTools({ logic }: { logic: WhiteBoardLogic }) {
  // True means full size, the state on opening. The scaling button is therefore highlighted when
  // this is false, that is, while the board is shrunk.
  const isFill = useRx(logic.isFill);
  const isEraser = useRx(logic.isEraser);
  return (
    <div style={{ position: "absolute", right: 6, top: 6, display: "flex", flexDirection: "column" }}>
      {btnItemBuilder({
        icon: "white_board_fill",
        tint: isFill ? kAppSubTextColor : kAppThemeColor,
        onTap: () => logic.toggleFill(),
        label: "缩放",
        testId: "board-fill",
      })}
      {btnItemBuilder({
        icon: "white_board_pen",
        tint: isEraser ? kAppSubTextColor : kAppThemeColor,
        onTap: () => logic.setPenMode(),
        label: "画笔",
        testId: "board-pen",
      })}
      {btnItemBuilder({
        icon: "white_board_eraser",
        tint: isEraser ? kAppThemeColor : kAppSubTextColor,
        onTap: () => logic.setEraserMode(),
        label: "橡皮擦",
        testId: "board-eraser",
      })}
    </div>
  );
}

/**
 * The scale sits on the surface's wrapper alone; the tool columns are siblings after it, so they
 * keep their size and place and lie above the canvas. A transform leaves the layout size
 * unchanged, so switching does not resize the canvas element's box.
 */
function Board({ logic }: { logic: WhiteBoardLogic }) {
  const isFill = useRx(logic.isFill);
  return (
    <div
      data-testid="board-area"
      style={{ position: "relative", flex: "1 1 0", minHeight: 0, marginLeft: 15, marginRight: 15 }}
    >
      <div
        data-testid="board-surface"
        style={{
          position: "absolute",
          inset: 0,
          transform: isFill ? undefined : "scale(0.8)",
          transformOrigin: "center",
        }}
      >
        <CustomSignature
          controller={logic.signatureController}
          backgroundColor="#ffffff"
          radius={8}
          testId="board-canvas"
        />
      </div>
      <LeftTools logic={logic} />
      <RightTools logic={logic} />
    </div>
  );
}

/** The whiteboard: a fresh logic, controller and empty drawing at every opening. */
export function WhiteBoardPage() {
  // Binds the logic to the page's lifetime: it is created on mounting, and leaving the page closes
  // and unregisters it.
  const logic = usePut(() => new WhiteBoardLogic());
  return (
    <PageColumn testId="white-board-page" background={kPageColor}>
      <MyAppBar backgroundColor={kPageColor} brightness={true} title="白板" />
      <div style={{ height: 10, flex: "none" }} />
      <Board logic={logic} />
      <FBaseBtn
        height={46}
        decoration={FStyles.bgVGradient()}
        onTap={() => void logic.saveSignatureToGallery()}
        style={{ flex: "none", marginLeft: 52, marginRight: 52, marginTop: 20, marginBottom: 30 }}
        testId="board-save"
      >
        {FStyles.btnText("保存至相册")}
      </FBaseBtn>
    </PageColumn>
  );
}

/**
 * The page is built inside the callback given to the navigator, and the second argument names the
 * route. Callers that do not need the returned promise can drop it.
 */
export function openWhiteBoardPage(): Promise<unknown> {
  return Nav.to(() => <WhiteBoardPage />, "WhiteBoardPage");
}
