/** A running timer; `cancel()` is idempotent. */
export interface TimerHandle {
  cancel(): void;
}

/** The one seam through which core code schedules work, so tests can drive it with fake timers. */
export interface Timers {
  /** Fires first one period after creation, then once every period. */
  periodic(periodMs: number, callback: () => void): TimerHandle;
  oneShot(delayMs: number, callback: () => void): TimerHandle;
}

export const browserTimers: Timers = {
  periodic(periodMs, callback) {
    const id = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(id) };
  },
  oneShot(delayMs, callback) {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
};
