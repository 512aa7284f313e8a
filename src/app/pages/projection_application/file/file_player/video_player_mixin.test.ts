import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get, toastHistory } from "../../../../../framework";
import { setPlatform } from "../../../../../platform";
import { installFakePlatform } from "../../../../../platform/fakes";
import { createFakeGallery, type FakeGallery } from "../../../../../platform/fakes/gallery";
import { createFakeMediaServer, type FakeMediaServer } from "../../../../../platform/fakes/media_server";
import { Md5Util } from "../../../../utils/md5_util";
import { type FakeHomeScreens, fakeHomeScreens } from "../../../home/testing";
import type { TzHomeLogic } from "../../../home/tz_home_logic";
import { ImagePlayerLogic } from "./image_player_logic";
import { localPlayerFactory } from "./local_player";
import { MusicPlayerLogic } from "./music_player_logic";
import { FakeLocalPlayer, FakeRenderer, playerItems, positionReply, putHomeLogic } from "./testing";
import { VideoPlayerLogic } from "./video_player_logic";

const { video, song, picture, lost } = playerItems;

let gallery: FakeGallery;
let media: FakeMediaServer;
let renderer: FakeRenderer;
let home: TzHomeLogic;
let players: FakeLocalPlayer[];
let screens: FakeHomeScreens;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  gallery = createFakeGallery([video, song, picture, lost]);
  media = createFakeMediaServer();
  installFakePlatform({ gallery: gallery.gallery, mediaServer: media.mediaServer });
  renderer = new FakeRenderer();
  screens = fakeHomeScreens();
  home = putHomeLogic(renderer, screens);
  players = [];
  vi.spyOn(localPlayerFactory, "create").mockImplementation((url) => {
    const p = new FakeLocalPlayer(url, 3725_000_000, true);
    players.push(p);
    return p;
  });
});

afterEach(() => {
  setPlatform(undefined);
});

async function open<T extends VideoPlayerLogic | MusicPlayerLogic | ImagePlayerLogic>(logic: T): Promise<T> {
  Get.put(logic);
  await vi.advanceTimersByTimeAsync(0);
  return logic;
}

/** "投屏", then the 200 ms until the renderer has taken the address and Play. */
async function project(logic: VideoPlayerLogic | MusicPlayerLogic | ImagePlayerLogic): Promise<void> {
  await logic.projectionFile();
  await vi.advanceTimersByTimeAsync(200);
}

const tick = () => vi.advanceTimersByTimeAsync(1000);

function state(logic: VideoPlayerLogic | MusicPlayerLogic) {
  return {
    isProjecting: logic.isProjecting.value,
    progress: logic.progress.value,
    playing: logic.playing.value,
    polling: logic.positionTimer !== undefined,
  };
}

/** A page in the projecting state: the renderer plays at 0:00:10 of 0:03:25. */
async function projecting(): Promise<VideoPlayerLogic> {
  const logic = await open(new VideoPlayerLogic(video));
  await project(logic);
  renderer.trackDuration = "0:03:25";
  renderer.relTime = "0:00:10";
  await tick();
  expect(state(logic)).toEqual({ isProjecting: true, progress: 10, playing: true, polling: true });
  return logic;
}

describe("VideoPlayerMixin", () => {
  it("plays the item locally: player from the playback URL, no looping, no autostart", async () => {
    const logic = await open(new VideoPlayerLogic(video));
    const p = players[0];
    expect([p.url, p.looping, p.isPlaying, logic.localDuration]).toEqual([
      "fake://play/video-1",
      false,
      false,
      3725,
    ]);
    logic.togglePlayer();
    p.advanceTo(12.7);
    expect(state(logic)).toEqual({ isProjecting: false, progress: 12, playing: true, polling: false });
    logic.togglePlayer();
    expect([p.isPlaying, logic.playing.value]).toEqual([false, false]);

    await logic.sliderChanged(60.9);
    expect(p.seeks).toEqual([60]);
    expect(logic.progress.value).toBe(60);
    expect(renderer.calls).toEqual([]);
  });

  it("projects, follows the renderer every second, pauses and resumes it, and stops it", async () => {
    const logic = await open(new VideoPlayerLogic(video));
    logic.togglePlayer();
    await project(logic);
    const md5 = Md5Util.generateMd5("video_1.mp4");
    expect(media.servers[0].options).toMatchObject({ file: "/media/video_1.mp4", path: `/video/${md5}.mp4` });
    expect(renderer.controls).toEqual(["SetAVTransportURI", "Play"]);
    // The projection paused the local player; the first poll comes a second later.
    expect(players[0].isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(renderer.polls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(renderer.polls).toBe(1);
    // Still loading on the renderer: awaiting, polling goes on.
    expect(state(logic)).toEqual({ isProjecting: false, progress: 0, playing: false, polling: true });

    renderer.trackDuration = "0:03:25";
    renderer.relTime = "0:00:10";
    await tick();
    expect(state(logic)).toEqual({ isProjecting: true, progress: 10, playing: true, polling: true });
    await tick();
    expect(state(logic)).toMatchObject({ progress: 10, playing: false });

    // Remote control: shown at once, sent without waiting.
    logic.togglePlayer();
    expect(logic.playing.value).toBe(true);
    logic.togglePlayer();
    expect(logic.playing.value).toBe(false);
    expect(renderer.controls.slice(2)).toEqual(["Play", "Pause"]);
    expect(players[0].isPlaying).toBe(false);

    // Seeking is local only, and not while projecting.
    await logic.sliderChanged(100);
    expect(players[0].seeks).toEqual([]);

    // "退出投屏"
    await logic.projectionFile();
    expect(renderer.controls.at(-1)).toBe("Stop");
    expect(state(logic)).toEqual({ isProjecting: false, progress: 0, playing: false, polling: false });
    const polls = renderer.polls;
    await tick();
    await tick();
    expect(renderer.polls).toBe(polls);
    expect(players[0].isPlaying).toBe(false);
  });

  it.each([
    [
      "the renderer idles at the start",
      "00:00:00",
      "00:00:00",
      { isProjecting: false, progress: 0, polling: true },
    ],
    [
      "the renderer has moved on",
      "00:00:00",
      "00:00:07",
      { isProjecting: false, progress: 0, polling: false },
    ],
    [
      "the position moves",
      "0:03:25",
      "0:00:11",
      { isProjecting: true, progress: 11, playing: true, polling: true },
    ],
    ["a fractional position", "0:03:25", "0:00:11.250", { isProjecting: true, progress: 10, polling: true }],
    [
      "a word for the duration",
      "NOT_IMPLEMENTED",
      "0:00:11",
      { isProjecting: true, progress: 10, polling: true },
    ],
    ["a duration without hours", "03:25", "0:00:11", { isProjecting: true, progress: 10, polling: true }],
  ])("from projecting, a poll where %s", async (_name, duration, rel, expected) => {
    const logic = await projecting();
    renderer.trackDuration = duration;
    renderer.relTime = rel;
    await tick();
    expect(state(logic)).toMatchObject(expected);
    const polls = renderer.polls;
    await tick();
    expect(renderer.polls).toBe(expected.polling === false ? polls : polls + 1);
  });

  it("returns from renderer idle to projecting", async () => {
    const logic = await projecting();
    renderer.trackDuration = "00:00:00";
    renderer.relTime = "00:00:00";
    await tick();
    expect(state(logic)).toMatchObject({ isProjecting: false, polling: true });
    renderer.trackDuration = "0:03:25";
    renderer.relTime = "0:00:02";
    await tick();
    expect(state(logic)).toMatchObject({ isProjecting: true, progress: 2, playing: true });
  });

  it("keeps its state through failed, unreadable and slow polls; late replies apply as they arrive", async () => {
    const logic = await projecting();
    renderer.positionAnswer = () => Promise.reject(new Error("timed out"));
    await tick();
    renderer.positionAnswer = async () => "<s:Envelope><s:Body>no position</s:Body></s:Envelope>";
    await tick();
    expect(state(logic)).toEqual({ isProjecting: true, progress: 10, playing: true, polling: true });

    const pending: Array<(reply: string) => void> = [];
    renderer.positionAnswer = () => new Promise((r) => pending.push(r));
    await tick();
    await tick();
    expect(pending).toHaveLength(2);
    pending[1](positionReply("0:03:25", "0:00:20"));
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.progress.value).toBe(20);
    pending[0](positionReply("0:03:25", "0:00:19"));
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.progress.value).toBe(19);

    // A reply still on its way when "退出投屏" is tapped does not bring the projection back.
    await tick();
    await logic.projectionFile();
    pending[2](positionReply("0:03:25", "0:00:21"));
    await vi.advanceTimersByTimeAsync(0);
    expect(state(logic)).toEqual({ isProjecting: false, progress: 0, playing: false, polling: false });
  });

  it("does not ask the renderer while the local player plays", async () => {
    const logic = await open(new VideoPlayerLogic(video));
    await project(logic);
    // Awaiting the renderer: the local control still works and silences the poll.
    logic.togglePlayer();
    expect(players[0].isPlaying).toBe(true);
    await tick();
    await tick();
    expect(renderer.polls).toBe(0);
  });

  it("leaves the renderer playing when the page closes; polling ends, also for a late success", async () => {
    const logic = await projecting();
    Get.delete(VideoPlayerLogic);
    expect([players[0].disposed, players[0].listeners.size]).toEqual([true, 0]);
    const polls = renderer.polls;
    await tick();
    await tick();
    expect(renderer.polls).toBe(polls);
    expect(renderer.controls).not.toContain("Stop");
    expect(logic.positionTimer).toBeUndefined();

    const second = await open(new VideoPlayerLogic(video));
    await second.projectionFile();
    Get.delete(VideoPlayerLogic);
    await vi.advanceTimersByTimeAsync(200);
    expect(renderer.controls.slice(-2)).toEqual(["SetAVTransportURI", "Play"]);
    await tick();
    await tick();
    expect(renderer.polls).toBe(polls);
  });

  it("without a connected renderer opens the connection dialog and nothing else", async () => {
    const show = screens.showConnectDialog;
    home.connectedDevice = undefined;
    const logic = await open(new VideoPlayerLogic(video));
    await project(logic);
    expect(show).toHaveBeenCalledOnce();
    expect(media.servers).toHaveLength(0);
    logic.onStartTimerForGetDeviceInfo();
    expect(logic.positionTimer).toBeUndefined();
  });

  it("stays as it was when the projection fails; failed controls are not reported", async () => {
    const logic = await open(new VideoPlayerLogic(video));
    logic.togglePlayer();
    renderer.failing.add("Play");
    await project(logic);
    expect(toastHistory).toEqual(["投屏失败"]);
    await tick();
    expect([renderer.polls, players[0].isPlaying]).toEqual([0, true]);

    renderer.failing.delete("Play");
    logic.togglePlayer();
    const live = await projecting();
    renderer.failing.add("Pause");
    renderer.failing.add("Stop");
    live.togglePlayer();
    expect(live.playing.value).toBe(false);
    await live.projectionFile();
    await vi.advanceTimersByTimeAsync(0);
    expect(live.isProjecting.value).toBe(false);
    expect(toastHistory).toEqual(["投屏失败"]);
  });

  it("without a file from the gallery has no player and its button does nothing", async () => {
    const show = screens.showConnectDialog;
    home.connectedDevice = undefined;
    const logic = await open(new VideoPlayerLogic(lost));
    expect([players.length, logic.playerController]).toEqual([0, undefined]);
    await project(logic);
    logic.togglePlayer();
    await logic.sliderChanged(10);
    expect(show).not.toHaveBeenCalled();
    expect(media.servers).toHaveLength(0);
  });

  it("plays music as audio and projects it as music", async () => {
    const logic = await open(new MusicPlayerLogic(song));
    expect(vi.mocked(localPlayerFactory.create)).toHaveBeenCalledWith("fake://play/audio-2", "audio");
    await project(logic);
    expect(media.servers[0].options.contentType).toBe("audio/mp3");
  });

  it.each([
    ["01:02:05", 3725],
    ["1:00:00", 3600],
    ["0:03:25", 205],
    ["0:00:07:99", 7],
    [" 0: 1 :+5", 65],
  ])("timeToSecond(%s) is %i", (text, seconds) => {
    expect(new VideoPlayerLogic(video).timeToSecond(text)).toBe(seconds);
  });

  it.each(["0:00:10.500", "NOT_IMPLEMENTED", "00:10", "", "1::00", "0x1:00:00"])(
    "timeToSecond(%j) is not a time",
    (text) => {
      expect(() => new VideoPlayerLogic(video).timeToSecond(text)).toThrow();
    },
  );
});

describe("ImagePlayerLogic", () => {
  it("loads the picture, is projecting once the renderer accepted it, and stops it", async () => {
    const logic = await open(new ImagePlayerLogic(picture));
    expect(logic.pictureUrl.value).toBe("fake://picture/image-3");
    await project(logic);
    expect(media.servers[0].options.contentType).toBe("image/jpg");
    expect(logic.isProjecting.value).toBe(true);
    await tick();
    expect(renderer.polls).toBe(0);
    await logic.projectionFile();
    expect(logic.isProjecting.value).toBe(false);
    expect(renderer.controls).toEqual(["SetAVTransportURI", "Play", "Stop"]);
  });

  it("stops without sending anything when the renderer was disconnected", async () => {
    const logic = await open(new ImagePlayerLogic(picture));
    await project(logic);
    home.connectedDevice = undefined;
    await logic.projectionFile();
    expect([logic.isProjecting.value, renderer.controls]).toEqual([false, ["SetAVTransportURI", "Play"]]);
  });
});
