/*
 * Compares generateMd5 with the digest Node's crypto gives for the same UTF-8 bytes, so the
 * Chinese and emoji names prove the text is encoded before hashing.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Md5Util } from "./md5_util";

describe("Md5Util.generateMd5", () => {
  it.each(["", "IMG_01.JPG", "客厅 视频.mp4", "😀"])("matches MD5 of the UTF-8 bytes for %j", (text) => {
    expect(Md5Util.generateMd5(text)).toBe(createHash("md5").update(text, "utf8").digest("hex"));
  });
  it("gives 32 lower-case hex digits", () => {
    expect(Md5Util.generateMd5("")).toBe("d41d8cd98f00b204e9800998ecf8427e");
  });
});
