// One animation tick of the buses in headless Chromium, the built app against a fixture
// backend: 500 to 50,000 buses in view and mid-glide, each beside a winding street of its
// line, so that every bus is snapped on every tick. Side by side in the same run: the floor
// (the positions written into a Float32Array and one bufferSubData, in the same page) and,
// up to 5,000 buses, one DOM marker per bus moved on every tick.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage } from '../e2e/support/browser.ts';
import { startFixtureBackend, type FixtureBackend } from '../e2e/support/fixture_backend.ts';
import { routeTiles, startTileServer } from '../e2e/support/tile_server.ts';
import '../e2e/support/tools.ts';
import { mainThreadTime, median } from './support/main_thread.ts';

const CENTER = { lat: 60.6749, lon: 17.1413 };
const ZOOM = 13;
/** One bus first: its row is the cost of a frame itself, which every other row includes. */
const COUNTS = [1, 500, 5_000, 20_000, 50_000];
/** One DOM marker per bus is measured up to this many buses; beyond, it hardly ticks at all. */
const DOM_MAX = 5_000;
/** Natural ticks (the app's own 100 ms ticker) are measured in windows; the median window counts. */
const WINDOW_MS = 3_000;
const WINDOWS = 3;
const MANUAL_TICKS = 30;
const FLOOR_TICKS = 300;

// The view is about 3.6 km wide and 6.5 km tall at this zoom; stay well inside it.
const SPAN_LAT = 0.045;
const SPAN_LON = 0.05;
const LINES = ['1', '2', '3', '4', '11'];
/** East-west streets spread over the view, about 110 m apart, each of one line in turn. */
const STREETS = 40;
const M = 111320;
const COS = Math.cos((CENTER.lat * Math.PI) / 180);
const STEP_LON = 10 / (M * COS);

/** Latitude of street `k` at longitude `lon`: a 30 m sine of 500 m wavelength. */
function streetLat(k: number, lon: number): number {
  const base = CENTER.lat + (k / (STREETS - 1) - 0.5) * SPAN_LAT;
  const east = (lon - CENTER.lon) * M * COS;
  return base + (30 * Math.sin((2 * Math.PI * east) / 500)) / M;
}

/** Each line's streets as route records, points 10 m apart. */
function routes(): unknown[] {
  const west = CENTER.lon - SPAN_LON / 2 - 0.005;
  const count = Math.ceil((SPAN_LON + 0.01) / STEP_LON);
  return LINES.map((line, l) => ({
    shortName: line,
    paths: Array.from({ length: STREETS / LINES.length }, (_, j) => {
      const k = j * LINES.length + l;
      return Array.from({ length: count }, (_, i) => {
        const lon = west + i * STEP_LON;
        return [streetLat(k, lon), lon];
      });
    }),
  }));
}

/** `n` buses 15 m north of their line's streets, spread along them; the second answer is 40 m further east. */
function fleet(n: number, shifted: boolean): unknown[] {
  const list: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const k = i % STREETS;
    const fx = ((i * 7919) % 1000) / 1000 - 0.5;
    const lon = CENTER.lon + fx * SPAN_LON + (shifted ? 40 / (M * COS) : 0);
    list.push({
      id: `v${i}`,
      lat: streetLat(k, lon) + 15 / M,
      lon,
      routeShortName: LINES[k % LINES.length],
      delay: (i % 7) * 60,
    });
  }
  return list;
}

interface Figures {
  /** The tick's own synchronous work: pipeline, description, push into the map (or DOM moves). */
  syncMs: number;
  /** All main-thread work per tick while ticking, drawing frames included, GPU waits excluded. */
  mainMs: number;
  /** Main-thread time per tick spent waiting for headless Chromium's software GPU. */
  gpuWaitMs: number;
  /** Ticks that actually ran per second while the app ticked on its own, of the ten it asks for. */
  ticksPerSecond: number;
}

/** Ticks by hand (sync part), then lets the app tick on its own under a trace. */
async function measure(browser: Browser, page: Page): Promise<Figures> {
  const sync: number[] = [];
  for (let i = 0; i < MANUAL_TICKS; i++) {
    sync.push(await page.evaluate(() => window.__kvistby!.tick()));
    await page.waitForTimeout(100);
  }
  const main: number[] = [];
  const waits: number[] = [];
  const rates: number[] = [];
  const count = () => page.evaluate(() => ({ ticks: window.__kvistby!.ticks(), at: performance.now() }));
  for (let w = 0; w < WINDOWS; w++) {
    await browser.startTracing(page, { categories: ['toplevel', 'gpu'] });
    const before = await count();
    await page.waitForTimeout(WINDOW_MS);
    const after = await count();
    const { taskMs, gpuWaitMs } = mainThreadTime(await browser.stopTracing());
    const ticks = Math.max(1, after.ticks - before.ticks);
    main.push((taskMs - gpuWaitMs) / ticks);
    waits.push(gpuWaitMs / ticks);
    rates.push(((after.ticks - before.ticks) * 1000) / (after.at - before.at));
  }
  return { syncMs: median(sync), mainMs: median(main), gpuWaitMs: median(waits), ticksPerSecond: median(rates) };
}

/**
 * The floor of a tick in the same page: `n` positions (two floats each) written into a
 * Float32Array and uploaded with one bufferSubData into a WebGL buffer; ms per tick over
 * `ticks` ticks, each moving every position a little, timed together because the page's
 * clock is coarser than one such tick.
 */
async function floorMs(page: Page, n: number, ticks: number): Promise<number> {
  return page.evaluate(
    ({ n, ticks }) => {
      const gl = document.createElement('canvas').getContext('webgl2');
      if (gl === null) throw new Error('no WebGL2');
      const buffer = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      const positions = new Float32Array(2 * n);
      gl.bufferData(gl.ARRAY_BUFFER, positions.byteLength, gl.DYNAMIC_DRAW);
      const from = new Float64Array(2 * n);
      for (let i = 0; i < 2 * n; i++) from[i] = Math.random();
      const start = performance.now();
      for (let t = 0; t < ticks; t++) {
        const f = t / ticks;
        for (let i = 0; i < 2 * n; i++) positions[i] = from[i] + f * 1e-4;
        gl.bufferSubData(gl.ARRAY_BUFFER, 0, positions);
      }
      const ms = (performance.now() - start) / ticks;
      gl.deleteBuffer(buffer);
      return ms;
    },
    { n, ticks },
  );
}

async function waitForFetches(backend: FixtureBackend, count: number): Promise<void> {
  while (backend.count('/api/vehicles') < count) await new Promise((r) => setTimeout(r, 50));
}

/** A page whose buses glide: the second answer is 40 m off the first, so every tick moves them. */
async function gliding(backend: FixtureBackend, page: Page, n: number): Promise<void> {
  backend.requests.length = 0;
  backend.data.vehicles = fleet(n, false);
  await page.goto(`${backend.url}/?kvistby-tools`);
  await page.waitForFunction(() => window.__kvistby?.camera() !== undefined);
  await page.evaluate(({ lat, lon, zoom }) => window.__kvistby!.move(lat, lon, zoom), { ...CENTER, zoom: ZOOM });
  await waitForFetches(backend, 1);
  backend.data.vehicles = fleet(n, true);
  // The next poll comes 10 s after the first; then the glide runs for 14 s.
  await waitForFetches(backend, 2);
  await page.waitForTimeout(1_000);
}

export async function run(): Promise<void> {
  const [backend, tiles, browser] = await Promise.all([startFixtureBackend(), startTileServer(), launchBrowser()]);
  backend.data.routes = routes();
  const rows: string[][] = [];
  try {
    // A fresh browser's first page draws through a slower start-up path of its software GL;
    // it is not what a running app sees, so one throwaway page goes first.
    {
      const page = await phonePage(browser);
      await routeTiles(page.context(), tiles);
      await gliding(backend, page, 500);
      await page.context().close();
    }
    for (const n of COUNTS) {
      const modes = n <= DOM_MAX ? (['layer', 'dom'] as const) : (['layer'] as const);
      const figures: Partial<Record<'layer' | 'dom', Figures>> = {};
      let floor = 0;
      for (const mode of modes) {
        const page = await phonePage(browser);
        await routeTiles(page.context(), tiles);
        await gliding(backend, page, n);
        if (mode === 'dom') {
          await page.evaluate(() => window.__kvistby!.domMarkers(true));
          await page.waitForTimeout(1_000);
        }
        figures[mode] = await measure(browser, page);
        if (mode === 'layer') floor = await floorMs(page, n, FLOOR_TICKS);
        await page.context().close();
      }
      const layer = figures.layer!;
      const dom = figures.dom;
      rows.push([
        n.toLocaleString('en'),
        layer.ticksPerSecond.toFixed(1),
        layer.syncMs.toFixed(2),
        layer.mainMs.toFixed(2),
        layer.gpuWaitMs.toFixed(1),
        floor.toFixed(3),
        `${(layer.syncMs / Math.max(floor, 0.001)).toFixed(0)}×`,
        dom === undefined ? '–' : dom.ticksPerSecond.toFixed(1),
        dom === undefined ? '–' : dom.syncMs.toFixed(2),
        dom === undefined ? '–' : dom.mainMs.toFixed(2),
      ]);
    }
  } finally {
    await browser.close();
    await Promise.all([backend.stop(), tiles.stop()]);
  }
  const head = ['buses', 'ticks/s', 'tick ms', 'main ms/tick', '(GPU wait)', 'floor ms', 'tick / floor', 'DOM ticks/s', 'DOM tick ms', 'DOM main ms/tick'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
  console.log('headless Chromium, 390 × 844 at 2×, zoom 13, every bus in view, gliding and snapped onto a winding street');
  console.log('ticks/s: ticks that ran per second while the app ticked on its own (it asks for 10)');
  console.log('tick ms: median synchronous work of one tick (pipeline with snapping, description, push or DOM moves)');
  console.log('main ms/tick: all main-thread tasks while ticking, frames included, GPU wait excluded');
  console.log('(GPU wait): main-thread wait per tick for headless Chromium\'s software GPU readback, a headless artefact');
  console.log('floor ms: the same positions written into a Float32Array plus one bufferSubData, same page');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
  console.log('the 1-bus row is what a redrawn frame costs this headless browser whatever the buses');
  console.log('goals: tick ≤ 0.5 ms and within 20× of the floor at 5,000 buses; tick ≤ 5 ms at 50,000');
}
