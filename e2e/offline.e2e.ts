// The app without a network: after visits with one, its shell, its map and the last good
// stops come from the service worker, and the failed vehicle fetch shows, with no ghost bus.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { startFixtureBackend, type FixtureBackend } from './support/fixture_backend.ts';
import { routeTiles, startTileServer, type TileServer } from './support/tile_server.ts';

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
async function start(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${backend.url}/`);
  return page;
}

function cachedPaths(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  }, cacheName);
}

test('after two visits the app starts offline: frame, map, last stops, and the red banner of the failed vehicle fetch', async () => {
  const context = (await phonePage(browser)).context();
  await routeTiles(context, tiles);
  for (const page of context.pages()) await page.close();
  try {
    // First visit: the worker installs once the first answer is in, precaching the shell.
    const first = await start(context);
    expect(await first.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await first.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    await first.close();

    // Second visit: controlled from the start, so the stops answer is kept.
    const second = await start(context);
    expect(await second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => cachedPaths(second, 'kvistby-data')).toContain('/api/stops');
    // Vehicles went to the network and were not kept anywhere.
    await expect.poll(() => backend.count('/api/vehicles')).toBeGreaterThan(1);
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
    expect(await banner.textContent()).toMatch(/^Kunde inte nå servern: /);
    await expect.poll(() => offline.getByTestId('status-bar').textContent()).toMatch(/^🚌 0 · /);

    await screenshot(offline, 'offline-start');

    // The stops of the last good answer: the menu's search finds them.
    await offline.getByRole('button', { name: 'Meny' }).click();
    await offline.getByRole('textbox', { name: 'Sök hållplats' }).fill('centr');
    await offline.getByTestId('search-results').getByRole('button', { name: /Centralen/ }).waitFor();
  } finally {
    await context.close();
  }
});
