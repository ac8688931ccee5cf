/*
 * Drives the real vehicle layer and a per-tick oracle through one long random run and requires
 * equal markers at every tick, then checks VehicleMotion alone on small lists. Each tick may bring
 * a new answer, new paths, another view or other switches; both sides get the same ones before
 * they draw. Both also carry memory from tick to tick, so each must draw exactly once a tick. The
 * randomness comes from one seeded generator, so the run repeats exactly, but adding, removing or
 * moving a draw changes everything after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLngBounds } from '../../../map/map_controller.ts';
import type { Vehicle } from '../../../models/vehicle.ts';
import { generateScheme } from '../../../themes.ts';
import { LatLng } from '../../../utils/geo.ts';
import { bus, makeCamera } from '../testing/fake_platform.ts';
import { PerTickPipeline, type OracleMarker, type OracleSettings } from '../testing/per_tick_pipeline.ts';
import { vehicleUnits, type VehicleUnits } from '../testing/vehicle_units.ts';
import { DrawnPositions, VehicleMotion } from './vehicle_motion.ts';

const T0 = Date.UTC(2026, 5, 11, 12, 0, 0);
const LAT0 = 60.67;
const LON0 = 17.14;
/**
 * Metres per degree of latitude; a degree of longitude is shorter by COS0. So at(0, 12) moves
 * about 12 / (111320 × 0.49) ≈ 0.00022 degrees east.
 */
const M = 111320;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
const scheme = generateScheme(0xffff5722, 'light');

const at = (north: number, east: number) => new LatLng(LAT0 + north / M, LON0 + east / (M * COS0));

let seed = 20261220;
function random(): number {
  // The product can pass 2^53 and be rounded, but equally on each run. The seed stays a whole
  // number from 0 to below 2^31, so the result is below 1 and `pick` stays inside its list.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/** Winding streets, points about 12 m apart; line '3' has a path of one point, '9' has none. */
function network(wobble: number): Map<string, LatLng[][]> {
  const street = (north: number, points: number) =>
    Array.from({ length: points }, (_, i) => at(north + wobble * Math.sin(i / 7), i * 12 - 600));
  // Line '2' has the same street twice, so two of its paths are equally near and both sides must
  // settle the tie alike.
  return new Map([
    ['1', [street(0, 100), street(60, 100)]],
    ['2', [street(-300, 100), street(-250, 30), street(-300, 100)]],
    ['3', [[at(300, 0)], street(320, 100)]],
    ['9', []],
  ]);
}

/** Somewhere near the streets of `line`: on them, beside them, or too far to be snapped. */
function beside(line: string | undefined): LatLng {
  const base = line === '2' ? -290 : line === '3' ? 310 : 20;
  // Up to 80 m north or south of the base and 700 m east or west, which reaches past the street
  // ends at −600 and 588 m.
  return at(base + (random() - 0.5) * 160, (random() - 0.5) * 1400);
}

interface Fleet {
  vehicles: Vehicle[];
}

/** The next answer: buses move on (some jump, some leave, some join, some change line). */
function nextAnswer(previous: readonly Vehicle[], serial: number): Vehicle[] {
  // 'X' has no entry in the network at all, and a bus with an undefined line is what the
  // only-in-traffic filter drops.
  const lines = ['1', '2', '3', '9', 'X', undefined];
  const list: Vehicle[] = [];
  for (const v of previous) {
    if (random() < 0.08) continue;
    const extra: Record<string, unknown> = { delay: Math.floor(random() * 600) - 60 };
    if (v.vehicleId !== undefined) extra.vehicleId = v.vehicleId;
    const line = random() < 0.1 ? pick(lines) : v.routeShortName;
    if (line !== undefined) extra.routeShortName = line;
    // Mostly a glide of tens of metres; now and then a jump to another street.
    const p = random() < 0.1 ? beside(line) : new LatLng(v.lat + ((random() - 0.5) * 20) / M, v.lon + ((random() - 0.3) * 80) / (M * COS0));
    // The id is kept, so the bus keeps its key and its memory. The ordinary move above is up to 10
    // m north or south and from 24 m west to 56 m east, so the fleet drifts eastwards.
    list.push(bus(v.id, p.latitude, p.longitude, extra));
  }
  const joining = serial === 0 ? 50 : Math.floor(random() * 6);
  for (let k = 0; k < joining; k++) {
    const line = pick(lines);
    const p = beside(line);
    const extra: Record<string, unknown> = { delay: Math.floor(random() * 600) };
    if (line !== undefined) extra.routeShortName = line;
    // A few buses share a vehicle id, so they share their memory as one key.
    if (random() < 0.1) extra.vehicleId = `shared-${Math.floor(random() * 3)}`;
    list.push(bus(`b${serial}-${k}`, p.latitude, p.longitude, extra));
  }
  // The feed's order is not stable either.
  for (let i = list.length - 1; i > 0; i--) {
    if (random() < 0.2) {
      const j = Math.floor(random() * (i + 1));
      [list[i], list[j]] = [list[j]!, list[i]!];
    }
  }
  return list;
}

const VIEWS: (LatLngBounds | undefined)[] = [
  { south: 60.6, west: 17.0, north: 60.8, east: 17.3 },
  // Cuts through the streets, so buses drive out of view and back.
  { south: LAT0 - 200 / M, west: LON0 - 300 / (M * COS0), north: LAT0 + 200 / M, east: LON0 + 400 / (M * COS0) },
  { south: LAT0, west: LON0, north: LAT0 + 400 / M, east: LON0 + 800 / (M * COS0) },
  undefined,
];

let units: VehicleUnits;

beforeEach(() => {
  // Only Date is faked, so the run sets the time itself, and it is T0 already when the units are
  // built.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  units = vehicleUnits(makeCamera({ bounds: VIEWS[0] }));
});

afterEach(() => {
  units.dispose();
  vi.useRealTimers();
});

/**
 * Each call runs the whole pipeline and steps the smoother, so a second call in a tick would put
 * the layer ahead of the oracle. A bubble is known by its 'top' anchor; its picture is not
 * compared.
 */
function markers(): OracleMarker[] {
  return units.markers.layer(scheme).points.map((p) => ({
    latitude: p.position.latitude,
    longitude: p.position.longitude,
    look: p.anchor === 'top' ? 'bubble' : p.icon.key,
    anchor: p.anchor ?? 'center',
    sortKey: p.sortKey ?? -1,
  }));
}

describe('the vehicle layer against the per-tick oracle', () => {
  it('draws the same markers, bit for bit and in the same order, at every tick of a long run', () => {
    const oracle = new PerTickPipeline();
    let fleet: Fleet = { vehicles: [] };
    let now = T0;
    let view: LatLngBounds | undefined = VIEWS[0];
    let answers = 0;
    let drawnBuses = 0;
    let culledTicks = 0;
    let bubbles = 0;
    let remembered = 0;
    const ticks = 1400;
    for (let tick = 0; tick < ticks; tick++) {
      if (tick === 0 || (tick % 100 === 0 && random() < 0.9) || random() < 0.004) {
        // An answer, as polling hands it over.
        const next = nextAnswer(fleet.vehicles, answers++);
        const startsAt = now;
        // Now and then the clock restarts 1 ms after the moment the start points are taken for, so
        // mixing up the two times would show.
        const appliedAt = now + (random() < 0.3 ? 1 : 0);
        oracle.answer(fleet.vehicles, next, startsAt, appliedAt);
        const { scene, motion } = units;
        units.host.setState(() => {
          // This must come before the scene's list is replaced: the new start points are
          // interpolated from the outgoing buses.
          motion.answer(scene.vehicles, next, startsAt, appliedAt);
          scene.vehicles = next;
        });
        fleet = { vehicles: next };
      }
      // The first 30 ticks run without paths. The second set arrives when buses already have
      // snapper memory and line numbers, which must then be renewed.
      if (tick === 30 || tick === 700) {
        const paths = network(tick === 30 ? 25 : 40);
        oracle.setPaths(paths);
        units.motion.snapper.setPaths(paths);
      }
      if (random() < 0.03) {
        view = pick(VIEWS);
        units.map.current = view === undefined ? undefined : makeCamera({ bounds: view });
      }
      if (random() < 0.02) units.scene.onlyInTraffic = !units.scene.onlyInTraffic;
      if (random() < 0.02) units.scene.colorByLine = !units.scene.colorByLine;
      if (random() < 0.03) units.scene.infoBubble = !units.scene.infoBubble;
      if (random() < 0.05) units.markers.selectedVehicleId = random() < 0.2 ? undefined : pick(fleet.vehicles.map((v) => v.vehicleId ?? v.id));
      // Mostly 100 ms ticks; now and then a late one, a double one, or a clock set back.
      const r = random();
      // The mean step is −60 + 35 + 90 = 65 ms, so 100 ticks take about 6.5 s and an answer
      // usually lands in the middle of a 14 s glide.
      now += r < 0.02 ? -3_000 : r < 0.05 ? 0 : r < 0.1 ? 700 : 100;
      vi.setSystemTime(now);

      const settings: OracleSettings = {
        onlyInTraffic: units.scene.onlyInTraffic,
        infoBubble: units.scene.infoBubble,
        colorByLine: units.scene.colorByLine,
        selected: units.markers.selectedVehicleId,
      };
      const want = oracle.layer(fleet.vehicles, view, now, settings);
      expect(markers()).toEqual(want);
      drawnBuses += want.filter((m) => m.look !== 'bubble').length;
      bubbles += want.length - want.filter((m) => m.look !== 'bubble').length;
      // Buses hidden by the only-in-traffic filter count here too, while a bubble can make up for
      // one missing bus, so this is a rough count.
      if (want.length < fleet.vehicles.length) culledTicks++;
      remembered += oracle.memory.size;
    }
    // Each part of the run happened often enough to mean something.
    expect(answers).toBeGreaterThan(12);
    expect(drawnBuses).toBeGreaterThan(ticks * 20);
    expect(culledTicks).toBeGreaterThan(ticks / 4);
    expect(bubbles).toBeGreaterThan(50);
    expect(remembered).toBeGreaterThan(ticks * 10);
    // Buses gliding beside their streets are decided by the snapper's glide certificates.
    expect(units.motion.snapper.glided).toBeGreaterThan(ticks * 2);
    // The memories are compared as well, since an entry kept too long need not show in any drawn
    // marker.
    expect(new Map(units.motion.snapper._memory)).toEqual(oracle.memory);
    expect(new Map([...units.motion.smoother._last].map(([k, p]) => [k, { ...p }]))).toEqual(
      new Map([...oracle.smoothed].map(([k, p]) => [k, { ...p }])),
    );
  });
});

describe('VehicleMotion', () => {
  const bounds = { south: 60, west: 17, north: 61, east: 18 };

  it('keys start points as a map does: first place of a key, last value; a view by key', () => {
    const motion = new VehicleMotion();
    const first = [bus('1', 60.6, 17.1, { vehicleId: 'X' }), bus('2', 60.7, 17.2), bus('3', 60.8, 17.3, { vehicleId: 'X' })];
    motion.answer([], first, T0, T0);
    motion.answer(first, [bus('4', 60.65, 17.15, { vehicleId: 'X' })], T0 + 10_000, T0 + 10_000);
    // 'X' comes first and third in the list: it keeps the first place but takes the third bus's
    // point. No bus had a start point yet, so each point is the plain report.
    expect([...motion.starts]).toEqual([
      ['X', new LatLng(60.8, 17.3)],
      ['2', new LatLng(60.7, 17.2)],
    ]);
    // No time has passed since the answer was applied, so the bus is drawn at its start point, not
    // at its new report.
    const out = motion.drawn([bus('4', 60.65, 17.15, { vehicleId: 'X' })], bounds, T0 + 10_000, new DrawnPositions());
    expect(out.positions).toEqual([new LatLng(60.8, 17.3)]);
  });

  it('hands the drawn positions out as numbers by place in the list', () => {
    const motion = new VehicleMotion();
    const list = [bus('a', 60.5, 17.5), bus('b', 62, 17.5), bus('c', 60.6, 17.6)];
    const out = motion.drawn(list, bounds, T0, new DrawnPositions());
    expect(out.count).toBe(2);
    // The arrays have room for at least 64 buses, so only the first `count` entries mean anything.
    // Bus 'b' at latitude 62 is north of the bounds, which leaves places 0 and 2.
    expect([...out.index.subarray(0, 2)]).toEqual([0, 2]);
    expect([out.lat[0], out.lon[0], out.lat[1], out.lon[1]]).toEqual([60.5, 17.5, 60.6, 17.6]);
    expect(out.source).toBe(list);
  });

  it.each([
    ['a report at −0 longitude', -0],
    ['a report at no finite longitude', Infinity],
    ['an ordinary report', 17.2],
  ])('keeps a bus without a start point at its report mid-glide: %s', (_, lon) => {
    const motion = new VehicleMotion();
    const first = [bus('a', 60.5, 17.5)];
    const next = [bus('a', 60.5, 17.6), bus('new', 60.7, lon)];
    motion.answer([], first, T0, T0);
    motion.answer(first, next, T0 + 10_000, T0 + 10_000);
    // Half way through the glide, 7 of 14 s, interpolating from the report to itself would turn −0
    // into +0 and Infinity into NaN. No bounds are given, as culling would drop both of those
    // buses.
    const out = motion.drawn(next, undefined, T0 + 17_000, new DrawnPositions());
    expect(out.count).toBe(2);
    expect(Object.is(out.lon[1], lon)).toBe(true);
    expect(out.lat[1]).toBe(60.7);
  });
});
