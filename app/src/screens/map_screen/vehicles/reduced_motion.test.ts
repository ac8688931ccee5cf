/*
 * Checks that the screen drops the glide while the motion preference asks for reduced motion, and
 * follows the setting when it changes. Each test starts with a mounted screen and the preference
 * on, feeds it answers by resolving requests, and reads positions from the finished vehicle layer.
 * Ticks are counted on `_animTick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vehicle } from '../../../models/vehicle.ts';
import type { MotionPreference } from '../../../platform/reduced_motion.ts';
import { generateScheme } from '../../../themes.ts';
import { MapScreenState } from '../map_screen_state.ts';
import { bus, FakeApi, fakePlatform, makeCamera, type FakePlatform } from '../testing/fake_platform.ts';

const scheme = generateScheme(0xffff5722, 'light');
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

class FakeMotion implements MotionPreference {
  value: boolean;
  readonly listeners = new Set<() => void>();
  constructor(value: boolean) {
    this.value = value;
  }
  reduced(): boolean {
    return this.value;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The value is stored before the listeners run, so a listener that calls `reduced` sees the new
   * setting.
   */
  set(value: boolean): void {
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

let platform: FakePlatform;
let motion: FakeMotion;
let s: MapScreenState;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 5, 11, 12));
  platform = fakePlatform(makeCamera({ zoom: 14, bounds: { south: 60, west: 17, north: 61, east: 18 } }));
  motion = new FakeMotion(true);
  s = new MapScreenState({ ...platform, motion });
  s.initState();
});

afterEach(() => {
  s.dispose();
  vi.useRealTimers();
});

/**
 * Resolves the latest vehicle request, so a second answer needs the 10 s poll to have sent a new
 * one first. That is why the tests advance 10,000 ms in between.
 */
async function answer(...vehicles: Vehicle[]): Promise<void> {
  FakeApi.last(platform.api.vehicles).resolve(vehicles);
  await flush();
}

const drawn = () => s._vehicleLayer(scheme).points.map((p) => [p.position.latitude, p.position.longitude]);

describe('reduced motion', () => {
  it('draws each bus at its report and steps once per answer, with no ticker', async () => {
    let ticks = 0;
    s._animTick.subscribe(() => ticks++);
    await answer(bus('a', 60.5, 17.5));
    // With no ticker running, this one step comes from the answer itself; without it the layer
    // would not show the new reports.
    expect(ticks).toBe(1);
    expect(s._animTimer).toBeUndefined();
    vi.advanceTimersByTime(9_000);
    expect(ticks).toBe(1);

    // 40 m north: with a glide the bus would still be near its start point here.
    vi.advanceTimersByTime(1_000);
    await answer(bus('a', 60.50036, 17.5));
    expect(ticks).toBe(2);
    expect(drawn()).toEqual([[60.50036, 17.5]]);
  });

  it('takes the glide up again when the setting is switched off, and drops it when switched on', async () => {
    await answer(bus('a', 60.5, 17.5));
    motion.set(false);
    expect(s._animTimer).toBeDefined();
    vi.advanceTimersByTime(10_000);
    await answer(bus('a', 60.50036, 17.5));
    // No time has passed since the second answer, so the bus is still near 60.5, where its new
    // glide begins.
    expect(drawn()[0]![0]).toBeLessThan(60.50036);
    motion.set(true);
    expect(s._animTimer).toBeUndefined();
    // No time has passed since the check above either. The bus is exactly at its report, with no
    // rest of the glide or of the smoothing left.
    expect(drawn()).toEqual([[60.50036, 17.5]]);
  });
});
