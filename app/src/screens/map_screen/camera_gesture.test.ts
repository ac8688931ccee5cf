/*
 * Checks which camera changes count as the user moving the map, and when that flag falls again.
 * The first group reports cameras through `MapScreenState`, the last drives `CameraGesture` by
 * itself, both on a fake clock. Each report is compared with the one before it, so the order of
 * the calls in a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatLng } from '../../utils/geo.ts';
import { fakePlatform, makeCamera } from './testing/fake_platform.ts';
import { MapScreenState } from './map_screen_state.ts';
import { CameraGesture } from './camera_gesture.ts';
import { browserTimers } from '../../platform/timers.ts';

let s: MapScreenState;
/**
 * Counts screen updates; raising or dropping the flag must add none.
 */
let notifications: number;

beforeEach(() => {
  vi.useFakeTimers();
  s = new MapScreenState(fakePlatform());
  notifications = 0;
  s.subscribe(() => notifications++);
});

afterEach(() => {
  s.dispose();
  vi.useRealTimers();
});

/**
 * The latitude is fixed, so a different longitude is what moves the centre.
 */
const at = (longitude: number, zoom = 14, rotation = 0) =>
  makeCamera({ center: new LatLng(60.67, longitude), zoom, rotation });

describe('the movement flag', () => {
  it('stays up through a long drag and falls 500 ms after the last change, without a rebuild', () => {
    // Each change restarts the 500 ms wait, so steps of 300 ms never let it run out. The loop ends
    // 300 ms after the last change; 199 more make 499, and one more makes 500.
    for (let i = 0; i < 10; i++) {
      s._onCameraChanged(at(17.1 + i * 0.001), true);
      vi.advanceTimersByTime(300);
      expect(s._isMoving).toBe(true);
    }
    vi.advanceTimersByTime(199);
    expect(s._isMoving).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s._isMoving).toBe(false);
    expect(s._moveDebounce).toBeUndefined();
    expect(notifications).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not raised by a move of the program', () => {
    s._onCameraChanged(at(17.1), false);
    s._onCameraChanged(at(17.2, 16), false);
    expect(s._isMoving).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not raised by a pure rotation, nor by a gesture that left centre and zoom as they were', () => {
    // Sets the camera to compare with. Without it the first gesture would have no predecessor and
    // would raise the flag, even as a pure rotation.
    s._onCameraChanged(at(17.1), false);
    s._onCameraChanged(at(17.1, 14, 30), true);
    expect(s._isMoving).toBe(false);
    s._onCameraChanged(at(17.1, 14.5, 30), true);
    expect(s._isMoving).toBe(true);
  });

  it('is not raised by a turn about a point off the centre, which moves the centre; a pan or a pinch after it is', () => {
    s._onCameraChanged(at(17.1), false);
    // The centre moves by 0.001 degrees, but the rotation changes too and the zoom does not, so
    // this is a turn.
    s._onCameraChanged(at(17.101, 14, 10), true);
    s._onCameraChanged(at(17.102, 14, 20), true);
    expect(s._isMoving).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The rotation stays at 20 while the centre moves: a pan.
    s._onCameraChanged(at(17.103, 14, 20), true);
    expect(s._isMoving).toBe(true);
    vi.advanceTimersByTime(500);
    expect(s._isMoving).toBe(false);
    // The zoom is compared before the rotation, so 14 to 14.2 raises the flag although the map
    // also turns.
    s._onCameraChanged(at(17.104, 14.2, 25), true);
    expect(s._isMoving).toBe(true);
  });

  it('keeps one debounce timer, and disposal cancels it', () => {
    s._onCameraChanged(at(17.1), true);
    s._onCameraChanged(at(17.2), true);
    expect(vi.getTimerCount()).toBe(1);
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the movement flag alone', () => {
  it('writes every change through its accessor, so a wrapper on it sees each rise and fall', () => {
    const gesture = new CameraGesture(browserTimers);
    const writes: boolean[] = [];
    // The wrapper keeps its own value, because it hides the class's accessor and never writes the
    // private field behind it.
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
    // A change while the flag is already up writes `true` again, so counting rises means comparing
    // with the previous value. The single `false` shows that the first timer was cancelled.
    expect(writes).toEqual([true, true, false]);
    expect(gesture.isMoving).toBe(false);
    gesture.dispose();
  });
});
