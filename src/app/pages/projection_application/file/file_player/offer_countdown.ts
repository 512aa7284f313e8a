import { Rx } from "../../../../../framework";
import { errorText } from "../../../../../platform/error_text";
import { SpUtil } from "../../../../utils/sp_util";

/** How long an offer over the player ("播放下一个", "从 mm:ss 继续播放") counts down. */
export const kOfferSeconds = 10;
/** Preferences key: the next video plays when its offer's countdown ends (unless turned off). */
export const kAutoPlayNext = "autoPlayNext";

export function autoPlayNext(): boolean {
  return SpUtil.getBool(kAutoPlayNext) !== false;
}

/** "不再自动播放" (false): later offers count down and go, without playing; "恢复自动播放" (true). */
export function setAutoPlayNext(on: boolean): void {
  SpUtil.setBool(kAutoPlayNext, on).catch((e: unknown) =>
    console.log(`auto play setting not stored: ${errorText(e)}`),
  );
}

/** The countdown's words: what happens when it ends (without auto play, the offer just closes). */
export function countdownText(secondsLeft: number, plays: boolean): string {
  return plays ? `${secondsLeft}秒后自动播放` : `${secondsLeft}秒后关闭`;
}

/**
 * A visible countdown in whole seconds: `secondsLeft` is what the offer shows (undefined while
 * nothing is offered); at 0 the offer ends and `onEnd` runs. Started again, it starts over.
 */
export class OfferCountdown {
  readonly secondsLeft = new Rx<number | undefined>(undefined);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private onEnd: (() => void) | undefined;

  start(seconds: number, onEnd?: () => void): void {
    this.cancel();
    this.onEnd = onEnd;
    this.secondsLeft.value = seconds;
    this.tick();
  }

  /** Ends the offer without its end action (dismissed, taken, or the page closed). */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.onEnd = undefined;
    this.secondsLeft.value = undefined;
  }

  get active(): boolean {
    return this.secondsLeft.value !== undefined;
  }

  private tick(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const left = (this.secondsLeft.value ?? 1) - 1;
      if (left > 0) {
        this.secondsLeft.value = left;
        this.tick();
        return;
      }
      const end = this.onEnd;
      this.onEnd = undefined;
      this.secondsLeft.value = undefined;
      end?.();
    }, 1000);
  }
}
