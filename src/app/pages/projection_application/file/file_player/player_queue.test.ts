/*
 * Runs the video, music and picture player logics against a scripted TV, a fake media server and
 * fake local players, and checks how they move on to the next file. A test opens a logic with a
 * list, usually casts it through castAndPlay, and then moves the clock or the TV's position.
 * Results are read from the TV's recorded actions, the home session and `opened`, which collects
 * page openings instead of performing them. Time is faked, so nothing happens on a timer until a
 * test advances it, and the order and size of those advances are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get, toastHistory } from "../../../../../framework";
import { brandProfile } from "../../../../../host/testing/brand_profiles";
import { type TvOnWire, tvOnFakeWire } from "../../../../../host/testing/scripted_tv";
import { setPlatform } from "../../../../../platform";
import { createFakeGallery, fakeGalleryItem } from "../../../../../platform/fakes/gallery";
import { createFakeMediaServer, type FakeMediaServer } from "../../../../../platform/fakes/media_server";
import type { GalleryItem } from "../../../../../platform/gallery";
import { PlatformError } from "../../../../../platform/types";
import { SpUtil } from "../../../../utils/sp_util";
import { fetchDescription } from "../../../home/device_connect/control_point";
import type { RendererDevice } from "../../../home/device_connect/renderer_device";
import type { TzHomeLogic } from "../../../home/tz_home_logic";
import { ImagePlayerLogic } from "./image_player_logic";
import { localPlayerFactory } from "./local_player";
import { MusicPlayerLogic } from "./music_player_logic";
import type { PlayerMixin, PlayerNav } from "./player_mixin";
import { FakeLocalPlayer, putHomeLogic } from "./testing";
import { VideoPlayerLogic } from "./video_player_logic";
import { OFFER_NEXT_MS } from "./video_player_mixin";

/**
 * The 60 must agree with the length videoEndsOnTv passes on, since the seek position is worked out
 * from it.
 */
const videos = [1, 2, 3].map((n) => fakeGalleryItem(n, "video", { duration: 60 }));
/**
 * Ids run on from the videos and into the pictures, so an id names one item across the three lists
 * that share the gallery.
 */
const songs = [4, 5].map((n) =>
  fakeGalleryItem(n, "audio", { tags: { title: `歌 ${n}`, artist: "歌手", coverUrl: `fake://cover/${n}` } }),
);
const pictures = [6, 7, 8].map((n) => fakeGalleryItem(n, "image"));

let media: FakeMediaServer;
let wire: TvOnWire<RendererDevice>;
let home: TzHomeLogic;
let players: FakeLocalPlayer[];
let opened: GalleryItem[];

const tick = () => vi.advanceTimersByTimeAsync(1000);
/**
 * Opening is merely recorded, so the logic under test stays in place after a skip and can be cast
 * again later in the same test.
 */
const navOf = (list: GalleryItem[]): PlayerNav => ({ list, open: (item) => opened.push(item) });
/**
 * A running total for the whole test, not since the last call: a second cast in a test is expected
 * as 2, a third as 3.
 */
const casts = () => wire.actions().filter((c) => c === "SetAVTransportURI").length;
/** Advances in small steps until `done` (at most `limitMs`). */
async function until(done: () => boolean, limitMs = 5000): Promise<void> {
  // The async advance lets promise callbacks run between steps, and the condition is met at most
  // 50 ms before it is noticed.
  for (let t = 0; t < limitMs && !done(); t += 50) await vi.advanceTimersByTimeAsync(50);
  // Turns a condition that was not met within the limit into a failure here, rather than in a
  // later, less clear check.
  expect(done()).toBe(true);
}
/** The TV's own remote takes the file to `secondsLeft` before its end; the TV then plays it out. */
function nearEndOnTv(durationSec: number, secondsLeft: number): void {
  // For a 64 s song with 1 s left this is 63, sent as 0:01:03. The hour is fixed at 0, so it suits
  // files shorter than an hour.
  const at = durationSec - secondsLeft;
  const target = `0:${String(Math.floor(at / 60)).padStart(2, "0")}:${String(at % 60).padStart(2, "0")}`;
  wire.remote("Seek", `<Unit>REL_TIME</Unit><Target>${target}</Target>`);
}
/** A video played out on the TV, up to the offer of the next one. */
async function videoEndsOnTv(logic: VideoPlayerLogic): Promise<void> {
  // The file must already be playing on the TV. Two seconds remain after the seek, well inside the
  // 5 s that `until` allows.
  nearEndOnTv(60, 2);
  await until(() => logic.offerNext.value);
}

beforeEach(async () => {
  // Comes before the server, the TV and the logics are made, so that timers they start run on the
  // fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  media = createFakeMediaServer();
  // A TV polled, not evented, playing on its own clock.
  wire = await tvOnFakeWire(fetchDescription, { ...brandProfile("noevents"), lacks: [] }, undefined, {
    gallery: createFakeGallery([...videos, ...songs, ...pictures]).gallery,
    mediaServer: media.mediaServer,
  });
  await SpUtil.init();
  home = putHomeLogic(wire);
  players = [];
  opened = [];
  // Players are kept in order of creation, so players[1] belongs to the second page a test opens
  // that needs one.
  vi.spyOn(localPlayerFactory, "create").mockImplementation((url) => {
    const p = new FakeLocalPlayer(url, 60_000_000, true);
    players.push(p);
    return p;
  });
});

afterEach(async () => {
  // Pending preference writes are finished while the platform is still set; the next line takes it
  // away.
  await SpUtil.flush();
  setPlatform(undefined);
});

async function open<T extends PlayerMixin>(logic: T): Promise<T> {
  Get.put(logic);
  // Advancing by 0 ms moves no time but lets the promises and zero-delay timers begun by the put
  // run before the test looks at the logic.
  await vi.advanceTimersByTimeAsync(0);
  return logic;
}

/** "投屏", then the TV plays the file. */
async function castAndPlay(logic: PlayerMixin): Promise<void> {
  // The same call leaves the projection when this page is already projecting, so use this helper
  // only while it is not.
  await logic.projectionFile();
  await vi.advanceTimersByTimeAsync(200);
  await tick();
  expect([wire.tv.transport.state, wire.tv.transport.uri]).toEqual([
    "PLAYING",
    home.session.value?.projection?.address,
  ]);
}

describe("上一个 / 下一个", () => {
  it("moves through the list locally; at its ends there is nothing further", async () => {
    const first = await open(new VideoPlayerLogic(videos[0], navOf(videos)));
    expect([first.neighbour(-1), first.neighbour(1)?.id]).toEqual([undefined, videos[1].id]);
    // The first video has no neighbour at -1, so this opens nothing; the one entry expected below
    // comes from skip(1).
    await first.skip(-1);
    await first.skip(1);
    expect(opened.map((i) => i.id)).toEqual([videos[1].id]);
    expect(casts()).toBe(0);
  });

  it("while projecting, the next file goes to the same TV and its page opens", async () => {
    const logic = await open(new VideoPlayerLogic(videos[0], navOf(videos)));
    await castAndPlay(logic);
    expect(logic.isProjecting.value).toBe(true);
    await logic.skip(1);
    // The page opens as soon as the skip resolves, while the second cast is counted after a
    // further 200 ms.
    expect(opened.map((i) => i.id)).toEqual([videos[1].id]);
    await vi.advanceTimersByTimeAsync(200);
    expect(casts()).toBe(2);
    expect(home.session.value?.projection?.item?.id).toBe(videos[1].id);
  });
});

describe("the end of a file on the TV", () => {
  it("music goes on with the next track of its list on the same TV, and stops at the list's end", async () => {
    const logic = await open(new MusicPlayerLogic(songs[0], navOf(songs)));
    await castAndPlay(logic);
    // Played to its end (the fake gallery's songs last 64 s and 65 s).
    nearEndOnTv(64, 1);
    await until(() => casts() === 2);
    // The TV takes the next track at once.
    await tick();
    expect(wire.tv.transport.state).toBe("PLAYING");
    expect(casts()).toBe(2);
    expect(home.session.value?.projection?.item?.id).toBe(songs[1].id);
    // The page of the finished track follows to the next one.
    expect(opened.map((i) => i.id)).toEqual([songs[1].id]);

    // Makes sure the TV is on the second track's address, so that the seek below acts on that
    // track and not on the finished one.
    expect(wire.tv.transport.uri).toBe(home.session.value?.projection?.address);
    nearEndOnTv(65, 1);
    await until(() => wire.tv.transport.state === "STOPPED");
    // Two more seconds in which a wrong third cast, or a projection left standing, would show up.
    await tick();
    await vi.advanceTimersByTimeAsync(1000);
    expect([casts(), home.session.value?.projection]).toEqual([2, undefined]);
  });

  it("asks the TV more often near the end, so the next track starts within a second of it", async () => {
    const logic = await open(new MusicPlayerLogic(songs[0], navOf(songs)));
    await castAndPlay(logic);
    nearEndOnTv(64, 2);
    await tick();
    // The TV stops by itself at the end; the next track is sent within 250 ms + the cast's 200 ms.
    const playing = wire.tv.transport.uri;
    // Steps of 10 ms find the moment the TV stops closely enough for the 450 ms bound below to
    // mean something.
    for (let t = 0; t < 3000 && wire.tv.transport.state === "PLAYING"; t += 10)
      await vi.advanceTimersByTimeAsync(10);
    // At the stop the first track is still set and one cast is counted, so the TV ended by itself
    // and was not cut off by the next track.
    expect([wire.tv.transport.uri, casts()]).toEqual([playing, 1]);
    await vi.advanceTimersByTimeAsync(250);
    await vi.advanceTimersByTimeAsync(200);
    expect(casts()).toBe(2);
  });

  it("a video offers the next one by name, counting down 10 s, and then plays it on the TV", async () => {
    const logic = await open(new VideoPlayerLogic(videos[0], navOf(videos)));
    await castAndPlay(logic);
    await videoEndsOnTv(logic);
    expect(logic.nextTitle).toBe(videos[1].title);
    expect(logic.nextCountdown.secondsLeft.value).toBe(10);
    // One second short of the offer's end: the count has gone from 10 to 1, the offer still stands
    // and nothing new has been cast.
    await vi.advanceTimersByTimeAsync(OFFER_NEXT_MS - 1000);
    expect([logic.nextCountdown.secondsLeft.value, logic.offerNext.value, casts()]).toEqual([1, true, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(200);
    expect(logic.offerNext.value).toBe(false);
    expect(opened.map((i) => i.id)).toEqual([videos[1].id]);
    expect(casts()).toBe(2);
  });

  it("the next video's offer: taken at once, dismissed, or with 不再自动播放 just going", async () => {
    const logic = await open(new VideoPlayerLogic(videos[0], navOf(videos)));
    await castAndPlay(logic);
    await videoEndsOnTv(logic);
    logic.playNext();
    await vi.advanceTimersByTimeAsync(200);
    expect([opened.map((i) => i.id), casts()]).toEqual([[videos[1].id], 2]);

    // Dismissed: nothing plays.
    await castAndPlay(logic);
    await videoEndsOnTv(logic);
    logic.dismissNext();
    await vi.advanceTimersByTimeAsync(OFFER_NEXT_MS + 1000);
    // The three casts are the first one, the one from playNext and the repeat by castAndPlay; the
    // dismissed offer added neither a cast nor a page.
    expect([opened.length, casts(), logic.nextCountdown.active]).toEqual([1, 3, false]);

    // Turned off: the countdown runs out and the offer goes; later offers do not play either.
    for (let round = 0; round < 2; round++) {
      // Round 0 switches autoplay off during its offer. Round 1 touches nothing and finds it off
      // from the start, which shows the choice carries over to later offers.
      await castAndPlay(logic);
      await videoEndsOnTv(logic);
      expect(logic.nextAutoPlays.value).toBe(round === 0);
      if (round === 0) logic.setAutoPlayNext(false);
      await vi.advanceTimersByTimeAsync(OFFER_NEXT_MS + 1000);
      expect([logic.offerNext.value, opened.length]).toEqual([false, 1]);
    }
    expect(SpUtil.getBool("autoPlayNext")).toBe(false);
    // 恢复自动播放 in an offer: that one plays again at its end.
    await castAndPlay(logic);
    await videoEndsOnTv(logic);
    // Switched back on while the offer is still counting, so this same offer ends in a second
    // opened page, and the preference is stored as true again.
    logic.setAutoPlayNext(true);
    await vi.advanceTimersByTimeAsync(OFFER_NEXT_MS + 200);
    expect([opened.length, SpUtil.getBool("autoPlayNext")]).toEqual([2, true]);
  });

  it("a video played to its end on the phone offers the next one, which then plays on the phone", async () => {
    const logic = await open(new VideoPlayerLogic(videos[1], navOf(videos)));
    // The fake is marked as not playing and then moved to 60 s, the video's full length, which the
    // logic takes as played to the end.
    players[0].isPlaying = false;
    players[0].advanceTo(60);
    expect(logic.offerNext.value).toBe(true);
    await vi.advanceTimersByTimeAsync(OFFER_NEXT_MS);
    expect([opened.map((i) => i.id), casts()]).toEqual([[videos[2].id], 0]);
    // The page it opens plays at once; another page of it later does not.
    Get.delete(VideoPlayerLogic);
    await open(new VideoPlayerLogic(videos[2], navOf(videos)));
    expect(players[1].isPlaying).toBe(true);
    Get.delete(VideoPlayerLogic);
    await open(new VideoPlayerLogic(videos[2], navOf(videos)));
    // The request to start playing is used up by the first page opened for that video, so a second
    // page of it waits for the user.
    expect(players[2].isPlaying).toBe(false);
  });
});

describe("the music page's tags", () => {
  it("reads title, artist and cover of the track", async () => {
    const logic = await open(new MusicPlayerLogic(songs[0]));
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.tags.value).toEqual({ title: "歌 4", artist: "歌手", coverUrl: "fake://cover/4" });
  });
});

describe("a picture the host will not decode", () => {
  it("is not cast at all, and the user is told why", async () => {
    vi.spyOn(media.mediaServer, "preparePicture").mockRejectedValue(
      new PlatformError("picture over 120000000 pixels", "tooLarge"),
    );
    const logic = await open(new ImagePlayerLogic(pictures[0], navOf(pictures)));
    await logic.projectionFile();
    await vi.advanceTimersByTimeAsync(200);
    // Preparation fails before anything is sent, so the TV sees no SetAVTransportURI and keeps
    // whatever it had.
    expect(casts()).toBe(0);
    expect(toastHistory.at(-1)).toBe("图片过大，无法投屏");
  });
});

describe("幻灯片", () => {
  // A TV that does not tell its transport state: a picture counts as shown once accepted.
  beforeEach(() => {
    // The outer beforeEach has already run and built the profile with a new `lacks` array, so this
    // entry does not carry over into other tests.
    wire.tv.profile.lacks?.push("GetTransportInfo");
  });

  it("shows the list's pictures every N s here and on the TV, each prepared ahead, to the list's end", async () => {
    const prepared = vi.spyOn(media.mediaServer, "preparePicture");
    const logic = await open(new ImagePlayerLogic(pictures[0], navOf(pictures)));
    await logic.projectionFile();
    await vi.advanceTimersByTimeAsync(200);
    expect(logic.isProjecting.value).toBe(true);
    // Casting the first picture may itself prepare pictures, so calls up to here are left out and
    // the check below sees just those made by the slideshow.
    const before = prepared.mock.calls.length;
    logic.startSlideshow(3);
    await vi.advanceTimersByTimeAsync(0);
    // The next picture is scaled before its turn.
    expect(prepared.mock.calls.slice(before).map((c) => c[0])).toEqual(["/media/image_7.jpg"]);
    // 2999 ms and then 1 ms pin the change to exactly 3000 ms: at 2999 the first picture must
    // still be showing.
    await vi.advanceTimersByTimeAsync(2999);
    expect(logic.galleryItem.id).toBe(pictures[0].id);
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.galleryItem.id).toBe(pictures[1].id);
    await vi.advanceTimersByTimeAsync(200);
    expect(home.session.value?.projection?.item?.id).toBe(pictures[1].id);
    expect(logic.isProjecting.value).toBe(true);
    // The clock reaches 6200 ms, past the second change at 6000. That shows the last picture, and
    // the slideshow ends with it instead of waiting another interval.
    await vi.advanceTimersByTimeAsync(3000);
    expect(logic.galleryItem.id).toBe(pictures[2].id);
    expect(logic.slideshow.value).toBeUndefined();
    // No page was pushed: the pictures change in place.
    expect(opened).toEqual([]);
  });

  it("a TV that shows each picture on SetAVTransportURI and then refuses Play gets every one on time", async () => {
    // gmediarender: the picture is fetched and over before Play arrives, which then fails.
    wire.tv.profile.lacks = ["Play"];
    // Reports a completed GET on the newest server as soon as the address is set, so the picture
    // counts as fetched before Play is refused.
    wire.tap("SetAVTransportURI", () => {
      const s = media.servers.at(-1);
      if (s) media.emitFetch({ server: s.id, path: s.options.path, method: "GET", status: 200 });
    });
    const logic = await open(new ImagePlayerLogic(pictures[0], navOf(pictures)));
    await logic.projectionFile();
    await vi.advanceTimersByTimeAsync(200);
    expect(logic.isProjecting.value).toBe(true);
    logic.startSlideshow(3);
    let elapsed = 0;
    for (const [k, next] of pictures.slice(1).entries()) {
      // Turns are measured from the slideshow's start, so a delay added by each cast would pile up
      // and fail. The first pass ends at 3200 ms, and the second advances 2800 to reach 6000.
      const due = (k + 1) * 3000;
      await vi.advanceTimersByTimeAsync(due - elapsed);
      expect(logic.galleryItem.id).toBe(next.id);
      // On the TV once told, 200 ms after its turn.
      await vi.advanceTimersByTimeAsync(200);
      elapsed = due + 200;
      expect(home.session.value?.projection?.item?.id).toBe(next.id);
    }
    // The refused Play must stay invisible to the user, because the pictures did reach the TV.
    expect(toastHistory).toEqual([]);
  });

  it.each([
    ["a tap", (l: ImagePlayerLogic) => l.stopSlideshow()],
    ["退出投屏", (l: ImagePlayerLogic) => void l.projectionFile()],
    ["back", () => Get.delete(ImagePlayerLogic)],
  ])("stops on %s", async (_n, stop) => {
    const logic = await open(new ImagePlayerLogic(pictures[0], navOf(pictures)));
    await logic.projectionFile();
    await vi.advanceTimersByTimeAsync(200);
    logic.startSlideshow();
    stop(logic);
    await vi.advanceTimersByTimeAsync(10_000);
    // Still the first picture after 10 s, so no change came from a timer left running. In the
    // "back" case the test's own reference lets it read the logic after its removal.
    expect(logic.galleryItem.id).toBe(pictures[0].id);
    expect(logic.slideshow.value).toBeUndefined();
  });
});
