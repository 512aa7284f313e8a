/*
 * Shows the media servers found on the network and the folders inside them, down to the buttons
 * that view an item or cast it. State lives in the two logics: a page puts its logic, and
 * LogicBuilder redraws the body from it when the logic updates. Taps go back into the logic, which
 * calls the screens object defined here to open the next page, so the logic never imports a view.
 * A folder opens another folder page on top of itself, each with its own tag. Scrolling drives
 * loading, because drawing a row tells the logic how far the list has been shown.
 */
import { type ReactNode, useState } from "react";
import { LogicBuilder, Nav, usePut } from "../../../../framework";
import type { GalleryItem } from "../../../../platform/gallery";
import { kAppBcgColor, kAppSub2TextColor } from "../../../style/style";
import { FNumExtension } from "../../../utils/extension/fnum_extension";
import { IntExtension } from "../../../utils/extension/int_extension";
import { FBaseBtn } from "../../../views/f_base_btn";
import { assetUrl, FStyles } from "../../../views/f_styles";
import {
  coverFill,
  kCardPadding,
  kRowHeight,
  MediaCover,
  MediaRowList,
  mediaCard,
  mediaRowColumn,
  mediaRowDetail,
  mediaRowText,
  mediaRowTitle,
  PlayMark,
  ViewCastButtons,
} from "../../../views/media_rows";
import { MyAppBar } from "../../../views/my_app_bar";
import { EmptyState, PageColumn } from "../../../views/page_views";
import { NowCastingBar } from "../../main/now_casting_bar";
import { openImagePlayerPage, openMusicPlayerPage, openVideoPlayerPage } from "../file/file_player_routes";
import type { ServerDescription } from "./content_directory";
import {
  type FolderRow,
  MediaFolderLogic,
  MediaServerListLogic,
  type MediaServerScreens,
} from "./media_server_logic";
import type { RemoteMedia } from "./remote_items";

/**
 * Only ever counts up, so a tag is not reused while the app runs, even when the same folder is
 * opened twice.
 */
let folderPages = 0;

/**
 * Handed to both logics as their way to navigate. Any kind other than audio and image goes to the
 * video player, so a new MediaKind would land there unless it gets a branch.
 */
const screens: MediaServerScreens = {
  openFolder: (server, folder) => void openMediaFolder(server, folder),
  openPlayer: (item: GalleryItem, list: readonly GalleryItem[]) => {
    if (item.kind === "audio") void openMusicPlayerPage(item, list);
    else if (item.kind === "image") void openImagePlayerPage(item, list);
    else void openVideoPlayerPage(item, list);
  },
};

/**
 * The page puts its logic without a tag, and the folder logic looks it up the same way to mark a
 * server as seen or silent. Giving it a tag would break that link.
 */
export function openMediaServerList(): Promise<unknown> {
  return Nav.to(() => <MediaServerListPage />, "MediaServerListPage");
}

function openMediaFolder(server: ServerDescription, folder: { id: string; title: string }): Promise<unknown> {
  // Taken outside the page closure, so redrawing the page keeps its tag; computed inside, it would
  // change with each render and no longer name the same logic. Folder pages stack (folder-1, then
  // folder-2 for a subfolder), and the tag keeps the parent's rows apart from the child's.
  const tag = `folder-${++folderPages}`;
  return Nav.to(() => <MediaFolderPage server={server} folder={folder} tag={tag} />, "MediaFolderPage");
}

function ServerGlyph({ dim }: { dim: boolean }) {
  return (
    <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true" style={{ display: "block" }}>
      <rect x="6" y="7" width="28" height="11" rx="3" fill={dim ? "#B8B8B8" : "#1576FF"} />
      <rect x="6" y="22" width="28" height="11" rx="3" fill={dim ? "#C8C8C8" : "#4C93FF"} />
      <circle cx="12" cy="12.5" r="1.8" fill="#ffffff" />
      <circle cx="12" cy="27.5" r="1.8" fill="#ffffff" />
    </svg>
  );
}

function FolderGlyph() {
  return (
    <svg width="44" height="44" viewBox="0 0 44 44" aria-hidden="true" style={{ display: "block" }}>
      <path d="M5 12a3 3 0 0 1 3-3h9l4 4h15a3 3 0 0 1 3 3v16a3 3 0 0 1-3 3H8a3 3 0 0 1-3-3z" fill="#FFC940" />
      <path d="M5 17h34v15a3 3 0 0 1-3 3H8a3 3 0 0 1-3-3z" fill="#FFDC68" />
    </svg>
  );
}

function Chevron() {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: "block", flex: "none" }}
    >
      <path
        d="M9 4.5 L16.5 12 L9 19.5"
        fill="none"
        stroke="#BBBBBB"
        strokeWidth="2.2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Fills the nearest positioned ancestor, so it must sit inside a cover box or another positioned
 * element. The const assertion keeps values such as "absolute" as literal types, which a style
 * prop requires.
 */
const centred = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  position: "absolute",
  inset: 0,
} as const;

/** The line shown while a search or a load is under way. */
function waiting(testId: string, text: string): ReactNode {
  return (
    <div data-testid={testId} style={{ padding: 40, textAlign: "center", color: kAppSub2TextColor }}>
      {text}
    </div>
  );
}

/** An empty screen with the one thing to do about it (search again, retry). */
/** Between an empty state's line and its button, so the button does not read as part of the line. */
const kEmptyActionGap = 20;

/**
 * Called as a plain function, not rendered as a component, so it must stay free of hooks.
 */
function emptyWithAction(props: {
  testId: string;
  text: string;
  actionTestId: string;
  action: string;
  onTap: () => void;
}): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <EmptyState testId={props.testId} text={props.text} compact style={{ paddingTop: 90 }} />
      <FBaseBtn
        width={140}
        height={40}
        decoration={FStyles.bgColor({ radius: 20 })}
        style={{ marginTop: kEmptyActionGap }}
        testId={props.actionTestId}
        onTap={props.onTap}
      >
        {FStyles.btnText(props.action, { fontSize: 15, fontWeight: 500 })}
      </FBaseBtn>
    </div>
  );
}

/** The media servers on the network, by their own names. */
export function MediaServerListPage() {
  // The logic's onInit starts the search and its onClose stops it, so the socket and timers last
  // as long as the logic does.
  const logic = usePut(() => new MediaServerListLogic(screens));
  return (
    <PageColumn testId="media-server-list-page" background={kAppBcgColor}>
      <MyAppBar title="媒体服务器" backgroundColor="#ffffff" />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <LogicBuilder logic={logic}>{(l) => serverList(l)}</LogicBuilder>
      </div>
      <NowCastingBar />
    </PageColumn>
  );
}

/**
 * Servers are tested first, so one that answers after the 6000 ms wait still replaces the empty
 * state: the periodic search goes on after that time has run out.
 */
function serverList(logic: MediaServerListLogic): ReactNode {
  const servers = logic.servers;
  if (servers.length === 0) {
    if (!logic.searched) return waiting("media-server-searching", "正在搜索媒体服务器…");
    return emptyWithAction({
      testId: "media-server-none",
      text: "未找到媒体服务器",
      actionTestId: "media-server-search-again",
      action: "重新搜索",
      onTap: () => logic.doClickSearchAgain(),
    });
  }
  // One reading of the clock for the whole list, so all rows are judged at the same moment.
  const now = Date.now();
  return (
    <div style={mediaRowColumn}>
      {servers.map((s) => {
        // True while the last answer is less than 10 000 ms old: at 9999 ms the row is normal, at
        // 10 000 ms it is greyed. A greyed row can still be tapped, and a browse that succeeds
        // marks the server as seen again.
        const up = logic.answering(s, now);
        return (
          <FBaseBtn
            key={s.description.key}
            height={kRowHeight}
            decoration={{ background: "#ffffff", borderRadius: 8 }}
            alignment="centerLeft"
            padding={{ left: kCardPadding, right: 14 }}
            pressedOpacity={0.7}
            testId="media-server-row"
            onTap={() => logic.doClickServer(s)}
          >
            <div style={{ display: "flex", alignItems: "center", width: "100%", opacity: up ? 1 : 0.45 }}>
              <MediaCover>
                <div style={centred}>
                  <ServerGlyph dim={!up} />
                </div>
              </MediaCover>
              <div style={mediaRowText}>
                <div data-testid="media-server-name" style={mediaRowTitle}>
                  {s.description.friendlyName}
                </div>
                <div style={mediaRowDetail}>{up ? new URL(s.description.location).hostname : "未响应"}</div>
              </div>
              <Chevron />
            </div>
          </FBaseBtn>
        );
      })}
    </div>
  );
}

/** One folder of a server: its folders and items, loaded a page at a time as the list scrolls. */
export function MediaFolderPage(props: {
  server: ServerDescription;
  folder: { id: string; title: string };
  tag: string;
}) {
  // Creating the logic also leads to the first page being requested, from its onInit. The tag must
  // be this page's own, or a subfolder would share a logic with the folder beneath it.
  const logic = usePut(() => new MediaFolderLogic(props.server, props.folder, screens), { tag: props.tag });
  return (
    <PageColumn testId="media-folder-page" background={kAppBcgColor}>
      <MyAppBar title={props.folder.title} backgroundColor="#ffffff" />
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <LogicBuilder logic={logic}>{(l) => folderBody(l)}</LogicBuilder>
      </div>
      <NowCastingBar />
    </PageColumn>
  );
}

/**
 * The order of the tests matters. A failed first load also sets loaded and leaves no rows, so
 * failure has to be checked before the empty case or it would read as an empty folder. When a
 * later page fails, the rows already read stay on screen.
 */
function folderBody(logic: MediaFolderLogic): ReactNode {
  if (logic.failed && logic.rows.length === 0)
    return emptyWithAction({
      testId: "media-folder-failed",
      text: "加载失败",
      actionTestId: "media-folder-retry",
      action: "重试",
      onTap: () => logic.doClickRetry(),
    });
  // Also reached after a retry, which clears both failed and loaded before asking again.
  if (!logic.loaded) return waiting("media-folder-loading", "正在加载…");
  if (logic.rows.length === 0) return <EmptyState testId="media-folder-empty" text="暂无数据" />;
  return <FolderList logic={logic} />;
}

/**
 * data-rows and data-complete expose how much has been loaded and whether the listing is done.
 */
function FolderList({ logic }: { logic: MediaFolderLogic }) {
  const count = logic.rows.length;
  return (
    <MediaRowList
      testId="media-folder-list"
      attributes={{ "data-rows": count, "data-complete": logic.listing.done ? "1" : "0" }}
      count={count}
      itemKey={(i) => rowKey(logic.rows[i])}
      row={(i) => {
        // Paging hangs on this call during drawing. With 200 rows loaded, showing row 0 already
        // asks for more, since 0 + 400 >= 200; with 600 loaded, row 200 is the first to do so. The
        // load awaits the listing before it updates the logic, so it does not trigger a redraw
        // from within this render.
        logic.shown(i);
        return rowBuilder(logic, logic.rows[i]);
      }}
    />
  );
}

/**
 * Folders and items share one list, and a server may use the same id for both. The "c:" prefix
 * keeps their keys apart; an item's id already carries the remote prefix and the server's key.
 */
function rowKey(row: FolderRow): string {
  return row.type === "container" ? `c:${row.entry.id}` : row.media.id;
}

function rowBuilder(logic: MediaFolderLogic, row: FolderRow): ReactNode {
  if (row.type === "container") {
    // childCount is optional. It is compared with undefined, not tested for truth, so a folder
    // reporting 0 still shows "0 项", while one that reports nothing has no detail line.
    const c = row.entry;
    return (
      <FBaseBtn
        height={kRowHeight}
        decoration={{ background: "#ffffff", borderRadius: 8 }}
        alignment="centerLeft"
        padding={{ left: kCardPadding, right: 14 }}
        pressedOpacity={0.7}
        testId="media-folder-row"
        onTap={() => logic.doClickFolder(c)}
      >
        <div style={{ display: "flex", alignItems: "center", width: "100%" }}>
          <MediaCover>
            <div style={{ ...centred, background: "#FFF6DA" }}>
              <FolderGlyph />
            </div>
          </MediaCover>
          <div style={mediaRowText}>
            <div data-testid="media-row-title" style={mediaRowTitle}>
              {c.title}
            </div>
            {c.childCount !== undefined ? <div style={mediaRowDetail}>{`${c.childCount} 项`}</div> : null}
          </div>
          <Chevron />
        </div>
      </FBaseBtn>
    );
  }
  return <ItemRow logic={logic} media={row.media} />;
}

/** The server's picture for the item, else the picture of its kind. */
function ItemCover({ media }: { media: RemoteMedia }) {
  // Set when the server's picture fails to load. It stays set while this cover is mounted, so a
  // bad address is not tried again on each redraw.
  const [broken, setBroken] = useState(false);
  // Laid over the picture for a video. It is also all a video shows when there is no usable
  // picture, through the last return.
  const play = media.kind === "video" ? <PlayMark /> : null;
  if (media.albumArtUri && !broken)
    return (
      <>
        <img
          data-testid="media-row-art"
          src={media.albumArtUri}
          alt=""
          decoding="async"
          loading="lazy"
          draggable={false}
          referrerPolicy="no-referrer"
          onError={() => setBroken(true)}
          style={coverFill}
        />
        {play}
      </>
    );
  if (media.kind === "audio")
    return <img src={assetUrl("assets/images/projection_file_music.png")} alt="" style={coverFill} />;
  if (media.kind === "image")
    return (
      <div style={centred}>
        <img src={assetUrl("assets/images/pa_image.png")} alt="" style={{ width: 30 }} />
      </div>
    );
  return play;
}

function ItemRow({ logic, media }: { logic: MediaFolderLogic; media: RemoteMedia }) {
  // Size and duration are both optional, and a zero is left out like a missing value. With
  // neither, the detail line is empty; with one, no separator appears.
  const parts: string[] = [];
  if (media.size) parts.push(IntExtension.toFileSize(media.size));
  if (media.durationSec) parts.push(FNumExtension.formatHMS(Math.round(media.durationSec)));
  return (
    <div data-testid="media-item-row" style={mediaCard}>
      <MediaCover>
        <ItemCover media={media} />
      </MediaCover>
      <div style={mediaRowText}>
        <div data-testid="media-row-title" style={mediaRowTitle}>
          {media.title}
        </div>
        <div style={mediaRowDetail}>{parts.join(" | ")}</div>
      </div>
      <ViewCastButtons
        onView={() => logic.toFilePage(media)}
        onCast={() => logic.projection(media)}
        viewTestId="media-item-view"
        castTestId="media-item-cast"
      />
    </div>
  );
}
