/*
 * Draws the applications tab as one scrolling column: the mirror banner, a two-column grid of
 * projection kinds, a row of tools and the media server tile. The page gets a ProjectionLogic that
 * was built with applicationScreens, and the view functions below read their menus from it. A tap
 * in the grid or the tool row goes to the logic, which decides whether to call back into
 * applicationScreens. The mirror banner skips the logic and opens its page itself.
 */
import { usePut } from "../../../framework";
import { kAppTextColor } from "../../style/style";
import { FBaseBtn } from "../../views/f_base_btn";
import { assetUrl, FStyles } from "../../views/f_styles";
import { openWhiteBoardPage } from "./board/white_board_page";
import { openCalculator } from "./calculator/calculator_page";
import { openFileList } from "./file/file_list_page";
import { MediaServerTile } from "./media_server/media_server_tile";
import type { MenusItem } from "./menus_item";
import { openMirrorPage } from "./mirror/mirror_page";
import { openNoteListPage } from "./note/note_list_page";
import { type ApplicationScreens, ProjectionLogic } from "./projection_logic";

/** The pages the applications tab opens. */
export const applicationScreens: ApplicationScreens = {
  // The void operator drops whatever an opener returns, so the logic has nothing to await and
  // cannot tell when a page has opened or closed.
  openWhiteBoard: () => void openWhiteBoardPage(),
  openCalculator: () => void openCalculator(),
  openNoteList: () => void openNoteListPage(),
  openFileList: (type) => void openFileList(type),
};

const kTitleFont = "Alimama, inherit";

/** Test ids of the tools the journeys tap. */
const kToolTestIds: Record<string, string> = { 白板: "tool-board", 计算器: "tool-calculator" };

/**
 * Takes no logic: the tap goes straight to openMirrorPage, so projectionWithType and its storage
 * permission step play no part here.
 */
function MirrorBanner() {
  return (
    <FBaseBtn
      height={186}
      decoration={{ ...FStyles.bgImage("assets/images/pa_mirror_bg.png"), borderRadius: 0 }}
      alignment="centerLeft"
      padding={{ left: 20 }}
      pressedOpacity={1}
      testId="mirror-banner"
      onTap={() => void openMirrorPage()}
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <span
          style={{
            padding: "8px 0 12px",
            color: "#ffffff",
            fontSize: 18,
            lineHeight: "26px",
            fontWeight: 700,
            fontFamily: kTitleFont,
          }}
        >
          投屏应用
        </span>
        <img
          src={assetUrl("assets/images/pa_mirror_title.png")}
          alt=""
          draggable={false}
          style={{ height: 32, width: "auto", display: "block" }}
        />
      </div>
    </FBaseBtn>
  );
}

/**
 * Called as a plain function, not mounted as a component, so its elements belong to the page's own
 * render and it must not hold state. Titles serve as React keys and therefore have to stay unique
 * within the menu.
 */
function projectionMenusView(logic: ProjectionLogic) {
  return (
    <div
      data-testid="projection-menus"
      style={{ display: "grid", gridTemplateColumns: "1fr 1fr", columnGap: 15, rowGap: 10 }}
    >
      {logic.projectionMenus.map((item) => (
        <FBaseBtn
          key={item.title}
          height={101}
          decoration={{ ...FStyles.bgImage(item.image ?? ""), borderRadius: 0 }}
          alignment="topLeft"
          padding={{ left: 10, top: 10 }}
          testId={`projection-${item.value?.name}`}
          onTap={() => {
            // The value is optional on a menu item; an item without one is still drawn, but its
            // tap does nothing. The call is asynchronous and nothing here waits for it.
            if (item.value) void logic.projectionWithType(item.value);
          }}
        >
          <div style={{ display: "flex", alignItems: "center" }}>
            <img
              src={assetUrl(item.icon)}
              alt=""
              draggable={false}
              style={{ width: 27, height: 27, display: "block", flex: "none" }}
            />
            <div style={{ width: 8, flex: "none" }} />
            <span style={{ fontSize: 14, lineHeight: "20px", fontWeight: 600, color: kAppTextColor }}>
              {item.title}
            </span>
          </div>
        </FBaseBtn>
      ))}
    </div>
  );
}

/**
 * The item's icon is the background of the whole button, so the title is pushed 42 to the right
 * instead of sitting beside an image element. The test id is looked up by the displayed title:
 * renaming a tool in the logic without changing kToolTestIds leaves the button with no test id,
 * and the type checker does not notice.
 */
function ToolButton({ logic, item }: { logic: ProjectionLogic; item: MenusItem }) {
  return (
    <FBaseBtn
      width={169}
      height={50}
      decoration={{ ...FStyles.bgImage(item.icon), borderRadius: 0 }}
      padding={{ left: 42 }}
      testId={kToolTestIds[item.title]}
      onTap={() => logic.toolItemOnTap(item)}
    >
      <span style={{ fontSize: 15, lineHeight: "20px", fontWeight: 600, color: kAppTextColor }}>
        {item.title}
      </span>
    </FBaseBtn>
  );
}

/**
 * Two buttons of width 169 take 338 of the row, and space-between puts whatever is left between
 * them. A further tool would have to share that same single row, as nothing wraps.
 */
function toolMenusView(logic: ProjectionLogic) {
  return (
    <div data-testid="tool-menus">
      <h2
        style={{
          margin: "0 0 12px",
          fontSize: 18,
          lineHeight: "26px",
          fontWeight: 700,
          fontFamily: kTitleFont,
          color: kAppTextColor,
        }}
      >
        工具
      </h2>
      <div style={{ display: "flex", justifyContent: "space-between" }}>
        {logic.toolMenus.map((item) => (
          <ToolButton key={item.title} logic={logic} item={item} />
        ))}
      </div>
    </div>
  );
}

/** The applications tab: mirroring, the four projection kinds and the tools. */
export function ProjectionApplicationPage() {
  // Passing a function leaves the moment of construction to usePut; a ready-made instance here
  // would mean a new ProjectionLogic on each render.
  const logic = usePut(() => new ProjectionLogic(applicationScreens));
  // The outer box carries the background and does not scroll. Only the inner box does, starting 44
  // below the top, so content is clipped at that edge while the picture stays still.
  return (
    <div
      data-testid="projection-application-page"
      style={{
        position: "absolute",
        inset: 0,
        backgroundColor: "#ffffff",
        backgroundImage: `url("${assetUrl("assets/images/pa_bg.png")}")`,
        backgroundSize: "100% auto",
        backgroundPosition: "top center",
        backgroundRepeat: "no-repeat",
      }}
    >
      <div style={{ position: "absolute", left: 0, right: 0, top: 44, bottom: 0, overflowY: "auto" }}>
        <div style={{ padding: "6px 14px" }}>
          <MirrorBanner />
          <div style={{ height: 18 }} />
          {projectionMenusView(logic)}
          <div style={{ height: 10 }} />
          {toolMenusView(logic)}
          <div style={{ height: 10 }} />
          <MediaServerTile />
          <div style={{ height: 10 }} />
        </div>
      </div>
    </div>
  );
}
