import type { MediaProbe } from "../../../../platform/gallery";
import type { CastPlan } from "../../home/device_connect/cast_transaction";
import type { ProtocolInfo } from "../../home/device_connect/media_kind";
import { decideTranscode, type TranscodeDecision } from "../../home/device_connect/transcode_decision";
import type { RemoteMedia } from "./remote_items";
import { chooseResource } from "./resource_choice";

/** What the TV is told for a server's item: the server's own address and its own protocolInfo. */
export interface RemoteCast {
  address: string;
  plan: CastPlan;
  /** The sink list names the resource's type. */
  matched: boolean;
}

/** The cast of a remote item on a TV with this sink list; none when it offers nothing over HTTP. */
export function remoteCastPlan(
  m: RemoteMedia,
  sinks: readonly ProtocolInfo[] | undefined,
): RemoteCast | undefined {
  const chosen = chooseResource(m.resources, sinks);
  if (!chosen) return undefined;
  const r = chosen.resource;
  const parts = r.protocolInfo.split(":");
  const mime = parts[2]?.trim() || "application/octet-stream";
  const features = parts.slice(3).join(":").trim();
  const transferMode = m.kind === "image" ? "Interactive" : "Streaming";
  const res = new URL(r.url);
  let coverPath: string | undefined;
  if (m.albumArtUri) {
    // Written against the resource's origin: a cover elsewhere on the server is left out.
    const art = new URL(m.albumArtUri);
    if (art.origin === res.origin) coverPath = art.pathname + art.search;
  }
  return {
    address: r.url,
    matched: chosen.matched,
    plan: {
      kind: m.kind,
      title: m.title,
      id: m.id.slice(m.id.lastIndexOf(":") + 1) || m.id,
      size: r.size ?? m.size,
      durationSec: r.durationSec ?? m.durationSec,
      ...(coverPath ? { coverPath } : {}),
      choice: {
        mime,
        contentFeatures: features && features !== "*" ? features : "*",
        protocolInfo: r.protocolInfo,
        transferMode,
        listed: sinks ? chosen.matched : undefined,
      },
    },
  };
}

/** What the host is told a server's item holds, for a conversion decided without reading it. */
export function remoteProbe(m: RemoteMedia): MediaProbe {
  return {
    size: m.size ?? 0,
    duration: m.durationSec ?? 0,
    width: 0,
    height: 0,
    container: "",
    videoCodec: "",
    audioCodec: "",
  };
}

/**
 * The conversion of a server's item for a TV that refused it or lists none of its types: videos
 * to H.264 + AAC in MPEG-TS, music to MP3 or AAC, as the TV spells them; none for pictures.
 */
export function remoteConversion(
  m: RemoteMedia,
  sinks: readonly ProtocolInfo[] | undefined,
  manufacturer?: string,
): Exclude<TranscodeDecision, { action: "as-is" }> | undefined {
  if (m.kind === "image") return undefined;
  const d = decideTranscode({
    kind: m.kind,
    ext: "",
    probe: remoteProbe(m),
    sinks,
    refused: true,
    manufacturer,
  });
  return d.action === "as-is" ? undefined : d;
}
