import { Nav } from "../../../../framework";
import type { GalleryItem } from "../../../../platform/gallery";
import { ImagePlayerPage } from "./file_player/image_player_page";
import { MusicPlayerPage } from "./file_player/music_player_page";
import type { PlayerNav } from "./file_player/player_mixin";
import { VideoPlayerPage } from "./file_player/video_player_page";

// The playback pages, pushed as plain pages (not by route name) with the item as their argument.
// `list` is the list the page was opened from: 上一个 / 下一个 move through it, each in place of
// the page before.

function navFor(list: readonly GalleryItem[] | undefined): PlayerNav | undefined {
  if (!list || list.length < 2) return undefined;
  return { list, open: (item) => void replacePlayerPage(item, list) };
}

function pageFor(item: GalleryItem, list?: readonly GalleryItem[]) {
  const nav = navFor(list);
  if (item.kind === "audio") return () => <MusicPlayerPage item={item} nav={nav} />;
  if (item.kind === "image") return () => <ImagePlayerPage item={item} nav={nav} />;
  return () => <VideoPlayerPage item={item} nav={nav} />;
}

const names = { video: "VideoPlayerPage", audio: "MusicPlayerPage", image: "ImagePlayerPage" } as const;

export function openVideoPlayerPage(item: GalleryItem, list?: readonly GalleryItem[]): Promise<unknown> {
  return Nav.to(pageFor(item, list), "VideoPlayerPage");
}

export function openMusicPlayerPage(item: GalleryItem, list?: readonly GalleryItem[]): Promise<unknown> {
  return Nav.to(pageFor(item, list), "MusicPlayerPage");
}

export function openImagePlayerPage(item: GalleryItem, list?: readonly GalleryItem[]): Promise<unknown> {
  return Nav.to(pageFor(item, list), "ImagePlayerPage");
}

/** The page of another item of the same list, in place of the one shown. */
export function replacePlayerPage(item: GalleryItem, list: readonly GalleryItem[]): Promise<unknown> {
  return Nav.off(pageFor(item, list), names[item.kind as keyof typeof names] ?? "VideoPlayerPage");
}
