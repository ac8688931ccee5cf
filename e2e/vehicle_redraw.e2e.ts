// Buses whose glide moves them by less than a quarter device pixel cost no redraw of the map,
// while the ticker keeps ticking as before.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady } from './support/app_page.ts';
import { useFixtureSuite } from './support/suite.ts';
import { requestsFrom } from './support/map_page.ts';
import { poll } from './support/patient.ts';

const suite = useFixtureSuite();

const AT = { lat: 60.6749, lon: 17.1413 };
// At zoom 13 one device pixel is about 4.8 m here: a metre's glide over 14 s is 0.015 px a tick.
const ONE_METRE_EAST = 1 / (111_320 * Math.cos((AT.lat * Math.PI) / 180));

/** Frames the page has asked for: MapLibre draws in animation frames only when something changed. */
function frames(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { frames_asked: number }).frames_asked);
}

async function framesOverTicks(page: Page, ticks: number): Promise<number> {
  const f0 = await frames(page);
  const t0 = await page.evaluate(() => window.__kvistby!.ticks());
  // Polled by timer: Playwright's default polling asks for animation frames itself.
  await page.waitForFunction((until) => window.__kvistby!.ticks() >= until, t0 + ticks, { polling: 50 });
  return (await frames(page)) - f0;
}

test('a glide of a metre at zoom 13 ticks on without redrawing the map; drawing every change redraws on every tick', async () => {
  suite.backend.data.vehicles = [{ id: 'a', lat: AT.lat, lon: AT.lon, routeShortName: '2', delay: 0 }];
  const vehicleRequests = requestsFrom(suite.backend, '/api/vehicles');
  const page = await suite.openApp({ tools: true });
  await page.evaluate(() => {
    const w = window as unknown as { frames_asked: number };
    w.frames_asked = 0;
    const ask = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      w.frames_asked++;
      return ask(callback);
    };
  });
  await mapReady(page);
  await page.evaluate(({ lat, lon }) => window.__kvistby!.move(lat, lon, 13), AT);
  await poll(vehicleRequests).toBeGreaterThan(0);
  suite.backend.data.vehicles = [{ id: 'a', lat: AT.lat, lon: AT.lon + ONE_METRE_EAST, routeShortName: '2', delay: 0 }];
  // The next answer starts the glide, 10 s after the first.
  await poll(vehicleRequests).toBeGreaterThan(1);
  await page.waitForFunction(() => window.__kvistby!.idle(), undefined, { polling: 50 });

  expect(await framesOverTicks(page, 20)).toBeLessThanOrEqual(2);

  await page.evaluate(() => window.__kvistby!.redrawEveryChange(true));
  expect(await framesOverTicks(page, 20)).toBeGreaterThanOrEqual(10);
});
