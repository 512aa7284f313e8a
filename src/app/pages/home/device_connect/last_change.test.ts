/*
 * Table-driven tests of `readLastChange`, which turns the XML text of a LastChange event into a
 * plain object. `avt` and `rcs` wrap a fragment as a transport or a rendering event for instance
 * 0, and `esc` adds a layer of escaping. Fields that are absent or unusable must stay out of the
 * result, and input that is broken altogether must give an empty object instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { type LastChange, readLastChange } from "./last_change";

/**
 * "&" has to be replaced first; done last, it would escape the "&" of the "&lt;" and "&gt;" just
 * written.
 */
const esc = (t: string) => t.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
const avt = (inner: string) =>
  `<Event xmlns="urn:schemas-upnp-org:metadata-1-0/AVT/"><InstanceID val="0">${inner}</InstanceID></Event>`;
const rcs = (inner: string) =>
  `<Event xmlns="urn:schemas-upnp-org:metadata-1-0/RCS/"><InstanceID val="0">${inner}</InstanceID></Event>`;

describe("LastChange reader", () => {
  // Each row is name, input, expected result. "0:01:30.500" reads as 60 + 30.5 = 90.5 seconds, and
  // the space in "Pause, Stop" is trimmed. An empty track URI is kept as "", while a
  // NOT_IMPLEMENTED duration is dropped. NumberOfTracks and VolumeDB are not reported.
  const cases: Array<[string, string, LastChange]> = [
    [
      "a transport's full first event",
      avt(
        '<TransportState val="PLAYING"/><TransportStatus val="OK"/><CurrentTrackURI val="http://10.0.0.2:8080/video/a.mp4?x=1&amp;y=2"/><CurrentTrackDuration val="0:01:30.500"/><AVTransportURI val="http://10.0.0.2:8080/video/a.mp4?x=1&amp;y=2"/><CurrentTransportActions val="Play,Pause, Stop,Seek"/><NumberOfTracks val="1"/>',
      ),
      {
        transportState: "PLAYING",
        transportStatus: "OK",
        currentTrackURI: "http://10.0.0.2:8080/video/a.mp4?x=1&y=2",
        currentTrackDuration: 90.5,
        avTransportURI: "http://10.0.0.2:8080/video/a.mp4?x=1&y=2",
        currentTransportActions: ["Play", "Pause", "Stop", "Seek"],
      },
    ],
    [
      "only what changed",
      avt('<TransportState val="PAUSED_PLAYBACK"/>'),
      { transportState: "PAUSED_PLAYBACK" },
    ],
    [
      "prefixed names, a length it cannot tell, an empty track",
      '<avt:Event xmlns:avt="urn:schemas-upnp-org:metadata-1-0/AVT/"><avt:InstanceID avt:val="0"><avt:TransportState avt:val="STOPPED"/><avt:CurrentTrackDuration val="NOT_IMPLEMENTED"/><avt:CurrentTrackURI val=""/></avt:InstanceID></avt:Event>',
      { transportState: "STOPPED", currentTrackURI: "" },
    ],
    [
      "volume and mute of the Master channel only",
      rcs(
        '<Volume channel="LF" val="3"/><Volume channel="Master" val="42"/><Mute channel="Master" val="1"/><Mute channel="RF" val="0"/><VolumeDB channel="Master" val="-1024"/>',
      ),
      { volume: 42, mute: true },
    ],
    ["a volume without a channel", rcs('<Volume val="7"/><Mute val="false"/>'), { volume: 7, mute: false }],
    [
      "escaped once more than needed",
      esc(avt('<TransportState val="PLAYING"/>')),
      { transportState: "PLAYING" },
    ],
    ["escaped twice more", esc(esc(avt('<TransportState val="PLAYING"/>'))), { transportState: "PLAYING" }],
    [
      "instance 0 among others",
      '<Event><InstanceID val="1"><TransportState val="STOPPED"/></InstanceID><InstanceID val="0"><TransportState val="PLAYING"/></InstanceID></Event>',
      { transportState: "PLAYING" },
    ],
    [
      "a value written as text",
      avt("<TransportState>PLAYING</TransportState>"),
      { transportState: "PLAYING" },
    ],
    ["nonsense values", rcs('<Volume channel="Master" val="loud"/><Mute channel="Master" val="maybe"/>'), {}],
    ["not XML", "<Event><InstanceID", {}],
    ["no event", "<root/>", {}],
    ["a DOCTYPE", `<!DOCTYPE x [<!ENTITY a "b">]>${avt('<TransportState val="&a;"/>')}`, {}],
    ["empty", "", {}],
  ];
  it.each(cases)("%s", (_name, text, expected) => {
    // `toEqual` treats a key set to undefined as absent, so these rows do not tell a field left
    // out from one returned as undefined. A field with a wrong or unexpected value still fails.
    expect(readLastChange(text)).toEqual(expected);
  });
});
