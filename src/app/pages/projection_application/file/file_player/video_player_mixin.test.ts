/*
 * Drives the video, music and picture pages against a scripted TV, from local playback through
 * casting, remote control, stopping and losing the TV. A page sends its commands through the home
 * logic's connected device, and the tests compare the requests the TV received with the state the
 * page shows. The setup connects the TV before a page opens; tests of the unconnected case
 * disconnect it first. Video and music follow the TV by polling, so their state changes after the
 * clock is advanced, while a picture counts as projecting once the TV has accepted it. The parsing
 * of the TV's time texts is checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get, toastHistory } from "../../../../../framework";
import { brandProfile } from "../../../../../host/testing/brand_profiles";
import { type TvOnWire, tvOnFakeWire } from "../../../../../host/testing/scripted_tv";
import { setPlatform } from "../../../../../platform";
import { createFakeGallery, type FakeGallery } from "../../../../../platform/fakes/gallery";
import { createFakeMediaServer, type FakeMediaServer } from "../../../../../platform/fakes/media_server";
import { ProjectionRecordType } from "../../../../db_manager/bean/projection_record_type";
import { Md5Util } from "../../../../utils/md5_util";
import { fetchDescription } from "../../../home/device_connect/control_point";
import type { RendererDevice } from "../../../home/device_connect/renderer_device";
import { type FakeHomeScreens, fakeHomeScreens } from "../../../home/testing";
import type { TzHomeLogic } from "../../../home/tz_home_logic";
import { ImagePlayerLogic } from "./image_player_logic";
import { localPlayerFactory } from "./local_player";
import { MusicPlayerLogic } from "./music_player_logic";
import { FakeLocalPlayer, playerItems, putHomeLogic } from "./testing";
import { VideoPlayerLogic } from "./video_player_logic";

const { video, song, picture, lost } = playerItems;

let gallery: FakeGallery;
let media: FakeMediaServer;
let wire: TvOnWire<RendererDevice>;
let home: TzHomeLogic;
let players: FakeLocalPlayer[];
let screens: FakeHomeScreens;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The last item has no file, which is what the test of a page without a player relies on.
  gallery = createFakeGallery([video, song, picture, lost]);
  media = createFakeMediaServer();
  // A TV polled, not evented, that buffers 1.5 s and does not tell its transport state.
  wire = await tvOnFakeWire(
    fetchDescription,
    { ...brandProfile("noevents"), loadMs: 1500, lacks: ["GetTransportInfo"] },
    undefined,
    { gallery: gallery.gallery, mediaServer: media.mediaServer },
  );
  screens = fakeHomeScreens();
  home = putHomeLogic(wire, screens);
  players = [];
  vi.spyOn(localPlayerFactory, "create").mockImplementation((url) => {
    const p = new FakeLocalPlayer(url, 3725_000_000, true);
    // Players are collected in the order in which pages are opened, so a test that opens a second
    // page finds its player at index 1.
    players.push(p);
    return p;
  });
});

afterEach(() => {
  setPlatform(undefined);
});

/**
 * Returns the page with its own type, so callers can read fields that only one kind of page has.
 * Advancing by 0 lets its start-up promises settle without moving the clock.
 */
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
/** Requests other than reads of the TV's state. */
const controls = () => wire.actions().filter((a) => !a.startsWith("Get"));
/**
 * Each poll asks for the position once, so this count shows whether a session is still being
 * followed.
 */
const polls = () => wire.actions().filter((a) => a === "GetPositionInfo").length;
/** The TV's own remote seeks to `target`. */
const seekOnTv = (target: string) => wire.remote("Seek", `<Unit>REL_TIME</Unit><Target>${target}</Target>`);
/** The TV refuses `action` (or takes it again). */
const refuses = (action: string, refused = true) => {
  // The list is created in the profile itself if it is missing, so the TV sees later changes to
  // it. Taking an action back requires that it was refused before: for an absent one indexOf gives
  // -1, and splice would remove the last entry instead.
  const lacks = (wire.tv.profile.lacks ??= []);
  if (refused) lacks.push(action);
  else lacks.splice(lacks.indexOf(action), 1);
};

/**
 * Gathers the values the user sees, so one comparison also catches a value that should not have
 * changed.
 */
function state(logic: VideoPlayerLogic | MusicPlayerLogic) {
  return {
    isProjecting: logic.isProjecting.value,
    casting: logic.isCasting.value,
    progress: logic.progress.value,
    playing: logic.playing.value,
  };
}

/**
 * A page in the projecting state: the TV plays it at 0:00:10 (its remote took it there); told
 * `transportState`, it answers GetTransportInfo, else refuses it.
 */
async function projecting(transportState?: "answered"): Promise<VideoPlayerLogic> {
  // The setup lists this action as refused, so it can be taken back here. It must happen before
  // the cast, so that the session gets answers from the start.
  if (transportState) refuses("GetTransportInfo", false);
  const logic = await open(new VideoPlayerLogic(video));
  await project(logic);
  // With the 200 ms spent in the cast helper this makes 1700 ms, past the 1500 ms of loading. The
  // remote then seeks, and one tick lets a poll bring the 10 s to the page.
  await vi.advanceTimersByTimeAsync(1500);
  expect(wire.tv.transport.state).toBe("PLAYING");
  seekOnTv("0:00:10");
  await tick();
  expect(state(logic)).toEqual({ isProjecting: true, casting: false, progress: 10, playing: true });
  return logic;
}

describe("VideoPlayerMixin", () => {
  it("plays the item locally: player from the playback URL, no looping, no autostart", async () => {
    const logic = await open(new VideoPlayerLogic(video));
    const p = players[0];
    // The fake player starts out looping, so false here proves that the page switched it off. The
    // player's 3725000000 microseconds are shown as 3725 s.
    expect([p.url, p.looping, p.isPlaying, logic.localDuration]).toEqual([
      "fake://play/video-1",
      false,
      false,
      3725,
    ]);
    logic.togglePlayer();
    // Positions are cut to whole seconds, not rounded: 12.7 shows as 12, and the slider's 60.9
    // below seeks to 60.
    p.advanceTo(12.7);
    expect(state(logic)).toEqual({ isProjecting: false, casting: false, progress: 12, playing: true });
    logic.togglePlayer();
    expect([p.isPlaying, logic.playing.value]).toEqual([false, false]);

    await logic.sliderChanged(60.9);
    expect(p.seeks).toEqual([60]);
    expect(logic.progress.value).toBe(60);
    // The TV was asked only what connecting asks (the types it takes).
    expect(wire.actions()).toEqual(["GetProtocolInfo"]);
  });

  it("projects: 投屏中… until the TV plays, then follows the session, pauses and resumes the TV, and stops it", async () => {
    const logic = await open(new VideoPlayerLogic(video));
    logic.togglePlayer();
    // The call returns while the cast is still under way, so the page is casting but not yet
    // projecting.
    await logic.projectionFile();
    expect(state(logic)).toMatchObject({ isProjecting: false, casting: true });
    await vi.advanceTimersByTimeAsync(200);
    // The served path is built from a hash of the file's name alone, without its folder.
    const md5 = Md5Util.generateMd5("video_1.mp4");
    expect(media.servers[0].options).toMatchObject({ file: "/media/video_1.mp4", path: `/video/${md5}.mp4` });
    expect(controls()).toEqual(["SetAVTransportURI", "Play"]);
    // Accepted: the local player is paused; the TV is still loading.
    expect(players[0].isPlaying).toBe(false);
    // Now 1200 ms have passed, still within the 1500 ms of loading. The 500 ms further down bring
    // it to 1700 ms, and the TV plays.
    await tick();
    expect(wire.tv.transport.state).toBe("TRANSITIONING");
    expect(state(logic)).toEqual({ isProjecting: false, casting: true, progress: 0, playing: false });

    await vi.advanceTimersByTimeAsync(500);
    expect(wire.tv.transport.state).toBe("PLAYING");
    seekOnTv("0:00:10");
    await tick();
    expect(state(logic)).toEqual({ isProjecting: true, casting: false, progress: 10, playing: true });

    // Remote control: the picture changes once the TV has taken the tap.
    logic.togglePlayer();
    // No time needs to pass, only the request and its answer. The button follows that answer, not
    // the tap.
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.playing.value).toBe(false);
    logic.togglePlayer();
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.playing.value).toBe(true);
    // The first two requests are the address and Play of the cast itself, so they are skipped.
    expect(controls().slice(2)).toEqual(["Pause", "Play"]);
    expect(players[0].isPlaying).toBe(false);

    // Seeking is local only, and not while projecting.
    await logic.sliderChanged(100);
    expect(players[0].seeks).toEqual([]);

    // "退出投屏"
    await logic.projectionFile();
    expect(controls().at(-1)).toBe("Stop");
    expect(state(logic)).toEqual({ isProjecting: false, casting: false, progress: 0, playing: false });
    // Two more ticks must not raise this count, which shows that the polling ended together with
    // the cast.
    const polled = polls();
    await tick();
    await tick();
    expect(polls()).toBe(polled);
    // The phone was playing before the cast, but leaving the cast does not start it again.
    expect(players[0].isPlaying).toBe(false);
  });

  it("a TV that does not answer a tap says so and keeps the picture", async () => {
    const logic = await projecting("answered");
    // The TV drops off the network, so the tap gets no answer at all. A TV that answers with a
    // refusal is a different case, which shows no message.
    wire.unplug();
    logic.togglePlayer();
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.playing.value).toBe(true);
    expect(toastHistory).toEqual(["电视没有响应"]);
  });

  it("returns to 投屏 at 00:00 with 电视已断开连接 when the TV stops answering", async () => {
    const logic = await projecting("answered");
    wire.unplug();
    // Two ticks without an answer are tolerated and the page keeps projecting. The third one ends
    // the session, clears the connected device and keeps it as the lost one.
    await tick();
    await tick();
    expect(logic.isProjecting.value).toBe(true);
    await tick();
    expect(state(logic)).toEqual({ isProjecting: false, casting: false, progress: 0, playing: false });
    expect(toastHistory).toEqual(["电视已断开连接"]);
    expect(home.connectedDevice).toBeUndefined();
    expect(home.lostDevice.value).toBe(wire.device);
  });

  it("the page opened again follows what the TV plays of it; the TV goes on when the page closes", async () => {
    const logic = await projecting();
    Get.delete(VideoPlayerLogic);
    // Closing the page must release the player and remove its listeners, or a closed page would
    // still be called on progress.
    expect([players[0].disposed, players[0].listeners.size]).toEqual([true, 0]);
    // The session goes on for the now-casting bar; the page sends nothing.
    const polled = polls();
    await tick();
    expect(polls()).toBe(polled + 1);
    expect(controls()).not.toContain("Stop");
    expect(logic.isProjecting.value).toBe(true);

    seekOnTv("0:01:00");
    // The new page is projecting as soon as it opens, before any poll, because it joins the
    // session that is still running. The position of 60 s arrives with the next tick.
    const again = await open(new VideoPlayerLogic(video));
    expect(again.isProjecting.value).toBe(true);
    await tick();
    expect(state(again)).toMatchObject({ isProjecting: true, progress: 60 });
    await again.projectionFile();
    expect(controls().at(-1)).toBe("Stop");
  });

  it("another file cast from elsewhere returns this page to local", async () => {
    const logic = await projecting();
    // The session now belongs to another file, so the video page has to let go of it without
    // having been tapped.
    home.projection("/media/audio_2.mp3", ProjectionRecordType.music);
    await vi.advanceTimersByTimeAsync(200);
    expect(state(logic)).toEqual({ isProjecting: false, casting: false, progress: 0, playing: false });
  });

  it("without a connected renderer opens the connection dialog and nothing else", async () => {
    const show = screens.showConnectDialog;
    // The setup has connected the TV, so it is disconnected before the page opens.
    home.doClickDisconnect();
    const logic = await open(new VideoPlayerLogic(video));
    await project(logic);
    expect(show).toHaveBeenCalledOnce();
    expect(media.servers).toHaveLength(0);
    expect(logic.isCasting.value).toBe(false);
  });

  it("stays as it was when the projection fails; failed controls are not reported", async () => {
    const logic = await open(new VideoPlayerLogic(video));
    logic.togglePlayer();
    // The TV takes the address but refuses Play. The cast then counts as failed: no polling
    // starts, and the phone plays on, as it is paused only after the TV has accepted.
    refuses("Play");
    await project(logic);
    expect(toastHistory).toEqual(["投屏失败"]);
    expect(logic.isCasting.value).toBe(false);
    await tick();
    expect([polls(), players[0].isPlaying]).toEqual([0, true]);

    refuses("Play", false);
    // Pauses the phone and closes the page, so that the second half starts with a new page and a
    // working cast.
    logic.togglePlayer();
    Get.delete(VideoPlayerLogic);
    const live = await projecting();
    // A refused Pause leaves the button on playing, and a refused Stop still takes the page out of
    // the cast. Neither adds a message, so the list holds just the one from the failed cast.
    refuses("Pause");
    refuses("Stop");
    live.togglePlayer();
    await vi.advanceTimersByTimeAsync(0);
    expect(live.playing.value).toBe(true);
    await live.projectionFile();
    await vi.advanceTimersByTimeAsync(0);
    expect(live.isProjecting.value).toBe(false);
    expect(toastHistory).toEqual(["投屏失败"]);
  });

  it("without a file from the gallery has no player and its button does nothing", async () => {
    const show = screens.showConnectDialog;
    // With no TV connected, a tap would normally open the connection dialog. That it stays shut
    // shows that the missing file is noticed first.
    home.doClickDisconnect();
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
    // The kind passed to the factory decides how the file is played, so music must not be opened
    // as video.
    expect(vi.mocked(localPlayerFactory.create)).toHaveBeenCalledWith("fake://play/audio-2", "audio");
    await project(logic);
    expect(media.servers[0].options.contentType).toBe("audio/mpeg");
  });

  // Hours, minutes and seconds are added up, so 123:00:00 is 123 × 3600 = 442800. Hours may have
  // any number of digits, spaces and a plus sign are accepted, and a fourth field as in 0:00:07:99
  // is ignored.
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

  // These must throw and not turn into a wrong position. Plain number conversion would read an
  // empty field as 0, 0x1 as 1 and 1e3 as 1000. A fraction is allowed on the seconds only, and
  // needs digits after the point and before a slash.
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
    // Only the 200 ms of the cast helper have passed, less than the TV's loading time: a picture
    // has no playback to wait for.
    expect(logic.isProjecting.value).toBe(true);
    await tick();
    expect(polls()).toBe(0);
    // The picture page opened again (or from the now-casting bar) shows it projecting.
    Get.delete(ImagePlayerLogic);
    // A new page object knows nothing of the cast itself, so it has to take the projecting state
    // from the session that outlived the first page.
    const again = await open(new ImagePlayerLogic(picture));
    expect(again.isProjecting.value).toBe(true);
    await again.projectionFile();
    expect(again.isProjecting.value).toBe(false);
    expect(controls()).toEqual(["SetAVTransportURI", "Play", "Stop"]);
  });

  it("is local again, sending nothing, when the renderer is disconnected", async () => {
    const logic = await open(new ImagePlayerLogic(picture));
    await project(logic);
    // Disconnecting alone makes the page local. The tap that follows finds no TV, so the list
    // below ends with Play and holds no Stop.
    home.doClickDisconnect();
    expect(logic.isProjecting.value).toBe(false);
    await logic.projectionFile();
    expect(controls()).toEqual(["SetAVTransportURI", "Play"]);
  });
});
