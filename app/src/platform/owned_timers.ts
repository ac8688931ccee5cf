import type { Disposable } from '../utils/disposer.ts';
import type { TimerHandle, Timers } from './timers.ts';

const INERT: TimerHandle = { cancel: () => {} };

/**
 * Timers over another seam that keep track of the ones still pending, so their owner's one
 * teardown cancels every timer it ever made, however it was replaced or forgotten. After
 * disposal it schedules nothing: a late answer cannot bring a ticker back.
 */
export class OwnedTimers implements Timers, Disposable {
  private readonly inner: Timers;
  private readonly live = new Set<TimerHandle>();
  private done = false;

  constructor(inner: Timers) {
    this.inner = inner;
  }

  /** How many timers are pending now. */
  get pending(): number {
    return this.live.size;
  }

  periodic(periodMs: number, callback: () => void): TimerHandle {
    if (this.done) return INERT;
    return this.track(this.inner.periodic(periodMs, callback));
  }

  oneShot(delayMs: number, callback: () => void): TimerHandle {
    if (this.done) return INERT;
    let handle: TimerHandle = INERT;
    handle = this.track(
      this.inner.oneShot(delayMs, () => {
        this.live.delete(handle);
        callback();
      }),
    );
    return handle;
  }

  dispose(): void {
    this.done = true;
    for (const handle of [...this.live]) handle.cancel();
  }

  private track(inner: TimerHandle): TimerHandle {
    const handle: TimerHandle = {
      cancel: () => {
        this.live.delete(handle);
        inner.cancel();
      },
    };
    this.live.add(handle);
    return handle;
  }
}
