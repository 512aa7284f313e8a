/*
 * Checks preparePicture of the media server end to end, with real picture files, real sharp
 * encodes and a real cache folder under a temporary directory. One large noisy photo is built once
 * and shared, so the tests read it or copy it but do not change it. Each test makes its own server
 * over an empty cache, unless it hands back an earlier data folder to see what survives on disk.
 * Results are judged twice: by the record the call returns and by decoding the file it names. The
 * last table covers the calls that must reject, told apart by their error code.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { testHostContext } from "../testing/context";
import { pngBomb } from "../testing/media_fixtures";
import { createMediaServer, type HostMediaServer } from "./media_server";
import { PictureScaler } from "./picture_scaler";

/**
 * The upright photo is 3024 × 4032, so the height decides here: 1080 / 4032 gives a width of 810.
 * The byte limit is 1,572,864.
 */
const TV = { maxWidth: 1920, maxHeight: 1080, maxBytes: 1.5 * 1024 * 1024 };
const sha = (f: string) => createHash("sha256").update(fs.readFileSync(f)).digest("hex");

/** Mean colour of a small box of a decoded picture, at fractions of its width and height. */
async function colourAt(file: string, fx: number, fy: number): Promise<[number, number, number]> {
  // Raw output is one run of interleaved samples, row after row, in stored orientation: sharp
  // applies no EXIF turn unless asked.
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // The fractions give the top left corner of the box, not its centre. All 20 pixels from there
  // must lie inside the picture: past the right edge the index runs into the next row, past the
  // bottom it reads undefined and the mean becomes NaN.
  const x0 = Math.floor(info.width * fx);
  const y0 = Math.floor(info.height * fy);
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = y0; y < y0 + 20; y++)
    for (let x = x0; x < x0 + 20; x++) {
      const i = (y * info.width + x) * info.channels;
      // Only the first three channels are summed, so an alpha channel is stepped over by the index
      // but never counted.
      for (let c = 0; c < 3; c++) sum[c] += data[i + c];
      n++;
    }
  return sum.map((s) => s / n) as [number, number, number];
}

// Decoding a 12 MP photo takes seconds on a loaded machine.
describe("preparePicture", { timeout: 60_000 }, () => {
  let dir: string;
  let media: string;
  let photo: string;
  let server: HostMediaServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-pictures-"));
    // The only folder the server may serve from. Its parent holds the cache folders and the file
    // that must be refused for lying outside.
    media = path.join(dir, "DCIM");
    fs.mkdirSync(media);
    // Like a phone's 12 MP photo: stored landscape with its left half red, shown turned a quarter
    // clockwise (EXIF orientation 6), noisy enough to weigh about 3.6 MB.
    const red = await sharp({ create: { width: 2016, height: 3024, channels: 3, background: "#d02020" } })
      .png()
      .toBuffer();
    photo = path.join(media, "IMG_0001.JPG");
    // Multiplying red onto the noise keeps it noisy: grey 128 becomes about 104 red and 16 green.
    // The orientation is only written as a tag, the pixels stay as stored; a viewer that obeys it
    // shows the red left half on top.
    await sharp({
      create: {
        width: 4032,
        height: 3024,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 128, sigma: 24 },
      },
    })
      .composite([{ input: red, left: 0, top: 0, blend: "multiply" }])
      .jpeg({ quality: 85 })
      .withMetadata({ orientation: 6 })
      .toFile(photo);
    // A 12 MP noisy photo takes more than the default hook time on a loaded machine.
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    vi.restoreAllMocks();
    await server?.dispose();
  });

  // A random folder name gives an empty cache, so encode counts start from nothing. The server is
  // also kept in the shared variable, for afterEach to dispose.
  const make = (data = path.join(dir, `data-${Math.random().toString(36).slice(2)}`)) => {
    server = createMediaServer(testHostContext({ mediaDirs: [media], dataDir: data }));
    return { server, data };
  };

  it("scales a big phone photo once into the cache: baseline JPEG, upright, within the limits, original untouched", async () => {
    const before = sha(photo);
    // Guards the fixture: a photo that compressed below the byte limit would no longer test that
    // limit.
    expect(fs.statSync(photo).size).toBeGreaterThan(3.4 * 1024 * 1024);
    // The spy still runs the real method. It sits on the prototype, so it counts encodes of the
    // second server below as well.
    const encode = vi.spyOn(PictureScaler.prototype as never, "encode" as never);
    const { server: s, data } = make();
    // All three calls start before any of them can finish, so a single encode means they shared
    // the running work rather than found a finished file.
    const [p, again, third] = await Promise.all([
      s.preparePicture(photo, TV),
      s.preparePicture(photo, TV),
      s.preparePicture(photo, TV),
    ]);
    expect(encode).toHaveBeenCalledTimes(1);
    expect(again).toEqual(p);
    expect(third).toEqual(p);
    expect(p).toMatchObject({ scaled: true, contentType: "image/jpeg", width: 810, height: 1080 });
    expect(path.dirname(p.file)).toBe(path.join(data, "cache", "pictures"));
    expect(p.size).toBe(fs.statSync(p.file).size);
    expect(p.size).toBeLessThanOrEqual(TV.maxBytes);
    const meta = await sharp(p.file).metadata();
    expect(meta).toMatchObject({ format: "jpeg", width: 810, height: 1080, isProgressive: false });
    // Turned already: no orientation left for the TV to apply a second time.
    expect(meta.orientation).toBeUndefined();
    // A tenth from the top lies in the red half only if the pixels were really turned; the next
    // probe, near the bottom, must be neutral grey.
    const [r, g] = await colourAt(p.file, 0.5, 0.1);
    expect(r).toBeGreaterThan(g + 40);
    const [r2, g2] = await colourAt(p.file, 0.5, 0.85);
    expect(Math.abs(r2 - g2)).toBeLessThan(25);
    expect(sha(photo)).toBe(before);
    // A later call (another run of the host) finds it made.
    await s.preparePicture(photo, TV);
    // A new server over the same folder has nothing in memory, so an unchanged encode count shows
    // the file on disk was reused.
    const { server: s2 } = make(data);
    expect(await s2.preparePicture(photo, TV)).toEqual(p);
    expect(encode).toHaveBeenCalledTimes(1);
    // Exactly one entry: neither a second rendition nor a temporary file is left.
    expect(fs.readdirSync(path.join(data, "cache", "pictures"))).toEqual([path.basename(p.file)]);
  });

  it("keeps a picture within the limits as it is, and makes one per set of limits", async () => {
    const { server: s } = make();
    const big = { maxWidth: 8000, maxHeight: 8000, maxBytes: 8 * 1024 * 1024 };
    // The size is reported upright, 3024 × 4032, although the file stores 4032 × 3024.
    expect(await s.preparePicture(photo, big)).toEqual({
      file: photo,
      size: fs.statSync(photo).size,
      width: 3024,
      height: 4032,
      contentType: "image/jpeg",
      scaled: false,
    });
    // Small enough in pixels, too heavy in bytes: re-encoded until it fits.
    const tight = await s.preparePicture(photo, { maxWidth: 8000, maxHeight: 8000, maxBytes: 300 * 1024 });
    expect(tight.scaled).toBe(true);
    expect(tight.size).toBeLessThanOrEqual(300 * 1024);
    expect(tight.height / tight.width).toBeCloseTo(4032 / 3024, 2);
    // Results for different limits must not share a cache file, or one TV would get a picture made
    // for another.
    expect(tight.file).not.toBe((await s.preparePicture(photo, TV)).file);
  });

  it("makes a picture anew only when asked: a PNG kept a PNG (transparent), a JPEG at the quality asked", async () => {
    const { server: s } = make();
    const note = path.join(media, "note.png");
    // A tall note picture, transparent at its top.
    await sharp({
      create: { width: 750, height: 2000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([
        {
          input: await sharp({ create: { width: 750, height: 1000, channels: 4, background: "#3060c0" } })
            .png()
            .toBuffer(),
          left: 0,
          top: 1000,
        },
      ])
      .png()
      .toFile(note);
    // 2 ** 40 bytes is far above any picture here, so only the sides or `always` can cause a new
    // one.
    const roomy = { maxWidth: 4096, maxHeight: 4096, maxBytes: 2 ** 40 };
    // Within the limits and not asked: the note itself, its shape untouched.
    expect(await s.preparePicture(note, { ...roomy, format: "png", quality: 90 })).toMatchObject({
      file: note,
      width: 750,
      height: 2000,
      contentType: "image/png",
      scaled: false,
    });
    // Asked anew as PNG (a TV refused it): a PNG of the same size, still transparent.
    const png = await s.preparePicture(note, { ...roomy, always: true, format: "png" });
    expect([png.scaled, png.contentType, png.width, png.height]).toEqual([true, "image/png", 750, 2000]);
    expect(png.file.endsWith(".png")).toBe(true);
    const meta = await sharp(png.file).metadata();
    expect([meta.format, meta.hasAlpha]).toEqual(["png", true]);
    // Asked as JPEG at 90 (a TV that lists no PNG): laid on white, quality 90 as the file says.
    const jpeg = await s.preparePicture(note, { ...roomy, always: true, format: "jpeg", quality: 90 });
    expect([jpeg.contentType, jpeg.width, jpeg.height, jpeg.file.endsWith(".jpg")]).toEqual([
      "image/jpeg",
      750,
      2000,
      true,
    ]);
    // The probe falls in the transparent part, whose hidden colour is black: without the white
    // ground it would read near 0. Above 250 leaves room for JPEG rounding.
    expect((await colourAt(jpeg.file, 0.5, 0.1)).every((c) => c > 250)).toBe(true);
    // The same steps done here directly give the same byte count only if quality 90 was really
    // used.
    const q90 = await sharp(note).flatten({ background: "#ffffff" }).jpeg({ quality: 90 }).toBuffer();
    expect(fs.statSync(jpeg.file).size).toBe(q90.length);
    // Over the pixels of a side: scaled as PNG.
    const small = await s.preparePicture(note, { ...roomy, maxHeight: 1000, format: "png" });
    // The height is over its limit, so no `always` is needed: 1000 / 2000 halves the width from
    // 750 to 375.
    expect([small.contentType, small.width, small.height]).toEqual(["image/png", 375, 1000]);
  });

  it("a new version of the file is scaled again", async () => {
    const { server: s, data } = make();
    const copy = path.join(media, "copy.jpg");
    fs.copyFileSync(photo, copy);
    const first = await s.preparePicture(copy, TV);
    await sharp({ create: { width: 3000, height: 2000, channels: 3, background: "#00ff00" } })
      .jpeg({ quality: 100 })
      .toFile(`${copy}.new`);
    // The path stays the same while the content changes, so a cache that went by path alone would
    // return the old picture. The new one, 3000 × 2000, comes out 1620 × 1080.
    fs.renameSync(`${copy}.new`, copy);
    const second = await s.preparePicture(copy, TV);
    expect(second.file).not.toBe(first.file);
    expect(second).toMatchObject({ width: 1620, height: 1080 });
    expect(fs.readdirSync(path.join(data, "cache", "pictures")).filter((n) => n.includes(".tmp."))).toEqual(
      [],
    );
  });

  // Paths are given as functions because the table is built while tests are collected, before
  // beforeAll has set the folders.
  it.each([
    ["a missing file", () => path.join(media, "gone.jpg"), TV, "not_found"],
    ["a file outside the media folders", () => path.join(dir, "outside.jpg"), TV, "path"],
    ["a file that is no picture", () => path.join(media, "notes.jpg"), TV, "io"],
    ["a relative path", () => "DCIM/IMG_0001.JPG", TV, "args"],
    // Refused before decoding, never cast as it is instead.
    ["a picture of 16000 × 16000", () => path.join(media, "bomb.png"), TV, "tooLarge"],
    [
      "a picture of 30000 × 30000 within a roomy TV's limits",
      () => path.join(media, "bomb30k.png"),
      { maxWidth: 16384, maxHeight: 16384, maxBytes: 2 ** 40 },
      "tooLarge",
    ],
    ["limits of no size", () => photo, { maxWidth: 0, maxHeight: 1080, maxBytes: 1e6 }, "args"],
    ["limits that are no numbers", () => photo, { maxWidth: "1920", maxHeight: 1080, maxBytes: 1e6 }, "args"],
    ["a format it does not make", () => photo, { ...TV, format: "gif" }, "args"],
    ["a quality out of range", () => photo, { ...TV, quality: 101 }, "args"],
    ["an always that is no flag", () => photo, { ...TV, always: "yes" }, "args"],
  ])("refuses %s", async (_n, file, limits, code) => {
    // A real, readable photo, so its refusal can only come from where it lies.
    fs.copyFileSync(photo, path.join(dir, "outside.jpg"));
    fs.writeFileSync(path.join(media, "notes.jpg"), "not a picture");
    // 16000 × 16000 is 256 million pixels, over the limit of 120 million.
    fs.writeFileSync(path.join(media, "bomb.png"), pngBomb(16000, 16000));
    fs.writeFileSync(path.join(media, "bomb30k.png"), pngBomb(30000, 30000));
    const { server: s } = make();
    // The cast lets wrongly typed limits past the compiler to reach the checks at run time.
    await expect(s.preparePicture(file(), limits as never)).rejects.toMatchObject({ code });
  });
});
