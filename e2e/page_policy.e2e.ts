// The built app served by the real backend, under the backend's page policy: the map with
// its worker and tiles, the service worker and the position, with nothing blocked.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { mapReady } from './support/app_page.ts';
import { startBackend, type RunningBackend } from './support/backend.ts';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { colourDistance, grab, rgbAt } from './support/pixels.ts';
import { routeTiles, startTileServer, TILE_COLORS, type TileServer } from './support/tile_server.ts';

declare global {
  interface Window {
    __violations?: string[];
  }
}

let backend: RunningBackend;
let browser: Browser;
let tiles: TileServer;

beforeAll(async () => {
  [backend, browser, tiles] = await Promise.all([startBackend(), launchBrowser(), startTileServer()]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([backend?.stop(), tiles?.stop()]);
});

const HERE = { latitude: 60.6749, longitude: 17.1413 };

test('the app draws its map, installs its service worker and finds the position under the page policy, with no violation reported', async () => {
  const page = await phonePage(browser, { permissions: ['geolocation'], geolocation: HERE });
  await routeTiles(page.context(), tiles);
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations!.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const policyErrors: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Permissions.Policy/i.test(message.text())) policyErrors.push(message.text());
  });

  const response = await page.goto(`${backend.url}/`);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await mapReady(page);
  // Tiles are fetched, decoded into blob images and drawn: some of the screen is tile.
  const tileShowing = async () => {
    const pixels = await grab(page);
    return [[20, 300], [370, 300], [20, 650], [370, 650], [195, 500]].some(([x, y]) =>
      [...TILE_COLORS.light].some((tile) => colourDistance(rgbAt(pixels, x!, y!, 2), tile) < 6),
    );
  };
  await expect.poll(tileShowing, { timeout: 30_000 }).toBe(true);

  const latitude = await page.evaluate(
    () =>
      new Promise<number | string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          (position) => resolve(position.coords.latitude),
          (error) => resolve(error.message),
        ),
      ),
  );
  expect(latitude).toBe(HERE.latitude);
  // The app registers its service worker once the first vehicles are shown.
  // A blocked worker never gets ready: a violation ends the wait as well.
  const worker = await page.evaluate(
    () =>
      new Promise<string | undefined>((resolve) => {
        const blocked = () => {
          if (window.__violations!.length > 0) resolve(`blocked: ${window.__violations!.join(', ')}`);
        };
        document.addEventListener('securitypolicyviolation', () => setTimeout(blocked));
        blocked();
        void navigator.serviceWorker.ready.then((registration) => resolve(registration.active?.scriptURL));
      }),
  );
  expect(worker).toBe(`${backend.url}/sw.js`);
  await screenshot(page, 'page-policy');

  expect(await page.evaluate(() => window.__violations)).toEqual([]);
  expect(policyErrors).toEqual([]);
  await page.context().close();
});
