// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Nav, statusBarStyle, toastHistory } from "../../../../../framework";
import { mountNavigator } from "../../../../../framework/testing";
import { brandProfile } from "../../../../../host/testing/brand_profiles";
import { type TvOnWire, tvOnFakeWire } from "../../../../../host/testing/scripted_tv";
import { platform, setPlatform } from "../../../../../platform";
import { installFakePlatform } from "../../../../../platform/fakes";
import { createFakeGallery } from "../../../../../platform/fakes/gallery";
import { createFakeMediaServer } from "../../../../../platform/fakes/media_server";
import { PlatformError } from "../../../../../platform/types";
import { fetchDescription } from "../../../home/device_connect/control_point";
import type { RendererDevice } from "../../../home/device_connect/renderer_device";
import type { TzHomeLogic } from "../../../home/tz_home_logic";
import { homeScreens } from "../../../home/tz_home_page";
import { NowCastingBar } from "../../../main/now_casting_bar";
import { ImagePlayerPage } from "./image_player_page";
import { localPlayerFactory } from "./local_player";
import { MusicPlayerPage } from "./music_player_page";
import { FakeLocalPlayer, playerItems, putHomeLogic } from "./testing";
import { VideoPlayerPage } from "./video_player_page";

const { video, song, picture, lost } = playerItems;

/**
 * Rebuilt before each test. `autoInit` is read when a player is created, so a test that wants to
 * finish or fail the loading by hand must clear it before pushing the page.
 */
let wire: TvOnWire<RendererDevice>;
let home: TzHomeLogic;
let players: FakeLocalPlayer[];
let autoInit: boolean;

beforeEach(async () => {
  // The fake clock comes first, so that timers started by the wire, the home logic and the pages
  // all obey `advance`.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A TV polled, not evented, that buffers 1.5 s, does not tell its transport state, and finds
  // the file 3:25 long whatever the phone says.
  wire = await tvOnFakeWire(
    fetchDescription,
    { ...brandProfile("noevents"), loadMs: 1500, lacks: ["GetTransportInfo"], fileDurationSec: 205 },
    undefined,
    {
      gallery: createFakeGallery([video, song, picture, lost]).gallery,
      mediaServer: createFakeMediaServer().mediaServer,
    },
  );
  // A player page's logic looks the home logic up in its constructor, so it has to exist before a
  // page is pushed.
  home = putHomeLogic(wire, homeScreens);
  players = [];
  autoInit = true;
  // Players are collected in the order of creation, so `players[0]` belongs to the first page that
  // made one. Their length of 3,725,000,000 µs is 3725 s, or 1:02:05, deliberately different from
  // the TV's 205 s so that a test can tell whose length is on screen.
  vi.spyOn(localPlayerFactory, "create").mockImplementation((url, kind) => {
    const p = new FakeLocalPlayer(url, 3725_000_000, autoInit);
    // A real element of the requested kind, so that the page can attach it and a test can compare
    // it by identity.
    p.element = document.createElement(kind);
    players.push(p);
    return p;
  });
  // The page at the bottom of the stack, which `Nav.back` returns to.
  mountNavigator({ name: "FileListPage", text: "library" });
});

afterEach(() => {
  // Also removes a platform that a test installed over the one from the setup.
  setPlatform(undefined);
});

/**
 * Opens a page and lets 400 ms pass for the navigation and the page's first asynchronous work. The
 * promise of `Nav.to` is not awaited; the clock is moved instead.
 */
async function push(page: () => ReactNode, name: string): Promise<void> {
  act(() => {
    void Nav.to(page, name);
  });
  await act(() => vi.advanceTimersByTimeAsync(400));
}

/**
 * The async form also runs pending promise callbacks, so `advance(0)` settles finished requests
 * without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const tap = async (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
  await advance(0);
};
const button = () => screen.getByTestId("projection-btn").textContent;
/**
 * The position label first, then the length label, both as shown on the page.
 */
const times = () => [
  screen.getByTestId("player-progress").textContent,
  screen.getByTestId("player-duration").textContent,
];
const icon = () => screen.getByTestId("player-play-icon").getAttribute("src");

const TV = () => wire.tv.profile.friendlyName;
/** Requests other than reads of the TV's state. */
const controls = () => wire.actions().filter((a) => !a.startsWith("Get"));
/**
 * A running total, so tests compare two readings: equal after some seconds means polling has
 * stopped, greater means it goes on.
 */
const polls = () => wire.actions().filter((a) => a === "GetPositionInfo").length;
/** The TV's own remote seeks to `target`. */
const seekOnTv = (target: string) => wire.remote("Seek", `<Unit>REL_TIME</Unit><Target>${target}</Target>`);

/** The TV done loading, taken to 0:00:10 by its remote, then a poll that sees it there. */
async function tvPlaysAt10(): Promise<void> {
  // Matches the `loadMs` of the setup. The state is checked before seeking, so a TV still loading
  // fails here and not in a later label.
  await advance(1500);
  expect(wire.tv.transport.state).toBe("PLAYING");
  // This seek does not come from the app, which learns of the new position by polling; hence the
  // further second.
  seekOnTv("0:00:10");
  await advance(1000);
}

/** "投屏", the 200 ms to the TV, its loading, then a poll that sees it playing at 0:00:10. */
async function projectToPlaying(): Promise<void> {
  await tap("projection-btn");
  await advance(200);
  await tvPlaysAt10();
}

describe("VideoPlayerPage", () => {
  it("shows the indicator until the player is ready, then plays, pauses and seeks locally", async () => {
    // Keeps the player unready after the push, so the indicator can be seen before `completeInit`.
    autoInit = false;
    await push(() => <VideoPlayerPage item={video} />, "VideoPlayerPage");
    expect(screen.getByTestId("player-loading")).toBeTruthy();
    expect(screen.getByTestId("app-bar-title").textContent).toBe("video_1.mp4");
    expect(statusBarStyle.value).toBe("light");
    expect(button()).toBe("投屏");

    players[0].completeInit();
    await advance(0);
    expect(screen.queryByTestId("player-loading")).toBeNull();
    expect(screen.getByTestId("player-video").firstChild).toBe(players[0].element);
    // Hours are not shown: 1:02:05 reads 02:05.
    expect(times()).toEqual(["00:00", "02:05"]);
    expect(icon()).toBe("/assets/images/projection_file_play.png");

    await tap("player-toggle");
    expect(icon()).toBe("/assets/images/projection_file_pause.png");
    // 75.5 s reads 01:15: the label drops the fraction.
    players[0].advanceTo(75.5);
    await advance(0);
    expect(times()[0]).toBe("01:15");

    const slider = screen.getByTestId("player-slider");
    // Half of 3725 s. The player is asked for whole seconds, 1862, which the label shows as 31:02
    // (31 × 60 + 2). No pointer release is needed here, unlike while projecting.
    fireEvent.change(slider, { target: { value: "1862.5" } });
    fireEvent.click(slider);
    await advance(0);
    expect(players[0].seeks).toEqual([1862]);
    // The slider's own tap does not reach the play/pause area.
    expect(players[0].isPlaying).toBe(true);
    expect(times()[0]).toBe("31:02");
  });

  it("shows the subtitle beside the video in the local player, marked beside the title", async () => {
    const sub = {
      source: "/media/video_1.zh.srt",
      format: "srt",
      language: "zh",
      srtFile: "/data/cache/subtitles/a.srt",
      vttUrl: "fake://subtitle/a.vtt",
    };
    // Replaces the setup's platform before the page opens, because the subtitle has to be on the
    // gallery's own item.
    installFakePlatform({
      gallery: createFakeGallery([{ ...video, subtitle: sub }, song]).gallery,
      mediaServer: createFakeMediaServer().mediaServer,
    });
    await push(() => <VideoPlayerPage item={video} />, "VideoPlayerPage");
    // The player receives the WebVTT address, not the path of the srt file.
    expect(players[0].subtitles).toEqual(["fake://subtitle/a.vtt"]);
    expect(screen.getByTestId("subtitle-mark").textContent).toBe("字幕");
    // Music never asks.
    await push(() => <MusicPlayerPage item={song} />, "MusicPlayerPage");
    // The video page made the first player, so the music page's is at index 1.
    expect(players[1].subtitles).toEqual([]);
  });

  it("shows no mark and no track for a video without a subtitle", async () => {
    await push(() => <VideoPlayerPage item={video} />, "VideoPlayerPage");
    expect(players[0].subtitles).toEqual([]);
    expect(screen.queryByTestId("subtitle-mark")).toBeNull();
  });

  it("becomes a remote control while projected and returns to local on 退出投屏", async () => {
    await push(() => <VideoPlayerPage item={video} />, "VideoPlayerPage");
    // Started locally first, so that the pause caused by the projection can be observed further
    // down.
    await tap("player-toggle");
    await projectToPlaying();
    expect(button()).toBe("退出投屏");
    // The TV's length, not the phone's.
    expect(times()).toEqual(["00:10", "03:25"]);
    // The local player is paused; the picture shows the renderer, which plays.
    expect(players[0].isPlaying).toBe(false);
    expect(icon()).toBe("/assets/images/projection_file_pause.png");

    await tap("player-toggle");
    expect(controls().at(-1)).toBe("Pause");
    expect(icon()).toBe("/assets/images/projection_file_play.png");
    // A drag while projecting moves only the label; on release the TV is asked to seek. This one
    // cannot: the page says so once and follows the TV again.
    fireEvent.change(screen.getByTestId("player-slider"), { target: { value: "100" } });
    // 100 s reads 01:40 while the phone's player has recorded no seek: the drag is neither sent to
    // it nor, before the release, to the TV.
    await advance(0);
    expect([players[0].seeks, times()[0]]).toEqual([[], "01:40"]);
    // Taken away only now, so the page learns of it from the failed request. The array is created
    // anew in the setup, so the change does not reach other tests. The TV's own remote can still
    // seek below.
    wire.tv.profile.lacks?.push("Seek");
    fireEvent.pointerUp(screen.getByTestId("player-slider"));
    await advance(0);
    expect(toastHistory).toEqual(["电视不支持跳转进度"]);

    seekOnTv("0:00:12");
    await advance(1000);
    expect(times()[0]).toBe("00:12");

    await tap("projection-btn");
    expect(controls().at(-1)).toBe("Stop");
    // Back on the phone's player, which was never moved from its start, so the label returns to
    // 00:00.
    expect([button(), times()[0]]).toEqual(["投屏", "00:00"]);
    // Three seconds without a new position request show that following the TV ended with the stop.
    const polled = polls();
    await advance(3000);
    expect(polls()).toBe(polled);
  });

  it("leaves the renderer playing when the page is left; the session still follows it", async () => {
    await push(() => <VideoPlayerPage item={video} />, "VideoPlayerPage");
    await projectToPlaying();
    act(() => {
      Nav.back();
    });
    await advance(300);
    expect(screen.queryByTestId("video-player-page")).toBeNull();
    // Leaving gives up the phone's player, while the page's own closing merely unsubscribes from
    // the session. The polls go on because the session, not the page, makes them.
    expect(players[0].disposed).toBe(true);
    const polled = polls();
    await advance(3000);
    expect(polls()).toBeGreaterThan(polled);
    expect(controls()).not.toContain("Stop");
    expect(home.session.value?.projection?.path).toBe("/media/video_1.mp4");
  });

  it("opens the connection dialog when no renderer is connected", async () => {
    // Without a device the tap reaches the home logic, which offers the devices. No cast is in
    // flight, so the button keeps its first text.
    home.connectedDevice = undefined;
    await push(() => <VideoPlayerPage item={video} />, "VideoPlayerPage");
    await tap("projection-btn");
    expect(screen.getByText("附近设备")).toBeTruthy();
    expect(button()).toBe("投屏");
  });

  it("keeps the indicator and a dead button when the gallery has no file or the player fails", async () => {
    // With no device, a tap that got through would open the connection dialog. Its absence below
    // therefore shows that the page gave up for want of a file before asking the home logic to
    // project.
    home.connectedDevice = undefined;
    await push(() => <VideoPlayerPage item={lost} />, "VideoPlayerPage");
    await advance(5000);
    expect(screen.getByTestId("player-loading")).toBeTruthy();
    await tap("projection-btn");
    expect(screen.queryByText("附近设备")).toBeNull();

    act(() => {
      Nav.back();
    });
    await advance(300);
    autoInit = false;
    await push(() => <VideoPlayerPage item={video} />, "VideoPlayerPage");
    // Passing false makes the loading fail; the indicator has to outlast that as well.
    players[0].completeInit(false);
    await advance(1000);
    expect(screen.getByTestId("player-loading")).toBeTruthy();
  });
});

describe("a file only the TV can play", () => {
  it.each([
    ["VideoPlayerPage", () => <VideoPlayerPage item={video} />],
    ["MusicPlayerPage", () => <MusicPlayerPage item={song} />],
  ])(
    "%s: the phone's player fails, the page still shows the TV's position and length, pauses and seeks it",
    async (name, page) => {
      autoInit = false;
      await push(page, name);
      // The phone's player has failed before the cast, so the position and length seen later can
      // come only from the TV.
      players[0].completeInit(false);
      await advance(0);
      expect(screen.getByTestId("player-loading")).toBeTruthy();
      wire.tv.profile.transportActions = ["Play", "Pause", "Seek"];
      await projectToPlaying();
      // Projecting makes the page ready even though the phone's player never became so.
      expect(screen.queryByTestId("player-loading")).toBeNull();
      expect(times()).toEqual(["00:10", "03:25"]);
      await tap("player-toggle");
      expect(controls().at(-1)).toBe("Pause");
      expect(icon()).toBe("/assets/images/projection_file_play.png");
      fireEvent.change(screen.getByTestId("player-slider"), { target: { value: "100" } });
      fireEvent.pointerUp(screen.getByTestId("player-slider"));
      await advance(0);
      // 100 s goes out as 0:01:40. The remote's earlier seek to 0:00:10 is absent because the wire
      // lists the app's requests and not the remote's.
      expect(wire.args("Seek", "Target")).toEqual(["0:01:40"]);
    },
  );
});

describe("MusicPlayerPage", () => {
  it("plays on the panel and pauses the renderer at once while projected", async () => {
    await push(() => <MusicPlayerPage item={song} />, "MusicPlayerPage");
    expect(statusBarStyle.value).toBe("dark");
    expect(screen.getByTestId("music-body").style.background).toContain("linear-gradient");
    expect(screen.getByTestId("player-toggle").style.width).toBe("279px");
    await tap("player-toggle");
    expect(icon()).toBe("/assets/images/projection_file_pause.png");

    await projectToPlaying();
    expect([button(), times()[0], icon()]).toEqual([
      "退出投屏",
      "00:10",
      "/assets/images/projection_file_pause.png",
    ]);
    // A TV that takes its time: the icon changes once it has taken the Pause, not before.
    const release = wire.hold("Pause");
    // With the answer held back, the request is already the last one on the wire, yet the icon
    // still shows a playing TV. The phone's player must stay paused too: the tap is meant for the
    // TV alone.
    await tap("player-toggle");
    expect(wire.actions().at(-1)).toBe("Pause");
    expect([icon(), players[0].isPlaying]).toEqual(["/assets/images/projection_file_pause.png", false]);
    release();
    await advance(0);
    // `controls` instead of `actions` here, since reads of the TV's state may follow the answer.
    expect(controls().at(-1)).toBe("Pause");
    expect(icon()).toBe("/assets/images/projection_file_play.png");
  });
});

describe("ImagePlayerPage", () => {
  it("covers the page with the picture and toggles its projection", async () => {
    await push(() => <ImagePlayerPage item={picture} />, "ImagePlayerPage");
    const img = screen.getByTestId("player-picture");
    expect([img.getAttribute("src"), img.style.objectFit]).toEqual(["fake://picture/image-3", "cover"]);
    expect(statusBarStyle.value).toBe("light");
    await tap("projection-btn");
    // 200 ms is enough for a picture: it counts as projected without the 1500 ms of loading that
    // keep a video at "投屏中…".
    await advance(200);
    expect(button()).toBe("退出投屏");
    await tap("projection-btn");
    // The whole list is compared, so an additional control request would fail the test as well.
    expect([button(), controls()]).toEqual(["投屏", ["SetAVTransportURI", "Play", "Stop"]]);
  });

  it.each([
    ["the host refuses it as too large", "tooLarge", "图片过大，无法投屏"],
    ["the host cannot give it", "io", "无法显示该图片"],
    ["the page cannot decode it", undefined, "无法显示该图片"],
  ])("says so where the picture would be when %s", async (_why, code, text) => {
    const g = platform().gallery;
    // Set before the push, because the page asks for the picture as it opens. The cast only
    // satisfies the type; the code passed on is still the row's own.
    if (code) vi.spyOn(g, "pictureUrl").mockRejectedValue(new PlatformError("refused", code as "io"));
    await push(() => <ImagePlayerPage item={picture} />, "ImagePlayerPage");
    if (!code) {
      expect(screen.queryByTestId("player-picture-fault")).toBeNull();
      // Only the row without a code gets this far: its address is good, so the picture is there
      // until the element reports an error. The test fires that error itself, since jsdom does not
      // decode the picture.
      fireEvent.error(screen.getByTestId("player-picture"));
      await advance(0);
    }
    expect(screen.queryByTestId("player-picture")).toBeNull();
    // The refusal for size has words of its own; the two other causes share one text.
    expect(screen.getByTestId("player-picture-fault").textContent).toBe(text);
  });
});

describe("NowCastingBar", () => {
  it("shows what the TV plays from the tap on, controls it, opens its page and goes when it ends", async () => {
    // The bar lies under the player page and stays mounted, so both can be queried while the video
    // page is on top.
    await push(() => <NowCastingBar />, "Bar");
    expect(screen.queryByTestId("now-casting-bar")).toBeNull();
    await push(() => <VideoPlayerPage item={video} />, "VideoPlayerPage");
    await tap("projection-btn");
    expect(button()).toBe("投屏中…");
    // The bar shows the cast from the tap on.
    expect(screen.getByTestId("now-casting-title").textContent).toBe("video_1.mp4");
    expect(screen.getByTestId("now-casting-tv").textContent).toBe(`${TV()} · 投屏中…`);
    // The TV has its orders by now but is still loading, so the button must not yet offer to end
    // the projection.
    await advance(200);
    expect(button()).toBe("投屏中…");
    await tvPlaysAt10();
    expect(button()).toBe("退出投屏");
    act(() => {
      Nav.back();
    });
    await advance(400);

    const bar = screen.getByTestId("now-casting-bar");
    expect(screen.getByTestId("now-casting-title").textContent).toBe("video_1.mp4");
    expect(screen.getByTestId("now-casting-tv").textContent).toBe(TV());
    await tap("now-casting-toggle");
    expect(controls().at(-1)).toBe("Pause");
    // The label names what the next tap does: a paused TV offers "播放".
    expect(screen.getByTestId("now-casting-toggle").getAttribute("aria-label")).toBe("播放");
    // A tap on the bar (not on a control) opens the file's page, projecting.
    fireEvent.click(bar);
    await advance(400);
    // The reopened page has a new logic with no memory of the cast. It finds itself projecting
    // because its file's path equals that of the session's projection.
    expect(button()).toBe("退出投屏");
    act(() => {
      Nav.back();
    });
    await advance(400);
    await tap("now-casting-stop");
    expect(controls().at(-1)).toBe("Stop");
    expect(screen.queryByTestId("now-casting-bar")).toBeNull();
  });

  it("opens the page with the list the cast came from, so 上一个 / 下一个 still work", async () => {
    // The video is first in the list: one step on gives `lost`, one step back gives nothing.
    // `open` can be empty because the test never skips.
    const list = [video, lost];
    await push(() => <NowCastingBar />, "Bar");
    await push(() => <VideoPlayerPage item={video} nav={{ list, open: () => {} }} />, "VideoPlayerPage");
    await projectToPlaying();
    act(() => {
      Nav.back();
    });
    await advance(400);
    fireEvent.click(screen.getByTestId("now-casting-bar"));
    await advance(400);
    expect(Nav.current).toBe("VideoPlayerPage");
    // The last match is taken as the one on the page on top. Opacity 1 marks a neighbour that
    // exists, 0.4 one that does not, so the bar must have passed the cast's list on to the new
    // page.
    const next = screen.getAllByTestId("player-next").at(-1);
    expect(next?.style.opacity).toBe("1");
    expect(screen.getAllByTestId("player-previous").at(-1)?.style.opacity).toBe("0.4");
  });
});
