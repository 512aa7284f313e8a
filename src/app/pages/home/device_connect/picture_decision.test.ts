/*
 * Pins which pictures a TV gets untouched and which are made for it, and for what reason, as a
 * table of TVs against six sample pictures. Each profile is turned into a behaviour and a parsed
 * sink list, the decision is taken for every picture, and the result is shortened to a phrase to
 * compare with the table. No host or network is involved. The last tests cover a missing list, a
 * refusal and the exact request to the host.
 */
import { describe, expect, it } from "vitest";
import {
  BRAND_PROFILES,
  type BrandProfile,
  PROTOCOL_PROFILES,
} from "../../../../host/testing/brand_profiles";
import { parseSinkList } from "./media_kind";
import { decidePicture, type PictureFacts, type PictureTv, pictureRequest } from "./picture_decision";
import { behaviourOf } from "./renderer_behaviour";

const MB = 1024 * 1024;
const PICTURES: Record<string, PictureFacts> = {
  // A 12 MP phone photo: within DLNA's 4096 a side, heavier than 1.5 MB.
  photo: { ext: "JPG", size: 5 * MB, width: 4032, height: 3024 },
  small: { ext: "jpg", size: 400 * 1024, width: 1920, height: 1080 },
  panorama: { ext: "jpg", size: 3 * MB, width: 9000, height: 2000 },
  // A note: tall, light, PNG.
  note: { ext: "png", size: 200 * 1024, width: 750, height: 2000 },
  screenshot: { ext: "png", size: 2 * MB, width: 5120, height: 2880 },
  heic: { ext: "heic", size: 2 * MB, width: 4032, height: 3024 },
};
/**
 * String keys keep their insertion order, so this order is also the column order of the expected
 * rows; a picture added in the middle shifts every row.
 */
const NAMES = Object.keys(PICTURES);

/**
 * Its list has PNG but no HEIC, and says nothing of size: the 1.5 MB limit seen in the table comes
 * from the behaviour, not from these entries.
 */
const ROKU: BrandProfile = {
  id: "roku",
  friendlyName: "Roku Express",
  manufacturer: "Roku",
  modelName: "3930X",
  sinks: [
    "http-get:*:image/jpeg:*",
    "http-get:*:image/png:*",
    "http-get:*:image/gif:*",
    "http-get:*:video/mp4:*",
  ],
  subtitleFrom: "secondRes",
};

/**
 * The behaviour is looked up from maker and model as for a real TV, so the table covers that
 * lookup too. `over` is spread last, so an explicit `sinks: undefined` really removes the list.
 */
const tvOf = (p: BrandProfile, over: Partial<PictureTv> = {}): PictureTv => ({
  behaviour: behaviourOf({
    baseUrl: "http://10.0.0.5:1",
    deviceType: "urn:schemas-upnp-org:device:MediaRenderer:1",
    friendlyName: p.friendlyName,
    manufacturer: p.manufacturer,
    modelName: p.modelName,
    services: [],
  }),
  sinks: parseSinkList(p.sinks.join(",")),
  ...over,
});

/** What each TV gets of each picture, in the order of PICTURES. */
const EXPECTED: Record<string, string[]> = {
  // Lists JPEG and PNG, no limit of its own: only what is over 4096 a side, and HEIC, are made.
  samsung: ["as is", "as is", "jpeg (limits)", "as is", "png (limits)", "jpeg (type not listed)"],
  lg: ["as is", "as is", "jpeg (limits)", "as is", "png (limits)", "jpeg (type not listed)"],
  sony: ["as is", "as is", "jpeg (limits)", "as is", "png (limits)", "jpeg (type not listed)"],
  philips: ["as is", "as is", "jpeg (limits)", "as is", "png (limits)", "jpeg (type not listed)"],
  dmr2: ["as is", "as is", "jpeg (limits)", "as is", "png (limits)", "jpeg (type not listed)"],
  noseek: ["as is", "as is", "jpeg (limits)", "as is", "png (limits)", "jpeg (type not listed)"],
  // VIERA: 1.5 MB at most, and no PNG in its list.
  panasonic: [
    "jpeg (limits)",
    "as is",
    "jpeg (limits)",
    "jpeg (type not listed)",
    "jpeg (type not listed)",
    "jpeg (type not listed)",
  ],
  // Roku: 1.5 MB at most; it lists PNG.
  roku: ["jpeg (limits)", "as is", "jpeg (limits)", "as is", "png (limits)", "jpeg (type not listed)"],
  // Music only: lists no picture type at all.
  denon: [
    "jpeg (type not listed)",
    "jpeg (type not listed)",
    "jpeg (type not listed)",
    "jpeg (type not listed)",
    "jpeg (type not listed)",
    "jpeg (type not listed)",
  ],
};

const read = (d: ReturnType<typeof decidePicture>) =>
  d.action === "as-is" ? "as is" : `${d.format} (${d.why})`;

describe("pictures by TV", () => {
  const profiles = [...BRAND_PROFILES, ...PROTOCOL_PROFILES, ROKU];
  // Both sides are sorted because only the set of ids matters. This also catches an expected row
  // whose profile is gone, which the loop over profiles would pass by.
  it("covers every profile", () => {
    expect(Object.keys(EXPECTED).sort()).toEqual(profiles.map((p) => p.id).sort());
  });

  // For panasonic, the small JPEG has 409,600 bytes, under the limit of 1,572,864, and goes as is.
  // The screenshot breaks the limits as well, but the unlisted type is the reason reported, since
  // "limits" is given only when nothing else forces a new picture.
  it.each(profiles.map((p) => [p.id, p] as const))("%s", (id, p) => {
    expect(NAMES.map((n) => read(decidePicture(tvOf(p), PICTURES[n])))).toEqual(EXPECTED[id]);
  });

  it("a TV without a sink list: only over 4096 a side; a refusal makes it once, PNG kept PNG", () => {
    // Without a list every type counts as taken, so even the HEIC goes as is: its 4032 by 3024
    // pixels are within 4096.
    const plain = tvOf(BRAND_PROFILES[0], { sinks: undefined });
    expect(NAMES.map((n) => read(decidePicture(plain, PICTURES[n])))).toEqual([
      "as is",
      "as is",
      "jpeg (limits)",
      "as is",
      "png (limits)",
      "as is",
    ]);
    // A refusal forces a new picture even for the small JPEG, which is within all limits.
    const refused = { ...plain, refused: true };
    expect(read(decidePicture(refused, PICTURES.small))).toBe("jpeg (refused as is)");
    expect(read(decidePicture(refused, PICTURES.note))).toBe("png (refused as is)");
    // A list of everything takes every type.
    const all = tvOf(BRAND_PROFILES[0], { sinks: parseSinkList("http-get:*:*:*") });
    expect(read(decidePicture(all, PICTURES.heic))).toBe("as is");
  });

  it("asks the host for the TV's limits, JPEG at quality 90", () => {
    // The extension asked about is PNG, yet the format is JPEG, because this TV's list has no PNG
    // to keep.
    expect(pictureRequest(tvOf(brand("panasonic")), "png")).toEqual({
      maxWidth: 4096,
      maxHeight: 4096,
      maxBytes: 1.5 * MB,
      always: true,
      format: "jpeg",
      quality: 90,
      why: "type not listed",
    });
    // With no byte limit in its behaviour the request falls back to 2 ** 40, and the listed PNG
    // keeps its format.
    expect(pictureRequest(tvOf(brand("sony")), "png")).toMatchObject({
      maxBytes: 2 ** 40,
      always: false,
      format: "png",
    });
  });
});

/**
 * The cast hides a failed search: an unknown id gives undefined, and `tvOf` then throws on reading
 * its fields.
 */
function brand(id: string): BrandProfile {
  return BRAND_PROFILES.find((p) => p.id === id) as BrandProfile;
}
