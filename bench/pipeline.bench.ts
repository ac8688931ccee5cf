// The drawn-position pipeline as the vehicle layer runs it every 100 ms: 5,000 buses in
// view, mid-glide, on 10 lines of 4 paths of 1,000 points each, after their first snaps;
// and the ticks after a new answer, which starts every bus on a new chord at once.
// The whole tick in the browser (this pipeline, the layer and the map's upload) is to stay
// within 0.5 ms at 5,000 buses, and a tick allocates nothing: it writes numbers into arrays.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PerformanceObserver } from 'node:perf_hooks';
import type { Vehicle } from '../app/src/models/vehicle.ts';
import { vehicleKey } from '../app/src/models/vehicle.ts';
import { bus, fakePlatform, makeCamera } from '../app/src/screens/map_screen/testing/fake_platform.ts';
import { MapScreenState } from '../app/src/screens/map_screen/map_screen_state.ts';
import { DrawnPositions } from '../app/src/screens/map_screen/vehicles/vehicle_glide.ts';
import { LatLng } from '../app/src/utils/geo.ts';
import { median } from './support/main_thread.ts';

const LAT0 = 60.67;
const LON0 = 17.14;
const M = 111320;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
const LINES = 10;
const PATHS = 4;
const POINTS = 1000;
const BUSES = 5000;
const TICK_MS = 100;

function at(north: number, east: number): LatLng {
  return new LatLng(LAT0 + north / M, LON0 + east / (M * COS0));
}

/** A winding street of `POINTS` points about 10 m apart. */
function street(north: number, east: number): LatLng[] {
  return Array.from({ length: POINTS }, (_, i) => at(north + 40 * Math.sin(i / 30), east + i * 10));
}

function network(): Map<string, LatLng[][]> {
  const lines = new Map<string, LatLng[][]>();
  for (let l = 0; l < LINES; l++) {
    const paths: LatLng[][] = [];
    for (let p = 0; p < PATHS; p++) paths.push(street(l * 900 + p * 200, 0));
    lines.set(String(l + 1), paths);
  }
  return lines;
}

/** Each bus 15 m beside path 0 of its line, gliding 60 m along it; start points included. */
function fleet(): { vehicles: Vehicle[]; starts: Map<string, LatLng> } {
  const vehicles: Vehicle[] = [];
  const starts = new Map<string, LatLng>();
  for (let i = 0; i < BUSES; i++) {
    const line = i % LINES;
    const e = ((i * 7919) % ((POINTS - 10) * 10)) + 60;
    const north = line * 900 + 15 + 40 * Math.sin(e / 300);
    const report = at(north, e);
    const v = bus(`r${i}`, report.latitude, report.longitude, {
      vehicleId: `bus-${i}`,
      routeShortName: String(line + 1),
    });
    vehicles.push(v);
    starts.set(vehicleKey(v), at(line * 900 + 15 + 40 * Math.sin((e - 60) / 300), e - 60));
  }
  return { vehicles, starts };
}

function gcFunction(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Median ms per call of `body` over 7 rounds of `calls` calls. */
function msPerCall(calls: number, body: () => void): number {
  const times: number[] = [];
  for (let round = 0; round < 7; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i++) body();
    times.push(Number(process.hrtime.bigint() - start) / 1e6 / calls);
  }
  return times.sort((a, b) => a - b)[3];
}

export async function run(): Promise<void> {
  let now = Date.UTC(2026, 5, 11, 12, 0, 0);
  const platform = fakePlatform(makeCamera({ bounds: { south: 60.6, west: 17.0, north: 60.8, east: 17.4 } }));
  const s = new MapScreenState({ ...platform, clock: { now: () => now } });
  const lines = network();
  s._snapper.setPaths(lines);
  const { vehicles, starts } = fleet();
  s._polling.vehicles = vehicles;
  s._motion.starts = starts;
  const fetchedAt = now;
  s._motion.lastFetchAt = fetchedAt;
  const out = new DrawnPositions();

  // Keeps every tick mid-glide: the clock runs through 1–13 s after the answer and wraps.
  let step = 0;
  const tick = () => {
    step = (step + 1) % 120;
    now = fetchedAt + 1_000 + step * TICK_MS;
    s._glide.drawnPositions(s._vehicles, out);
  };

  tick(); // first snaps: a global search per bus
  if (out.count !== BUSES) throw new Error(`expected ${BUSES} buses in view, got ${out.count}`);
  const snapped = s._snapper._memory.size;
  for (let i = 0; i < 300; i++) tick();
  const glidedBefore = s._snapper.glided;
  const renewedBefore = s._snapper.renewals;
  const fullMs = msPerCall(200, tick);
  const snaps = 7 * 200 * BUSES;
  const glided = (s._snapper.glided - glidedBefore) / snaps;
  const renewed = (s._snapper.renewals - renewedBefore) / snaps;

  // The ticks after a new answer, when every bus starts a new chord at once: its reports
  // 30 m on and then back, in new records as the decoder makes them, the clock restarting.
  const first: number[] = [];
  const following: number[] = [];
  const shift = 30 / (M * COS0);
  for (let round = 0; round < 8; round++) {
    const sign = round % 2 === 0 ? 1 : -1;
    const next = s._vehicles.map((v) => ({ ...v, lon: v.lon + sign * shift }));
    s._motion.answer(s._vehicles, next, now, fetchedAt);
    s._polling.vehicles = next;
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const start = process.hrtime.bigint();
      tick();
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    if (round < 2) continue;
    first.push(times[0]);
    following.push(median(times.slice(1, 10)));
  }

  // Allocation: heap growth over one tick with no collection during it, counted in LatLngs,
  // the object a stage would hand back per bus if it made one.
  const gc = gcFunction();
  let collections = 0;
  const observer = new PerformanceObserver((list) => (collections += list.getEntries().length));
  observer.observe({ entryTypes: ['gc'] });
  const undisturbed = async (body: () => void) => measure(gc, () => (collections = 0), () => collections, body);
  const store: LatLng[] = new Array<LatLng>(BUSES).fill(at(0, 0));
  const fill = () => {
    for (let i = 0; i < store.length; i++) store[i] = new LatLng(LAT0 + i * 1e-7, LON0 - i * 1e-7);
  };
  // Optimised first, so the figure is the objects alone and not the interpreter's boxes.
  for (let i = 0; i < 300; i++) fill();
  const storeBytes = await undisturbed(fill);
  const fullBytes = await undisturbed(tick);

  // The same ticks with no route geometry: interpolation, culling and smoothing alone.
  s._snapper.setPaths(new Map());
  for (let i = 0; i < 300; i++) tick();
  const ownMs = msPerCall(200, tick);
  const ownBytes = await undisturbed(tick);
  observer.disconnect();

  const perPosition = storeBytes === undefined ? undefined : storeBytes / store.length;
  const bytes = (total: number | undefined) =>
    total === undefined || perPosition === undefined
      ? 'not measured (a collection ran during every attempt)'
      : `${(total / BUSES).toFixed(0)} bytes per bus = ${(total / BUSES / perPosition).toFixed(2)} LatLngs of ${perPosition.toFixed(0)} bytes`;

  console.log(`${BUSES} buses in view on ${LINES} lines of ${PATHS} paths × ${POINTS} points; ${snapped} snapped onto their line`);
  const perBus = (ms: number) => `${((ms * 1e6) / BUSES).toFixed(0)} ns per bus`;
  console.log(`full pipeline tick (interpolate, cull, snap, smooth): ${fullMs.toFixed(3)} ms median, ${perBus(fullMs)}`);
  console.log(
    `  snaps decided by a glide certificate: ${(100 * glided).toFixed(1)} %; window searched in full: ${(100 * renewed).toFixed(2)} %`,
  );
  console.log(`  allocated: ${bytes(fullBytes)}`);
  console.log(
    `the first tick after a new answer: ${median(first).toFixed(2)} ms median; the next nine: ${median(following).toFixed(2)} ms median`,
  );
  console.log(`without route geometry (interpolate, cull, smooth): ${ownMs.toFixed(3)} ms median, ${perBus(ownMs)}`);
  console.log(`  allocated: ${bytes(ownBytes)}`);
}

/**
 * Heap growth while `body` runs, taken only from an attempt during which no collection
 * ran; undefined when every attempt was disturbed.
 */
async function measure(
  gc: () => void,
  reset: () => void,
  count: () => number,
  body: () => void,
): Promise<number | undefined> {
  for (let attempt = 0; attempt < 10; attempt++) {
    gc();
    // Let the entry of that collection arrive before counting starts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    reset();
    const before = process.memoryUsage().heapUsed;
    body();
    const after = process.memoryUsage().heapUsed;
    // Observer entries arrive asynchronously.
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (count() === 0) return after - before;
  }
  return undefined;
}
