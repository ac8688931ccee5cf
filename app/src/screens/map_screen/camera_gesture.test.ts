/*
 * Feeds `CameraGesture` hand-made cameras and checks when its movement flag rises and falls. The
 * unit compares each camera with the one before, so several tests first report one without a
 * gesture as the baseline. Fake timers make the 500 ms settle time exact, and the count of pending
 * timers shows whether a debounce is still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../../utils/geo.ts';
import { makeCamera } from './testing/fake_platform.ts';
import { CameraGesture } from './camera_gesture.ts';
import { browserTimers } from '../../platform/timers.ts';

let g: CameraGesture;

beforeEach(() => {
  vi.useFakeTimers();
  g = new CameraGesture(browserTimers);
});

afterEach(() => {
  g.dispose();
  vi.useRealTimers();
});

const at = (longitude: number, zoom = 14, rotation = 0) =>
  makeCamera({ center: new LatLng(60.67, longitude), zoom, rotation });

describe('the movement flag', () => {
  // That it costs no rebuild of the screen is the front's to show: this unit has no way to one.
  it('stays up through a long drag and falls 500 ms after the last change', () => {
    // Each change restarts the 500 ms timer and the next one comes after 300 ms, so the flag holds
    // through all 3000 ms.
    for (let i = 0; i < 10; i++) {
      g.onCameraChanged(at(17.1 + i * 0.001), true);
      vi.advanceTimersByTime(300);
      expect(g.isMoving).toBe(true);
    }
    // The loop already spent 300 ms since the last change: 199 more makes 499, and one more
    // reaches 500.
    vi.advanceTimersByTime(199);
    expect(g.isMoving).toBe(true);
    vi.advanceTimersByTime(1);
    expect(g.isMoving).toBe(false);
    expect(g.moveDebounce).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not raised by a move of the program', () => {
    g.onCameraChanged(at(17.1), false);
    g.onCameraChanged(at(17.2, 16), false);
    expect(g.isMoving).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not raised by a pure rotation, nor by a gesture that left centre and zoom as they were', () => {
    g.onCameraChanged(at(17.1), false);
    g.onCameraChanged(at(17.1, 14, 30), true);
    expect(g.isMoving).toBe(false);
    g.onCameraChanged(at(17.1, 14.5, 30), true);
    expect(g.isMoving).toBe(true);
  });

  it('is not raised by a turn about a point off the centre, which moves the centre; a pan or a pinch after it is', () => {
    g.onCameraChanged(at(17.1), false);
    // Centre and rotation change together at the same zoom, which counts as a turn. Later, at
    // 17.103, the rotation stays 20, so the shift is a pan; at 17.104 the zoom goes from 14 to
    // 14.2, which counts as a move despite the turn.
    g.onCameraChanged(at(17.101, 14, 10), true);
    g.onCameraChanged(at(17.102, 14, 20), true);
    expect(g.isMoving).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    g.onCameraChanged(at(17.103, 14, 20), true);
    expect(g.isMoving).toBe(true);
    vi.advanceTimersByTime(500);
    expect(g.isMoving).toBe(false);
    g.onCameraChanged(at(17.104, 14.2, 25), true);
    expect(g.isMoving).toBe(true);
  });

  it('keeps one debounce timer, and disposal cancels it', () => {
    // No camera came before this one, so there is nothing to compare with and the first gesture
    // raises the flag.
    g.onCameraChanged(at(17.1), true);
    g.onCameraChanged(at(17.2), true);
    expect(vi.getTimerCount()).toBe(1);
    g.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the movement flag alone', () => {
  it('writes every change through its accessor, so a wrapper on it sees each rise and fall', () => {
    const gesture = new CameraGesture(browserTimers);
    const writes: boolean[] = [];
    // The property defined next on the instance hides the class accessor, so from then on the
    // flag's value lives in this variable.
    let moving = gesture.isMoving;
    // The tools door counts the flag's rises this way.
    Object.defineProperty(gesture, 'isMoving', {
      configurable: true,
      get: () => moving,
      set: (value: boolean) => {
        writes.push(value);
        moving = value;
      },
    });
    gesture.onCameraChanged(at(17.1), true);
    gesture.onCameraChanged(at(17.2), true);
    vi.advanceTimersByTime(500);
    // Each change writes true even with the flag already up; the single remaining timer writes the
    // one false.
    expect(writes).toEqual([true, true, false]);
    expect(gesture.isMoving).toBe(false);
    gesture.dispose();
  });
});
