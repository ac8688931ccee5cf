// A pinch out from zoom 14 to below 12: the buses that lay outside the old view, culled by
// the ticks there, are drawn in the new view as soon as the gesture ends, without the next
// answer and without the ticker, which does not tick below 12. The answers are held back,
// and the aircraft are off, so nothing else rebuilds the screen: only the held request's
// deadline would, 20 s on, with the red banner.
import { expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { mapReady } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { moveTo, pagePoint, settled, type Position } from './support/map_page.ts';
import { poll } from './support/patient.ts';
import { colourDistance, grab, rgbAt, type Rgb } from './support/pixels.ts';
import { useFixtureSuite } from './support/suite.ts';
import { frames, Touch, type Finger } from './support/touch.ts';

const suite = useFixtureSuite();

const CENTER = { lat: 60.6749, lon: 17.1413 };
// About 110 CSS pixels apart at zoom 11 (4.1 km), 880 at zoom 14: there only the middle bus is in view.
const STEP_LAT = 0.037;
const STEP_LON = 0.0754;
const GRID: Position[] = [];
for (let row = -2; row <= 2; row++) {
  for (let col = -1; col <= 1; col++) GRID.push({ lat: CENTER.lat + row * STEP_LAT, lon: CENTER.lon + col * STEP_LON });
}
/** `_delayColor(0)`: an on-time bus. */
const ON_TIME: Rgb = [0x43, 0xa0, 0x47];

/** How many of `positions` show a bus disc: its fill, 10 CSS px below its centre (clear of the number). */
async function busesDrawn(page: Page, positions: readonly Position[]): Promise<number> {
  const points = await Promise.all(positions.map((p) => pagePoint(page, p)));
  const pixels = await grab(page);
  return points.filter((p) => colourDistance(rgbAt(pixels, p.x, p.y + 10, 2), ON_TIME) <= 40).length;
}

/** From now on every request to `path` stays unanswered until the page closes. */
async function holdAnswers(page: Page, path: string): Promise<void> {
  const held: Route[] = [];
  await page.context().route(
    (url) => url.pathname === path,
    (route) => void held.push(route),
  );
}

test('after a pinch out from 14 to below 12 every bus in view is drawn, with no new answer', async () => {
  suite.backend.data.vehicles = GRID.map((p, i) => ({ id: `bus-${i}`, lat: p.lat, lon: p.lon, routeShortName: '2', delay: 0 }));
  const page = await suite.openApp({ tools: true, storage: { showFlights: 'false' } });
  await mapReady(page);
  await poll(() => page.getByTestId('status-bar').textContent()).toMatch(/^🚌 15 · /);
  await moveTo(page, CENTER, 14);
  await settled(page);
  await holdAnswers(page, '/api/vehicles');
  // At 14 the ticks draw the middle bus alone: the others are culled.
  await poll(() => busesDrawn(page, [CENTER])).toBe(1);

  const box = (await page.getByTestId('map').boundingBox())!;
  const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const fingers = (radius: number): Finger[] => [
    { x: mid.x - radius, y: mid.y },
    { x: mid.x + radius, y: mid.y },
  ];
  const touch = await Touch.on(page);
  await touch.start(...fingers(150));
  // Fingers from 300 px apart to 30: the map zooms out by log2(10), about 3.3 levels.
  for (let r = 140; r >= 15; r -= 5) {
    await touch.move(...fingers(r));
    await frames(page);
  }
  await touch.end();
  await poll(() => page.evaluate(() => window.__kvistby!.moving())).toBe(false);
  const zoom = await page.evaluate(() => window.__kvistby!.camera()!.zoom);
  expect(zoom).toBeLessThan(12);
  expect(zoom).toBeGreaterThan(10);

  await poll(() => busesDrawn(page, GRID)).toBe(GRID.length);
  await screenshot(page, 'zoom-out-buses');
  // Drawn by the gesture's end, not by the held request's failure.
  expect(await page.getByTestId('error-banner').count()).toBe(0);
});
