// The app in the background: a page opened in a background tab asks for nothing until it is
// first shown, and an answer that lands after the app went away brings no ticker back.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mapReady } from './support/app_page.ts';
import { phonePage } from './support/browser.ts';
import { routeTiles } from './support/tile_server.ts';
import { poll } from './support/patient.ts';
import { useFixtureSuite } from './support/suite.ts';
import { frames } from './support/touch.ts';
import { setVisibility, startPagesIn } from './support/visibility.ts';

const CENTER = { lat: 60.6749, lon: 17.1413 };

const suite = useFixtureSuite();

/** A page whose tab starts hidden, with the test door open; every API request it makes is recorded. */
async function openHidden(
  options: { fakeClock?: boolean; beforeLoad?: (page: Page) => Promise<unknown> } = {},
): Promise<{ page: Page; api: string[] }> {
  const page = await phonePage(suite.browser);
  const context: BrowserContext = page.context();
  await routeTiles(context, suite.tiles);
  await startPagesIn(context, 'hidden');
  if (options.fakeClock) await page.clock.install();
  const api: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) api.push(path);
  });
  await options.beforeLoad?.(page);
  await page.goto(`${suite.backend.url}/?kvistby-tools`);
  return { page, api };
}

describe('a page opened in the background', () => {
  test('makes no request until it is first shown, then starts up in full', async () => {
    suite.backend.data.vehicles = [{ id: 'a', lat: CENTER.lat, lon: CENTER.lon, routeShortName: '2', delay: 0 }];
    const { page, api } = await openHidden();
    try {
      await mapReady(page);
      // Whatever the start-up would have asked for has been sent by the time the map stands.
      await frames(page);
      expect(api).toEqual([]);

      await setVisibility(page, 'visible');
      await poll(() => [...api].sort()).toEqual(
        ['/api/alerts', '/api/areas', '/api/flights', '/api/routes', '/api/stops', '/api/vehicles', '/api/visitors'],
      );
      await poll(() => page.getByTestId('status-bar').textContent()).toMatch(/^\u{1F68C} 1 /u);
    } finally {
      await page.context().close();
    }
  });
});

describe('an answer that lands after the app was hidden', () => {
  test('is applied but starts no ticker; showing the app again brings the ticker back', async () => {
    suite.backend.data.vehicles = [{ id: 'a', lat: CENTER.lat, lon: CENTER.lon, routeShortName: '2', delay: 0 }];
    // The first vehicle answer is held back until the app has been hidden again.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldRequests = 0;
    const { page } = await openHidden({
      fakeClock: true,
      beforeLoad: (p) =>
        p.route('**/api/vehicles', async (route) => {
          heldRequests++;
          await held;
          await route.continue();
        }),
    });
    try {
      await mapReady(page);
      await setVisibility(page, 'visible');
      await poll(() => heldRequests).toBe(1);
      await page.evaluate(({ lat, lon }) => window.__kvistby!.move(lat, lon, 15), CENTER);

      await setVisibility(page, 'hidden');
      // Well ahead, so that the page has not passed it by the time the call lands on a busy machine.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
      release();
      await poll(() => page.getByTestId('status-bar').textContent()).toMatch(/^\u{1F68C} 1 /u);
      const ticks = await page.evaluate(() => window.__kvistby!.ticks());
      await page.clock.runFor(2_000);
      expect(await page.evaluate(() => window.__kvistby!.ticks())).toBe(ticks);

      await page.unroute('**/api/vehicles');
      await setVisibility(page, 'visible');
      await poll(async () => {
        await page.clock.runFor(100);
        return page.evaluate(() => window.__kvistby!.ticks());
      }).toBeGreaterThan(ticks);
    } finally {
      await page.context().close();
    }
  });
});
