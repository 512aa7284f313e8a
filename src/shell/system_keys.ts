import type { VolumeKey } from "../framework";

/**
 * The keyboard's own volume keys, and Alt+↑ / Alt+↓ where it has none (not while typing, where
 * Alt+arrows move the caret on some systems).
 */
export function volumeKeyOf(
  e: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey">,
  typing = false,
): VolumeKey | undefined {
  if (e.key === "AudioVolumeUp" || e.key === "VolumeUp") return "up";
  if (e.key === "AudioVolumeDown" || e.key === "VolumeDown") return "down";
  if (e.altKey && !e.ctrlKey && !e.metaKey && !typing) {
    if (e.key === "ArrowUp") return "up";
    if (e.key === "ArrowDown") return "down";
  }
  return undefined;
}

/** Whether keys go to a text field. */
export function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement
  );
}
