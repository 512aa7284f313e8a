/**
 * What every ffmpeg and ffprobe run of the host may open: one local file, inside the media
 * folders, read by a demuxer that cannot open other inputs (no playlists, manifests, concat lists
 * or image sequences), so a playlist dressed as a video reads nothing beyond itself.
 */
import { resolveWithinRoots } from "../access";

/** Media containers only, never playlists or lists that name other files. */
export const MEDIA_FORMATS = [
  "mov",
  "matroska",
  "avi",
  "asf",
  "flv",
  "mpeg",
  "mpegts",
  "mpegvideo",
  "m4v",
  "h264",
  "hevc",
  "ogg",
  "mp3",
  "aac",
  "ac3",
  "eac3",
  "wav",
  "w64",
  "flac",
  "aiff",
  "caf",
  "amr",
  "rm",
  "dv",
  "mxf",
  "nut",
  "wv",
  "ape",
  "tta",
  "au",
  "ivf",
].join(",");

/**
 * The one-picture demuxer for a picture's format as its header names it (sharp's names). The
 * image2 demuxer is never used: a name with "%d" in it would make it read a sequence of files.
 */
export const PICTURE_DEMUXERS: Readonly<Record<string, string>> = {
  jpeg: "jpeg_pipe",
  png: "png_pipe",
  webp: "webp_pipe",
  gif: "gif",
  tiff: "tiff_pipe",
  heif: "mov",
};

/** The input options before `-i` (ffmpeg) or the file (ffprobe): local files, these demuxers. */
export function inputRules(formats: string = MEDIA_FORMATS): string[] {
  return ["-protocol_whitelist", "file", "-format_whitelist", formats];
}

/**
 * The input as ffmpeg is given it: "file:" keeps a name that looks like a protocol or an option a
 * plain file. Null when its real path lies outside the roots (a link swapped in since the scan).
 */
export function checkedInput(file: string, roots: readonly string[] | undefined): string | null {
  if (!roots) return `file:${file}`;
  const real = resolveWithinRoots(file, roots);
  return real ? `file:${real}` : null;
}
