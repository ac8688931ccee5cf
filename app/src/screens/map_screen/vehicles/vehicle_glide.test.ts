/*
 * Exercises VehicleGlide on its own, put together from a fake host, a fake map controller, a
 * VehicleMotion and a tick notifier. The tests steer it through these parts: they set the camera,
 * the moving flag, the mounted flag or the glide's start points, then move the faked time. Results
 * are read from the tick value, the timer handle and the drawn positions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vehicle } from '../../../models/vehicle.ts';
import { systemClock } from '../../../platform/clock.ts';
import { browserTimers } from '../../../platform/timers.ts';
import { LatLng, lerpLatLng } from '../../../utils/geo.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { bus, FakeMapController, makeCamera } from '../testing/fake_platform.ts';
import { ValueNotifier } from '../value_notifier.ts';
import { DrawnPositions, VehicleGlide, VehicleMotion } from './vehicle_glide.ts';

const T0 = Date.UTC(2026, 5, 11, 12, 0, 0);

/** Equal up to rounding: snapping divides by the cosine it multiplied with. */
const near = (latitude: number, longitude: number) => ({
  latitude: expect.closeTo(latitude, 12),
  longitude: expect.closeTo(longitude, 12),
});

let host: FakeHost;
let map: FakeMapController;
let motion: VehicleMotion;
let tick: ValueNotifier<number>;
let moving: boolean;
let glide: VehicleGlide;

beforeEach(() => {
  // The timers and clock handed to the glide follow these fakes, so advancing fake time fires its
  // ticks and setting the date moves its glides.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  host = new FakeHost();
  map = new FakeMapController(makeCamera());
  motion = new VehicleMotion();
  tick = new ValueNotifier(1.0);
  moving = false;
  // `moving` goes in as a function, so a test that reassigns the variable later is noticed; a
  // plain boolean would stay false.
  glide = new VehicleGlide({ host, timers: browserTimers, clock: systemClock, mapController: map, motion, tick, moving: () => moving });
});

afterEach(() => {
  // The glide ends before the notifier it raises and before the real timers return.
  glide.dispose();
  tick.dispose();
  vi.useRealTimers();
});

/** A glide from `from` to the bus's report, begun at T0. */
function gliding(vehicle: Vehicle, from: LatLng): void {
  // Stored under the vehicle id or else the plain id, the key that `interpPos` is asked with
  // below.
  motion.starts = new Map([[vehicle.vehicleId ?? vehicle.id, from]]);
  motion.lastFetchAt = T0;
}

describe('_interpPos', () => {
  const from = new LatLng(60.6, 17.1);
  const to = new LatLng(60.7, 17.3);
  const v = bus('a', to.latitude, to.longitude);

  // Halfway is 7,000 of 14,000 ms. The rows outside the glide show the clamping: before its start
  // the bus waits, after its end it stays at the report.
  it.each([
    ['at the answer', 0, from],
    ['7 s on, halfway', 7_000, lerpLatLng(from, to, 0.5)],
    ['14 s on, at the report', 14_000, to],
    ['long after, at the report', 600_000, to],
    ['with the clock set back, at the start point', -5_000, from],
  ])('%s', (_name, elapsed, expected) => {
    gliding(v, from);
    // Setting the date fires no timers, so the position depends on the clock alone and needs no
    // running ticker.
    vi.setSystemTime(T0 + elapsed);
    expect(glide.interpPos(v, 'a')).toEqual(expected);
  });

  it('advances by about 1/140 of the glide per 100 ms', () => {
    gliding(v, from);
    vi.setSystemTime(T0 + 3_000);
    const a = glide.interpPos(v, 'a');
    vi.setSystemTime(T0 + 3_100);
    const b = glide.interpPos(v, 'a');
    // The quotient is the share of the way covered in 100 ms, whatever the distance between the
    // two points.
    expect((b.latitude - a.latitude) / (to.latitude - from.latitude)).toBeCloseTo(100 / 14_000, 12);
  });

  it('gives the report before the first answer and for a bus without a start point', () => {
    // Asked before `gliding` sets an answer time; the later case has one but lacks a start point
    // for its key. Both end at the report.
    expect(glide.interpPos(v, 'a')).toEqual(to);
    gliding(v, from);
    vi.setSystemTime(T0 + 1_000);
    expect(glide.interpPos(v, 'other')).toEqual(to);
  });
});

describe('the animation ticker', () => {
  function running(): void {
    // No mounting or answer is needed here: calling `start` directly creates the timer.
    glide.start();
    expect(glide.animTimer).toBeDefined();
  }

  it('raises _animTick by one every 100 ms and never runs twice', () => {
    running();
    glide.start();
    glide.start();
    // Nothing else in this setup owns a timer, so one means that the repeated starts added none.
    expect(vi.getTimerCount()).toBe(1);
    const start = tick.value;
    vi.advanceTimersByTime(1_000);
    expect(tick.value).toBe(start + 10);
  });

  it('leaves the whole screen alone: a tick notifies the vehicle layer only', () => {
    running();
    const updates = host.updates;
    let layer = 0;
    tick.subscribe(() => layer++);
    vi.advanceTimersByTime(500);
    expect(layer).toBe(5);
    // Five ticks reach the layer's listener while the host is asked for no update.
    expect(host.updates).toBe(updates);
  });

  it('stops with its cycle and starts again on the next answer', () => {
    running();
    const handle = glide.animTimer;
    glide.stop();
    expect(glide.animTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    glide.start();
    expect(glide.animTimer).toBeDefined();
    // A stopped timer is not revived: starting again makes a new handle, so an old one must not be
    // kept as if it were current.
    expect(glide.animTimer).not.toBe(handle);
  });

  // The boundary at 12 belongs to the animated side. Without a camera there is no zoom to compare,
  // and the ticks go through.
  it.each([
    ['while the user moves the map', { moving: true, zoom: 14 }, 0],
    ['at zoom 11.9', { moving: false, zoom: 11.9 }, 0],
    ['at zoom 12.0', { moving: false, zoom: 12 }, 5],
    ['before the map has a camera', { moving: false, zoom: undefined }, 5],
  ])('%s', (_name, { moving: userMoves, zoom }, raised) => {
    running();
    map.current = zoom === undefined ? undefined : makeCamera({ zoom });
    // The row's value is renamed when unpacked, so this assigns the outer variable that the glide
    // reads, not a local copy.
    moving = userMoves;
    const start = tick.value;
    vi.advanceTimersByTime(500);
    expect(tick.value - start).toBe(raised);
  });

  it('stops itself when it finds the screen gone', () => {
    // Not mounted: the same as a screen that has gone away under a running ticker.
    host.mounted = false;
    glide.start();
    // The timer starts even though the host is not mounted; its first run notices, removes the
    // timer and leaves the tick at 1.
    vi.advanceTimersByTime(100);
    expect(glide.animTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(tick.value).toBe(1);
  });
});

describe('drawnPositions', () => {
  const bounds = { south: 60.6, west: 17.0, north: 60.7, east: 17.2 };
  // Line 1 runs along the parallel 60.65 from 17.0 to 17.3.
  const line1 = [[new LatLng(60.65, 17.0), new LatLng(60.65, 17.3)]];

  beforeEach(() => {
    map.current = makeCamera({ bounds });
    motion.snapper.setPaths(new Map([['1', line1]]));
    // With an answer time but no start points, each bus is taken at its report until a test calls
    // `gliding`.
    motion.lastFetchAt = T0;
  });

  function run(vehicles: Vehicle[], out = new DrawnPositions(), include?: (v: Vehicle) => boolean): DrawnPositions {
    return glide.drawnPositions(vehicles, out, include);
  }

  it('draws buses on every edge and corner of the bounds, culls those just outside', () => {
    const inside = [
      bus('s', 60.6, 17.1),
      bus('n', 60.7, 17.1),
      bus('w', 60.65, 17.0),
      bus('e', 60.65, 17.2),
      bus('sw', 60.6, 17.0),
      bus('ne', 60.7, 17.2),
    ];
    const outside = [bus('s-', 60.5999999, 17.1), bus('n+', 60.7000001, 17.1), bus('w-', 60.65, 16.9999999), bus('e+', 60.65, 17.2000001)];
    // Buses outside the view surround the visible ones, so the check also covers that the output
    // is packed and keeps the input order.
    const out = run([...outside.slice(0, 2), ...inside, ...outside.slice(2)]);
    expect(out.keys).toEqual(['s', 'n', 'w', 'e', 'sw', 'ne']);
    expect(out.vehicles).toEqual(inside);
  });

  it('keeps culled buses from the snapper and the smoother', () => {
    const away = bus('away', 60.65, 17.25, { routeShortName: '1' });
    const near = bus('near', 60.6501, 17.1, { routeShortName: '1' });
    run([away, near]);
    expect(motion.snapper._memory.has('away')).toBe(false);
    expect(motion.smoother._last.has('away')).toBe(false);
    expect(motion.snapper._memory.has('near')).toBe(true);
    expect(motion.smoother._last.has('near')).toBe(true);
  });

  it('culls on the interpolated position, before snapping', () => {
    // Reported inside, but still at a start point outside: culled although its line runs inside.
    const v = bus('a', 60.6501, 17.1, { routeShortName: '1' });
    gliding(v, new LatLng(60.6501, 17.25));
    // Snapping first would not help the bus either: at 17.25 it is beyond the east edge at 17.2.
    // Its report inside the view does not count until the glide has brought it there.
    expect(run([v]).count).toBe(0);
    vi.setSystemTime(T0 + 14_000);
    expect(run([v]).positions).toEqual([near(60.65, 17.1)]);
  });

  it('snaps, then smooths the snapped position', () => {
    const v = bus('a', 60.6502, 17.1, { routeShortName: '1' });
    const first = run([v]).positions[0];
    expect(first).toEqual(near(60.65, 17.1));
    // A new object with the same id continues the motion of the first. Its target is 0.0004
    // degrees further east, and one smoothing step covers about 28 % of that.
    const moved = bus('a', 60.6502, 17.1004, { routeShortName: '1' });
    const second = run([moved]).positions[0];
    const target = lerpLatLng(first, new LatLng(60.65, 17.1004), 0.28346868942621073);
    expect(second).toEqual(near(target.latitude, target.longitude));
  });

  it.each([
    ['the map has no camera yet', undefined],
    ['the bounds are not numbers', makeCamera({ bounds: { south: NaN, west: 17.0, north: 60.7, east: 17.2 } })],
  ])('culls nothing when %s', (_name, camera) => {
    map.current = camera;
    // Far outside the usual bounds, so it can appear only if culling is off altogether.
    const far = bus('far', 10, 10);
    expect(run([far]).positions).toEqual([new LatLng(10, 10)]);
  });

  it('reads the camera once per rebuild and leaves out what `include` filters', () => {
    const withLine = bus('a', 60.65, 17.1, { routeShortName: '1' });
    const without = bus('b', 60.66, 17.1);
    const reads = map.reads;
    const out = run([withLine, without, withLine], new DrawnPositions(), (v) => v.routeShortName !== undefined);
    // One read for three vehicles: all of them are culled against the same view. The difference is
    // taken so that earlier reads do not count.
    expect(map.reads - reads).toBe(1);
    expect(out.keys).toEqual(['a', 'a']);
    expect(motion.smoother._last.has('b')).toBe(false);
  });

  it('reuses its output and drops entries of a longer earlier rebuild', () => {
    const out = new DrawnPositions();
    const a = bus('a', 60.65, 17.1);
    const b = bus('b', 60.66, 17.1);
    run([a, b], out);
    // The caller's object itself comes back, refilled from slot 0 and shortened from two entries
    // to one.
    expect(run([b], out)).toBe(out);
    expect(out.count).toBe(1);
    expect(out.vehicles).toEqual([b]);
    expect(out.keys).toEqual(['b']);
    expect(out.positions).toHaveLength(1);
  });
});
