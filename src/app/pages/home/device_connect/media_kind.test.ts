import { describe, expect, it } from "vitest";
import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import { contentTypeOf } from "./media_kind";

describe("contentTypeOf", () => {
  it.each([
    [ProjectionRecordType.video, "mp4", "video/mp4"],
    [ProjectionRecordType.video, "MOV", "video/MOV"],
    [ProjectionRecordType.image, "png", "image/png"],
    [ProjectionRecordType.note, "png", "image/png"],
    // Not registered types: renderers that check the type first (Rygel) refuse them.
    [ProjectionRecordType.image, "jpg", "image/jpeg"],
    [ProjectionRecordType.image, "JPG", "image/jpeg"],
    [ProjectionRecordType.music, "mp3", "audio/mpeg"],
    [ProjectionRecordType.music, "flac", "audio/flac"],
  ])("%s .%s is served as %s", (type, ext, expected) => {
    expect(contentTypeOf(type, ext)).toBe(expected);
  });
});
