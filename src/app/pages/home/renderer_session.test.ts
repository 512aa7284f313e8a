/*
 * Drives `RendererSession` on fake time and checks what it shows, what it tells its listener and
 * what it sends. Two kinds of TV stand behind it: a hand-written renderer whose replies are plain
 * fields, and a scripted TV whose SOAP actions and requests are recorded on a fake wire. A typical
 * case builds the session, lets the TV play an address, begins the projection and then moves the
 * clock, since polls and description checks hang on timers. The helpers share the module's
 * `renderer`, `wire`, `session` and `events`, so the session has to be built before a helper that
 * reads its state is used. Expected positions follow from the fake seconds that passed since the
 * TV began to play.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BrandProfile, brandProfile } from "../../../host/testing/brand_profiles";
import { type ScriptedTv, scriptedTv, type TvOnWire, tvOnFakeWire } from "../../../host/testing/scripted_tv";
import { setPlatform } from "../../../platform";
import { installFakePlatform } from "../../../platform/fakes";
import { createFakeHttpClient } from "../../../platform/fakes/http_client";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { FakeRenderer } from "../projection_application/file/file_player/testing";
import { fetchDescription } from "./device_connect/control_point";
import type { RendererDevice } from "./device_connect/renderer_device";
import {
  DESCRIPTION_CHECK_MS,
  type Projection,
  RendererSession,
  type SessionEvent,
  START_LIMIT_MS,
  secondsOf,
} from "./renderer_session";

const OURS = "http://10.0.0.2:8080/video/ours.mp4";
/**
 * Without a `startSec` this counts as an ordinary file, so `seek` takes the TV's own Seek and not
 * the restart of a converted stream.
 */
const video: Projection = {
  path: "/media/a.mp4",
  type: ProjectionRecordType.video,
  address: OURS,
  title: "a.mp4",
};

let renderer: FakeRenderer;
/**
 * Assigned by `onTv` or by the test itself, not in `beforeEach`; `sent`, `commands` and `tvPlays`
 * need it set first.
 */
let wire: TvOnWire<RendererDevice>;
let session: RendererSession;
let events: SessionEvent[];

/**
 * One poll interval. The async form also lets promises settle between timers, which matters
 * because the session arms its next timer only after the awaited replies of the previous tick.
 */
const tick = () => vi.advanceTimersByTimeAsync(1000);

/** The hand-written renderer, without a transport state, plays our file at 0:00:10 of 0:03:25. */
async function projecting(): Promise<void> {
  session = new RendererSession(renderer.device);
  session.on((e) => events.push(e));
  // `begin` arms the first poll a second ahead, so the replies set after it are in place before
  // they are read.
  session.begin(video);
  renderer.trackUri = OURS;
  renderer.trackDuration = "0:03:25";
  renderer.relTime = "0:00:10";
  await tick();
  expect(session.state.value).toMatchObject({ phase: "projecting", position: 10, playing: true });
}

/**
 * The ampersand has to go first: done last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`.
 */
const esc = (t: string) => t.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
/**
 * The address is escaped here as XML text, and the whole document is escaped again when it becomes
 * a SOAP argument. The duration 0:03:25 is 205 seconds, the length that the cases near the end of
 * the file count with.
 */
const didl = (address: string) =>
  `<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"><item id="1" parentID="0" restricted="1"><dc:title>a</dc:title><upnp:class>object.item.videoItem</upnp:class><res protocolInfo="http-get:*:video/mp4:*" duration="0:03:25">${esc(address)}</res></item></DIDL-Lite>`;

/** The scripted TV of `profile` on the fake wire, and a session on the device the app made of it. */
async function onTv(profile: BrandProfile = brandProfile("noevents")): Promise<void> {
  wire = await tvOnFakeWire(fetchDescription, profile);
  session = new RendererSession(wire.device);
  // The listener looks up the variable at each event, so a test can assign a new array to `events`
  // and drop what came before.
  session.on((e) => events.push(e));
}

/** The TV is given `address` and plays it (as the cast has it do before the session follows it). */
function tvPlays(address = OURS): void {
  // What goes through `wire.remote` does not show up in `wire.actions()`. That is why a test can
  // start or stop the TV here and still expect `commands()` to be empty.
  wire.remote(
    "SetAVTransportURI",
    `<CurrentURI>${esc(address)}</CurrentURI><CurrentURIMetaData>${esc(didl(address))}</CurrentURIMetaData>`,
  );
  wire.remote("Play", "<Speed>1</Speed>");
}

/**
 * The TV starts and the session begins at the same fake instant, so the polls fall on whole
 * seconds of play: after 10 s the position reads 10.
 */
function castOnTv(address = OURS): void {
  tvPlays(address);
  session.begin({ ...video, address });
}

/** A TV without GetTransportInfo: the session follows it by its position alone. */
const positionOnly = (more: Partial<BrandProfile> = {}): BrandProfile => ({
  ...brandProfile("noevents"),
  lacks: ["GetTransportInfo"],
  ...more,
});

/** The scripted TV plays our file, 0:00:10 of 0:03:25, and the session follows it. */
async function projectingOnTv(profile?: BrandProfile): Promise<void> {
  await onTv(profile);
  castOnTv();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(session.state.value).toMatchObject({ phase: "projecting", position: 10, playing: true });
}

/**
 * Counts requests, not successes: a refused Seek or a reply still held back counts as one.
 */
const sent = (action: string) => wire.actions().filter((a) => a === action).length;
const READS = ["GetPositionInfo", "GetTransportInfo", "GetCurrentTransportActions"];
/** What the app told the TV to do, its reads left out. */
const commands = () => wire.actions().filter((a) => !READS.includes(a));

/**
 * Reduces the projection to a yes or no and leaves the duration out, so that `toEqual` can compare
 * the whole of what is left.
 */
const view = () => {
  const { projection, phase, position, playing } = session.state.value;
  return { on: projection !== undefined, phase, position, playing };
};

beforeEach(() => {
  // Has to come before a session is built: its constructor already reads `Date.now()` and may arm
  // a timer.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  renderer = new FakeRenderer();
  events = [];
});

afterEach(() => {
  // Stops the timer and drops the listeners, so nothing of one test runs on into the next. The
  // `secondsOf` cases build no session, hence the optional call; closing an earlier one again
  // finds no projection and no timer.
  session?.close();
  setPlatform(undefined);
});

describe("RendererSession", () => {
  it("waits for the TV, then follows it; a poll starts a second after the previous one has finished", async () => {
    await onTv(positionOnly());
    session.begin(video);
    // The poll is due 1000 ms after `begin`: nothing at 999, the request one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent("GetPositionInfo")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent("GetPositionInfo")).toBe(1);
    expect(view()).toEqual({ on: true, phase: "starting", position: 0, playing: false });

    tvPlays();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(view()).toEqual({ on: true, phase: "projecting", position: 10, playing: true });
    // Ten polls have reported by now, yet the change to projecting is told once.
    expect(events).toEqual([{ kind: "projecting", projection: video }]);

    // A slow reply: nothing more is sent until it is in.
    const release = wire.holdReplies("GetPositionInfo");
    const polls = sent("GetPositionInfo");
    await tick();
    await vi.advanceTimersByTimeAsync(10_000);
    // `run` awaits the poll before it schedules another, so ten more seconds add no request to the
    // one that is waiting.
    expect(sent("GetPositionInfo")).toBe(polls + 1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Where the TV was when it answered.
    expect(session.state.value.position).toBe(11);
    // The interval counts from the end of the slow poll, not from its start: no request 999 ms
    // after the reply, one at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent("GetPositionInfo")).toBe(polls + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent("GetPositionInfo")).toBe(polls + 2);
  });

  it.each([
    [
      "the TV idles at the start",
      { stoppedWithoutLength: true },
      () => wire.remote("Stop"),
      { on: true, phase: "idle", position: 0 },
    ],
    ["the TV has moved on", { namesLastUri: true }, () => wire.tv.transport.elsewhere(), { on: false }],
    ["the position moves", {}, undefined, { on: true, phase: "projecting", position: 11, playing: true }],
    ["a fractional position", { relTimeFractions: true }, undefined, { on: true, position: 11 }],
  ])("without a transport state, from projecting, a poll where %s", async (_n, more, act, expected) => {
    await onTv(positionOnly(more));
    // The TV started a quarter second before the session: its RelTime is off the poll's second.
    tvPlays();
    // Polls now fall at 1.25 s, 2.25 s and so on of the TV's play. At 10.25 s the position shows
    // 10 and a tick later, at 11.25 s, it shows 11; a TV that writes fractions must give the same
    // whole number.
    await vi.advanceTimersByTimeAsync(250);
    session.begin(video);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(view()).toMatchObject({ phase: "projecting", position: 10, playing: true });
    act?.();
    await tick();
    expect(view()).toMatchObject(expected);
    // An idle TV is still polled. Once the projection has ended, the next timer is the ten-second
    // description check, so a further second adds no GetPositionInfo.
    const polls = sent("GetPositionInfo");
    await tick();
    expect(sent("GetPositionInfo")).toBe(expected.on ? polls + 1 : polls);
  });

  // `secondsOf` reads no length from either form, so there is no duration to go by and the moving
  // position has to carry the decision.
  it.each([
    ["a word for the duration", "NOT_IMPLEMENTED"],
    ["a duration without hours", "MM:SS"],
  ] as const)(
    "without a transport state, a TV that writes %s projects once its position moves",
    async (_n, as) => {
      await onTv(positionOnly({ trackDurationAs: as }));
      tvPlays();
      session.begin(video);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(view()).toMatchObject({ on: true, phase: "projecting", playing: true });
      expect(events).toEqual([{ kind: "projecting", projection: video }]);
    },
  );

  // The same duration changing mid-file, on the hand-written renderer.
  it.each([
    ["a word for the duration", "NOT_IMPLEMENTED"],
    ["a duration without hours", "03:25"],
  ])("without a transport state, from projecting, a poll where %s", async (_n, duration) => {
    await projecting();
    renderer.trackDuration = duration;
    renderer.relTime = "0:00:11";
    await tick();
    expect(view()).toMatchObject({ on: true, phase: "projecting", position: 11 });
    const polls = renderer.polls;
    // One more poll proves that the session still follows the file and did not merely keep its
    // last view.
    await tick();
    expect(renderer.polls).toBe(polls + 1);
  });

  it("returns from idle to projecting", async () => {
    await onTv(positionOnly({ stoppedWithoutLength: true }));
    castOnTv();
    await vi.advanceTimersByTimeAsync(10_000);
    wire.remote("Stop");
    await tick();
    expect(view().phase).toBe("idle");
    // Stop took the TV back to the beginning, so two seconds of play read as 2 and do not continue
    // from 10.
    wire.remote("Play", "<Speed>1</Speed>");
    await tick();
    await tick();
    expect(view()).toMatchObject({ phase: "projecting", position: 2 });
  });

  // In these cases the TV ends the projection, not the app. The reason depends on where it
  // stopped: mid-file counts as a stop on the TV, while the end of the file, no track or a foreign
  // address counts as finished.
  it.each([
    ["STOPPED mid-file (its remote)", {}, () => wire.remote("Stop"), "stoppedOnTv"],
    ["NO_MEDIA_PRESENT mid-file", { stoppedAsNoMedia: true }, () => wire.remote("Stop"), "stoppedOnTv"],
    ["STOPPED within 2 s of the end", {}, undefined, "finished"],
    ["no track", {}, () => wire.tv.transport.elsewhere(), "finished"],
    ["another address", {}, () => tvPlays("http://10.0.0.9:8080/video/other.mp4"), "finished"],
  ])("ends, sending nothing, when the TV reports %s", async (_n, more, act, reason) => {
    await projectingOnTv({ ...brandProfile("noevents"), ...more });
    // Without a push it plays to its end and stops there by itself.
    if (act) act();
    else await vi.advanceTimersByTimeAsync(193_000);
    await tick();
    if (!act) {
      // 10 + 193 + 1 = 204 s of 205 have played, so the file is still on. Two more seconds pass
      // the end, and the more frequent polls near the end see the stop.
      expect(view().on).toBe(true);
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(view().on).toBe(false);
    expect(events.at(-1)).toMatchObject({ kind: "ended", reason });
    // Unlike `session.stop()`, an end reported by the TV must send no Stop, which would hit
    // whatever it plays next.
    expect(commands()).toEqual([]);
    const calls = wire.actions().length;
    await tick();
    expect(wire.actions().length).toBe(calls);
  });

  it.each(["NOT_IMPLEMENTED", "", "0:00:00"] as const)(
    "a PLAYING TV that gives the duration as %j is projecting, and pause reaches it",
    async (duration) => {
      // It buffers for two seconds before it plays.
      await onTv({ ...brandProfile("noevents"), loadMs: 2000, trackDurationAs: duration });
      castOnTv();
      await tick();
      // The position means nothing before the TV plays: not asked.
      expect(sent("GetPositionInfo")).toBe(0);
      await vi.advanceTimersByTimeAsync(4000);
      // The cast began 5 s ago and the first 2 s went into loading, which leaves a position of 3.
      expect(view()).toEqual({ on: true, phase: "projecting", position: 3, playing: true });
      await session.togglePlay();
      expect(commands()).toEqual(["Pause"]);
      expect(view().playing).toBe(false);
    },
  );

  it("keeps a cast that has not started yet; one still stopped after the limit has failed", async () => {
    await onTv();
    // Given the file, it never plays it.
    wire.remote(
      "SetAVTransportURI",
      `<CurrentURI>${esc(OURS)}</CurrentURI><CurrentURIMetaData>${esc(didl(OURS))}</CurrentURIMetaData>`,
    );
    session.begin(video);
    await tick();
    expect(view()).toMatchObject({ on: true, phase: "starting" });
    // With the tick before it, this puts the clock one second beyond the limit, so a poll has had
    // its chance to see the TV still stopped.
    await vi.advanceTimersByTimeAsync(START_LIMIT_MS);
    expect(view().on).toBe(false);
    expect(events.at(-1)).toMatchObject({ kind: "ended", reason: "failed" });
  });

  it("follows a picture without its position and never ends it by the transport state", async () => {
    // A TV that shows a picture STOPPED.
    await onTv({ ...brandProfile("noevents"), pictureState: "STOPPED" });
    const picture = "http://10.0.0.2:8080/image/a.jpg";
    wire.remote(
      "SetAVTransportURI",
      `<CurrentURI>${picture}</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>`,
    );
    wire.remote("Play", "<Speed>1</Speed>");
    session.begin({ ...video, address: picture, type: ProjectionRecordType.image });
    // No time has passed since `begin`: a picture is projecting at once, without a poll to confirm
    // it.
    expect(view()).toMatchObject({ on: true, phase: "projecting" });
    await tick();
    await tick();
    // The two requests are the GetTransportInfo of two polls. The position is skipped because a
    // picture is not timed, and the allowed actions are not asked because the TV does not report
    // PLAYING.
    expect([view().on, sent("GetPositionInfo"), wire.actions().length]).toEqual([true, 0, 2]);
    session.stop();
    // `stop` ends the projection in the same call, but its request goes out asynchronously;
    // advancing by zero lets it reach the TV.
    await vi.advanceTimersByTimeAsync(0);
    expect([view().on, commands()]).toEqual([false, ["Stop"]]);
  });

  describe("seek", () => {
    it("shows the target until a poll sent after the TV's answer", async () => {
      await projectingOnTv();
      // A poll on its way back with the TV's place from before the seek.
      const releasePoll = wire.holdReplies("GetPositionInfo");
      const polls = sent("GetPositionInfo");
      await tick();
      expect(sent("GetPositionInfo")).toBe(polls + 1);
      const releaseSeek = wire.hold("Seek");
      // Not awaited, because the target has to show while the TV's answer is still held. 150.7 is
      // floored to 150, which is 0:02:30 on the wire.
      const seek = session.seek(150.7);
      expect(view().position).toBe(150);
      releasePoll();
      await vi.advanceTimersByTimeAsync(0);
      // While a command is in flight `staleUpTo` is infinite, so the late poll's report is not
      // fresh and cannot pull the slider back.
      expect(view().position).toBe(150);
      await vi.advanceTimersByTimeAsync(0);
      releaseSeek();
      expect(await seek).toBe("sent");
      expect(wire.args("Seek", "Target")).toEqual(["0:02:30"]);
      await tick();
      // The TV went on from 150 and the poll was sent after the answer, so its number lies above
      // `staleUpTo` and its 151 is taken.
      expect(view().position).toBe(151);
    });

    it("is not sent again to a TV that refused one", async () => {
      await projectingOnTv({ ...brandProfile("noevents"), lacks: ["Seek"] });
      expect(await session.seek(10)).toBe("refused");
      expect(view().position).toBe(10);
      // The refusal stays in the TV's record, so this call returns before it shows a target or
      // sends anything. The session made its own records, so the refusal does not reach other
      // tests.
      expect(await session.seek(20)).toBe("unsupported");
      expect(sent("Seek")).toBe(1);
    });
  });

  describe("the TV's allowed actions", () => {
    // `undefined` stands for a TV that refuses the question. Like an empty list it rules nothing
    // out, so the seek goes ahead; a list with entries but no form of Seek blocks it.
    it.each([
      ["lists Seek", "sent", ["Play", "Stop", "Pause", "Seek"]],
      ["lists DLNA's time seek", "sent", ["Stop", "Pause", "X_DLNA_SeekTime"]],
      ["writes them in capitals, as gmediarender does", "sent", ["PAUSE", "STOP", "SEEK"]],
      ["leaves Seek out", "unsupported", ["Play", "Stop", "Pause"]],
      ["refuses to tell", "sent", undefined],
      ["gives an empty list", "sent", []],
    ])("a TV that %s: the seek is %s", async (_name, expected, actions) => {
      await projectingOnTv({ ...brandProfile("noevents"), transportActions: actions });
      // Asked once, when PLAYING first shows, not on every poll.
      await tick();
      await tick();
      // The promise of the first answer is kept until the next `begin`, so later polls and
      // `canSeek` reuse it.
      expect(sent("GetCurrentTransportActions")).toBe(1);
      expect(await session.canSeek()).toBe(expected === "sent");
      const before = view().position;
      expect(await session.seek(60)).toBe(expected);
      expect(wire.args("Seek", "Target")).toEqual(expected === "sent" ? ["0:01:00"] : []);
      // Nothing sent: the slider stays on the TV's own place.
      if (expected !== "sent") expect(view().position).toBe(before);
    });

    // Three casts are made. Every `begin` clears the session's kept answer, so a TV that answers
    // is asked three times; a refusal outlives `begin`, so the count stays at 1.
    it.each([
      ["lists them: it is asked again for the next file", ["Stop"], 3],
      ["refuses to tell: it is not asked again", undefined, 1],
    ])("a TV that %s", async (_n, actions, asked) => {
      await projectingOnTv({ ...brandProfile("noevents"), transportActions: actions });
      castOnTv(`${OURS}?2`);
      await tick();
      castOnTv(`${OURS}?3`);
      await tick();
      expect(sent("GetCurrentTransportActions")).toBe(asked);
    });
  });

  describe("play and pause", () => {
    const controls = () => wire.actions().filter((a) => a === "Play" || a === "Pause" || a === "Stop");

    it("are not undone by polls from before the TV took them", async () => {
      await projectingOnTv();
      // A poll on its way back that says PLAYING.
      const releasePoll = wire.holdReplies("GetPositionInfo");
      await tick();
      // The TV pauses at once; its answer is slow.
      const releasePause = wire.holdReplies("Pause");
      // Left pending on purpose: from this call until the TV's answer is in, reports from polls do
      // not count, whatever state they carry.
      const tap = session.togglePlay();
      // Shown once the TV has answered.
      expect(view().playing).toBe(true);
      releasePoll();
      await vi.advanceTimersByTimeAsync(0);
      // A poll sent before the answer, with the TV already paused, does not count either.
      await tick();
      expect(view().playing).toBe(true);
      releasePause();
      // Once the tap is over, `staleUpTo` drops from infinity to the number of polls sent so far,
      // so the next poll is the first to count.
      await tap;
      expect(view().playing).toBe(false);
      // A poll sent after the answer counts again.
      await tick();
      expect(view().playing).toBe(false);
      await session.togglePlay();
      expect(controls()).toEqual(["Pause", "Play"]);
      expect(view().playing).toBe(true);
    });

    it("by the position alone: the movement test starts again after a tap", async () => {
      await projectingOnTv({ ...brandProfile("noevents"), lacks: ["GetTransportInfo"] });
      await tick();
      await session.togglePlay();
      expect(view().playing).toBe(false);
      await tick();
      expect(view().playing).toBe(false);
      await session.togglePlay();
      await tick();
      await tick();
      // Play covered 11 s before the pause and two seconds after it, so 13; the second spent
      // paused adds nothing.
      expect(view()).toMatchObject({ playing: true, position: 13 });
      // Refused once, never asked again.
      expect(sent("GetTransportInfo")).toBe(1);
    });

    it.each([
      ["does not answer", [], true, [{ kind: "noResponse" }]],
      ["refuses", ["Pause"], false, []],
    ])("a TV that %s keeps the control as it was", async (_n, lacks, gone, extra) => {
      await projectingOnTv({ ...brandProfile("noevents"), lacks });
      // Drops the event of the projection's start, so that just what the tap causes is compared.
      events = [];
      if (gone) wire.unplug();
      await session.togglePlay();
      expect(view().playing).toBe(true);
      // No reply is a transport error and is told as `noResponse`. A refusal is still an answer,
      // so it is logged and no event follows; in both cases `toggled` is not observed.
      expect(events).toEqual(extra);
    });
  });

  describe("a TV that goes away", () => {
    it("is lost after three polls in a row without an answer; a poll answered in between resets the count", async () => {
      await projectingOnTv();
      const plugIn = wire.unplug();
      await tick();
      await tick();
      plugIn();
      // The polls at 11 s and 12 s failed; this one, at 13 s, is answered and sets the count back
      // to zero. Those at 14 s and 15 s fail again, and the one at 16 s is the third in a row.
      await tick();
      wire.unplug();
      await tick();
      await tick();
      expect(view().on).toBe(true);
      await tick();
      expect(view().on).toBe(false);
      // Where the last answered poll had it.
      expect(events.slice(-2)).toEqual([
        {
          kind: "ended",
          projection: video,
          reason: "lost",
          trackUri: undefined,
          position: 13,
          duration: 205,
        },
        { kind: "lost", reason: "polls" },
      ]);
      expect(session.isLost).toBe(true);
      const requests = wire.http.requests.length;
      // A minute would hold six description checks, but `schedule` arms nothing once the TV is
      // lost.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(wire.http.requests.length).toBe(requests);
    });

    const inBox = {
      ...brandProfile("noevents"),
      embedded: { rootDeviceType: "urn:x:device:Box:1", rootFriendlyName: "Box" },
    };

    it.each(["uuid:tv", "uuid:tv-root"])(
      "is lost on its own byebye or its root device's (%s), not on another device's",
      async (leaving) => {
        wire = await tvOnFakeWire(fetchDescription, inBox, { udn: "uuid:tv" });
        expect(wire.device.description).toMatchObject({ udn: "uuid:tv", rootUdn: "uuid:tv-root" });
        session = new RendererSession(wire.device);
        session.on((e) => events.push(e));
        castOnTv();
        await vi.advanceTimersByTimeAsync(10_000);
        // It said byebye as it left.
        wire.unplug();
        // The TV is already unplugged, so a look at its address would fail and end the session.
        // That it survives shows that a foreign UDN starts no look.
        await session.onByebye("uuid:other");
        expect(session.isLost).toBe(false);
        await session.onByebye(leaving);
        expect(events.slice(-1)).toEqual([{ kind: "lost", reason: "byebye" }]);
        expect(view().on).toBe(false);
      },
    );

    it.each([
      ["another host on the LAN", "10.0.0.66", false],
      ["the TV itself", "10.0.0.5", true],
      ["the TV, IPv4-mapped", "::ffff:10.0.0.5", true],
    ])("a byebye naming the TV from %s (%s) ends the session: %s", async (_, from, lost) => {
      await projectingOnTv();
      // With the TV off, a look would find nothing; for the other host it is the sender check
      // alone that keeps the session. The check compares with the hosts of the description's
      // addresses after removing the `::ffff:` prefix.
      wire.unplug();
      await session.onByebye(wire.tv.udn, from);
      expect(session.isLost).toBe(lost);
    });

    it("a byebye starts a look at the TV's known address: the session ends only if it does not answer", async () => {
      await projectingOnTv();
      // The session reads the description with GET, which tells these looks apart from its SOAP
      // calls.
      const looks = () => wire.http.requests.filter((r) => r.method === "GET").map((r) => r.url);
      const before = looks().length;
      // A forged byebye (its source address passes any check): the TV still answers, nothing ends.
      await session.onByebye(wire.tv.udn, "10.0.0.5");
      expect(looks().slice(before)).toEqual([wire.tv.location]);
      expect(session.isLost).toBe(false);
      expect(view().on).toBe(true);
      wire.unplug();
      await session.onByebye(wire.tv.udn, "10.0.0.5");
      expect(session.isLost).toBe(true);
      expect(events.slice(-1)).toEqual([{ kind: "lost", reason: "byebye" }]);
    });

    it("without a projection: its description is asked every 10 s; 30 s without it is a loss", async () => {
      // Our TV, and later another device that took its address.
      const ours = scriptedTv(brandProfile("noevents"), { udn: "uuid:tv" });
      const other = scriptedTv(brandProfile("noevents"), { udn: "uuid:other" });
      // What answers at the address at the moment; `undefined` makes the fake client throw as for
      // a refused connection.
      let at: ScriptedTv | undefined = ours;
      const http = createFakeHttpClient((req) => {
        const res = at?.answer(req);
        if (!res) throw new Error("connect ECONNREFUSED");
        return res;
      });
      installFakePlatform({ httpClient: http.httpClient });
      session = new RendererSession(await fetchDescription(ours.location));
      session.on((e) => events.push(e));
      const start = http.requests.length;
      await vi.advanceTimersByTimeAsync(DESCRIPTION_CHECK_MS * 3);
      expect(http.requests.slice(start).map((r) => r.url)).toEqual(Array(3).fill(ours.location));
      // Another device at that address is not our TV either; 30 s after the last answer it is gone.
      at = other;
      // The last good answer came at 30 s. The checks at 40 s and 50 s reach a device with another
      // UDN, which counts as no answer, but only 20 s have passed.
      await vi.advanceTimersByTimeAsync(DESCRIPTION_CHECK_MS * 2);
      expect(events).toEqual([]);
      at = undefined;
      // At 60 s the gap reaches 30 s, the limit itself, and that already counts as gone.
      await vi.advanceTimersByTimeAsync(DESCRIPTION_CHECK_MS);
      expect(events).toEqual([{ kind: "lost", reason: "description" }]);
      await vi.advanceTimersByTimeAsync(DESCRIPTION_CHECK_MS * 3);
      // Three answered checks, two by the other device and one refused make six; the 30 s after
      // the loss add none.
      expect(http.requests.slice(start)).toHaveLength(6);
      // Nothing but its description: no SOAP to a TV the session does not cast to.
      expect(http.requests.slice(start).every((r) => r.method === "GET")).toBe(true);
    });
  });

  it.each([
    ["ours, playing", OURS, undefined, true, 61],
    ["ours, paused", OURS, "Pause", true, 60],
    ["ours, finished", OURS, "Stop", false, 0],
    ["another file", "http://10.0.0.2:8080/video/x.mp4", undefined, false, 0],
  ])("takes over what the TV plays when it is %s", async (_n, address, remote, adopted, position) => {
    // The session is built further down and not through `onTv`, because it has to meet a TV that
    // is already in the middle of a file.
    wire = await tvOnFakeWire(fetchDescription, brandProfile("noevents"));
    tvPlays(address);
    await vi.advanceTimersByTimeAsync(60_000);
    if (remote) wire.remote(remote);
    session = new RendererSession(wire.device);
    // After Stop the TV can still name our address, so a matching address is not enough:
    // `adoptIfPlaying` also turns down an ended transport state.
    expect(await session.adoptIfPlaying(video)).toBe(adopted);
    // One second on, a playing file has moved from 60 to 61 while a paused one stays at 60.
    await tick();
    expect(view()).toMatchObject(adopted ? { on: true, phase: "projecting", position } : { on: false });
  });

  // Fractions are dropped and the hours are required: 01:02:05 is 3600 + 120 + 5 = 3725, while
  // 03:25 gives `undefined` and is not taken for minutes and seconds.
  it.each([
    ["01:02:05", 3725],
    ["0:00:10.500", 10],
    ["0:01:05.1/3", 65],
    ["NOT_IMPLEMENTED", undefined],
    ["", undefined],
    ["03:25", undefined],
  ])("secondsOf(%j) is %s", (text, seconds) => {
    expect(secondsOf(text)).toBe(seconds);
  });
});

describe("RendererSession with the TV's events", () => {
  it("shows the TV's own pause and play at once, and a poll from before the event does not undo it", async () => {
    // `undefined` overrides the profile's own `events` setting, so this TV does send events; the
    // session must ask for them with its option as well.
    wire = await tvOnFakeWire(fetchDescription, { ...brandProfile("noevents"), events: undefined });
    session = new RendererSession(wire.device, { events: true });
    session.on((e) => events.push(e));
    castOnTv();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(session.state.value).toMatchObject({ phase: "projecting", position: 10, playing: true });
    expect(session.eventsLive).toBe(true);
    // A poll is on its way back with the state from before the remote's pause.
    const releasePoll = wire.holdReplies("GetPositionInfo");
    const polls = sent("GetPositionInfo");
    // The poll reads the transport state before the position, so by the time its position reply is
    // held it already carries PLAYING.
    await tick();
    expect(sent("GetPositionInfo")).toBe(polls + 1);
    wire.remote("Pause");
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state.value.playing).toBe(false);
    releasePoll();
    await vi.advanceTimersByTimeAsync(0);
    // The event raised `staleUpTo` to the number of the held poll, so its report is not fresh:
    // neither its PLAYING nor a later position replaces what is shown.
    expect(session.state.value).toMatchObject({ playing: false, position: 10 });
    wire.remote("Play", "<Speed>1</Speed>");
    // No time passes, so no poll can have run: the change comes from the event alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state.value.playing).toBe(true);
  });
});
