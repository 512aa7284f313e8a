import { platform } from "../../../../platform";
import type { GalleryCapability, GalleryFile, GalleryItem } from "../../../../platform/gallery";
import type { MediaKind } from "../../home/device_connect/media_kind";
import type { RemoteResource } from "./didl_reader";

/**
 * An item of a media server as the app's lists and pages take it: a gallery item whose "file" is
 * the server's address, played on the phone and given to the TV as it is.
 */
export interface RemoteMedia {
  /** `GalleryItem.id` of the item ("dms:" …). */
  id: string;
  kind: MediaKind;
  title: string;
  /** Every resource the server offers, in its order (the TV's sink list picks one). */
  resources: RemoteResource[];
  /** The first HTTP resource: what the phone plays, and the item's "path". */
  url: string;
  size?: number;
  durationSec?: number;
  albumArtUri?: string;
  /** The server's own name, for the console. */
  serverName: string;
}

export const REMOTE_ID_PREFIX = "dms:";
/** Items remembered at once (the folders open in the stack); older ones are forgotten first. */
const MAX_REMEMBERED = 50000;

const byId = new Map<string, RemoteMedia>();
const byUrl = new Map<string, RemoteMedia>();

/** Remembers items of an opened folder, so the pages, the TV and music advance can find them. */
export function rememberRemote(items: readonly RemoteMedia[]): void {
  for (const m of items) {
    byId.delete(m.id);
    byId.set(m.id, m);
    byUrl.set(m.url, m);
  }
  while (byId.size > MAX_REMEMBERED) {
    const oldest = byId.values().next().value as RemoteMedia;
    byId.delete(oldest.id);
    if (byUrl.get(oldest.url) === oldest) byUrl.delete(oldest.url);
  }
}

export function remoteById(id: string): RemoteMedia | undefined {
  return id.startsWith(REMOTE_ID_PREFIX) ? byId.get(id) : undefined;
}

/** The remote item a projection's "path" is (its server address), if it is one. */
export function remoteAt(path: string): RemoteMedia | undefined {
  return path.startsWith("http:") ? byUrl.get(path) : undefined;
}

export function galleryItemOf(m: RemoteMedia): GalleryItem {
  return {
    id: m.id,
    kind: m.kind,
    title: m.title,
    duration: Math.round(m.durationSec ?? 0),
    width: 0,
    height: 0,
    createTime: 0,
  };
}

/**
 * The gallery as the playback pages and the home logic read it: the phone's own items from the
 * platform, a server's items from what its folder said (their "file" is the server's address).
 */
export function itemGallery(): Pick<
  GalleryCapability,
  "file" | "playbackUrl" | "pictureUrl" | "thumbnail" | "tags" | "subtitle"
> {
  const g = platform().gallery;
  return {
    file: async (id): Promise<GalleryFile | null> => {
      const m = remoteById(id);
      return m ? { path: m.url, size: m.size ?? 0 } : g.file(id);
    },
    playbackUrl: async (id) => {
      const m = remoteById(id);
      return m ? (m.kind === "image" ? null : m.url) : g.playbackUrl(id);
    },
    pictureUrl: async (id) => {
      const m = remoteById(id);
      return m ? (m.kind === "image" ? m.url : null) : g.pictureUrl(id);
    },
    thumbnail: async (id) => {
      const m = remoteById(id);
      return m ? (m.albumArtUri ?? (m.kind === "image" ? m.url : null)) : g.thumbnail(id);
    },
    tags: async (path) => {
      const m = remoteAt(path);
      return m ? { title: m.title, ...(m.albumArtUri ? { coverUrl: m.albumArtUri } : {}) } : g.tags(path);
    },
    subtitle: async (path) => (remoteAt(path) ? null : g.subtitle(path)),
  };
}
