/*
 * Renders the media library as a list of cards and connects each card's two buttons to
 * `FileListLogic`. The page creates the logic and passes it the player openers, and the list
 * replaces the empty view once the logic has loaded items and called `update()`. Each row then
 * asks the logic for its own file, length, tags or thumbnail through `useLoaded`, which reads the
 * logic's `known…` maps first and starts a load only for what is missing. Rows are built as they
 * come into view, so a long library does not query every item up front.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { LogicBuilder, Nav, usePut } from "../../../../framework";
import type { GalleryItem } from "../../../../platform/gallery";
import type { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import { kAppBcgColor, kAppSubTextColor, kAppThemeColor } from "../../../style/style";
import { FNumExtension } from "../../../utils/extension/fnum_extension";
import { IntExtension } from "../../../utils/extension/int_extension";
import { assetUrl } from "../../../views/f_styles";
import { MediaMark } from "../../../views/media_mark";
import {
  coverFill,
  kListPadH,
  MediaCover,
  MediaRowList,
  mediaCard,
  mediaRowText,
  mediaRowTitle,
  PlayMark,
  ViewCastButtons,
} from "../../../views/media_rows";
import { MyAppBar } from "../../../views/my_app_bar";
import { EmptyState, PageColumn } from "../../../views/page_views";
import { isOnTv, NowCastingBar, useNowCasting } from "../../main/now_casting_bar";
import { FileListLogic } from "./file_list_logic";
import { openImagePlayerPage, openMusicPlayerPage, openVideoPlayerPage } from "./file_player_routes";
import { musicRowText } from "./music_row";

export interface FileListPageProps {
  /** Which library: video, image or music; none opens the video library. */
  args?: ProjectionRecordType;
}

/** Opens the media library of one kind. */
export function openFileList(kind: ProjectionRecordType): Promise<unknown> {
  return Nav.to(() => <FileListPage args={kind} />, "FileListPage");
}

/** The media library: every item of one kind with its cover, name, size and length. */
export function FileListPage({ args }: FileListPageProps) {
  const logic = usePut(
    () =>
      new FileListLogic(args, {
        // The logic expects plain `void` callbacks, so the promise each opener returns is dropped
        // here.
        openVideoPlayer: (item, list) => void openVideoPlayerPage(item, list),
        openMusicPlayer: (item, list) => void openMusicPlayerPage(item, list),
        openImagePlayer: (item, list) => void openImagePlayerPage(item, list),
      }),
  );
  return (
    <PageColumn testId="file-list-page" background={kAppBcgColor}>
      <MyAppBar title={`${logic.kind.label}投屏`} backgroundColor="#ffffff" />
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <LogicBuilder logic={logic}>
          {(l) => (l.items.length === 0 ? emptyView() : <FileList logic={l} />)}
        </LogicBuilder>
      </div>
      <NowCastingBar />
    </PageColumn>
  );
}

function FileList({ logic }: { logic: FileListLogic }) {
  // Keyed by item id, not by index, so a row's loaded state stays with its item when positions
  // change.
  return (
    <MediaRowList
      testId="file-list"
      count={logic.items.length}
      itemKey={(i) => logic.items[i].id}
      row={(i) => itemBuilder(logic, i)}
    />
  );
}

function itemBuilder(logic: FileListLogic, index: number): ReactNode {
  const item = logic.items[index];
  return <FileRow logic={logic} item={item} />;
}

function FileRow({ logic, item }: { logic: FileListLogic; item: GalleryItem }) {
  // Undefined until the load ends and null when there is no file. Both count as size 0 below, so a
  // row starts out as "0B".
  const file = useLoaded(logic.knownFiles, item.id, () => logic.fileOf(item));
  // A length the gallery has not read yet is asked for now that the row shows, and fills in.
  const late = useLoaded(logic.knownDurations, item.id, () =>
    item.durationPending ? logic.durationOf(item) : Promise.resolve(item.duration),
  );
  // While a pending length is unread it counts as 0, which hides it. A failed read also resolves
  // to 0, so the row then simply shows no length.
  const duration = item.durationPending ? (late ?? 0) : item.duration;
  const onTv = isOnTv(useNowCasting().state?.projection, item, file?.path);
  const music = item.kind === "audio";
  // Hooks must run in the same order on every render, so the music check sits inside the loader
  // and not around the hook. Other kinds resolve to undefined without reaching the gallery.
  const tags = useLoaded(logic.knownTags, item.id, () =>
    music ? logic.tagsOf(item) : Promise.resolve(undefined),
  );
  const text = music ? musicRowText(item, tags) : { title: item.title ?? "" };
  // The extra line exists for a cast in progress, an artist, or both. The detail line then moves
  // closer, with a margin of 4 in place of 10.
  const second = onTv || text.artist !== undefined;
  let detail = IntExtension.toFileSize(file?.size ?? 0);
  // For 1536 bytes and 205 seconds this gives "1.50KB | 00:03:25".
  if (duration !== 0) detail += ` | ${FNumExtension.formatHMS(duration)}`;
  return (
    <div data-testid="file-row" style={mediaCard}>
      <MediaCover>
        {music && tags?.coverUrl ? <MusicCover url={tags.coverUrl} /> : coverBuiler(logic, item)}
      </MediaCover>
      <div style={mediaRowText}>
        <div data-testid="file-title" style={mediaRowTitle}>
          {text.title}
        </div>
        {second ? (
          <div style={{ marginTop: 4, fontSize: 12, lineHeight: 1.25, ...oneLine }}>
            {onTv ? (
              <span data-testid="file-on-tv" style={{ color: kAppThemeColor, fontWeight: 500 }}>
                正在投屏
              </span>
            ) : null}
            {onTv && text.artist ? <span style={{ color: kAppSubTextColor }}> · </span> : null}
            {text.artist ? (
              <span data-testid="file-artist" style={{ color: kAppSubTextColor }}>
                {text.artist}
              </span>
            ) : null}
          </div>
        ) : null}
        <div
          data-testid="file-detail"
          style={{
            marginTop: second ? 4 : 10,
            fontSize: 14,
            color: kAppSubTextColor,
            whiteSpace: "nowrap",
            lineHeight: 1.25,
            display: "flex",
            alignItems: "center",
          }}
        >
          {detail}
          {item.kind === "video" && item.hasSubtitle ? (
            <MediaMark text="字幕" testId="subtitle-mark" />
          ) : null}
        </div>
      </div>
      <ViewCastButtons onView={() => logic.toFilePage(item)} onCast={() => void logic.projection(item)} />
    </div>
  );
}

/**
 * Declared below `FileRow` but read only when a row renders, by which time the module has been
 * evaluated.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** A music file's embedded cover; the fixed picture again if it cannot be shown. */
function MusicCover({ url }: { url: string }) {
  // Goes one way only. Should the fixed picture fail too, setting true again changes nothing, so
  // the error handler cannot loop.
  const [broken, setBroken] = useState(false);
  const src = broken ? assetUrl("assets/images/projection_file_music.png") : url;
  return (
    <img
      data-testid={broken ? undefined : "file-cover"}
      src={src}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setBroken(true)}
      style={coverFill}
    />
  );
}

/** Music: the fixed picture; pictures: the thumbnail; videos: the thumbnail with a play mark. */
export function coverBuiler(logic: FileListLogic, item: GalleryItem): ReactNode {
  // Returning here means no thumbnail is ever requested for music.
  if (item.kind === "audio") {
    return <img src={assetUrl("assets/images/projection_file_music.png")} alt="" style={coverFill} />;
  }
  return <Thumbnail logic={logic} item={item} play={item.kind === "video"} />;
}

function Thumbnail({ logic, item, play }: { logic: FileListLogic; item: GalleryItem; play: boolean }) {
  // Undefined while loading and null after a failure. Either way the picture is left out, but a
  // video keeps its play mark.
  const url = useLoaded(logic.knownThumbnails, item.id, () => logic.thumbnailOf(item));
  return (
    <>
      {url ? (
        <img
          data-testid="file-thumbnail"
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          style={coverFill}
        />
      ) : null}
      {play ? <PlayMark /> : null}
    </>
  );
}

/** A value the logic loads once per item: known at once when loaded before, else after the load. */
function useLoaded<T>(known: Map<string, T>, id: string, load: () => Promise<T>): T | undefined {
  // Read in the initializer so that a row scrolled back into view has its value on the very first
  // render, without a blank frame.
  const [value, setValue] = useState<T | undefined>(() => known.get(id));
  // `load` is a new closure on every render. Keeping it in a ref leaves it out of the effect's
  // dependencies, which would otherwise rerun the effect each time.
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    // Tests with `has` because null is a valid stored answer, such as a missing file, and must not
    // trigger another load.
    if (known.has(id)) {
      setValue(known.get(id));
      return;
    }
    // Cleared on unmount or when the id changes, so a late answer cannot land in a row showing
    // another item. The load itself carries on and still fills the logic's map. No rejection is
    // handled here, since the logic's loaders turn failures into values.
    let live = true;
    void loadRef.current().then((v) => {
      if (live) setValue(v);
    });
    return () => {
      live = false;
    };
  }, [known, id]);
  return value;
}

/** Shown while the list is empty (before the load, or a library without items). */
export function emptyView(): ReactNode {
  // A failed query ends here as well, because it leaves `items` empty.
  return <EmptyState testId="file-list-empty" text="暂无数据" style={{ padding: `0 ${kListPadH}px` }} />;
}
