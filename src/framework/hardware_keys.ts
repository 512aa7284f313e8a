/** The phone's hardware keys other than back (which is `Nav.systemBack`). */
export type VolumeKey = "up" | "down";

type VolumeListener = (key: VolumeKey) => void;

const volumeListeners = new Set<VolumeListener>();

/** The shell presses the keys (its drawn buttons, the keyboard); the app listens. */
export const HardwareKeys = {
  onVolume(listener: VolumeListener): () => void {
    volumeListeners.add(listener);
    return () => volumeListeners.delete(listener);
  },
  pressVolume(key: VolumeKey): void {
    for (const l of [...volumeListeners]) l(key);
  },
};
