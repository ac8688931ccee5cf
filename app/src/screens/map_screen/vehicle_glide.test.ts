/*
 * Drives a MapScreenState on a fake platform, with faked timers and date, to pin down how buses
 * move between two answers. Some tests write the glide's start points and answer time straight
 * into the state; others mount the screen and let a resolved request start the ticker. Time is
 * moved by hand, after which the tests read the interpolated position, the tick value or the drawn
 * positions. Ticks are counted as rises of `_animTick`, the value the vehicle layer is rebuilt on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vehicle } from '../../models/vehicle.ts';
import { LatLng, lerpLatLng } from '../../utils/geo.ts';
import { bus, FakeApi, fakePlatform, makeCamera, type FakePlatform } from './testing/fake_platform.ts';
import { MapScreenState } from './map_screen_state.ts';
import { DrawnPositions, drawnPositions } from './vehicle_glide.ts';

const T0 = Date.UTC(2026, 5, 11, 12, 0, 0);
/**
 * setImmediate is not among the faked functions, so this resolves although fake time stands still,
 * after the promise callbacks already queued have run.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Equal up to rounding: snapping divides by the cosine it multiplied with. */
const near = (latitude: number, longitude: number) => ({
  latitude: expect.closeTo(latitude, 12),
  longitude: expect.closeTo(longitude, 12),
});

let platform: FakePlatform;
let s: MapScreenState;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  platform = fakePlatform();
  // Constructed but not mounted: a test that needs a mounted screen calls initState itself.
  s = new MapScreenState(platform);
});

afterEach(() => {
  // Disposing comes first, while the clear functions that belong to the fake timers are still
  // installed.
  s.dispose();
  vi.useRealTimers();
});

/** A glide from `from` to the bus's report, begun at T0. */
function gliding(vehicle: Vehicle, from: LatLng): void {
  s._vehicles = [vehicle];
  // The key has to be the one the pipeline looks up, the vehicle id or else the plain id. Under
  // another key the bus would have no start point and sit at its report.
  s._prevPositions = new Map([[vehicle.vehicleId ?? vehicle.id, from]]);
  s._lastFetchAt = T0;
}

describe('_interpPos', () => {
  const from = new LatLng(60.6, 17.1);
  const to = new LatLng(60.7, 17.3);
  const v = bus('a', to.latitude, to.longitude);

  // The glide lasts 14,000 ms, so 7,000 ms gives t = 0.5. Zero or negative elapsed time gives the
  // start point, and 14,000 ms or more gives the report without extrapolating past it.
  it.each([
    ['at the answer', 0, from],
    ['7 s on, halfway', 7_000, lerpLatLng(from, to, 0.5)],
    ['14 s on, at the report', 14_000, to],
    ['long after, at the report', 600_000, to],
    ['with the clock set back, at the start point', -5_000, from],
  ])('%s', (_name, elapsed, expected) => {
    gliding(v, from);
    vi.setSystemTime(T0 + elapsed);
    expect(s._interpPos(v, 'a')).toEqual(expected);
  });

  it('advances by about 1/140 of the glide per 100 ms', () => {
    gliding(v, from);
    vi.setSystemTime(T0 + 3_000);
    const a = s._interpPos(v, 'a');
    vi.setSystemTime(T0 + 3_100);
    const b = s._interpPos(v, 'a');
    // Dividing by the whole latitude span leaves the change in t alone: (3,100 - 3,000) / 14,000,
    // about 0.00714.
    expect((b.latitude - a.latitude) / (to.latitude - from.latitude)).toBeCloseTo(100 / 14_000, 12);
  });

  it('gives the report before the first answer and for a bus without a start point', () => {
    // No answer time is set yet, so there is no clock to glide by and the report is used.
    expect(s._interpPos(v, 'a')).toEqual(to);
    gliding(v, from);
    vi.setSystemTime(T0 + 1_000);
    // The clock runs now, but the starts hold an entry for 'a' alone, so the key 'other' falls
    // back to the report.
    expect(s._interpPos(v, 'other')).toEqual(to);
  });
});

describe('the animation ticker', () => {
  // Mounts the screen and answers its vehicle request; handling that answer is what starts the
  // ticker. No fake time passes, so the first tick is due exactly 100 ms later.
  async function running(): Promise<void> {
    s.initState();
    FakeApi.last(platform.api.vehicles).resolve([bus('a', 60.67, 17.14)]);
    await flush();
    expect(s._animTimer).toBeDefined();
  }

  it('raises _animTick by one every 100 ms and never runs twice', async () => {
    await running();
    s._startAnim();
    s._startAnim();
    // The ticker is one of the three; the others belong to the mounted screen. A second ticker
    // would raise the count.
    expect(vi.getTimerCount()).toBe(3);
    const start = s._animTick.value;
    vi.advanceTimersByTime(1_000);
    expect(s._animTick.value).toBe(start + 10);
  });

  it('leaves the whole screen alone: a tick notifies the vehicle layer only', async () => {
    await running();
    const version = s.version;
    let layer = 0;
    s._animTick.subscribe(() => layer++);
    vi.advanceTimersByTime(500);
    expect(layer).toBe(5);
    expect(s.version).toBe(version);
  });

  // The limit is inclusive: 12 itself animates, 11.9 does not. A missing camera counts as zoom 99,
  // so the buses move before the map is laid out. 500 ms hold five ticks.
  it.each([
    ['while the user moves the map', { moving: true, zoom: 14 }, 0],
    ['at zoom 11.9', { moving: false, zoom: 11.9 }, 0],
    ['at zoom 12.0', { moving: false, zoom: 12 }, 5],
    ['before the map has a camera', { moving: false, zoom: undefined }, 5],
  ])('%s', async (_name, { moving, zoom }, raised) => {
    await running();
    // The camera is swapped without reporting a change, so the ticker is the one thing that can
    // react to it.
    platform.mapController.current = zoom === undefined ? undefined : makeCamera({ zoom });
    s._isMoving = moving;
    const start = s._animTick.value;
    vi.advanceTimersByTime(500);
    expect(s._animTick.value - start).toBe(raised);
  });

  describe('below zoom 12, a camera come to rest', () => {
    /** Rebuilds of the vehicle layer from now on. */
    function rebuilds(): () => number {
      let count = 0;
      // Counting starts at the subscription, so rises during the setup are left out.
      s._animTick.subscribe(() => count++);
      return () => count;
    }
    const view = (longitude: number, zoom: number) => makeCamera({ center: new LatLng(60.67, longitude), zoom });
    function cameraAt(camera: ReturnType<typeof makeCamera>, gesture: boolean): void {
      // The controller gets the camera before the change is reported, because the redraw reads the
      // zoom from the controller.
      platform.mapController.current = camera;
      s._onCameraChanged(camera, gesture);
    }

    it('rebuilds the layer once when a pinch out to 11 ends, and no tick after it does', async () => {
      await running();
      cameraAt(view(17.14, 14), false);
      const count = rebuilds();
      // Seven steps take the zoom from 14 down to 11, 50 ms apart. Ticks fall due in between but
      // are skipped while the gesture lasts.
      for (let i = 0; i <= 6; i++) {
        cameraAt(view(17.14, 14 - i * 0.5), true);
        vi.advanceTimersByTime(50);
      }
      const duringGesture = count();
      // The loop already waited 50 ms after its last camera, so this reaches 499 ms of rest. The
      // next millisecond completes the 500 ms after which the map counts as still.
      vi.advanceTimersByTime(449);
      expect([duringGesture, count()]).toEqual([0, 0]);
      vi.advanceTimersByTime(1);
      expect(count()).toBe(1);
      // At zoom 11 the ticker keeps running without raising the value, so the single redraw stays
      // the last one.
      vi.advanceTimersByTime(5_000);
      expect(count()).toBe(1);
    });

    it.each([
      ['a move of the program to zoom 11', view(17.2, 11), 1],
      ['a move of the program at 11.9', view(17.2, 11.9), 1],
      ['a turn of the program that moved nothing', makeCamera({ center: new LatLng(60.67, 17.14), zoom: 11, rotation: 40 }), 0],
    ])('%s: %i rebuilds', async (_name, camera, expected) => {
      await running();
      // The starting view is set before counting, so a rebuild it causes does not show up in the
      // result.
      cameraAt(view(17.14, 11), false);
      const count = rebuilds();
      cameraAt(camera, false);
      // Checked before any time passes: a move of the program redraws at once, without the 500 ms
      // wait of a gesture.
      expect(count()).toBe(expected);
      vi.advanceTimersByTime(2_000);
      expect(count()).toBe(expected);
    });

    it('leaves the rebuild to the ticker from zoom 12 up: a pinch ending at 12 adds none', async () => {
      await running();
      cameraAt(view(17.14, 13), true);
      // The 499 ms set the phase. The second camera restarts the wait, so the moving flag falls at
      // 999 ms, just before the tick at 1,000 ms. That gap separates a redraw at rest from an
      // ordinary tick.
      vi.advanceTimersByTime(499);
      const count = rebuilds();
      cameraAt(view(17.14, 12), true);
      vi.advanceTimersByTime(500);
      // The flag fell at the end of these 500 ms, between ticks: nothing but the tick after it.
      expect(count()).toBe(0);
      vi.advanceTimersByTime(100);
      expect(count()).toBe(1);
    });
  });

  it('stops itself when it finds the screen gone', () => {
    // Never mounted: the same as a screen that has gone away under a running ticker.
    s._startAnim();
    // Starting does not look at `mounted`; the first tick does. It cancels its own timer and
    // returns before raising the value, which therefore stays at its initial 1.
    vi.advanceTimersByTime(100);
    expect(s._animTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(s._animTick.value).toBe(1);
  });
});

describe('drawnPositions', () => {
  const bounds = { south: 60.6, west: 17.0, north: 60.7, east: 17.2 };
  // Line 1 runs along the parallel 60.65 from 17.0 to 17.3.
  const line1 = [[new LatLng(60.65, 17.0), new LatLng(60.65, 17.3)]];

  beforeEach(() => {
    platform.mapController.current = makeCamera({ bounds });
    s._snapper.setPaths(new Map([['1', line1]]));
    // There is an answer time but no start points, so buses stand at their reports unless a test
    // sets up a glide.
    s._lastFetchAt = T0;
  });

  function run(vehicles: Vehicle[], out = new DrawnPositions(), include?: (v: Vehicle) => boolean): DrawnPositions {
    return drawnPositions(s, vehicles, out, include);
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
    // Each lies one ten-millionth of a degree beyond one edge, about a centimetre in latitude.
    const outside = [bus('s-', 60.5999999, 17.1), bus('n+', 60.7000001, 17.1), bus('w-', 60.65, 16.9999999), bus('e+', 60.65, 17.2000001)];
    // Culled buses stand before and after the visible ones, so an output indexed by the input
    // position would show gaps.
    const out = run([...outside.slice(0, 2), ...inside, ...outside.slice(2)]);
    expect(out.keys).toEqual(['s', 'n', 'w', 'e', 'sw', 'ne']);
    expect(out.vehicles).toEqual(inside);
  });

  it('keeps culled buses from the snapper and the smoother', () => {
    const away = bus('away', 60.65, 17.25, { routeShortName: '1' });
    const near = bus('near', 60.6501, 17.1, { routeShortName: '1' });
    run([away, near]);
    // An entry under the key shows that the snapper or smoother was called for the bus; 'near'
    // proves that the check can find one.
    expect(s._snapper._memory.has('away')).toBe(false);
    expect(s._smoother._last.has('away')).toBe(false);
    expect(s._snapper._memory.has('near')).toBe(true);
    expect(s._smoother._last.has('near')).toBe(true);
  });

  it('culls on the interpolated position, before snapping', () => {
    // Reported inside, but still at a start point outside: culled although its line runs inside.
    const v = bus('a', 60.6501, 17.1, { routeShortName: '1' });
    // At T0 the bus is still at 17.25, east of the edge at 17.2. After 14 s it is at its report,
    // inside, and is then snapped from 60.6501 to 60.65.
    gliding(v, new LatLng(60.6501, 17.25));
    expect(run([v]).count).toBe(0);
    vi.setSystemTime(T0 + 14_000);
    expect(run([v]).positions).toEqual([near(60.65, 17.1)]);
  });

  it('snaps, then smooths the snapped position', () => {
    const v = bus('a', 60.6502, 17.1, { routeShortName: '1' });
    const first = run([v]).positions[0];
    expect(first).toEqual(near(60.65, 17.1));
    // The same id means the same memory, so the smoother has a previous position to start from. It
    // covers about 28 % of the 0.0004 degrees, to roughly 17.100113; the first call had returned
    // its target unchanged.
    const moved = bus('a', 60.6502, 17.1004, { routeShortName: '1' });
    const second = run([moved]).positions[0];
    const target = lerpLatLng(first, new LatLng(60.65, 17.1004), 0.28346868942621073);
    expect(second).toEqual(near(target.latitude, target.longitude));
  });

  // Comparisons with NaN are false, so without the finiteness check a NaN edge would cull every
  // bus instead of none.
  it.each([
    ['the map has no camera yet', undefined],
    ['the bounds are not numbers', makeCamera({ bounds: { south: NaN, west: 17.0, north: 60.7, east: 17.2 } })],
  ])('culls nothing when %s', (_name, camera) => {
    platform.mapController.current = camera;
    const far = bus('far', 10, 10);
    expect(run([far]).positions).toEqual([new LatLng(10, 10)]);
  });

  it('reads the camera once per rebuild and leaves out what `include` filters', () => {
    const withLine = bus('a', 60.65, 17.1, { routeShortName: '1' });
    const without = bus('b', 60.66, 17.1);
    const reads = platform.mapController.reads;
    // The same bus is passed twice and comes out twice: the pipeline does not remove duplicates.
    // The filter runs before anything else, so 'b' leaves no trace in the smoother.
    const out = run([withLine, without, withLine], new DrawnPositions(), (v) => v.routeShortName !== undefined);
    expect(platform.mapController.reads - reads).toBe(1);
    expect(out.keys).toEqual(['a', 'a']);
    expect(s._smoother._last.has('b')).toBe(false);
  });

  it('reuses its output and drops entries of a longer earlier rebuild', () => {
    const out = new DrawnPositions();
    const a = bus('a', 60.65, 17.1);
    const b = bus('b', 60.66, 17.1);
    run([a, b], out);
    // The second run overwrites slot 0 with 'b' and cuts the arrays to length 1; otherwise the old
    // second entry would still be drawn.
    expect(run([b], out)).toBe(out);
    expect(out.count).toBe(1);
    expect(out.vehicles).toEqual([b]);
    expect(out.keys).toEqual(['b']);
    expect(out.positions).toHaveLength(1);
  });
});
