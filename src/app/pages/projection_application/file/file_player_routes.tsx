import { Nav } from "../../../../framework";
import type { GalleryItem } from "../../../../platform/gallery";
import { ImagePlayerPage } from "./file_player/image_player_page";
import { MusicPlayerPage } from "./file_player/music_player_page";
import { VideoPlayerPage } from "./file_player/video_player_page";

// The playback pages, pushed as plain pages (not by route name) with the item as their argument.

export function openVideoPlayerPage(item: GalleryItem): Promise<unknown> {
  return Nav.to(() => <VideoPlayerPage item={item} />, "VideoPlayerPage");
}

export function openMusicPlayerPage(item: GalleryItem): Promise<unknown> {
  return Nav.to(() => <MusicPlayerPage item={item} />, "MusicPlayerPage");
}

export function openImagePlayerPage(item: GalleryItem): Promise<unknown> {
  return Nav.to(() => <ImagePlayerPage item={item} />, "ImagePlayerPage");
}
