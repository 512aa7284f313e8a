/*
 * Checks how a playback position is kept and offered again: in the store by itself, then through
 * the video page casting to a scripted TV, then on the phone's own player. Time is faked, so the
 * tests advance the clock to let the TV load and be polled. The setup makes a new TV, home logic
 * and player list for each test, and results are read back from the store, the page's offer and
 * the seeks the TV received. A page must be open before it casts, and the call that starts a cast
 * also ends it once the TV is playing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get } from "../../../../../framework";
import { brandProfile } from "../../../../../host/testing/brand_profiles";
import { type TvOnWire, tvOnFakeWire } from "../../../../../host/testing/scripted_tv";
import { setPlatform } from "../../../../../platform";
import { createFakeGallery } from "../../../../../platform/fakes/gallery";
import { createFakeMediaServer } from "../../../../../platform/fakes/media_server";
import { clockOf, RESUME_LIMIT, rememberPosition, resumePosition } from "../../../../utils/resume_positions";
import { SpUtil } from "../../../../utils/sp_util";
import { fetchDescription } from "../../../home/device_connect/control_point";
import type { RendererDevice } from "../../../home/device_connect/renderer_device";
import type { TzHomeLogic } from "../../../home/tz_home_logic";
import { localPlayerFactory } from "./local_player";
import { FakeLocalPlayer, playerItems, putHomeLogic } from "./testing";
import { VideoPlayerLogic } from "./video_player_logic";

const { video } = playerItems;
// The fake gallery's file of item 1.
const PATH = "/media/video_1.mp4";
/**
 * Positions are looked up by path and size together, so this must equal the size the page sees for
 * item 1, or the lookups below would find nothing.
 */
const SIZE = 2048;

let wire: TvOnWire<RendererDevice>;
let home: TzHomeLogic;
let players: FakeLocalPlayer[];

// The clock is faked before the TV is set up, so that its loading time runs on the test's clock.
// The player factory is replaced before a test can open a page, because the page gets its player
// there.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A TV polled, not evented, that buffers a moment before it plays.
  wire = await tvOnFakeWire(fetchDescription, { ...brandProfile("noevents"), loadMs: 1500 }, undefined, {
    gallery: createFakeGallery([video]).gallery,
    mediaServer: createFakeMediaServer().mediaServer,
  });
  await SpUtil.init();
  home = putHomeLogic(wire);
  players = [];
  vi.spyOn(localPlayerFactory, "create").mockImplementation((url) => {
    // The length is in microseconds: 3725 s, or 1:02:05, the same as the gallery item's. The last
    // argument lets initialisation finish without the test's help.
    const p = new FakeLocalPlayer(url, 3725_000_000, true);
    players.push(p);
    return p;
  });
});

// The page goes before the flush because closing it can store a position, and that write should be
// flushed as well.
afterEach(async () => {
  Get.delete(VideoPlayerLogic);
  await SpUtil.flush();
  setPlatform(undefined);
});

const tick = () => vi.advanceTimersByTimeAsync(1000);

async function openPage(): Promise<VideoPlayerLogic> {
  const logic = new VideoPlayerLogic(video);
  Get.put(logic);
  // Moves no time, but lets the promises started by opening the page settle, so the player is
  // ready and a stored position is already on offer.
  await vi.advanceTimersByTimeAsync(0);
  return logic;
}

/** "投屏" until the TV, loading a moment first, reports PLAYING our file. */
async function castUntilPlaying(logic: VideoPlayerLogic): Promise<void> {
  await logic.projectionFile();
  // The two waits add up to 1200 ms, less than the 1500 ms of loading, so the TV must still be in
  // transition here. The next tick makes it 2200 ms and the TV plays.
  await vi.advanceTimersByTimeAsync(200);
  await tick();
  expect([wire.tv.transport.state, logic.isCasting.value]).toEqual(["TRANSITIONING", true]);
  await tick();
  expect([wire.tv.transport.state, wire.tv.transport.uri]).toEqual(["PLAYING", home.mediaAddress(PATH)]);
  expect(logic.isProjecting.value).toBe(true);
}

/** The TV's own remote seeks to `target`. */
const seekOnTv = (target: string) => wire.remote("Seek", `<Unit>REL_TIME</Unit><Target>${target}</Target>`);
/** Targets of the seeks the app sent. */
const seekTargets = () => wire.args("Seek", "Target");

describe("resume positions", () => {
  // Each case first stores 200, so the result tells three outcomes apart: replaced, left alone or
  // deleted. 377.8 is cut to 377. With a length of 3725 the limit of 95 % is 3538.75, so 3539 is
  // just past it, while a length of 0 switches that limit off. Exactly 10 s still counts as too
  // early.
  it("keeps a stop in the middle, by path and size, and forgets one near the end", () => {
    const cases: Array<[seconds: number, duration: number, kept: number | undefined]> = [
      [377.8, 3725, 377],
      [11, 0, 11], // length unknown
      [10, 3725, 200], // too early to say: the earlier stop stays
      [3539, 3725, undefined], // past 95 %
    ];
    for (const [seconds, duration, kept] of cases) {
      rememberPosition("/m/a.mp4", 1, 200, 3725);
      rememberPosition("/m/a.mp4", 1, seconds, duration);
      expect(resumePosition("/m/a.mp4", 1), `${seconds}/${duration}`).toBe(kept);
    }
    rememberPosition("/m/a.mp4", 1, 200, 3725);
    // The same path with another size, or the same size with another path, is a different file.
    // The store holds one triple of path, size and seconds for each file.
    expect(resumePosition("/m/a.mp4", 2)).toBeUndefined();
    expect(resumePosition("/m/b.mp4", 1)).toBeUndefined();
    expect(SpUtil.getString("resumePositions")).toBe(JSON.stringify([["/m/a.mp4", 1, 200]]));
  });

  it("keeps the most recent files only, and reads a damaged store as empty", () => {
    // The loop includes the limit itself, so it stores one file more than fits and file 0, the
    // oldest, is pushed out.
    for (let i = 0; i <= RESUME_LIMIT; i++) rememberPosition(`/m/${i}.mp4`, i, 60, 0);
    expect(resumePosition("/m/0.mp4", 0)).toBeUndefined();
    expect(resumePosition("/m/1.mp4", 1)).toBe(60);
    expect(JSON.parse(SpUtil.getString("resumePositions") ?? "")).toHaveLength(RESUME_LIMIT);
    // Touched again, a file becomes the most recent one.
    rememberPosition("/m/1.mp4", 1, 70, 0);
    // One more file pushes out the oldest again. That would be file 1, had storing 70 for it not
    // moved it to the recent end.
    rememberPosition("/m/new.mp4", 9, 60, 0);
    expect(resumePosition("/m/1.mp4", 1)).toBe(70);

    // Broken JSON, JSON that is not a list, and a list whose entries have a text for the size or
    // are null. Each must read as empty and still accept a new position afterwards.
    for (const text of ["{", '{"a":1}', '[["/m/x.mp4","1",5],null]']) {
      void SpUtil.setString("resumePositions", text);
      expect(resumePosition("/m/x.mp4", 1)).toBeUndefined();
      rememberPosition("/m/y.mp4", 1, 60, 0);
      expect(resumePosition("/m/y.mp4", 1)).toBe(60);
    }
  });

  // Minutes are padded to two digits and hours appear only when there are some: 3725 = 1 × 3600 +
  // 2 × 60 + 5 gives 1:02:05.
  it.each([
    [0, "00:00"],
    [377, "06:17"],
    [3725, "1:02:05"],
  ])("clock of %d is %s", (s, text) => expect(clockOf(s)).toBe(text));
});

describe("resume on the TV", () => {
  it("a stop in the middle is offered on the next cast until the first play/pause; the tap seeks the TV there", async () => {
    const logic = await openPage();
    await castUntilPlaying(logic);
    seekOnTv("0:06:17");
    // This TV sends no events, so a poll has to see the new position before the cast is ended.
    await tick();
    await logic.projectionFile(); // 退出投屏
    expect(resumePosition(PATH, SIZE)).toBe(377);

    await castUntilPlaying(logic);
    expect(logic.offerResume.value).toBe(377);
    // While the user watches the TV, the offer waits.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logic.offerResume.value).toBe(377);
    // Paused (on the page or the TV's remote): the user has chosen, the offer goes.
    wire.remote("Pause");
    await tick();
    expect(logic.offerResume.value).toBeUndefined();
    // The offer alone moves nothing. The seek made with the TV's remote is not in this list, which
    // holds the app's own requests.
    expect(seekTargets()).toEqual([]);

    // Back at the start on the TV's remote (the TV played on while the user watched): too early to
    // say, the earlier stop stays, and the phone, early too, does not move the TV.
    seekOnTv("0:00:01");
    await tick();
    await logic.projectionFile();
    expect(resumePosition(PATH, SIZE)).toBe(377);
    await castUntilPlaying(logic);
    await logic.resumeOffered();
    expect(seekTargets()).toEqual(["0:06:17"]);
    expect(logic.offerResume.value).toBeUndefined();
  });

  it("a file the TV played to its end is forgotten; one stopped near its end too", async () => {
    rememberPosition(PATH, SIZE, 377, 3725);
    const logic = await openPage();
    // Opening the page already offered the stored 377 for the phone. Clearing it leaves the cast
    // to start without an offer.
    logic.offerResume.value = undefined;
    await castUntilPlaying(logic);
    // 0:59:50 is 3590 s, past the 3538.75 s that mark 95 % of the file.
    seekOnTv("0:59:50");
    await tick();
    await logic.projectionFile();
    expect(resumePosition(PATH, SIZE)).toBeUndefined();

    rememberPosition(PATH, SIZE, 377, 3725);
    await castUntilPlaying(logic);
    // Here the TV stops without being told to by the page, which counts as the file having ended,
    // so the entry stored just above is dropped.
    wire.remote("Stop");
    await tick();
    expect(logic.isProjecting.value).toBe(false);
    expect(resumePosition(PATH, SIZE)).toBeUndefined();
  });

  // The second entries are functions because this table is built before the setup has run, when
  // the TV and home logic do not exist yet.
  it.each([
    ["refused a seek before", () => (home.records.of(wire.device).seekRefused = true)],
    [
      "lists no Seek among the file's actions",
      () => (wire.tv.profile.transportActions = ["Play", "Stop", "Pause"]),
    ],
  ])("a TV that %s gets no offer", async (_name, arrange) => {
    rememberPosition(PATH, SIZE, 377, 3725);
    arrange();
    const logic = await openPage();
    // With the phone's own offer cleared, one seen after the cast could come only from casting.
    logic.offerResume.value = undefined;
    await castUntilPlaying(logic);
    expect(logic.offerResume.value).toBeUndefined();
  });

  it("casting while the phone has played past 10 s starts the TV at the phone's position", async () => {
    const logic = await openPage();
    logic.togglePlayer();
    players[0].advanceTo(377.4);
    // Not before the TV's position moves: some drop a Seek sent that early.
    wire.tv.profile.stallMs = 2000;
    await castUntilPlaying(logic);
    // This is 3200 ms after the tap: the TV says it is playing, but its position stands still, so
    // no seek may have gone out. By 5200 ms it has moved and the single seek is sent, 377.4 cut to
    // 0:06:17.
    await tick();
    expect(wire.tv.transport.state).toBe("PLAYING");
    expect(seekTargets()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seekTargets()).toEqual(["0:06:17"]);
    expect(logic.offerResume.value).toBeUndefined();

    // Early on the phone: the TV starts where it does.
    await logic.projectionFile();
    // The list of seeks grows over the whole test, so only those after this count belong to the
    // second cast. At 4 s the phone is below the 10 s mark, and 5 s of waiting outlasts the TV's
    // stall.
    const before = seekTargets().length;
    players[0].advanceTo(4);
    await castUntilPlaying(logic);
    await vi.advanceTimersByTimeAsync(5000);
    expect(seekTargets().slice(before)).toEqual([]);
  });
});

describe("resume on the phone", () => {
  it("offers the stored position until the first play or seek; the tap seeks and plays; leaving the page remembers the position", async () => {
    rememberPosition(PATH, SIZE, 377, 3725);
    let logic = await openPage();
    expect(logic.offerResume.value).toBe(377);
    await logic.resumeOffered();
    expect([players[0].seeks, players[0].isPlaying]).toEqual([[377], true]);
    players[0].advanceTo(1200);
    // Closing the page is what stores the position, here 1200 in place of 377.
    Get.delete(VideoPlayerLogic);
    expect(resumePosition(PATH, SIZE)).toBe(1200);

    logic = await openPage();
    expect(logic.offerResume.value).toBe(1200);
    // A minute without a tap shows that the offer does not run out with time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logic.offerResume.value).toBe(1200);
    await logic.sliderChanged(30);
    expect(logic.offerResume.value).toBeUndefined();
    // Opened and left without playing: the position stays.
    Get.delete(VideoPlayerLogic);
    // The slider had moved the player to 30 s, which is late enough to be stored. Because nothing
    // was played, 1200 is kept.
    expect(resumePosition(PATH, SIZE)).toBe(1200);

    logic = await openPage();
    expect(logic.offerResume.value).toBe(1200);
    logic.togglePlayer();
    expect(logic.offerResume.value).toBeUndefined();
    // Each opened page made its own player, so the third page has index 2. Position 3725 is the
    // full length, past the 95 % limit, and closing the page deletes the entry.
    players[2].advanceTo(3725);
    Get.delete(VideoPlayerLogic);
    expect(resumePosition(PATH, SIZE)).toBeUndefined();
  });
});
