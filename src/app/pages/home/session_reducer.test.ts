/*
 * Feeds scripted observations to the reducer and checks the events and the view it gives back,
 * with no TV, network or timer involved. Small helpers build the reports, and `run` passes each
 * returned state on to the next call under a made-up clock. The table compares only the list of
 * events; the tests after it call `reduce` themselves where they need the view, an event's full
 * content or a chosen time.
 */
import { describe, expect, it } from "vitest";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { INITIAL, type Observation, type Projection, reduce, START_LIMIT_MS } from "./session_reducer";

const OURS = "http://10.0.0.2:8080/video/ours.mp4";
const video: Projection = { path: "/a.mp4", type: ProjectionRecordType.video, address: OURS, title: "a.mp4" };
/**
 * A `lengthSec` above 0 makes the reducer leave the TV's own track length aside, and `startSec` is
 * added to each position the TV reports.
 */
const wmv: Projection = { ...video, address: "http://10.0.0.2:8080/c/a.mp4", startSec: 0, lengthSec: 600 };

/**
 * The default length is 3 * 60 + 25 = 205 s, so with a margin of 2 s a stop counts as the file's
 * end from second 203 on.
 */
const at = (state: string, rel: number, length = "0:03:25", track = OURS): Observation => ({
  kind: "report",
  fresh: true,
  state,
  trackUri: track,
  trackDuration: length,
  rel,
  positioned: true,
});
const stateOnly = (state: string): Observation => ({ kind: "report", fresh: true, state, positioned: false });
const begin = (projection = video): Observation => ({ kind: "begin", projection, phase: "starting" });

/** Runs the observations from the start, one second apart; gives the events by kind and reason. */
function run(obs: Observation[]) {
  let state = INITIAL;
  const events: string[] = [];
  // The index is the clock: `begin` comes at 0 ms, so the 15th STOPPED after it comes at 15000 ms,
  // just reaching START_LIMIT_MS.
  obs.forEach((o, i) => {
    const r = reduce(state, o, i * 1000);
    state = r.state;
    for (const e of r.events) events.push(e.kind === "ended" ? `ended ${e.reason}` : e.kind);
  });
  return { state, events };
}

describe("reduce", () => {
  // The playing time since the last position decides the close rows. Read at 201 while playing and
  // stopped 2 s later: 205 - 203 = 2, finished. Paused at 201, nothing is added: 205 - 201 = 4,
  // stopped on the TV.
  it.each<[string, Observation[], string[]]>([
    ["the TV plays our file", [begin(), at("PLAYING", 3)], ["projecting"]],
    [
      "the file plays to its end",
      [begin(), at("PLAYING", 3), at("PLAYING", 203), stateOnly("STOPPED")],
      ["projecting", "ended finished"],
    ],
    [
      "its end told by an event, 2 s after its position was last read (it played on meanwhile)",
      [begin(), at("PLAYING", 3), at("PLAYING", 201), { kind: "heard" }, stateOnly("STOPPED")],
      ["projecting", "ended finished"],
    ],
    [
      "paused 4 s before the end, then stopped there",
      [begin(), at("PLAYING", 3), at("PAUSED_PLAYBACK", 201), { kind: "heard" }, stateOnly("STOPPED")],
      ["projecting", "ended stoppedOnTv"],
    ],
    [
      "the user stops it on the TV mid-file",
      [begin(), at("PLAYING", 3), at("PLAYING", 60), stateOnly("STOPPED")],
      ["projecting", "ended stoppedOnTv"],
    ],
    [
      "the TV's track moves on (its queue)",
      [begin(), at("PLAYING", 3), at("PLAYING", 1, "0:02:00", "http://10.0.0.2:8080/music/b.mp3")],
      ["projecting", "ended finished"],
    ],
    [
      "a TV that tells no length stops: counted done",
      [begin(), at("PLAYING", 3, "NOT_IMPLEMENTED"), stateOnly("STOPPED")],
      ["projecting", "ended finished"],
    ],
    ["STOPPED before the TV ever played is waited for", [begin(), stateOnly("STOPPED")], []],
    [
      "… until the start limit",
      [begin(), ...Array(START_LIMIT_MS / 1000).fill(stateOnly("STOPPED"))],
      ["ended failed"],
    ],
    [
      "three silent polls lose the TV, an answer in between resets",
      [
        begin(),
        at("PLAYING", 3),
        { kind: "silent" },
        { kind: "silent" },
        { kind: "heard" },
        { kind: "silent" },
      ],
      ["projecting"],
    ],
    [
      "three silent polls in a row",
      [begin(), at("PLAYING", 3), { kind: "silent" }, { kind: "silent" }, { kind: "silent" }],
      ["projecting", "ended lost", "lost"],
    ],
    [
      "another cast replaces ours",
      [begin(), at("PLAYING", 3), begin({ ...video, address: `${OURS}?2` })],
      ["projecting", "ended replaced"],
    ],
    ["a command without an answer", [begin(), { kind: "unanswered" }], ["noResponse"]],
    ["a command without an answer after the end says nothing", [{ kind: "unanswered" }], []],
  ])("%s", (_n, obs, events) => {
    expect(run(obs).events).toEqual(events);
  });

  it("keeps where the user stopped on the TV (for resume), and the length", () => {
    // The position was read at 1000 ms and the stop comes at 5000 ms. Those 4 s only help to
    // choose the reason (205 - 64 is far from the end); the event still carries 60.
    const r = reduce(run([begin(), at("PLAYING", 60)]).state, stateOnly("STOPPED"), 5000);
    expect(r.events).toEqual([
      { kind: "ended", projection: video, reason: "stoppedOnTv", position: 60, duration: 205 },
    ]);
  });

  it("a report from before the latest command does not undo it", () => {
    const { state } = run([begin(), at("PLAYING", 3), { kind: "toggled", playing: false }]);
    // With `fresh` false, neither the PLAYING state nor second 4 may get through, or the pause
    // just made would flicker back.
    const stale = reduce(state, { ...at("PLAYING", 4), fresh: false } as Observation, 0).state;
    expect(stale.view).toMatchObject({ playing: false, position: 3 });
    const fresh = reduce(stale, at("PAUSED_PLAYBACK", 4), 0).state;
    expect(fresh.view).toMatchObject({ playing: false, position: 4 });
  });

  it("an event without a position (state only) keeps the position and length", () => {
    const { state } = run([begin(), at("PLAYING", 30), stateOnly("PAUSED_PLAYBACK")]);
    expect(state.view).toMatchObject({ phase: "projecting", playing: false, position: 30, duration: 205 });
  });

  it("a converted stream shows the source's probed length, whatever the TV says of the stream", () => {
    const s1 = run([begin(wmv)]).state;
    expect(s1.view).toMatchObject({ duration: 600, position: 0 });
    // "NOT_IMPLEMENTED" parses to no length, so 600 can only come from the projection.
    const s2 = reduce(s1, at("PLAYING", 12, "NOT_IMPLEMENTED", wmv.address), 0).state;
    expect(s2.view).toMatchObject({ phase: "projecting", duration: 600, position: 12, playing: true });
    // Restarted from 5:00: the TV counts from the stream's start.
    const s3 = reduce(s2, { kind: "begin", projection: { ...wmv, startSec: 300 }, phase: "projecting" }, 0);
    // 300 + 4 = 304. The zero length does not end the cast, because the source's length is known.
    const s4 = reduce(s3.state, at("PLAYING", 4, "0:00:00", wmv.address), 0).state;
    expect(s4.view).toMatchObject({ duration: 600, position: 304 });
    // A stop well before the source's end is the user's.
    expect(reduce(s4, stateOnly("STOPPED"), 0).events[0]).toMatchObject({ reason: "stoppedOnTv" });
  });
});
