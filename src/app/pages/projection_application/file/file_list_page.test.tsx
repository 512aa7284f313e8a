// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Get, Nav } from "../../../../framework";
import { mountNavigator } from "../../../../framework/testing";
import { installFakePlatform } from "../../../../platform/fakes";
import { createFakeGallery, type FakeGallery, fakeGalleryItem } from "../../../../platform/fakes/gallery";
import type { GalleryItemKind, GalleryTags } from "../../../../platform/gallery";
import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import { fakeHomeScreens } from "../../home/testing";
import { TzHomeLogic } from "../../home/tz_home_logic";
import { albumOrder } from "./album_order";
import { FileListLogic, fileListKinds } from "./file_list_logic";
import { FileListPage, openFileList } from "./file_list_page";
import * as players from "./file_player_routes";

// Vitest hoists this call above the imports, so the page and the `players` namespace below share
// the same stubs. The stubs return promises because the real openers' results are dropped with
// `void`, and no player page has to mount.
vi.mock("./file_player_routes", () => ({
  openVideoPlayerPage: vi.fn(async () => undefined),
  openMusicPlayerPage: vi.fn(async () => undefined),
  openImagePlayerPage: vi.fn(async () => undefined),
}));

/**
 * The gallery installed last. Tests read its recorded calls, so a gallery swapped in without
 * `useGallery` would leave this pointing at the old one.
 */
let fake: FakeGallery;
let home: TzHomeLogic;

/**
 * Has to run before the library is opened: the logic asks `platform()` for the gallery when it
 * loads, so a later swap would not change a list already loaded.
 */
function useGallery(g: FakeGallery): void {
  fake = g;
  installFakePlatform({ gallery: g.gallery });
}

/** Opens the library and lets the load and the slide finish. */
async function open(kind?: ProjectionRecordType): Promise<FileListLogic> {
  // Without a kind the page is mounted with no `args`, which is the only way these tests reach the
  // logic's fallback to the video library through the page.
  act(() => {
    void (kind ? openFileList(kind) : Nav.to(() => <FileListPage />, "FileListPage"));
  });
  // The async form also runs pending promises, so the chain from albums to items to `update()`
  // completes. Being inside `act`, the resulting renders are applied before the test looks at the
  // rows.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
  return Get.find(FileListLogic);
}

/**
 * A function, so each call reads the current DOM. The `queryAll` form gives an empty array where
 * `getAll` would throw, which lets tests assert zero rows.
 */
const rows = () => screen.queryAllByTestId("file-row");

beforeEach(() => {
  // Comes before anything is mounted, so that timers started by the navigator and the pages are
  // the ones `advanceTimersByTimeAsync` drives.
  vi.useFakeTimers();
  // Failed loads and reads are logged by the logic, and some tests cause them on purpose.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The stubs live as long as the module, so their calls would add up across tests. `mockClear`
  // forgets the calls but keeps the async implementation.
  vi.mocked(players.openVideoPlayerPage).mockClear();
  vi.mocked(players.openMusicPlayerPage).mockClear();
  vi.mocked(players.openImagePlayerPage).mockClear();
  // An empty gallery by default. Tests that need items install their own before opening the page.
  useGallery(createFakeGallery());
  home = new TzHomeLogic(fakeHomeScreens());
  // The search and the network reads are not part of this page.
  home.onInit = () => {};
  // `projection` looks this instance up with `Get.maybeFind`. With none registered it logs and
  // returns, and the casting tests would never see a call.
  Get.put(home, { permanent: true });
  mountNavigator({ name: "/main", text: "below" });
});

describe("FileListLogic", () => {
  it("maps the library kind to the gallery query", () => {
    // Walks all the values of the enum, so a newly added kind breaks this table until someone
    // decides its mapping. `note` has no branch of its own and falls through to the final audio
    // return.
    expect(
      ProjectionRecordType.values.map((k) => [k.name, fileListKinds(k).queryKind, fileListKinds(k).itemKind]),
    ).toEqual([
      ["video", "video", "video"],
      ["image", "image", "image"],
      ["music", "audio", "audio"],
      ["note", "audio", "audio"],
    ]);
  });

  it("keeps only items of its kind, in gallery order, and at most 10000", async () => {
    const mixed = [
      fakeGalleryItem(1, "video"),
      fakeGalleryItem(2, "image"),
      fakeGalleryItem(3, "video"),
      fakeGalleryItem(4, "other"),
    ];
    // `albumItems` makes the fake hand back all four items even though videos were asked for, so
    // only the logic's own check on `item.kind` can drop items 2 and 4.
    useGallery(createFakeGallery(mixed, { albumItems: () => mixed }));
    const logic = await open(ProjectionRecordType.video);
    expect(logic.items.map((i) => i.id)).toEqual(["video-1", "video-3"]);

    // The first page has to be gone, slide included, so that the next `open` finds a new logic and
    // not the one still holding the two videos.
    act(() => Nav.back());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    const many = Array.from({ length: 12000 }, (_, i) => fakeGalleryItem(i, "video"));
    useGallery(createFakeGallery(many));
    const big = await open(ProjectionRecordType.video);
    // One album means one read. The end index is exclusive: 0 to 10000 yields 10000 items, the
    // last at index 9999, and the other 2000 are never requested.
    expect(fake.itemsCalls).toEqual([{ albumId: "all-video", start: 0, end: 10000 }]);
    expect(big.items).toHaveLength(10000);
    expect(big.items[9999].id).toBe("video-9999");
    // Only the rows on screen (and a few beyond) are built.
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(30);
  });

  it("opens the video library when the route has no argument", async () => {
    useGallery(createFakeGallery([fakeGalleryItem(1, "video"), fakeGalleryItem(2, "audio")]));
    const logic = await open();
    expect(logic.kind).toBe(ProjectionRecordType.video);
    expect(screen.getByText("视频投屏")).toBeTruthy();
    expect(rows()).toHaveLength(1);
  });

  it("opens the playback page of the item's kind", async () => {
    // Built by hand, so `onInit` never runs and `items` stays empty. The lists compared below are
    // therefore empty arrays, and the music order derived from them equals `logic.items` by value.
    const logic = new FileListLogic(ProjectionRecordType.video, {
      openVideoPlayer: players.openVideoPlayerPage,
      openMusicPlayer: players.openMusicPlayerPage,
      openImagePlayer: players.openImagePlayerPage,
    });
    const cases: Array<[GalleryItemKind, unknown]> = [
      ["video", players.openVideoPlayerPage],
      ["audio", players.openMusicPlayerPage],
      ["image", players.openImagePlayerPage],
    ];
    for (const [kind, opener] of cases) {
      const item = fakeGalleryItem(1, kind);
      logic.toFilePage(item);
      // Music opens only after the promise from `playOrder` settles, while video and image open at
      // once. This flush also resets `openingMusic`.
      await vi.advanceTimersByTimeAsync(0);
      // With the library it came from, for 上一个 / 下一个.
      expect(opener).toHaveBeenLastCalledWith(item, logic.items);
    }
    logic.toFilePage(fakeGalleryItem(2, "other"));
    // Sums the calls of all three openers: one per case makes 3, so the item of kind `other`
    // opened nothing.
    const total = cases.reduce((n, [, o]) => n + vi.mocked(o as () => void).mock.calls.length, 0);
    expect(total).toBe(3);
  });

  it("projects the item's file with the page's kind, and does nothing without a file", async () => {
    // Stubbed so the test sees only what the list hands over and no real cast starts.
    const spy = vi.spyOn(home, "projection").mockImplementation(() => {});
    const withFile = fakeGalleryItem(1, "audio");
    const noFile = fakeGalleryItem(2, "audio", { file: null });
    useGallery(createFakeGallery([withFile, noFile]));
    const logic = new FileListLogic(ProjectionRecordType.music, {
      openVideoPlayer: vi.fn(),
      openMusicPlayer: vi.fn(),
      openImagePlayer: vi.fn(),
    });
    await logic.projection(noFile);
    expect(spy).not.toHaveBeenCalled();
    await logic.projection(withFile);
    // The single call proves that `noFile` returned early, once the gallery had answered null. The
    // queue is empty here because this logic never loaded a list.
    expect(spy).toHaveBeenCalledExactlyOnceWith("/media/audio_1.mp3", ProjectionRecordType.music, {
      item: withFile,
      queue: logic.items,
    });
  });
});

describe("album order", () => {
  // Leaves `folder` and `tags` out entirely when they are not given, instead of passing them as
  // undefined.
  const track = (n: number, title: string, folder: string | undefined, tags?: GalleryTags) =>
    fakeGalleryItem(n, "audio", { title, ...(folder ? { folder } : {}), ...(tags ? { tags } : {}) });

  it("plays an album copied 01→05 (listed newest first) by its tags, then by natural file names", async () => {
    // Newest first, as the gallery lists them: the album's last track on top.
    const tagged = [3, 2, 1].map((n) =>
      track(n, `Song ${"CBA"[3 - n]}.mp3`, "A", { album: "专辑", track: n, ...(n === 3 ? { disc: 1 } : {}) }),
    );
    // Untagged, so names decide. Numeric comparison gives 1, 2, 10, whereas plain string order
    // would place "10 十" before "2 二".
    const named = ["10 十.mp3", "2 二.mp3", "1 一.mp3"].map((t, i) => track(10 + i, t, "B"));
    // Without a folder it belongs to neither album, and it must keep its place between the two
    // groups.
    const loose = track(20, "loose.mp3", undefined);
    useGallery(createFakeGallery([...tagged, loose, ...named]));
    const logic = await open(ProjectionRecordType.music);
    // Reads the tags of the item's album first, three tracks being well under `kAlbumTagReads`,
    // because the ordering looks only at tags already in `knownTags`.
    const order = (await logic.playOrder(logic.items[0])).map((i) => i.title);
    // The list itself keeps its order; the play order groups each folder where it first stands.
    expect(logic.items.map((i) => i.title)).toEqual([
      "Song C.mp3",
      "Song B.mp3",
      "Song A.mp3",
      "loose.mp3",
      "10 十.mp3",
      "2 二.mp3",
      "1 一.mp3",
    ]);
    // Folder A is reversed by track number and folder B by name, while the groups themselves stay
    // in the order in which the list first meets them.
    expect(order).toEqual([
      "Song A.mp3",
      "Song B.mp3",
      "Song C.mp3",
      "loose.mp3",
      "1 一.mp3",
      "2 二.mp3",
      "10 十.mp3",
    ]);
    // Opening a track hands its page that order (once, however often it is tapped meanwhile);
    // a cast from the list queues it.
    const before = vi.mocked(players.openMusicPlayerPage).mock.calls.length;
    // The first call sets `openingMusic` synchronously, before any tag is awaited, so the second
    // returns at once. Only the flush below lets the page open.
    logic.toFilePage(logic.items[2]);
    logic.toFilePage(logic.items[2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(players.openMusicPlayerPage).mock.calls.length).toBe(before + 1);
    expect(vi.mocked(players.openMusicPlayerPage).mock.lastCall?.[1]?.map((i) => i.title)).toEqual(order);
    const spy = vi.spyOn(home, "projection").mockImplementation(() => {});
    await logic.projection(logic.items[2]);
    expect(spy.mock.lastCall?.[2]?.queue?.map((i) => i.title)).toEqual(order);
  });

  // Each case gives the tags of a.mp3 and b.mp3 in that order, then the expected first letters. In
  // the first, b wins on disc 1 despite its track 9. In the last, b comes first although its track
  // number and file name are both higher, so the album outranks them.
  it.each([
    [
      "a disc before a higher track",
      [
        { disc: 2, track: 1 },
        { disc: 1, track: 9 },
      ],
      ["b", "a"],
    ],
    ["a track without a number: names decide", [{ track: 2 }, {}], ["a", "b"]],
    [
      "two albums in one folder",
      [
        { album: "乙", track: 1 },
        { album: "甲", track: 2 },
      ],
      ["b", "a"],
    ],
  ])("%s", (_case, tags, expected) => {
    const items = [track(1, "a.mp3", "F"), track(2, "b.mp3", "F")];
    // Finds each item's tags by its position in `items`, which works because `albumOrder` passes
    // the same objects to the callback.
    const order = albumOrder(items, (i) => tags[items.indexOf(i)]);
    expect(order.map((i) => i.title?.[0])).toEqual(expected);
  });
});

describe("FileListPage", () => {
  it("shows cover, title, size and duration, and taps reach the logic", async () => {
    // 1536 / 1024 gives 1.50KB, and 205 seconds are 3 × 60 + 25, shown as 00:03:25.
    const video = fakeGalleryItem(1, "video", {
      title: "假期.mp4",
      duration: 205,
      file: { path: "/media/假期.mp4", size: 1536 },
    });
    // No file counts as size 0, and a duration of 0 drops the separator as well, which leaves just
    // "0B".
    const gone = fakeGalleryItem(2, "video", { duration: 0, file: null });
    useGallery(createFakeGallery([video, gone]));
    const spy = vi.spyOn(home, "projection").mockImplementation(() => {});
    await open(ProjectionRecordType.video);
    expect(screen.getByText("视频投屏")).toBeTruthy();
    const [first, second] = rows();
    expect(within(first).getByTestId("file-title").textContent).toBe("假期.mp4");
    expect(within(first).getByTestId("file-detail").textContent).toBe("1.50KB | 00:03:25");
    expect(within(first).getByTestId("file-thumbnail").getAttribute("src")).toBe("fake://thumb/video-1.jpg");
    expect(within(second).getByTestId("file-detail").textContent).toBe("0B");

    fireEvent.click(within(first).getByText("查看"));
    expect(vi.mocked(players.openVideoPlayerPage).mock.calls[0][0].id).toBe(video.id);
    fireEvent.click(within(first).getByText("投屏"));
    // `projection` awaits the gallery's file before it calls home, so the click alone shows
    // nothing yet.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(spy).toHaveBeenCalledWith("/media/假期.mp4", ProjectionRecordType.video, {
      item: expect.objectContaining({ title: "假期.mp4" }),
      queue: expect.any(Array),
    });
    // This row has no file, so the count must remain at the one call made for the first row.
    fireEvent.click(within(second).getByText("投屏"));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("fills in a length the gallery had not read, asking only for the rows built", async () => {
    const items = Array.from({ length: 3000 }, (_, i) =>
      fakeGalleryItem(i, "video", { duration: 125, durationPending: true }),
    );
    const g = createFakeGallery(items);
    const asked: string[] = [];
    const read = g.gallery.duration;
    // The wrapper goes in before the page opens, so that no early request is missed. It records
    // the id and still answers through the fake's own read.
    g.gallery.duration = (id) => {
      asked.push(id);
      return read(id);
    };
    useGallery(g);
    await open(ProjectionRecordType.video);
    const built = rows();
    expect(built.length).toBeLessThan(30);
    expect(within(built[0]).getByTestId("file-detail").textContent).toBe("1.00KB | 00:02:05");
    // One request per built row, in row order and without repeats. The other items of the 3000 are
    // never asked about.
    expect(asked).toEqual(built.map((_, i) => `video-${i}`));
  });

  it("marks only the videos that have a subtitle beside them", async () => {
    useGallery(
      createFakeGallery([fakeGalleryItem(1, "video", { hasSubtitle: true }), fakeGalleryItem(2, "video")]),
    );
    await open(ProjectionRecordType.video);
    // A row without the mark becomes null, so the array shows which row has it and not just how
    // many do.
    expect(rows().map((r) => within(r).queryByTestId("subtitle-mark")?.textContent ?? null)).toEqual([
      "字幕",
      null,
    ]);
  });

  it("shows pictures without a duration and music with its fixed cover", async () => {
    // 1048576 is 1024 × 1024, hence 1.00MB. 3725 seconds are 3600 + 2 × 60 + 5, hence 01:02:05.
    useGallery(
      createFakeGallery([
        fakeGalleryItem(1, "image", { file: { path: "/media/a.jpg", size: 1048576 } }),
        fakeGalleryItem(2, "audio", { duration: 3725 }),
      ]),
    );
    await open(ProjectionRecordType.image);
    expect(screen.getByText("图片投屏")).toBeTruthy();
    expect(within(rows()[0]).getByTestId("file-detail").textContent).toBe("1.00MB");
    act(() => Nav.back());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    await open(ProjectionRecordType.music);
    const row = rows()[0];
    expect(within(row).getByTestId("file-detail").textContent).toBe("3.00KB | 01:02:05");
    // Music never reaches the thumbnail component, so its row has no element with that test id.
    expect(within(row).queryByTestId("file-thumbnail")).toBeNull();
    expect(row.querySelector("img")?.getAttribute("src")).toBe("/assets/images/projection_file_music.png");
  });

  it("shows a tagged music file by its tag title over the artist, with its cover; untagged as before", async () => {
    useGallery(
      createFakeGallery([
        fakeGalleryItem(1, "audio", {
          title: "03 - track.mp3",
          tags: { title: "晴天", artist: "周杰伦", coverUrl: "http://127.0.0.1:1/files/cover.jpg" },
        }),
        fakeGalleryItem(2, "audio", { title: "untagged.mp3", tags: { title: "  " } }),
        fakeGalleryItem(3, "audio", { title: "broken.mp3", file: null }),
      ]),
    );
    await open(ProjectionRecordType.music);
    // Tags arrive through a longer chain than the list, first the file and then its tags. The
    // flush makes sure the rows have been rendered with them.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const [tagged, plain, noFile] = rows();
    expect(within(tagged).getByTestId("file-title").textContent).toBe("晴天");
    expect(within(tagged).getByTestId("file-artist").textContent).toBe("周杰伦");
    expect(within(tagged).getByTestId("file-cover").getAttribute("src")).toBe(
      "http://127.0.0.1:1/files/cover.jpg",
    );
    // Two ways to end up without tags: a title of blanks only, and no file to read tags from. Both
    // must show the file name, no artist and the fixed picture.
    for (const [row, name] of [
      [plain, "untagged.mp3"],
      [noFile, "broken.mp3"],
    ] as const) {
      expect(within(row).getByTestId("file-title").textContent).toBe(name);
      expect(within(row).queryByTestId("file-artist")).toBeNull();
      expect(row.querySelector("img")?.getAttribute("src")).toBe("/assets/images/projection_file_music.png");
    }
    // A cover that cannot be shown falls back to the fixed picture.
    fireEvent.error(within(tagged).getByTestId("file-cover"));
    expect(tagged.querySelector("img")?.getAttribute("src")).toBe("/assets/images/projection_file_music.png");
  });

  it("shows 暂无数据 for an empty library and when the gallery fails", async () => {
    await open(ProjectionRecordType.music);
    expect(screen.getByText("音乐投屏")).toBeTruthy();
    expect(screen.getByText("暂无数据")).toBeTruthy();
    expect(rows()).toHaveLength(0);
    act(() => Nav.back());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    const g = createFakeGallery([fakeGalleryItem(1, "video")]);
    // The gallery does hold a video, so the empty text below can only come from the rejected album
    // query, which the logic catches and logs.
    g.failNextAlbums();
    useGallery(g);
    await open(ProjectionRecordType.video);
    expect(screen.getByText("暂无数据")).toBeTruthy();
  });

  it("drops its logic when the page is left", async () => {
    await open(ProjectionRecordType.video);
    expect(Get.isRegistered(FileListLogic)).toBe(true);
    // The logic is released only after the page has really gone, so the slide has to finish before
    // the second check.
    act(() => Nav.back());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(Get.isRegistered(FileListLogic)).toBe(false);
  });
});
