import type { DeviceDescription } from "./device_description";

/** What detection (description, sink list, SCPD, replies) cannot tell about a TV. */
export interface RendererBehaviour {
  /** Largest picture the TV shows, where it has a limit of its own; bigger ones are scaled for it. */
  pictureMaxBytes?: number;
  pictureMaxWidth?: number;
  pictureMaxHeight?: number;
  /** Faults to SetAVTransportURI that mean "not this metadata": sent again once without it. */
  metadataRetryCodes: readonly number[];
  /** How long after Play the transport is watched for the TV's own refusal. */
  watchMs: number;
  /**
   * A TV whose PLAYING does not say its player runs: PLAYING is a start only once its position or
   * length shows within this time after it; still 0:00:00 then is the TV failing on the file.
   */
  playingShownWithinMs?: number;
  /** Subtitle carriers the TV reads. */
  subtitleCaptionInfoSec: boolean;
  subtitleSecondRes: boolean;
  subtitlePanasonic: boolean;
}

const MB = 1024 * 1024;

export const DEFAULT_BEHAVIOUR: RendererBehaviour = {
  metadataRetryCodes: [714, 716, 402, 501],
  watchMs: 10000,
  subtitleCaptionInfoSec: true,
  subtitleSecondRes: true,
  subtitlePanasonic: true,
};

interface BehaviourRow {
  manufacturer?: RegExp;
  model?: RegExp;
  friendlyName?: RegExp;
  set: Partial<RendererBehaviour>;
}

/** Later rows win over earlier ones where both match; the default covers every other TV. */
const ROWS: readonly BehaviourRow[] = [
  // Samsung reads subtitles from CaptionInfo.sec / sec:CaptionInfoEx only; a second res confuses its player.
  { manufacturer: /samsung/i, set: { subtitleSecondRes: false } },
  // Roku's media player and older VIERA sets refuse photos over about 1.5 MB.
  { manufacturer: /roku/i, set: { pictureMaxBytes: 1.5 * MB } },
  { manufacturer: /panasonic/i, set: { pictureMaxBytes: 1.5 * MB } },
  // gmediarender stays PLAYING at 0:00:00 when GStreamer fails on a file it took (no demuxer).
  { model: /^gmediarender/i, set: { playingShownWithinMs: 5000 } },
];

function matches(row: BehaviourRow, d: DeviceDescription): boolean {
  if (!row.manufacturer && !row.model && !row.friendlyName) return false;
  if (row.manufacturer && !row.manufacturer.test(d.manufacturer ?? "")) return false;
  if (row.model && !row.model.test(d.modelName ?? "")) return false;
  if (row.friendlyName && !row.friendlyName.test(d.friendlyName)) return false;
  return true;
}

/** The one merged behaviour of a described TV. */
export function behaviourOf(d: DeviceDescription): RendererBehaviour {
  let b = DEFAULT_BEHAVIOUR;
  for (const row of ROWS) if (matches(row, d)) b = { ...b, ...row.set };
  return b;
}
