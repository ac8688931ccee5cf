/*
 * Checks the bookkeeping of `OwnedTimers` over the real browser seam, with Vitest's fake clock
 * underneath. `pending` tells what the owner believes is running and `vi.getTimerCount()` what is
 * really scheduled, so the two together reveal a leaked timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnedTimers } from './owned_timers.ts';
import { browserTimers } from './timers.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('OwnedTimers', () => {
  it('knows which timers are pending: a fired one-shot and a cancelled timer are gone', () => {
    const timers = new OwnedTimers(browserTimers);
    const fired: string[] = [];
    timers.oneShot(500, () => fired.push('once'));
    const ticker = timers.periodic(100, () => fired.push('tick'));
    expect(timers.pending).toBe(2);
    // Within 500 ms the ticker fires five times and stays pending, while the one-shot fires once
    // and drops out, taking the count from 2 to 1.
    vi.advanceTimersByTime(500);
    expect(fired.filter((f) => f === 'once')).toHaveLength(1);
    expect(timers.pending).toBe(1);
    ticker.cancel();
    ticker.cancel();
    expect(timers.pending).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels every pending timer on disposal, replaced ones included, and schedules nothing after', () => {
    const timers = new OwnedTimers(browserTimers);
    let calls = 0;
    // A timer replaced without being cancelled first: the owner has lost its handle.
    timers.periodic(100, () => calls++);
    timers.periodic(100, () => calls++);
    timers.oneShot(2000, () => calls++);
    timers.dispose();
    expect(vi.getTimerCount()).toBe(0);
    const late = timers.periodic(100, () => calls++);
    timers.oneShot(100, () => calls++);
    expect(vi.getTimerCount()).toBe(0);
    // After disposal the handle is an inert one, so cancelling it must still be harmless.
    late.cancel();
    vi.advanceTimersByTime(5000);
    expect(calls).toBe(0);
  });
});
