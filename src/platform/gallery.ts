/** The phone's media gallery; on the host, the media folders given with --media. */
export type GalleryMediaKind = "image" | "video" | "audio";
export type GalleryItemKind = "other" | GalleryMediaKind;

export interface GalleryAlbum {
  id: string;
  name: string;
  /** Items in the album. */
  count: number;
  /** The album of all items of its kind. */
  isAll: boolean;
}

export interface GalleryItem {
  /** Opaque; only this gallery can turn it into a file. */
  id: string;
  kind: GalleryItemKind;
  /** The file's display name; may be absent. */
  title?: string;
  /** Whole seconds; 0 for pictures (and when the length cannot be read). */
  duration: number;
  /** The length is not read yet (`duration` is 0 meanwhile): `duration(id)` reads it. */
  durationPending?: boolean;
  /** Pixels; 0 when not known. */
  width: number;
  height: number;
  /** Creation or modification time, milliseconds since the epoch. */
  createTime: number;
  /** A video with a subtitle file beside it. */
  hasSubtitle?: boolean;
  /** Opaque key of the item's folder: files of one folder may be one album. */
  folder?: string;
}

export interface GalleryFile {
  /** Local path of the item's file. */
  path: string;
  /** Length in bytes. */
  size: number;
}

/** Container and streams of a media file, as a TV's sink list is matched against them. */
export interface MediaProbe {
  /** Bytes. */
  size: number;
  /** Seconds (fractions kept); 0 when unknown. */
  duration: number;
  /** Pixels of the first video stream or the picture; 0 when unknown. */
  width: number;
  height: number;
  /** ffprobe's format name's first entry ("mov", "matroska", "avi", "mp3", …); "" when unknown. */
  container: string;
  /** ffprobe codec names ("h264", "hevc", "mpeg4", "aac", "mp3", …); "" when none or unknown. */
  videoCodec: string;
  audioCodec: string;
}

/** The subtitle file found beside a video. */
export interface GallerySubtitle {
  /** The subtitle file as found beside the video. */
  source: string;
  /** "srt", "vtt", "ass" or "ssa". */
  format: string;
  /** Language tag from the name ("zh", "chs", "en", …); "" when the name has none. */
  language: string;
  /** The same text as UTF-8 SRT, made once and cached on the host (a file the media server may serve). */
  srtFile: string;
  /** URL of a WebVTT version for the page's own player. */
  vttUrl: string;
}

/** Tags of a music file; absent fields are not in its tags. */
export interface GalleryTags {
  title?: string;
  artist?: string;
  album?: string;
  /** The embedded cover saved once in the host's cache (a file the media server may serve). */
  coverFile?: string;
  coverContentType?: string;
  /** URL of the cover for the page. */
  coverUrl?: string;
  /** Track and disc numbers from the tags (an album's own order). */
  track?: number;
  disc?: number;
}

export interface GalleryCapability {
  /** Albums of one media kind; with `onlyAll`, just the album of all items. */
  albums(query: { kind: GalleryMediaKind; onlyAll: boolean; hasAll: boolean }): Promise<GalleryAlbum[]>;
  /** Items of an album from position `start` (inclusive) to `end` (exclusive), gallery order (newest first). */
  items(albumId: string, start: number, end: number): Promise<GalleryItem[]>;
  /**
   * The item's length in whole seconds, read on first request (from the file's header, or by a
   * probe) and then cached, so a list asks only for the rows it shows; 0 for pictures, unknown
   * items and lengths that cannot be read.
   */
  duration(itemId: string): Promise<number>;
  /**
   * URL of the item's 200 × 200 JPEG thumbnail, made on first request and then cached, so a list
   * asks only for the rows it shows; null for an unknown item.
   */
  thumbnail(itemId: string): Promise<string | null>;
  /** The item's file, or null when the gallery cannot supply it. */
  file(itemId: string): Promise<GalleryFile | null>;
  /**
   * URL of the full picture (images) for the page to show; null for other kinds. A picture over
   * the host's pixel limit is refused ("tooLarge"), as for a TV.
   */
  pictureUrl(itemId: string): Promise<string | null>;
  /** URL the page's own video/audio element can play (byte ranges served); null for pictures. */
  playbackUrl(itemId: string): Promise<string | null>;
  /** Container, codecs, length and pixels of a file in the media folders or documents (cached). */
  probe(path: string): Promise<MediaProbe>;
  /** The subtitle beside a video file (Chinese first), or null. */
  subtitle(path: string): Promise<GallerySubtitle | null>;
  /** Title, artist and embedded cover of a music file. */
  tags(path: string): Promise<GalleryTags>;
  /** Saves PNG bytes as a new picture in the gallery; resolves with its item id. */
  saveImage(bytes: Uint8Array, name: string): Promise<string>;
}
