import type { VolumeKey } from "../framework";

/** The keyboard's own volume keys, and Alt+↑ / Alt+↓ where it has none. */
export function volumeKeyOf(
  e: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey">,
): VolumeKey | undefined {
  if (e.key === "AudioVolumeUp" || e.key === "VolumeUp") return "up";
  if (e.key === "AudioVolumeDown" || e.key === "VolumeDown") return "down";
  if (e.altKey && !e.ctrlKey && !e.metaKey) {
    if (e.key === "ArrowUp") return "up";
    if (e.key === "ArrowDown") return "down";
  }
  return undefined;
}
