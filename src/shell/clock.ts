import { useEffect } from "react";
import { Rx, useRx } from "../framework";

/** "H:MM" of a moment, as the phone's status bar writes it. */
export function clockText(d: Date): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** The phone's one clock: every face that shows the time reads it, so no two ever differ. */
const time = new Rx(clockText(new Date()));
let readers = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

function tick(): void {
  const now = new Date();
  time.value = clockText(now);
  // On the next minute's first second, not some seconds after it.
  timer = setTimeout(tick, 60_000 - (now.getTime() % 60_000));
}

/** The current "H:MM", redrawn when the minute changes. */
export function usePhoneClock(): string {
  useEffect(() => {
    if (readers++ === 0) tick();
    return () => {
      if (--readers === 0 && timer !== undefined) {
        clearTimeout(timer);
        timer = undefined;
      }
    };
  }, []);
  return useRx(time);
}
