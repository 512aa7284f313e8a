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
  // Opening asks once whether the renderer already plays this item; the tests count from here.
  renderer.calls.length = 0;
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

/**
 * A page in the projecting state: the renderer plays at 0:00:10 of 0:03:25; with a transport
 * state it answers GetTransportInfo, else refuses it.
 */
async function projecting(transportState?: string): Promise<VideoPlayerLogic> {
  renderer.transportState = transportState;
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
    ["a fractional position", "0:03:25", "0:00:11.250", { isProjecting: true, progress: 11, polling: true }],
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

  describe("a tap is not undone by polls from before it", () => {
    /** Projecting with the renderer playing at 0:00:10 and moving one second per poll. */
    async function playingAt10(transport: boolean) {
      const logic = await projecting(transport ? "PLAYING" : undefined);
      renderer.relTime = "0:00:11";
      await tick();
      expect(logic.playing.value).toBe(true);
      return logic;
    }

    it.each([
      ["with the transport state", true],
      ["by the movement of the position alone", false],
    ])("pause then resume a second later both reach the renderer, %s", async (_name, transport) => {
      const logic = await playingAt10(transport);
      // A poll leaves just before the tap and is answered after it with the old position.
      const pending: Array<(reply: string) => void> = [];
      renderer.positionAnswer = () => new Promise((r) => pending.push(r));
      await tick();
      renderer.holdCommands = true;
      logic.togglePlayer();
      expect(logic.playing.value).toBe(false);
      pending[0](positionReply("0:03:25", "0:00:12"));
      await vi.advanceTimersByTimeAsync(0);
      expect(logic.playing.value).toBe(false);
      // Polls sent while Pause is unanswered say nothing about it either.
      renderer.positionAnswer = undefined;
      renderer.relTime = "0:00:13";
      await tick();
      expect(logic.playing.value).toBe(false);
      // The renderer has paused at 0:00:13.
      renderer.held.shift()?.();
      renderer.holdCommands = false;
      if (transport) renderer.transportState = "PAUSED_PLAYBACK";
      await tick();
      expect(logic.playing.value).toBe(false);

      // A second later: resume. That tap sends Play, not Pause again.
      logic.togglePlayer();
      expect(renderer.controls.slice(-2)).toEqual(["Pause", "Play"]);
      expect(logic.playing.value).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      if (transport) renderer.transportState = "PLAYING";
      // First poll after Play: the position has not moved yet, and the movement test starts here.
      await tick();
      expect(logic.playing.value).toBe(true);
      renderer.relTime = "0:00:14";
      await tick();
      expect(state(logic)).toEqual({ isProjecting: true, progress: 14, playing: true, polling: true });
    });

    it("the transport state wins over the movement of the position", async () => {
      const logic = await playingAt10(true);
      renderer.transportState = "PAUSED_PLAYBACK";
      renderer.relTime = "0:00:12";
      await tick();
      expect(logic.playing.value).toBe(false);
      // A state in between changes nothing; PLAYING without movement is playing.
      renderer.transportState = "TRANSITIONING";
      await tick();
      expect(logic.playing.value).toBe(false);
      renderer.transportState = "PLAYING";
      await tick();
      expect(logic.playing.value).toBe(true);
    });

    it("a renderer that refuses GetTransportInfo is asked once, then followed by its position", async () => {
      // Refused when the page opened: not asked again.
      const logic = await projecting();
      const asked = renderer.calls.filter((a) => a === "GetTransportInfo").length;
      renderer.relTime = "0:00:11";
      await tick();
      expect(logic.playing.value).toBe(true);
      await tick();
      expect(logic.playing.value).toBe(false);
      expect(renderer.calls.filter((a) => a === "GetTransportInfo")).toHaveLength(asked);
    });
  });

  describe("the end of the media", () => {
    const ours = () => home.mediaAddress("/media/video_1.mp4");

    it.each([
      ["the renderer reports STOPPED", { transportState: "STOPPED" }],
      ["the renderer reports NO_MEDIA_PRESENT", { transportState: "NO_MEDIA_PRESENT" }],
      ["its track is no longer our address", { trackUri: "" }],
      ["it plays another address", { trackUri: "http://10.0.0.9:8080/video/other.mp4" }],
    ])("returns the page to local when %s, sending nothing", async (_name, change) => {
      const logic = await projecting("PLAYING");
      renderer.trackUri = ours();
      renderer.relTime = "0:03:25";
      await tick();
      Object.assign(renderer, change);
      // gmediarender keeps the last position and duration once it has stopped.
      await tick();
      expect(state(logic)).toEqual({ isProjecting: false, progress: 0, playing: false, polling: false });
      // The TV was playing when the cast began, so it was stopped first; nothing after that.
      expect(renderer.controls).toEqual(["Stop", "SetAVTransportURI", "Play"]);
      expect(home.projectedOn).toBeUndefined();
    });

    it("a renderer still loading (STOPPED before it plays) keeps the page awaiting it", async () => {
      const logic = await open(new VideoPlayerLogic(video));
      await project(logic);
      renderer.transportState = "STOPPED";
      await tick();
      expect(state(logic)).toMatchObject({ isProjecting: false, polling: true });
    });
  });

  describe("reopening the page of what the renderer plays", () => {
    it("takes over: polls, shows the position and stops the renderer on 退出投屏", async () => {
      renderer.trackUri = home.mediaAddress("/media/video_1.mp4");
      renderer.transportState = "PLAYING";
      renderer.trackDuration = "0:03:25";
      renderer.relTime = "0:01:00";
      Get.put(new VideoPlayerLogic(video));
      await vi.advanceTimersByTimeAsync(0);
      const logic = Get.find(VideoPlayerLogic);
      expect(logic.positionTimer).toBeDefined();
      expect(home.projectedOn).toBe(renderer.device);
      await tick();
      expect(state(logic)).toEqual({ isProjecting: true, progress: 60, playing: true, polling: true });
      await logic.projectionFile();
      expect(renderer.controls).toEqual(["Stop"]);
      expect(state(logic)).toEqual({ isProjecting: false, progress: 0, playing: false, polling: false });
    });

    it.each([
      ["another item", { trackUri: "http://10.0.0.2:8080/video/other.mp4", transportState: "PLAYING" }],
      ["this item, finished", { transportState: "STOPPED" }],
    ])("stays local when the renderer names %s", async (_name, change) => {
      Object.assign(renderer, { trackUri: home.mediaAddress("/media/video_1.mp4"), ...change });
      renderer.trackDuration = "0:03:25";
      const logic = await open(new VideoPlayerLogic(video));
      await tick();
      expect(state(logic)).toEqual({ isProjecting: false, progress: 0, playing: false, polling: false });
      expect(renderer.calls).toEqual([]);
    });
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
    expect(renderer.polls).toBe(0);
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
    expect(media.servers[0].options.contentType).toBe("audio/mpeg");
  });

  it.each([
    ["01:02:05", 3725],
    ["1:00:00", 3600],
    ["0:03:25", 205],
    ["0:00:07:99", 7],
    [" 0: 1 :+5", 65],
    // Fractions of a second, as Rygel and other renderers send them, are dropped.
    ["0:00:01.428", 1],
    ["0:00:10.500", 10],
    ["00:00:09.000", 9],
    ["0:01:05.1/3", 65],
    ["123:00:00", 442800],
    ["1000:00:01.9", 3600001],
  ])("timeToSecond(%s) is %i", (text, seconds) => {
    expect(new VideoPlayerLogic(video).timeToSecond(text)).toBe(seconds);
  });

  it.each([
    "NOT_IMPLEMENTED",
    "00:10",
    "",
    "1::00",
    "0x1:00:00",
    "0:00:10.",
    "0:00:10.5.5",
    "0:00:10./3",
    "0:00.5:10",
    "0:00:1e3",
  ])("timeToSecond(%j) is not a time", (text) => {
    expect(() => new VideoPlayerLogic(video).timeToSecond(text)).toThrow();
  });
});

describe("ImagePlayerLogic", () => {
  it("loads the picture, is projecting once the renderer accepted it, and stops it", async () => {
    const logic = await open(new ImagePlayerLogic(picture));
    expect(logic.pictureUrl.value).toBe("fake://picture/image-3");
    await project(logic);
    expect(media.servers[0].options.contentType).toBe("image/jpeg");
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
