// The app without a network: after visits with one, its shell, its map and the last good
// stops come from the service worker, and the failed vehicle fetch shows, with no ghost bus.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, onTestFinished, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { startFixtureBackend, type FixtureBackend } from './support/fixture_backend.ts';
import { routeTiles, startTileServer, type TileServer } from './support/tile_server.ts';
import { poll } from './support/patient.ts';

let backend: FixtureBackend;
let tiles: TileServer;
let browser: Browser;

beforeAll(async () => {
  [backend, tiles, browser] = await Promise.all([
    startFixtureBackend({
      stops: [{ id: 'c', name: 'Centralen', lat: 60.6765, lon: 17.1452 }],
      vehicles: [{ id: 'a', lat: 60.6749, lon: 17.1413, routeShortName: '2', delay: 0 }],
    }),
    startTileServer(),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([backend?.stop(), tiles?.stop()]);
});

/** One start of the app in `context`: a new window on its address. */
async function start(context: BrowserContext, on: FixtureBackend = backend): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${on.url}/`);
  return page;
}

async function freshContext(): Promise<BrowserContext> {
  const context = (await phonePage(browser)).context();
  await routeTiles(context, tiles);
  for (const page of context.pages()) await page.close();
  return context;
}

function cachedPaths(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  }, cacheName);
}

test('after two visits the app starts offline: frame, map, last stops, and the red banner of the failed vehicle fetch', async () => {
  const context = await freshContext();
  try {
    // First visit: the worker installs once the first answer is in, precaching the shell.
    const first = await start(context);
    expect(await first.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await first.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    await first.close();

    // Second visit: controlled from the start, so the stops answer is kept.
    const second = await start(context);
    expect(await second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await poll(() => cachedPaths(second, 'kvistby-data')).toContain('/api/stops');
    // Vehicles went to the network and were not kept anywhere.
    await poll(() => backend.count('/api/vehicles')).toBeGreaterThan(1);
    const kept = await second.evaluate(async () => {
      const all: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) all.push(new URL(r.url).pathname);
      return all;
    });
    for (const path of ['/api/vehicles', '/api/flights', '/api/visitors']) expect(kept).not.toContain(path);
    await second.close();

    await backend.stop();

    const offline = await start(context);
    await offline.locator('header h1', { hasText: 'Kvistby Map' }).waitFor();
    await offline.locator('[data-testid="map"] canvas').waitFor();
    const banner = offline.getByTestId('error-banner');
    await banner.waitFor();
    // The browser is online and the backend gone: the exchange failed, in the app's own words.
    expect(await banner.textContent()).toBe('Kunde inte nå servern: nätverksfel');
    await poll(() => offline.getByTestId('status-bar').textContent()).toMatch(/^🚌 0 · /);

    await screenshot(offline, 'offline-start');

    // The stops of the last good answer: the menu's search finds them.
    await offline.getByRole('button', { name: 'Meny' }).click();
    await offline.getByRole('textbox', { name: 'Sök hållplats' }).fill('centr');
    await offline.getByTestId('search-results').getByRole('button', { name: /Centralen/ }).waitFor();
  } finally {
    await context.close();
  }
});

test('a phone that loses its network: the banner says so in Swedish, with no word of the browser', async () => {
  // Its own backend: the first test stops the shared one.
  const own = await startFixtureBackend({ vehicles: [{ id: 'a', lat: 60.6749, lon: 17.1413, routeShortName: '2', delay: 0 }] });
  onTestFinished(() => own.stop());
  const context = await freshContext();
  try {
    const page = await start(context, own);
    await poll(() => page.getByTestId('status-bar').textContent()).toMatch(/^🚌 1 · /);
    await context.setOffline(true);
    // The next poll of the vehicles, at most 10 s away, fails without a network.
    const banner = page.getByTestId('error-banner');
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.textContent()).toBe('Kunde inte nå servern: ingen nätverksanslutning');
    expect(await page.locator('body').innerText()).not.toMatch(/fetch|network|failed/i);
    await screenshot(page, 'offline-banner');
  } finally {
    await context.close();
  }
});

test('a new build waits while the app is open and takes over at its next start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kvistby-build-'));
  cpSync(new URL('../app/dist', import.meta.url).pathname, dir, { recursive: true });
  const site = await startFixtureBackend({ vehicles: [{ id: 'a', lat: 60.6749, lon: 17.1413, routeShortName: '2', delay: 0 }] }, { appDir: dir });
  const context = await freshContext();
  onTestFinished(async () => {
    await context.close();
    await site.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const first = await start(context, site);
  await first.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  await first.close();

  const inUse = await start(context, site);
  await inUse.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await inUse.title()).toBe('Kvistby Map');
  await inUse.evaluate(() => {
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      (window as unknown as { takenOver: boolean }).takenOver = true;
    });
  });

  // The next build: another page, and the worker that precaches it.
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  writeFileSync(join(dir, 'index.html'), page.replace('<title>Kvistby Map</title>', '<title>Kvistby Map, nästa</title>'));
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const updated = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
  expect(updated).not.toBe(worker);
  writeFileSync(join(dir, 'sw.js'), updated);

  await inUse.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await inUse.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed');
  // Waiting, not in charge: the open app keeps the build it started with.
  expect(await inUse.evaluate(() => (window as unknown as { takenOver?: boolean }).takenOver)).toBeUndefined();
  await inUse.reload();
  expect(await inUse.title()).toBe('Kvistby Map');
  await inUse.close();

  // With its last window closed the waiting worker takes charge; the browser does that on
  // its own time, seen here from the worker itself.
  await expect
    .poll(
      async () => {
        const workers = context.serviceWorkers();
        return workers[workers.length - 1]?.evaluate(() => {
          const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
          return registration.waiting === null && registration.active?.state === 'activated';
        });
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const next = await start(context, site);
  expect(await next.title()).toBe('Kvistby Map, nästa');
  await next.locator('header h1', { hasText: 'Kvistby Map' }).waitFor();
});
