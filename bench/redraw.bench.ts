// Main-thread time per second with 60 buses gliding at zoom 13, the built app in headless
// Chromium: the map drawn again on every tick that moved anything (before), and only when a
// bus strayed a quarter device pixel from where it is drawn (now), in the same run.
// The page's clock is driven by the benchmark, so every second of app time has its ten ticks
// whatever the machine's speed: headless Chromium draws WebGL in software, and on a busy
// machine real-time ticks fall so far behind that every late tick is a visible move. Both
// ways are measured on one page in alternating windows, so neither pays for the other's
// place in the run.
// Goal: at least 3× less main-thread time per second now.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage } from '../e2e/support/browser.ts';
import { startFixtureBackend, type FixtureBackend } from '../e2e/support/fixture_backend.ts';
import { routeTiles, startTileServer } from '../e2e/support/tile_server.ts';
import '../e2e/support/tools.ts';
import { mainThreadTime, median } from './support/main_thread.ts';

const CENTER = { lat: 60.6749, lon: 17.1413 };
const ZOOM = 13;
const BUSES = 60;
/** App time per measured window, in ticks of 100 ms. */
const WINDOW_TICKS = 20;
/** Windows per way of drawing, taken in turn. */
const WINDOWS = 4;

/**
 * Sixty buses over the view; at report `n` each is 30 to 110 m per report further on in its
 * own direction: city buses at 3 to 11 m/s, polled every 10 s.
 */
function fleet(n: number): unknown[] {
  const metresPerDegreeLon = 111_320 * Math.cos((CENTER.lat * Math.PI) / 180);
  return Array.from({ length: BUSES }, (_, i) => {
    const fx = ((i * 7919) % 1000) / 1000 - 0.5;
    const fy = ((i * 104729) % 997) / 997 - 0.5;
    const metres = n * (30 + ((i * 37) % 81));
    const heading = ((i * 137) % 360) * (Math.PI / 180);
    return {
      id: `v${i}`,
      lat: CENTER.lat + fy * 0.045 + (metres * Math.cos(heading)) / 111_320,
      lon: CENTER.lon + fx * 0.05 + (metres * Math.sin(heading)) / metresPerDegreeLon,
      routeShortName: ['1', '2', '3', '4', '11'][i % 5],
      delay: (i % 7) * 60,
    };
  });
}

async function waitForFetches(backend: FixtureBackend, count: number): Promise<void> {
  while (backend.count('/api/vehicles') < count) await new Promise((r) => setTimeout(r, 50));
}

type Way = 'every change' | 'visible moves';

interface Window {
  mainMs: number;
  gpuWaitMs: number;
  frames: number;
  ticks: number;
}

/** One window of app time under a trace. */
async function measureWindow(browser: Browser, page: Page): Promise<Window> {
  const counts = () => page.evaluate(() => ({ ticks: window.__kvistby!.ticks(), frames: (window as unknown as { framesAsked: number }).framesAsked }));
  await browser.startTracing(page, { categories: ['toplevel', 'gpu'] });
  const before = await counts();
  // One call for the window: the test door's own calls would be a cost of their own per tick.
  await page.clock.runFor(WINDOW_TICKS * 100);
  const after = await counts();
  const { taskMs, gpuWaitMs } = mainThreadTime(await browser.stopTracing());
  return { mainMs: taskMs - gpuWaitMs, gpuWaitMs, frames: after.frames - before.frames, ticks: after.ticks - before.ticks };
}

export async function run(): Promise<void> {
  const [backend, tiles, browser] = await Promise.all([startFixtureBackend(), startTileServer(), launchBrowser()]);
  const windows: Record<Way, Window[]> = { 'every change': [], 'visible moves': [] };
  try {
    const page = await phonePage(browser);
    await routeTiles(page.context(), tiles);
    await page.clock.install();
    // After the fake clock, so the frames it hands out are the ones counted.
    await page.addInitScript(() => {
      const w = window as unknown as { framesAsked: number };
      w.framesAsked = 0;
      const ask = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        w.framesAsked++;
        return ask(callback);
      };
    });
    let report = 0;
    backend.data.vehicles = fleet(report);
    await page.goto(`${backend.url}/?kvistby-tools`);
    await page.waitForFunction(() => window.__kvistby?.camera() !== undefined, undefined, { polling: 100 });
    await page.evaluate(({ lat, lon, zoom }) => window.__kvistby!.move(lat, lon, zoom), { ...CENTER, zoom: ZOOM });
    await waitForFetches(backend, 1);
    backend.data.vehicles = fleet(++report);
    // From here on app time moves only as the benchmark says; the next poll starts the glide.
    await page.clock.pauseAt(new Date(Date.now() + 1_000));
    await page.clock.runFor(10_000);
    await waitForFetches(backend, 2);
    await page.clock.runFor(1_000);
    for (let w = 0; w < WINDOWS * 2; w++) {
      const way: Way = w % 2 === 0 ? 'every change' : 'visible moves';
      await page.evaluate((on) => window.__kvistby!.redrawEveryChange(on), way === 'every change');
      // Each poll brings the buses further, so they glide through every window.
      if (backend.count('/api/vehicles') > report) backend.data.vehicles = fleet(++report);
      await page.clock.runFor(300);
      windows[way].push(await measureWindow(browser, page));
    }
    await page.context().close();
  } finally {
    await browser.close();
    await Promise.all([backend.stop(), tiles.stop()]);
  }
  const seconds = (WINDOW_TICKS * 100) / 1000;
  const summary = (way: Way) => ({
    mainMsPerS: median(windows[way].map((w) => w.mainMs)) / seconds,
    gpuWaitMsPerS: median(windows[way].map((w) => w.gpuWaitMs)) / seconds,
    framesPerS: median(windows[way].map((w) => w.frames)) / seconds,
    ticksPerS: median(windows[way].map((w) => w.ticks)) / seconds,
  });
  const before = summary('every change');
  const after = summary('visible moves');
  console.log(`headless Chromium, 390 × 844 at 2×, zoom ${ZOOM}, ${BUSES} buses gliding 3–11 m/s; medians of ${WINDOWS} windows of ${seconds} s of app time each way`);
  console.log('main ms/s: main-thread tasks per second of app time, less the wait for the software GPU (a headless artefact)');
  for (const [name, f] of [['redrawn on every change', before], ['redrawn on visible moves', after]] as const) {
    console.log(
      `${name.padEnd(26)} main ${f.mainMsPerS.toFixed(1).padStart(6)} ms/s  (GPU wait ${f.gpuWaitMsPerS.toFixed(1)} ms/s)  frames ${f.framesPerS.toFixed(1)}/s  ticks ${f.ticksPerS.toFixed(1)}/s`,
    );
  }
  console.log(
    `main-thread time: ${(before.mainMsPerS / after.mainMsPerS).toFixed(1)}× less (with the GPU wait: ${((before.mainMsPerS + before.gpuWaitMsPerS) / (after.mainMsPerS + after.gpuWaitMsPerS)).toFixed(1)}×); goal ≥ 3×`,
  );
}
