/** A click throttle and one debouncer shared by the whole app. */
export class CurrentLimitingUtil {
  static readonly defaultThrottleId = "DeFaultThrottleId";
  static readonly throttleMs = 100;
  static readonly debounceMs = 200;

  /** Throttle id → time of the last accepted run, in milliseconds. */
  static startTimeMap = new Map<string, number>([[CurrentLimitingUtil.defaultThrottleId, 0]]);
  private static pending: ReturnType<typeof setTimeout> | undefined;

  /** Runs the action unless one ran within the last 100 ms; otherwise drops it. */
  static throttle(action: () => void): void {
    const id = CurrentLimitingUtil.defaultThrottleId;
    const now = Date.now();
    if (now - (CurrentLimitingUtil.startTimeMap.get(id) ?? 0) <= CurrentLimitingUtil.throttleMs) return;
    CurrentLimitingUtil.startTimeMap.set(id, now);
    action();
  }

  /** Runs the action 200 ms from now, replacing whatever any caller had pending. */
  static debounce(action: () => void): void {
    if (CurrentLimitingUtil.pending !== undefined) clearTimeout(CurrentLimitingUtil.pending);
    CurrentLimitingUtil.pending = setTimeout(() => {
      CurrentLimitingUtil.pending = undefined;
      action();
    }, CurrentLimitingUtil.debounceMs);
  }

  /** Tests start from a fresh process. */
  static resetForTest(): void {
    if (CurrentLimitingUtil.pending !== undefined) clearTimeout(CurrentLimitingUtil.pending);
    CurrentLimitingUtil.pending = undefined;
    CurrentLimitingUtil.startTimeMap = new Map([[CurrentLimitingUtil.defaultThrottleId, 0]]);
  }
}
