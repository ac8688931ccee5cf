// A first visit from an empty cache on a slow mobile link: the backend with the demo city
// serving the built app, headless Chromium throttled by CDP network emulation to 1.6 Mbit/s
// down, 750 kbit/s up and 150 ms round trip. Bytes over the wire until the first vehicle
// answer is drawn, and the times to the first frame, the app's status bar and that answer.
// FIRST_VISIT_APP_DIR measures another build (such as an older one) the same way.
// Goals: at most 700 kB until the first answer is drawn; the frame within 3 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { loadConfig } from '../server/src/config.ts';
import { startDemo, withDemoFeeds } from '../server/src/demo/index.ts';
import { silentLogger } from '../server/src/log.ts';
import { startServer } from '../server/src/server.ts';
import { launchBrowser, phonePage } from '../e2e/support/browser.ts';
import { routeTiles, startTileServer } from '../e2e/support/tile_server.ts';
import { median } from './support/main_thread.ts';

const RUNS = 3;
const LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface Marks {
  firstFrameMs?: number;
  statusBarMs?: number;
  firstBusMs?: number;
  /** Wall clock (ms since the epoch) of the first bus drawn. */
  firstBusWallMs?: number;
}

/** Runs in the page before anything else: notes when each thing first shows. */
function watchMarks(): void {
  const marks: Marks = {};
  (window as unknown as { marks: Marks }).marks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.firstFrameMs ??= entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new MutationObserver((_, observer) => {
    const bar = document.querySelector('[data-testid="status-bar"]');
    if (bar === null) return;
    marks.statusBarMs ??= performance.now();
    if (!/^\u{1F68C} [1-9]/u.test(bar.textContent ?? '')) return;
    observer.disconnect();
    // The answer's layer goes to the map in the same commit; it is drawn in the next frame.
    requestAnimationFrame(() => {
      marks.firstBusMs = performance.now();
      marks.firstBusWallMs = performance.timeOrigin + marks.firstBusMs;
    });
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

interface Visit {
  appBytes: number;
  tileBytes: number;
  firstFrameMs: number;
  statusBarMs: number;
  firstBusMs: number;
}

/** Bytes on the wire per request, as the network stack counted them, with when each finished. */
function recordTraffic(cdp: CDPSession) {
  const urls = new Map<string, string>();
  const finished: { url: string; bytes: number; at: number }[] = [];
  let clockOffsetS: number | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    clockOffsetS ??= e.wallTime - e.timestamp;
  });
  cdp.on('Network.loadingFinished', (e) => {
    finished.push({ url: urls.get(e.requestId) ?? '', bytes: e.encodedDataLength, at: e.timestamp });
  });
  return {
    /** Bytes of requests finished by the wall-clock instant `wallMs`, split by origin. */
    until(wallMs: number, appOrigin: string): { app: number; tiles: number } {
      const cutoff = wallMs / 1000 - (clockOffsetS ?? 0);
      let app = 0;
      let tiles = 0;
      for (const f of finished) {
        if (f.at > cutoff) continue;
        if (f.url.startsWith(appOrigin)) app += f.bytes;
        else tiles += f.bytes;
      }
      return { app, tiles };
    },
  };
}

export async function run(): Promise<void> {
  const appDir = resolve(process.env.FIRST_VISIT_APP_DIR ?? new URL('../app/dist', import.meta.url).pathname);
  const dataDir = mkdtempSync(join(tmpdir(), 'kvistby-first-visit-'));
  const demo = await startDemo({ dataDir });
  const server = await startServer(withDemoFeeds({ ...loadConfig({}), host: '127.0.0.1', port: 0, dataDir, appDir }, demo), {
    logger: silentLogger,
  });
  const [tiles, browser] = await Promise.all([startTileServer(), launchBrowser()]);
  const visits: Visit[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const page = await phonePage(browser);
      await routeTiles(page.context(), tiles);
      await page.addInitScript(watchMarks);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', LINK);
      const traffic = recordTraffic(cdp);
      await page.goto(`${server.url}/`, { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as unknown as { marks: Marks }).marks.firstBusWallMs !== undefined, undefined, {
        polling: 100,
        timeout: 120_000,
      });
      const marks = await page.evaluate(() => (window as unknown as { marks: Marks }).marks);
      const bytes = traffic.until(marks.firstBusWallMs!, server.url);
      visits.push({
        appBytes: bytes.app,
        tileBytes: bytes.tiles,
        firstFrameMs: marks.firstFrameMs ?? NaN,
        statusBarMs: marks.statusBarMs ?? NaN,
        firstBusMs: marks.firstBusMs!,
      });
      await page.context().close();
    }
  } finally {
    await browser.close();
    await tiles.stop();
    await server.close();
    await demo.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const m = (pick: (v: Visit) => number) => median(visits.map(pick));
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`app: ${appDir}`);
  console.log(`first visit, empty cache, CDP network emulation 1.6 Mbit/s down, 150 ms RTT; medians of ${RUNS} visits`);
  console.log(`bytes until the first vehicle answer is drawn: ${kB(m((v) => v.appBytes))} from the backend (page, code, API), ${kB(m((v) => v.tileBytes))} of test tiles`);
  console.log(`first frame ${s(m((v) => v.firstFrameMs))}, status bar ${s(m((v) => v.statusBarMs))}, first answer drawn ${s(m((v) => v.firstBusMs))}`);
  console.log('goals: ≤ 700 kB until the first answer is drawn; the frame within 3 s');
}
