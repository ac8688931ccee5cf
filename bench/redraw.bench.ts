// Main-thread time per second with 60 buses gliding at zoom 13, the built app in headless
// Chromium: the map drawn again on every tick that moved anything (before), and only when a
// bus strayed a quarter device pixel from where it is drawn (now), in the same run.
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
const WINDOW_MS = 3_000;
const WINDOWS = 3;

/**
 * Sixty buses over the view, each report 30 to 110 m on from the last in its own direction:
 * city buses at 3 to 11 m/s, polled every 10 s.
 */
function fleet(moved: boolean): unknown[] {
  const metresPerDegreeLon = 111_320 * Math.cos((CENTER.lat * Math.PI) / 180);
  return Array.from({ length: BUSES }, (_, i) => {
    const fx = ((i * 7919) % 1000) / 1000 - 0.5;
    const fy = ((i * 104729) % 997) / 997 - 0.5;
    const metres = moved ? 30 + ((i * 37) % 81) : 0;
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

interface Figures {
  mainMsPerS: number;
  gpuWaitMsPerS: number;
  framesPerS: number;
  ticksPerS: number;
}

async function measure(browser: Browser, page: Page): Promise<Figures> {
  const main: number[] = [];
  const waits: number[] = [];
  const frames: number[] = [];
  const ticks: number[] = [];
  for (let w = 0; w < WINDOWS; w++) {
    await browser.startTracing(page, { categories: ['toplevel', 'gpu'] });
    const before = await page.evaluate(() => ({ ticks: window.__kvistby!.ticks(), frames: (window as unknown as { framesAsked: number }).framesAsked }));
    const start = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const after = await page.evaluate(() => ({ ticks: window.__kvistby!.ticks(), frames: (window as unknown as { framesAsked: number }).framesAsked }));
    const seconds = (Date.now() - start) / 1000;
    const { taskMs, gpuWaitMs } = mainThreadTime(await browser.stopTracing());
    main.push((taskMs - gpuWaitMs) / seconds);
    waits.push(gpuWaitMs / seconds);
    frames.push((after.frames - before.frames) / seconds);
    ticks.push((after.ticks - before.ticks) / seconds);
  }
  return { mainMsPerS: median(main), gpuWaitMsPerS: median(waits), framesPerS: median(frames), ticksPerS: median(ticks) };
}

export async function run(): Promise<void> {
  const [backend, tiles, browser] = await Promise.all([startFixtureBackend(), startTileServer(), launchBrowser()]);
  const figures: Partial<Record<'every change' | 'visible moves', Figures>> = {};
  try {
    for (const mode of ['every change', 'visible moves'] as const) {
      const page = await phonePage(browser);
      await routeTiles(page.context(), tiles);
      await page.addInitScript(() => {
        const w = window as unknown as { framesAsked: number };
        w.framesAsked = 0;
        const ask = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) => {
          w.framesAsked++;
          return ask(callback);
        };
      });
      backend.requests.length = 0;
      backend.data.vehicles = fleet(false);
      await page.goto(`${backend.url}/?kvistby-tools`);
      await page.waitForFunction(() => window.__kvistby?.camera() !== undefined, undefined, { polling: 100 });
      await page.evaluate(({ lat, lon, zoom }) => window.__kvistby!.move(lat, lon, zoom), { ...CENTER, zoom: ZOOM });
      if (mode === 'every change') await page.evaluate(() => window.__kvistby!.redrawEveryChange(true));
      await waitForFetches(backend, 1);
      backend.data.vehicles = fleet(true);
      // The next poll comes 10 s after the first; then the glide runs for 14 s.
      await waitForFetches(backend, 2);
      await page.waitForTimeout(1_000);
      figures[mode] = await measure(browser, page);
      await page.context().close();
    }
  } finally {
    await browser.close();
    await Promise.all([backend.stop(), tiles.stop()]);
  }
  const before = figures['every change']!;
  const after = figures['visible moves']!;
  console.log(`headless Chromium, 390 × 844 at 2×, zoom ${ZOOM}, ${BUSES} buses gliding 3–11 m/s; medians of ${WINDOWS} windows of ${WINDOW_MS / 1000} s`);
  console.log('main ms/s: main-thread tasks per second, less the wait for the software GPU (a headless artefact)');
  for (const [name, f] of [['redrawn on every change', before], ['redrawn on visible moves', after]] as const) {
    console.log(
      `${name.padEnd(26)} main ${f.mainMsPerS.toFixed(1).padStart(6)} ms/s  (GPU wait ${f.gpuWaitMsPerS.toFixed(1)} ms/s)  frames ${f.framesPerS.toFixed(1)}/s  ticks ${f.ticksPerS.toFixed(1)}/s`,
    );
  }
  console.log(`main-thread time: ${(before.mainMsPerS / after.mainMsPerS).toFixed(1)}× less; goal ≥ 3×`);
}
