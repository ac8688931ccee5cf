// One animation tick of the buses in headless Chromium, the built app against a fixture
// backend: 500, 2,000 and 5,000 buses in view and mid-glide, drawn by the marker layer and,
// side by side in the same run, as one DOM marker per bus moved on every tick.
// Goals: at most 4 ms of main thread per tick at 5,000 buses, and at least 10× below DOM.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage } from '../e2e/support/browser.ts';
import { startFixtureBackend, type FixtureBackend } from '../e2e/support/fixture_backend.ts';
import { routeTiles, startTileServer } from '../e2e/support/tile_server.ts';
import '../e2e/support/tools.ts';

const CENTER = { lat: 60.6749, lon: 17.1413 };
const ZOOM = 13;
/** One bus first: its row is the cost of a frame itself, which every other row includes. */
const COUNTS = [1, 500, 2_000, 5_000];
/** Natural ticks (the app's own 100 ms ticker) are measured in windows; the median window counts. */
const WINDOW_MS = 3_000;
const WINDOWS = 3;
const MANUAL_TICKS = 30;

/** `n` buses spread over the middle of a portrait phone's view at zoom 13, each 40 m from its last report. */
function fleet(n: number, shifted: boolean): unknown[] {
  // The view is about 3.6 km wide and 6.5 km tall at this zoom; stay well inside it.
  const spanLat = 0.045;
  const spanLon = 0.05;
  const lines = ['1', '2', '3', '4', '11'];
  const list: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const fx = ((i * 7919) % 1000) / 1000 - 0.5;
    const fy = ((i * 104729) % 997) / 997 - 0.5;
    list.push({
      id: `v${i}`,
      lat: CENTER.lat + fy * spanLat,
      lon: CENTER.lon + fx * spanLon + (shifted ? 0.0007 : 0),
      routeShortName: lines[i % lines.length],
      delay: (i % 7) * 60,
    });
  }
  return list;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Main-thread time in a trace, in ms: every task of the page's main thread, and apart from
 * it the time those tasks spent waiting for the GPU process. Headless Chromium composites in
 * software and reads each WebGL frame back, so its main thread waits for the software
 * rasteriser; a phone composites on its GPU and does not wait there.
 */
function mainThreadTime(trace: Buffer): { taskMs: number; gpuWaitMs: number } {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mains = new Set<string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mains.add(`${e.pid}:${e.tid}`);
  let task = 0;
  let wait = 0;
  for (const e of events) {
    if (e.ph !== 'X' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name === 'ThreadControllerImpl::RunTask') task += e.dur ?? 0;
    else if (e.name === 'CommandBufferProxyImpl::WaitForGetOffset') wait += e.dur ?? 0;
  }
  return { taskMs: task / 1000, gpuWaitMs: wait / 1000 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Figures {
  /** The tick's own synchronous work: pipeline, description, push into the map (or DOM moves). */
  syncMs: number;
  /** All main-thread work per tick while ticking, drawing frames included, GPU waits excluded. */
  mainMs: number;
  /** Main-thread time per tick spent waiting for headless Chromium's software GPU. */
  gpuWaitMs: number;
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
  for (let w = 0; w < WINDOWS; w++) {
    await browser.startTracing(page, { categories: ['toplevel', 'gpu'] });
    const ticks0 = await page.evaluate(() => window.__kvistby!.ticks());
    await page.waitForTimeout(WINDOW_MS);
    const ticks1 = await page.evaluate(() => window.__kvistby!.ticks());
    const { taskMs, gpuWaitMs } = mainThreadTime(await browser.stopTracing());
    const ticks = Math.max(1, ticks1 - ticks0);
    main.push((taskMs - gpuWaitMs) / ticks);
    waits.push(gpuWaitMs / ticks);
  }
  return { syncMs: median(sync), mainMs: median(main), gpuWaitMs: median(waits) };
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
      const figures: Record<'layer' | 'dom', Figures> = {} as Record<'layer' | 'dom', Figures>;
      for (const mode of ['layer', 'dom'] as const) {
        const page = await phonePage(browser);
        await routeTiles(page.context(), tiles);
        await gliding(backend, page, n);
        if (mode === 'dom') {
          await page.evaluate(() => window.__kvistby!.domMarkers(true));
          await page.waitForTimeout(1_000);
        }
        figures[mode] = await measure(browser, page);
        await page.context().close();
      }
      rows.push([
        String(n),
        figures.layer.syncMs.toFixed(2),
        figures.layer.mainMs.toFixed(2),
        figures.layer.gpuWaitMs.toFixed(1),
        figures.dom.syncMs.toFixed(2),
        figures.dom.mainMs.toFixed(2),
        `${(figures.dom.mainMs / figures.layer.mainMs).toFixed(1)}×`,
      ]);
    }
  } finally {
    await browser.close();
    await Promise.all([backend.stop(), tiles.stop()]);
  }
  const head = ['buses', 'layer tick ms', 'layer main ms/tick', '(GPU wait)', 'DOM tick ms', 'DOM main ms/tick', 'DOM / layer'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
  console.log('headless Chromium, 390 × 844 at 2×, zoom 13, every bus in view and gliding');
  console.log('tick ms: median synchronous work of one tick (pipeline, description, push or DOM moves)');
  console.log('main ms/tick: all main-thread tasks while ticking, frames included, less the wait for the software GPU');
  console.log('(GPU wait): main-thread wait for headless Chromium\'s software GPU readback per tick, a headless artefact');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
  console.log('the 1-bus row is what a redrawn frame costs this headless browser whatever the buses');
  console.log('goal: layer main ms/tick ≤ 4 at 5,000 buses, and DOM / layer ≥ 10×');
}
