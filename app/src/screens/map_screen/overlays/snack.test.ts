/*
 * Drives a SnackQueue on faked timers and reads what is on screen and what waits after each step,
 * then checks the same queue through the screen state's _snack. Time moves only when a test
 * advances it, so the limits can be met to the millisecond. The cases cover order and display
 * time, ids, the restart after an empty queue, and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTimers } from '../../../platform/timers.ts';
import { fakePlatform } from '../testing/fake_platform.ts';
import { MapScreenState } from '../map_screen_state.ts';
import { SNACK_DURATION_MS, SNACK_GAP_MS, SnackQueue } from './snack.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SnackQueue', () => {
  it('shows three quick messages one after another, each for its full two seconds', () => {
    const queue = new SnackQueue(browserTimers);
    const seen: string[] = [];
    queue.subscribe(() => {
      const m = queue.current;
      seen.push(m === undefined ? 'none' : `${m.text}:${m.open ? 'open' : 'leaving'}`);
    });

    queue.show('Flyg: SAS1');
    vi.advanceTimersByTime(300);
    queue.show('Flyg: SAS2');
    queue.show('Flyg: SAS3');
    // The first is neither replaced nor shortened by the two behind it.
    expect(queue.current).toMatchObject({ text: 'Flyg: SAS1', open: true });
    expect(queue.pending).toEqual(['Flyg: SAS2', 'Flyg: SAS3']);

    // 300 ms have passed already, so this stops at 1999 ms, one short of closing. Had the later
    // messages restarted the timer, the next millisecond would not close it.
    vi.advanceTimersByTime(SNACK_DURATION_MS - 301);
    expect(queue.current).toMatchObject({ text: 'Flyg: SAS1', open: true });
    vi.advanceTimersByTime(1);
    expect(queue.current).toMatchObject({ text: 'Flyg: SAS1', open: false });
    vi.advanceTimersByTime(SNACK_GAP_MS);
    expect(queue.current).toMatchObject({ text: 'Flyg: SAS2', open: true });
    vi.advanceTimersByTime(SNACK_DURATION_MS - 1);
    expect(queue.current?.text).toBe('Flyg: SAS2');
    // From 1999 ms into SAS2: 1 closes it, 250 brings in SAS3, 2000 closes that, and the last 250
    // finds nothing waiting and sets the message to undefined.
    vi.advanceTimersByTime(1 + SNACK_GAP_MS + SNACK_DURATION_MS + SNACK_GAP_MS);

    expect(queue.current).toBeUndefined();
    expect(seen).toEqual([
      'Flyg: SAS1:open',
      'Flyg: SAS1:leaving',
      'Flyg: SAS2:open',
      'Flyg: SAS2:leaving',
      'Flyg: SAS3:open',
      'Flyg: SAS3:leaving',
      'none',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives equal texts their own ids, so each is its own snack bar', () => {
    const queue = new SnackQueue(browserTimers);
    queue.show('Område: Söder');
    const first = queue.current?.id;
    queue.show('Område: Söder');
    vi.advanceTimersByTime(SNACK_DURATION_MS + SNACK_GAP_MS);
    expect(queue.current?.text).toBe('Område: Söder');
    // The view keys its bar on the id, so a repeated id would merge two messages into one bar.
    expect(queue.current?.id).not.toBe(first);
  });

  it('a message after the queue ran dry shows at once', () => {
    const queue = new SnackQueue(browserTimers);
    queue.show('a');
    // Well past the 2250 ms one message takes, so nothing is shown and the next text has nothing
    // to wait for.
    vi.advanceTimersByTime(10_000);
    queue.show('b');
    expect(queue.current).toMatchObject({ text: 'b', open: true });
  });
});

describe('_snack on the screen state', () => {
  it('leaves no timer running after disposal, and shows nothing afterwards', () => {
    const s = new MapScreenState(fakePlatform());
    s._snack('Kunde inte hämta position.');
    // This one waits behind the first, so disposal has both a running timer and a queued text to
    // drop.
    s._snack('Ingen behörighet till position.');
    expect(s._snackQueue.current?.text).toBe('Kunde inte hämta position.');
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
    s._snack('Flyg: SAS1');
    expect(s._snackQueue.current).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not rebuild the screen for a message', () => {
    const s = new MapScreenState(fakePlatform());
    const before = s.version;
    s._snack('Område: Söder');
    vi.advanceTimersByTime(SNACK_DURATION_MS + SNACK_GAP_MS);
    expect(s.version).toBe(before);
    s.dispose();
  });
});
