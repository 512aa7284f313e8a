/**
 * Test support for the playback pages: a local player and a renderer whose answers the test
 * sets. Imported by tests only.
 */
import { Get } from "../../../../../framework";
import { fakeGalleryItem } from "../../../../../platform/fakes/gallery";
import type { DeviceDescription } from "../../../home/device_connect/device_description";
import type { RendererDevice } from "../../../home/device_connect/renderer_device";
import { RendererError } from "../../../home/device_connect/renderer_error";
import { fakeHomeScreens } from "../../../home/testing";
import { type HomeScreens, TzHomeLogic } from "../../../home/tz_home_logic";
import type { LocalPlayer } from "./local_player";

export class FakeLocalPlayer implements LocalPlayer {
  element: HTMLMediaElement | undefined;
  isInitialized = false;
  isPlaying = false;
  position = 0;
  looping = true;
  disposed = false;
  seeks: number[] = [];
  /** Every subtitle the page gave it. */
  subtitles: Array<string | null> = [];
  readonly listeners = new Set<() => void>();
  private finishInit!: (ok: boolean) => void;
  private readonly initDone = new Promise<boolean>((r) => {
    this.finishInit = r;
  });

  constructor(
    readonly url: string,
    /** Microseconds. */
    readonly duration: number,
    autoInit: boolean,
  ) {
    if (autoInit) this.finishInit(true);
  }

  get aspectRatio(): number {
    return 16 / 9;
  }

  /** Completes (or fails) a held-back initialisation. */
  completeInit(ok = true): void {
    this.finishInit(ok);
  }

  async initialize(): Promise<void> {
    if (!(await this.initDone)) throw new Error("unsupported media");
    this.isInitialized = true;
    this.emit();
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  async play(): Promise<void> {
    this.isPlaying = true;
    this.emit();
  }

  async pause(): Promise<void> {
    this.isPlaying = false;
    this.emit();
  }

  async seekTo(seconds: number): Promise<void> {
    this.seeks.push(seconds);
    this.position = seconds * 1_000_000;
    this.emit();
  }

  /** The element reporting playback progress. */
  advanceTo(seconds: number): void {
    this.position = seconds * 1_000_000;
    this.emit();
  }

  setSubtitle(vttUrl: string | null): void {
    this.subtitles.push(vttUrl);
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  dispose(): void {
    this.disposed = true;
  }

  emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

const OTHER_TRACK = "http://10.0.0.2:8080/video/x.mp4";

/** A GetPositionInfo reply as renderers send it. */
export function positionReply(trackDuration: string, relTime: string, trackUri = OTHER_TRACK): string {
  return `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:GetPositionInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><Track>1</Track><TrackDuration>${trackDuration}</TrackDuration><TrackMetaData></TrackMetaData><TrackURI>${trackUri}</TrackURI><RelTime>${relTime}</RelTime><AbsTime>${relTime}</AbsTime><RelCount>0</RelCount><AbsCount>0</AbsCount></u:GetPositionInfoResponse></s:Body></s:Envelope>`;
}

export function transportReply(state: string): string {
  return `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:GetTransportInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><CurrentTransportState>${state}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed></u:GetTransportInfoResponse></s:Body></s:Envelope>`;
}

type Action =
  | "SetAVTransportURI"
  | "Play"
  | "Pause"
  | "Stop"
  | "GetPositionInfo"
  | "GetTransportInfo"
  | "GetVolume"
  | "SetVolume"
  | "Seek"
  | "GetCurrentTransportActions";

// Reads of the TV's state, not commands.
const POLLS: Action[] = ["GetPositionInfo", "GetTransportInfo", "GetCurrentTransportActions"];

/** A renderer that records its requests; answers as the test sets them. */
export class FakeRenderer {
  readonly calls: Action[] = [];
  trackDuration = "00:00:00";
  relTime = "00:00:00";
  trackUri = OTHER_TRACK;
  /** Answer of GetTransportInfo; undefined: refused, as by renderers that lack it. */
  transportState: string | undefined;
  volume = 50;
  readonly volumesSet: number[] = [];
  /** Holds Pause and Play answers back until the test releases them. */
  holdCommands = false;
  readonly held: Array<() => void> = [];
  /** Actions the renderer refuses (it answers with an error status). */
  readonly failing = new Set<Action>();
  /** Gone from the network: no request gets any answer. */
  silent = false;
  /** Replaces the GetPositionInfo answer (for slow or odd replies). */
  positionAnswer: (() => Promise<string>) | undefined;
  readonly description: DeviceDescription = {
    baseUrl: "http://10.0.0.5:49152",
    deviceType: "urn:schemas-upnp-org:device:MediaRenderer:1",
    friendlyName: "Fake TV",
    services: [],
  };

  get device(): RendererDevice {
    return this as unknown as RendererDevice;
  }

  /** Requests other than the polls. */
  get controls(): Action[] {
    return this.calls.filter((a) => !POLLS.includes(a));
  }

  get polls(): number {
    return this.calls.filter((a) => a === "GetPositionInfo").length;
  }

  private async answer(action: Action, body = "<ok/>"): Promise<string> {
    this.calls.push(action);
    if (this.silent)
      throw new RendererError(`${action}: connect ECONNREFUSED`, "transport", { code: "network" });
    if (this.failing.has(action)) throw new RendererError(`${action} refused`, "http", { status: 500 });
    return body;
  }

  SetAVTransportURI(): Promise<string> {
    return this.answer("SetAVTransportURI");
  }
  Play(): Promise<string> {
    return this.command("Play");
  }
  Pause(): Promise<string> {
    return this.command("Pause");
  }
  private async command(action: "Play" | "Pause"): Promise<string> {
    if (this.holdCommands) await new Promise<void>((r) => this.held.push(r));
    return this.answer(action);
  }
  async GetTransportInfo(): Promise<string> {
    this.calls.push("GetTransportInfo");
    if (this.silent)
      throw new RendererError("GetTransportInfo: connect ECONNREFUSED", "transport", { code: "network" });
    if (this.transportState === undefined)
      throw new RendererError("request error , status 401 Invalid Action", "http", { status: 401 });
    return transportReply(this.transportState);
  }
  async GetVolume(): Promise<string> {
    await this.answer("GetVolume");
    return `<s:Envelope><s:Body><u:GetVolumeResponse><CurrentVolume>${this.volume}</CurrentVolume></u:GetVolumeResponse></s:Body></s:Envelope>`;
  }
  async SetVolume(volume: number): Promise<string> {
    await this.answer("SetVolume");
    this.volume = volume;
    this.volumesSet.push(volume);
    return "<ok/>";
  }
  Stop(): Promise<string> {
    return this.answer("Stop");
  }
  /** Its CurrentTransportActions; undefined: refused, as by most TVs. */
  transportActions: string[] | undefined;
  async GetCurrentTransportActions(): Promise<string[]> {
    await this.answer("GetCurrentTransportActions");
    if (this.transportActions === undefined)
      throw new RendererError("request error , status 401 Invalid Action", "http", { status: 401 });
    return this.transportActions;
  }
  /** Targets of the seeks it took. */
  readonly seekTargets: string[] = [];
  /** Holds the Seek answer until the test releases it. */
  holdSeek = false;
  async Seek(_unit: string, target: string): Promise<string> {
    if (this.holdSeek) await new Promise<void>((r) => this.held.push(r));
    await this.answer("Seek");
    this.seekTargets.push(target);
    return "<ok/>";
  }
  async GetPositionInfo(): Promise<string> {
    if (this.positionAnswer && !this.silent) {
      this.calls.push("GetPositionInfo");
      return this.positionAnswer();
    }
    return this.answer("GetPositionInfo", positionReply(this.trackDuration, this.relTime, this.trackUri));
  }
}

/** Registers a home logic that does not search the network; connected to `renderer` if given. */
export function putHomeLogic(
  renderer?: { device: RendererDevice },
  screens: HomeScreens = fakeHomeScreens(),
): TzHomeLogic {
  // Every fake TV has the same address: facts learned of one must not carry over to the next.
  const home = new TzHomeLogic(screens);
  home.onInit = () => {};
  home.wifiIp = "10.0.0.2";
  Get.put(home, { permanent: true });
  if (renderer) home.connectDevice(renderer.device);
  return home;
}

/** The gallery items the player tests use: a 1:02:05 video, a song, a picture, and a video whose file is gone. */
export const playerItems = {
  video: fakeGalleryItem(1, "video", { duration: 3725 }),
  song: fakeGalleryItem(2, "audio"),
  picture: fakeGalleryItem(3, "image"),
  lost: fakeGalleryItem(4, "video", { file: null }),
};
