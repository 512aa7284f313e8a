/*
 * Joins the capability interfaces into one Platform type and holds the single installed instance
 * in a module variable. The composition root hands an implementation to setPlatform, and callers
 * then fetch it through platform(), which throws until that has happened. Because interfaces do
 * not exist at run time, a table checked against Platform supplies the list of capability names
 * for code that must loop over them, as the fake platform does.
 */
import type { ClipboardCapability } from "./clipboard";
import type { DeviceCapability } from "./device";
import type { EventsCapability } from "./events";
import type { FilesCapability } from "./files";
import type { GalleryCapability } from "./gallery";
import type { HostChannelCapability } from "./host_channel";
import type { HttpClientCapability } from "./http_client";
import type { IntentsCapability } from "./intents";
import type { MediaServerCapability } from "./media_server";
import type { NetworkCapability } from "./network";
import type { OneTapCapability } from "./one_tap";
import type { PackageCapability } from "./package_info";
import type { PermissionsCapability } from "./permissions";
import type { PreferencesCapability } from "./preferences";
import type { ProcessCapability } from "./process";
import type { SmsCapability } from "./sms";
import type { SqliteCapability } from "./sqlite";
import type { UdpCapability } from "./udp";
import type { WeChatCapability } from "./we_chat";

export type { ClipboardCapability } from "./clipboard";
export type { DeviceCapability } from "./device";
export type {
  EventLapse,
  EventNotify,
  EventSubscribeRequest,
  EventSubscription,
  EventsCapability,
} from "./events";
export type { FilesCapability } from "./files";
export type {
  GalleryAlbum,
  GalleryCapability,
  GalleryFile,
  GalleryItem,
  GalleryItemKind,
  GalleryMediaKind,
} from "./gallery";
export type { HostChannelCapability } from "./host_channel";
export type { HttpClientCapability } from "./http_client";
export type { IntentsCapability } from "./intents";
export type { MediaServerCapability } from "./media_server";
export type { NetworkCapability } from "./network";
export type {
  OneTapCapability,
  OneTapCustomView,
  OneTapEvent,
  OneTapInitOptions,
  OneTapPage,
  OneTapPageAction,
  OneTapPageConfig,
} from "./one_tap";
export type { PackageCapability, PackageInfo } from "./package_info";
export type { PermissionKind, PermissionStatus, PermissionsCapability } from "./permissions";
export type { PreferencesCapability, PrefValue } from "./preferences";
export type { ProcessCapability } from "./process";
export type { SmsCapability, SmsMessage } from "./sms";
export type { SqliteCapability } from "./sqlite";
export { PlatformError, type PlatformErrorCode, type Unsubscribe } from "./types";
export type { UdpCapability } from "./udp";
export type {
  WeChatAuthRequest,
  WeChatAuthResponse,
  WeChatCapability,
  WeChatResponse,
} from "./we_chat";

/** Everything the app may ask of the device. The only way from app to device. */
export interface Platform {
  preferences: PreferencesCapability;
  sqlite: SqliteCapability;
  udp: UdpCapability;
  httpClient: HttpClientCapability;
  /**
   * Works on file paths, not gallery ids: an item goes through gallery.file(id) first, and a null
   * from there means there is nothing to serve.
   */
  mediaServer: MediaServerCapability;
  files: FilesCapability;
  gallery: GalleryCapability;
  /**
   * An absent Wi-Fi address or name is "" and not null, so test for the empty string.
   */
  network: NetworkCapability;
  device: DeviceCapability;
  package: PackageCapability;
  permissions: PermissionsCapability;
  intents: IntentsCapability;
  process: ProcessCapability;
  /**
   * Untyped in both directions: the result is unknown, so the caller has to check its shape before
   * use.
   */
  hostChannel: HostChannelCapability;
  sms: SmsCapability;
  /**
   * Has two users: the app calls init and login, while a shell that draws the login page listens
   * with onPage and reports taps through pageAction.
   */
  oneTap: OneTapCapability;
  weChat: WeChatCapability;
  clipboard: ClipboardCapability;
  events: EventsCapability;
}

/**
 * Derived from the interface, so a member added to Platform joins this union at once and the table
 * below stops compiling until it has the same key.
 */
export type CapabilityName = keyof Platform;

/** Every capability once; `satisfies` fails the build when one is missing here or unknown. */
const capabilityTable = {
  preferences: true,
  sqlite: true,
  udp: true,
  httpClient: true,
  mediaServer: true,
  files: true,
  gallery: true,
  network: true,
  device: true,
  package: true,
  permissions: true,
  intents: true,
  process: true,
  hostChannel: true,
  sms: true,
  oneTap: true,
  weChat: true,
  clipboard: true,
  events: true,
} as const satisfies Record<CapabilityName, true>;

/**
 * Object.keys is typed as string[]; the cast holds because the table's keys are checked to be
 * exactly the names in CapabilityName. The order is that of the table, from preferences to events.
 */
export const capabilityNames = Object.keys(capabilityTable) as readonly CapabilityName[];

/**
 * Shared by every importer of this module; undefined means nothing is installed.
 */
let current: Platform | undefined;

/** Installs the platform; done once by the composition root (shell, native shell or a test). */
export function setPlatform(p: Platform | undefined): void {
  // Passing undefined uninstalls, after which platform() throws again. Nobody is notified of a
  // change, so references fetched earlier keep pointing at the previous object.
  current = p;
}

/**
 * Call it when a capability is needed, not while a module is loading: imported modules are
 * evaluated before the importing root's own code can run setPlatform, so a top-level call there
 * would throw.
 */
export function platform(): Platform {
  if (!current) throw new Error("platform not installed");
  return current;
}
