/*
 * Shows what is being cast to the connected TV and lets other views ask the same question. Data
 * runs from TzHomeLogic to its session, and from there to the session's state and projection; each
 * step may be absent, and the bar then draws nothing. A cast still on its way is read from
 * castsInFlight and takes precedence until the TV's projection has the same path. While the bar is
 * drawn on the top page it also keeps toasts clear of itself.
 */
import { useCallback, useLayoutEffect, useSyncExternalStore } from "react";
import { Get, keepToastsAbove, type Rx } from "../../../framework";
import type { GalleryItem } from "../../../platform/gallery";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { kAppSubTextColor, kAppTextColor, kAppThemeColor } from "../../style/style";
import { FBaseBtn } from "../../views/f_base_btn";
import { useIsTopPage } from "../../views/my_app_bar";
import type { Projection, RendererSession, SessionState } from "../home/renderer_session";
import { TzHomeLogic } from "../home/tz_home_logic";
import {
  openImagePlayerPage,
  openMusicPlayerPage,
  openVideoPlayerPage,
} from "../projection_application/file/file_player_routes";

/**
 * Also used to work out how far toasts are raised, so the drawn height and this number must stay
 * the same.
 */
export const kNowCastingBarHeight = 52;

/**
 * Follows an Rx that may not exist. Hooks cannot be called conditionally, so a missing one gets a
 * subscription that does nothing and a fixed snapshot.
 */
function useMaybeRx<T>(rx: Rx<T> | undefined): T | undefined {
  // React subscribes again whenever this function changes. Tying it to rx avoids that on every
  // render, yet moves the subscription when another Rx is passed in.
  const subscribe = useCallback((l: () => void) => (rx ? rx.subscribe(l) : () => {}), [rx]);
  // The snapshot is the version number and not the value, so a redraw depends on the version
  // having moved. The value itself is read during render.
  useSyncExternalStore(
    subscribe,
    () => rx?.snapshotVersion ?? -1,
    () => rx?.snapshotVersion ?? -1,
  );
  return rx?.value;
}

/** The connected TV's session and what it shows now; nothing while no TV is connected. */
export function useNowCasting(): { session: RendererSession | undefined; state: SessionState | undefined } {
  // maybeFind lets the bar be drawn where no home logic is registered; both results are then
  // undefined.
  const home = Get.maybeFind(TzHomeLogic);
  const session = useMaybeRx(home?.session);
  // The second subscription depends on the first: when the session is replaced, this one moves to
  // the new session's state, and when it goes away the state becomes undefined too.
  const state = useMaybeRx(session?.state);
  return { session, state };
}

/** Whether the TV shows this gallery item (or the file at `path`). */
export function isOnTv(projection: Projection | undefined, item: GalleryItem, path?: string): boolean {
  // A projection without an item can match by path only. A path left out never counts as a match,
  // so undefined is not compared with the projection's path.
  if (!projection) return false;
  return projection.item?.id === item.id || (path !== undefined && projection.path === path);
}

/** The item's page, with the list the cast came from (its 上一个 / 下一个). */
function openPage(item: GalleryItem, list: readonly GalleryItem[] | undefined): void {
  // An item of another kind opens nothing.
  if (item.kind === "video") void openVideoPlayerPage(item, list);
  else if (item.kind === "audio") void openMusicPlayerPage(item, list);
  else if (item.kind === "image") void openImagePlayerPage(item, list);
}

/**
 * With border-box the top border counts towards the 52 px, so the bar takes up just the height
 * that the toast clearance assumes.
 */
const barStyle = {
  flex: "none",
  height: kNowCastingBarHeight,
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
  gap: 10,
  padding: "0 8px 0 14px",
  background: "#ffffff",
  borderTop: "0.5px solid #E6E9EF",
  boxShadow: "0 -2px 8px rgba(21,118,255,0.08)",
  userSelect: "none",
} as const;

/**
 * The ellipsis appears only if the surrounding flex column may get narrower than its text, which
 * is why that column sets minWidth to 0.
 */
const oneLine = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  lineHeight: 1.2,
} as const;
const titleStyle = { ...oneLine, fontSize: 14, fontWeight: 600, color: kAppTextColor } as const;
const tvStyle = { ...oneLine, fontSize: 12, color: kAppSubTextColor } as const;

const tvIcon = (
  <svg width={26} height={26} viewBox="0 0 26 26" aria-hidden="true" style={{ flex: "none" }}>
    <rect x="1" y="4" width="24" height="15" rx="2.5" fill={kAppThemeColor} />
    <path d="M9 23h8" stroke={kAppThemeColor} strokeWidth="2" strokeLinecap="round" />
    <path d="M6 14.5a4 4 0 0 1 4 4M6 10.5a8 8 0 0 1 8 8" stroke="#fff" strokeWidth="1.6" fill="none" />
  </svg>
);

const iconButton = { flex: "none", display: "flex", alignItems: "center", justifyContent: "center" } as const;

/**
 * The slim bar above the tab bar (and at the foot of the media lists) while one of our files
 * is on the TV: its name, the TV's, play/pause and stop; a tap opens the file's page.
 */
export function NowCastingBar({ above = 0 }: { above?: number }) {
  // All hooks in this component have to stay above the early returns below, since React needs the
  // same hooks in the same order on each render.
  const { session, state } = useNowCasting();
  const inFlight = useMaybeRx(Get.maybeFind(TzHomeLogic)?.castsInFlight);
  const projection = state?.projection;
  // From the tap on: a cast on its way shows at once, before the TV has started.
  const pending = inFlight?.entries().next().value;
  // An entry in flight holds the path first and the title second. If the TV shows a.mp4 while
  // b.mp4 is on its way, the pending bar names b; once the projection's path is b, the full bar
  // takes over even if the entry is still listed.
  const showsPending = session !== undefined && pending !== undefined && projection?.path !== pending[0];
  // Has to agree with the returns below: true exactly when one of the two bars is drawn. Otherwise
  // toasts would be raised over nothing or cover the bar.
  const shown = showsPending || (session !== undefined && state !== undefined && projection !== undefined);
  // Toasts go above the bar while it is on the visible page, never under it.
  const onTop = useIsTopPage();
  // With 50 px of tab bar below, toasts start at 50 + 52 = 102. A bar that is hidden or on a
  // covered page asks for no room.
  const clearance = shown && onTop ? above + kNowCastingBarHeight : 0;
  // A layout effect runs before the browser paints, so a toast is not seen under the bar first.
  // What keepToastsAbove returns serves as the cleanup when the clearance changes or the bar
  // unmounts.
  useLayoutEffect(() => (clearance > 0 ? keepToastsAbove(clearance) : undefined), [clearance]);
  // showsPending already implies the other two conditions; they are repeated to narrow the types.
  if (showsPending && session && pending !== undefined) {
    return <PendingBar title={pending[1]} tv={session.device.description.friendlyName} />;
  }
  if (!session || !state || !projection) return null;
  // A picture has no playback to pause, so it gets the stop button alone.
  const timed = isTimedType(projection);
  const tv = session.device.description.friendlyName;
  // A projection may come without a gallery item. The bar then still shows the title and the
  // controls, but a tap on it opens nothing and the cursor stays plain.
  const item = projection.item;
  const title = projection.title;
  return (
    <div
      data-testid="now-casting-bar"
      role="button"
      tabIndex={0}
      aria-label={`正在投屏：${title}`}
      onClick={() => item && openPage(item, projection.queue)}
      onKeyDown={(e) => {
        // A div with the button role does not turn Enter or Space into a click, so both are
        // handled here. The controls stop their key events from bubbling, or pressing stop would
        // open the page as well.
        if ((e.key === "Enter" || e.key === " ") && item) openPage(item, projection.queue);
      }}
      style={{ ...barStyle, cursor: item ? "pointer" : "default" }}
    >
      {tvIcon}
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <span data-testid="now-casting-title" style={titleStyle}>
          {title}
        </span>
        <span data-testid="now-casting-tv" style={tvStyle}>
          {state.phase === "starting" ? `${tv} · 投屏中…` : tv}
        </span>
      </div>
      {/* The controls take their own taps; the rest of the bar opens the page. */}
      <div
        style={{ display: "flex", flex: "none" }}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
      >
        {timed ? (
          <FBaseBtn
            width={36}
            height={36}
            label={state.playing ? "暂停" : "播放"}
            testId="now-casting-toggle"
            onTap={() => void session.togglePlay()}
            style={iconButton}
          >
            <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden="true">
              {state.playing ? (
                <path d="M7 5v12M15 5v12" stroke={kAppThemeColor} strokeWidth="3" strokeLinecap="round" />
              ) : (
                <path d="M7 4.5v13l11-6.5z" fill={kAppThemeColor} />
              )}
            </svg>
          </FBaseBtn>
        ) : null}
        <FBaseBtn
          width={36}
          height={36}
          label="停止投屏"
          testId="now-casting-stop"
          onTap={() => session.stop()}
          style={iconButton}
        >
          <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden="true">
            <circle cx="11" cy="11" r="9.5" fill="none" stroke={kAppSubTextColor} strokeWidth="1.5" />
            <rect x="7.5" y="7.5" width="7" height="7" rx="1" fill={kAppSubTextColor} />
          </svg>
        </FBaseBtn>
      </div>
    </div>
  );
}

/**
 * Has no controls and no tap action, since the session is not yet showing this file. It uses the
 * same layout and the same wording as the full bar in its starting phase, so the change from one
 * to the other is hardly visible.
 */
function PendingBar({ title, tv }: { title: string; tv: string }) {
  return (
    <div data-testid="now-casting-bar" style={{ ...barStyle, cursor: "default" }}>
      {tvIcon}
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <span data-testid="now-casting-title" style={titleStyle}>
          {title}
        </span>
        <span data-testid="now-casting-tv" style={tvStyle}>{`${tv} · 投屏中…`}</span>
      </div>
    </div>
  );
}

/**
 * Decides by the type of the cast and not by its item, which may be absent.
 */
function isTimedType(p: Projection): boolean {
  return p.type === ProjectionRecordType.video || p.type === ProjectionRecordType.music;
}
