/*
 * Checks volumeKeyOf on plain objects with just the four fields it reads, so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { volumeKeyOf } from "./system_keys";

/**
 * The overrides are spread last, so a case names only the modifiers it holds down.
 */
const key = (k: string, mods: { altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean } = {}) => ({
  key: k,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe("volumeKeyOf", () => {
  it.each([
    [key("AudioVolumeUp"), "up"],
    [key("AudioVolumeDown"), "down"],
    [key("VolumeUp"), "up"],
    [key("VolumeDown"), "down"],
    [key("ArrowUp", { altKey: true }), "up"],
    [key("ArrowDown", { altKey: true }), "down"],
    [key("ArrowUp"), undefined],
    [key("ArrowUp", { altKey: true, ctrlKey: true }), undefined],
    [key("AudioVolumeMute"), undefined],
  ])("%j is %s", (e, expected) => {
    // The typing argument is left out here and defaults to false, so Alt+arrows count as volume
    // keys.
    expect(volumeKeyOf(e)).toBe(expected);
  });

  it("leaves Alt+arrows to a text field, not the volume keys themselves", () => {
    expect(volumeKeyOf(key("ArrowUp", { altKey: true }), true)).toBeUndefined();
    expect(volumeKeyOf(key("AudioVolumeUp"), true)).toBe("up");
  });
});
