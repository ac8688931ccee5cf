// One animation tick of the buses in headless Chromium, the built app against a fixture
// backend: 500 to 50,000 buses in view and gliding, each beside a winding street of its line,
// so that every bus is snapped on every tick. Side by side in the same run, on the same map
// and fed the same drawn positions (the app's own pipeline, read through the test door):
// deck.gl's IconLayer, MapLibre's GeoJSON source with a symbol layer, and, up to 5,000 buses,
// one DOM marker per bus; and the floor (the positions written into a Float32Array and one
// bufferSubData, in the same page).
//
// `VEHICLE_TICK_BUSES=500,5000` measures only those rows.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage } from '../e2e/support/browser.ts';
import { startFixtureBackend, type FixtureBackend } from '../e2e/support/fixture_backend.ts';
import { routeTiles, startTileServer } from '../e2e/support/tile_server.ts';
import '../e2e/support/tools.ts';
import { CENTER, routes, serveGlidingFleet, waitForFetches, ZOOM } from './support/gliding_fleet.ts';
import { mainThreadTime, median, trimmedMean } from './support/main_thread.ts';
import { peerScript } from './support/peer_bundle.ts';
import type { PeerName } from './support/peers_page.ts';

/** One bus first: its row is the cost of a frame itself, which every other row includes. */
const COUNTS = (process.env.VEHICLE_TICK_BUSES ?? '1,500,5000,20000,50000').split(',').map(Number);
/** One DOM marker per bus is measured up to this many buses; beyond, it hardly ticks at all. */
const DOM_MAX = 5_000;
/** Natural ticks (the app's own 100 ms ticker) are measured in windows; the median window counts. */
const WINDOW_MS = 3_000;
const WINDOWS = 3;
/** Ticks by hand per page; fewer where one tick and its frame take seconds. */
const manualTicks = (n: number) => (n <= 5_000 ? 30 : 10);
const FLOOR_TICKS = 300;
/** A page that takes longer than this (setting up, ticking by hand, windows) is given up. */
const PAGE_DEADLINE_MS = 180_000;

type Mode = 'ours' | 'ours, every tick drawn' | 'deck.gl IconLayer' | 'GeoJSON symbols' | 'DOM markers';

const PEER: Partial<Record<Mode, PeerName>> = { 'deck.gl IconLayer': 'deck', 'GeoJSON symbols': 'symbols' };

interface Figures {
  /** The drawing's own synchronous work per tick (for a peer, including the update it defers to its next frame). */
  syncMs: number;
  /** For a peer: the app's drawn-position pipeline that fed it, per tick. */
  pipelineMs?: number;
  /** All main-thread work per tick while ticking, drawing frames included, GPU waits excluded. */
  mainMs: number;
  /** The same with the main thread's waits for headless Chromium's software GPU. */
  mainWithWaitMs: number;
  /** Ticks that actually ran per second while the app ticked on its own, of the ten it asks for. */
  ticksPerSecond: number;
  /** Frames the map drew per second meanwhile. */
  framesPerSecond: number;
}

/** One tick by hand: the figures of its own work. */
async function manualTick(page: Page, peer: boolean): Promise<{ sync: number; pipeline?: number }> {
  if (!peer) return { sync: await page.evaluate(() => window.__kvistby!.tick()) };
  const { total, listener } = await page.evaluate(() => {
    window.__kvistbyPeers!.takeOwnMs();
    const total = window.__kvistby!.tick();
    return { total, listener: window.__kvistbyPeers!.takeOwnMs().ms };
  });
  // What the peer defers to its next frame lands in the pause after the tick.
  await page.waitForTimeout(100);
  const deferred = await page.evaluate(() => window.__kvistbyPeers!.takeOwnMs());
  // Any of the app's own ticks that ran in the pause were fed too: their work is averaged in.
  return { sync: (listener + deferred.ms) / (1 + deferred.ticks), pipeline: total - listener };
}

/** Ticks by hand (sync part), then lets the app tick on its own under a trace. */
async function measure(browser: Browser, page: Page, n: number, peer: boolean): Promise<Figures> {
  const sync: number[] = [];
  const pipeline: number[] = [];
  for (let i = 0; i < manualTicks(n); i++) {
    const tick = await manualTick(page, peer);
    sync.push(tick.sync);
    if (tick.pipeline !== undefined) pipeline.push(tick.pipeline);
    if (!peer) await page.waitForTimeout(100);
  }
  const main: number[] = [];
  const withWait: number[] = [];
  const rates: number[] = [];
  const frameRates: number[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The renderer's own count of its main thread's task time: a trace loses that thread's
  // events when it is stuck in a long task as the trace stops, so the total comes from here
  // and the trace gives only the share of it spent waiting for the GPU.
  const count = async () => {
    const inPage = await page.evaluate(() => ({ ticks: window.__kvistby!.ticks(), frames: window.__kvistby!.frames(), at: performance.now() }));
    const { metrics } = await cdp.send('Performance.getMetrics');
    return { ...inPage, taskS: metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN };
  };
  for (let w = 0; w < WINDOWS; w++) {
    await browser.startTracing(page, { categories: ['toplevel', 'gpu'] });
    const before = await count();
    await page.waitForTimeout(WINDOW_MS);
    const after = await count();
    const traced = mainThreadTime(await browser.stopTracing());
    const seconds = (after.at - before.at) / 1000;
    const ticks = Math.max(1, after.ticks - before.ticks);
    const taskMs = (after.taskS - before.taskS) * 1000;
    // A trace that saw less than half of the main thread's work cannot tell its GPU share.
    const expectedMs = (taskMs * traced.spanMs) / (seconds * 1000);
    const share = traced.taskMs >= 0.5 * expectedMs ? traced.gpuWaitMs / traced.taskMs : NaN;
    withWait.push(taskMs / ticks);
    main.push((taskMs * (1 - share)) / ticks);
    rates.push((after.ticks - before.ticks) / seconds);
    frameRates.push((after.frames - before.frames) / seconds);
  }
  await cdp.detach();
  return {
    syncMs: trimmedMean(sync),
    pipelineMs: pipeline.length > 0 ? trimmedMean(pipeline) : undefined,
    mainMs: median(main),
    mainWithWaitMs: median(withWait),
    ticksPerSecond: median(rates),
    framesPerSecond: median(frameRates),
  };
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

/** A page whose `n` buses glide, drawn by `mode`. */
async function gliding(backend: FixtureBackend, page: Page, n: number, mode: Mode): Promise<void> {
  await routeTiles(page.context(), tiles);
  backend.requests.length = 0;
  serveGlidingFleet(backend, n);
  await page.goto(`${backend.url}/?kvistby-tools`);
  await page.waitForFunction(() => window.__kvistby?.camera() !== undefined);
  await page.evaluate(({ lat, lon, zoom }) => window.__kvistby!.move(lat, lon, zoom), { ...CENTER, zoom: ZOOM });
  const peer = PEER[mode];
  if (peer !== undefined) {
    await page.addScriptTag({ content: await peerScript() });
    await page.evaluate((name) => window.__kvistbyPeers!.start(name), peer);
  } else if (mode === 'DOM markers') {
    await page.evaluate(() => window.__kvistby!.domMarkers(true));
  } else if (mode === 'ours, every tick drawn') {
    await page.evaluate(() => window.__kvistby!.redrawEveryChange(true));
  }
  // The second answer starts the glide; every later one (each poll) starts a new one.
  await waitForFetches(backend, 1);
  await page.evaluate(() => window.__kvistby!.refreshVehicles());
  await page.waitForTimeout(1_000);
}

/**
 * One way of drawing `n` buses on a page of its own, measured: its rows, or none when it
 * overran `PAGE_DEADLINE_MS` (a page whose main thread is stuck answers no call; the page
 * is closed then, which ends the calls still waiting).
 */
async function measureMode(backend: FixtureBackend, browser: Browser, n: number, mode: Mode): Promise<string[][] | undefined> {
  const page = await phonePage(browser);
  const work = (async () => {
    await gliding(backend, page, n, mode);
    const f = await measure(browser, page, n, PEER[mode] !== undefined);
    const rows = [
      [
        n.toLocaleString('en'),
        mode,
        cell(f.ticksPerSecond, 1),
        cell(f.framesPerSecond, 1),
        cell(f.syncMs, 2),
        cell(f.pipelineMs, 2),
        cell(f.mainMs, 2),
        cell(f.mainWithWaitMs, 2),
      ],
    ];
    if (mode === 'ours' && n > 1) rows.push([n.toLocaleString('en'), 'floor', '–', '–', cell(await floorMs(page, n, FLOOR_TICKS), 3), '–', '–', '–']);
    return rows;
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), PAGE_DEADLINE_MS);
  });
  try {
    const rows = await Promise.race([work, deadline]);
    if (rows === undefined) {
      work.catch(() => undefined);
      await browser.stopTracing().catch(() => undefined);
    }
    return rows;
  } finally {
    clearTimeout(timer);
    await page.context().close();
  }
}

let tiles: Awaited<ReturnType<typeof startTileServer>>;

const cell = (value: number | undefined, digits: number) => (value === undefined ? '–' : Number.isNaN(value) ? '?' : value.toFixed(digits));

export async function run(): Promise<void> {
  const [backend, tileServer, browser] = await Promise.all([startFixtureBackend(), startTileServer(), launchBrowser()]);
  tiles = tileServer;
  backend.data.routes = routes();
  const rows: string[][] = [];
  try {
    // A fresh browser's first page draws through a slower start-up path of its software GL;
    // it is not what a running app sees, so one throwaway page goes first.
    const first = await phonePage(browser);
    await gliding(backend, first, 500, 'ours');
    await first.context().close();
    for (const n of COUNTS) {
      const modes: Mode[] = n <= 1 ? ['ours'] : ['ours', 'ours, every tick drawn', 'deck.gl IconLayer', 'GeoJSON symbols'];
      if (n > 1 && n <= DOM_MAX) modes.push('DOM markers');
      for (const mode of modes) {
        const measured = await measureMode(backend, browser, n, mode);
        const done = measured ?? [[n.toLocaleString('en'), `${mode} (gave up after ${PAGE_DEADLINE_MS / 1000} s)`, '–', '–', '–', '–', '–', '–']];
        for (const row of done) console.log(`  ${row.join('  ')}`);
        rows.push(...done);
      }
    }
  } finally {
    await browser.close();
    await Promise.all([backend.stop(), tiles.stop()]);
  }
  const head = ['buses', 'drawn by', 'ticks/s', 'frames/s', 'sync tick ms', 'pipeline ms', 'main ms/tick', 'main ms/tick with GPU wait'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`;
  console.log('headless Chromium, 390 × 844 at 2×, zoom 13, every bus in view, gliding 40 m per answer and snapped onto a winding street');
  console.log(line(head));
  console.log(line(widths.map((w, i) => (i < 2 ? '-'.repeat(w) : `${'-'.repeat(w - 1)}:`))));
  for (const row of rows) console.log(line(row));
  console.log('ticks/s: ticks that ran per second while the app ticked on its own (it asks for 10); frames/s: frames the map drew');
  console.log('sync tick ms: synchronous work of one tick by hand (mean of the middle three fifths). ours: the whole tick (pipeline with snapping, description, push');
  console.log('  into the map); a peer: its own update for the tick, the part it defers to its next frame included, after the');
  console.log('  pipeline, which is shown apart (the app\'s own, run by the test door to feed it); floor: a Float32Array fill and one bufferSubData');
  console.log('main ms/tick: all main-thread tasks per tick while ticking on its own, frames included, GPU wait excluded; with GPU wait:');
  console.log('  plus the main thread\'s wait for headless Chromium\'s software GPU (readback of every WebGL frame, which a phone does not do)');
  console.log('ours skips drawing a step that moves no bus by a quarter device pixel; "every tick drawn" draws each, as the peers do');
  console.log('the 1-bus row is what a redrawn frame costs this headless browser whatever the buses');
  console.log('goals: tick ≤ 0.5 ms, ≥ 3× ahead of deck.gl\'s own work and within 20× of the floor at 5,000 buses; tick ≤ 5 ms at 50,000');
}
