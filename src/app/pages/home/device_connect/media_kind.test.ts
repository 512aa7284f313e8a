/*
 * Checks how a file extension becomes a served content type, and how that type is then fitted to
 * what a TV lists. The first block goes by file type and extension alone. The second parses sink
 * strings into entries, hands them to the choice and compares whole protocolInfo strings, so
 * spelling, profile, flags and field order are all pinned together.
 */
import { describe, expect, it } from "vitest";
import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import { chooseMediaType, contentTypeOf, parseSinkList } from "./media_kind";

describe("contentTypeOf", () => {
  // Upper-case rows pin the lower-casing done before the table lookup. "xyz" is not in the table
  // and falls back to kind/extension, and a note counts as a picture because every type other than
  // video and music does.
  it.each([
    [ProjectionRecordType.video, "mp4", "video/mp4"],
    [ProjectionRecordType.video, "MP4", "video/mp4"],
    [ProjectionRecordType.video, "mkv", "video/x-matroska"],
    [ProjectionRecordType.video, "MOV", "video/quicktime"],
    [ProjectionRecordType.video, "avi", "video/x-msvideo"],
    [ProjectionRecordType.video, "ts", "video/mp2t"],
    [ProjectionRecordType.video, "xyz", "video/xyz"],
    [ProjectionRecordType.image, "png", "image/png"],
    [ProjectionRecordType.note, "png", "image/png"],
    [ProjectionRecordType.image, "JPG", "image/jpeg"],
    [ProjectionRecordType.music, "mp3", "audio/mpeg"],
    [ProjectionRecordType.music, "m4a", "audio/mp4"],
    [ProjectionRecordType.music, "FLAC", "audio/flac"],
  ])("%s .%s is served as %s", (type, ext, expected) => {
    expect(contentTypeOf(type, ext)).toBe(expected);
  });
});

describe("chooseMediaType", () => {
  // Parsed once and shared by the table below, which only reads it. MP4 and JPEG each carry two
  // profiles and MP3 a single one, because the number of distinct profiles decides whether one is
  // claimed.
  const samsung = parseSinkList(
    [
      "http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520;DLNA.ORG_OP=01",
      "http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01",
      "http-get:*:video/x-mkv:*",
      "http-get:*:audio/x-flac:*",
      "http-get:*:audio/mpeg:DLNA.ORG_PN=MP3;DLNA.ORG_OP=01",
      "http-get:*:image/jpeg:DLNA.ORG_PN=JPEG_SM",
      "http-get:*:image/jpeg:DLNA.ORG_PN=JPEG_LRG",
      "rtsp-rtp-udp:*:video/quicktime:*",
    ].join(","),
  );

  const OP = "DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=";
  const STREAMING = `${OP}01700000000000000000000000000000`;
  it.each([
    // The TV's own spelling, and the one profile it lists for the type.
    ["video", "MKV", true, `http-get:*:video/x-mkv:${STREAMING}`],
    ["audio", "flac", true, `http-get:*:audio/x-flac:${STREAMING}`],
    ["audio", "mp3", true, `http-get:*:audio/mpeg:DLNA.ORG_PN=MP3;${STREAMING}`],
    // Two profiles for MP4 depend on the codecs: none is claimed.
    ["video", "mp4", true, `http-get:*:video/mp4:${STREAMING}`],
    // Only over RTSP: not listed for http-get, the registered type goes out.
    ["video", "mov", false, `http-get:*:video/quicktime:${STREAMING}`],
    [
      "image",
      "jpg",
      true,
      `http-get:*:image/jpeg:DLNA.ORG_PN=JPEG_LRG;${OP}00D00000000000000000000000000000`,
    ],
    // A music file in an MP4 or a WebM is told as audio, never as a video type.
    ["audio", "mp4", false, `http-get:*:audio/mp4:${STREAMING}`],
  ] as const)("%s .%s (listed %s) → %s", (kind, ext, listed, protocolInfo) => {
    // The size matters only to the JPEG row: 1920 is over 1024 but within 4096, which gives
    // JPEG_LRG, a profile the list has.
    const c = chooseMediaType(kind, ext, samsung, { width: 1920, height: 1080 });
    expect([c.listed, c.protocolInfo]).toEqual([listed, protocolInfo]);
    // Type and features also travel apart from protocolInfo, so both must rebuild exactly the same
    // string.
    expect(`http-get:*:${c.mime}:${c.contentFeatures}`).toBe(protocolInfo);
  });

  it("flags pictures as interactive and the rest as streaming; without a list the registered type", () => {
    const pic = chooseMediaType("image", "png", undefined);
    expect([pic.mime, pic.transferMode, pic.listed, pic.contentFeatures]).toEqual([
      "image/png",
      "Interactive",
      undefined,
      "DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=00D00000000000000000000000000000",
    ]);
    // A wildcard matches no spelling, so the registered type stays while the file still counts as
    // listed.
    const mp3 = chooseMediaType("audio", "mp3", parseSinkList("http-get:*:*:*"));
    expect([mp3.mime, mp3.transferMode, mp3.listed]).toEqual(["audio/mpeg", "Streaming", true]);
  });

  it("reads escaped commas and skips broken entries", () => {
    // The string holds "A\,B", whose escaped comma does not split. "junk" has one field instead of
    // four and the blank entry is empty, so two entries remain.
    expect(
      parseSinkList("http-get:*:video/mp4:A\\,B, junk ,,http-get:*:audio/mpeg:*").map((p) => p.mime),
    ).toEqual(["video/mp4", "audio/mpeg"]);
  });
});
