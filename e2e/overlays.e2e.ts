// The screen's overlays in a real browser: status bar, error banner, attribution, the two
// floating buttons, and the short messages.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { mapReady, type OpenOptions } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { useFixtureSuite } from './support/suite.ts';

const CENTER = { lat: 60.6749, lon: 17.1413 };

/**
 * Tests write to suite.backend.data before they call open(), so the app's very first fetches
 * already meet the fixture the test describes.
 */
const suite = useFixtureSuite();

/**
 * Buses with a line get ids starting with l and the others n, so ids stay unique within one
 * answer. The first group starts at CENTER and grows north and east, while the second lies in a
 * row 0.01 degrees south of it, so no two buses share a position.
 */
function buses(withLine: number, withoutLine = 0): unknown[] {
  const list: unknown[] = [];
  for (let i = 0; i < withLine; i++) {
    // Fills columns of five: i = 7 lands at 7 % 5 = 2 steps north and floor(7 / 5) = 1 step east.
    list.push({ id: `l${i}`, lat: CENTER.lat + 0.01 * (i % 5), lon: CENTER.lon + 0.01 * Math.floor(i / 5), routeShortName: '1' });
  }
  for (let i = 0; i < withoutLine; i++) list.push({ id: `n${i}`, lat: CENTER.lat - 0.01, lon: CENTER.lon + 0.01 * i });
  return list;
}

function flights(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({ icao24: `f${i}`, callsign: `SAS${i}`, lat: CENTER.lat + 0.03, lon: CENTER.lon + 0.03 * i }));
}

/**
 * Waits for the map only, not for vehicles or aircraft, which is why callers poll the status bar
 * instead of reading it once. Because options is spread last, a caller can override tools.
 */
async function open(options: OpenOptions = {}): Promise<Page> {
  const page = await suite.openApp({ tools: true, ...options });
  await mapReady(page);
  return page;
}

/** Where an element sits, measured from the bottom and right edges of the viewport. */
async function edges(page: Page, locator: Locator) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not laid out');
  const viewport = page.viewportSize()!;
  // Playwright measures from the top left, so the far edges are subtracted: in a viewport 390
  // wide, a box at x 338 with width 40 gives right = 390 - 378 = 12.
  return {
    left: box.x,
    top: box.y,
    right: viewport.width - (box.x + box.width),
    bottom: viewport.height - (box.y + box.height),
    width: box.width,
    height: box.height,
  };
}

const statusBar = (page: Page) => page.getByTestId('status-bar');

describe('status bar', () => {
  test('12 buses and 3 aircraft, last updated at 09:05', async () => {
    suite.backend.data.vehicles = buses(12);
    suite.backend.data.flights = flights(3);
    // The explicit +02:00 pins one instant whatever time zone the test machine uses. The extra 30
    // seconds show that the bar cuts to the minute and does not round up to 09:06.
    const page = await open({ fixedTime: new Date('2026-06-11T09:05:30+02:00') });
    await expect.poll(() => statusBar(page).textContent()).toBe('\u{1F68C} 12 \u00b7 \u2708\ufe0f 3 \u00b7 Uppdaterad 09:05');
    const bar = await edges(page, statusBar(page));
    expect(bar).toMatchObject({ left: 0, right: 0, bottom: 0 });
    await screenshot(page, 'overlays-status-12-buses-3-aircraft');
  });

  test('with aircraft switched off the aircraft part is gone, not 0', async () => {
    suite.backend.data.vehicles = buses(12);
    suite.backend.data.flights = flights(3);
    // The backend still serves three aircraft, so the missing part must come from the setting and
    // not from an empty answer. The value is a string because localStorage holds only strings.
    const page = await open({ storage: { showFlights: 'false' }, fixedTime: new Date('2026-06-11T09:05:30+02:00') });
    await expect.poll(() => statusBar(page).textContent()).toBe('\u{1F68C} 12 \u00b7 Uppdaterad 09:05');
    await screenshot(page, 'overlays-status-aircraft-off');
  });

  test('only buses in traffic: 30 buses of which 4 lack a line count 26', async () => {
    suite.backend.data.vehicles = buses(26, 4);
    const page = await open({ storage: { onlyInTraffic: 'true' }, fixedTime: new Date('2026-06-11T09:05:30+02:00') });
    await expect.poll(() => statusBar(page).textContent()).toMatch(/^\u{1F68C} 26 \u00b7 /u);
  });

  test('before the first answer the time is a dash', async () => {
    // Set before the app opens, so no vehicle answer ever succeeds and there is no time to show.
    suite.backend.data.failures['/api/vehicles'] = 503;
    const page = await open();
    await expect.poll(() => statusBar(page).textContent()).toBe('\u{1F68C} 0 \u00b7 \u2708\ufe0f 0 \u00b7 Uppdaterad \u2013');
  });
});

describe('orientation', () => {
  test('portrait: attribution 30 and button 40 above the bottom, no floating menu button', async () => {
    const page = await open();
    await expect.poll(() => statusBar(page).isVisible()).toBe(true);
    expect(await edges(page, page.getByTestId('attribution'))).toMatchObject({ left: 4, bottom: 30 });
    expect(await edges(page, page.getByTestId('my-location-button'))).toMatchObject({ right: 12, bottom: 40 });
    expect(await page.getByTestId('floating-menu-button').count()).toBe(0);
    expect(await page.getByText('\u00a9 OpenStreetMap \u00b7 CARTO').count()).toBe(1);
    await screenshot(page, 'overlays-portrait');
  });

  test('landscape: no status bar, attribution 4 and button 12 above the bottom, menu button top right', async () => {
    const page = await open({ landscape: true });
    // Waiting for the landscape button first makes the count of 0 below meaningful: by then the
    // landscape layout is on the screen, and the status bar is not merely late.
    await page.getByTestId('floating-menu-button').waitFor();
    expect(await statusBar(page).count()).toBe(0);
    expect(await edges(page, page.getByTestId('attribution'))).toMatchObject({ left: 4, bottom: 4 });
    expect(await edges(page, page.getByTestId('my-location-button'))).toMatchObject({ right: 12, bottom: 12 });
    expect(await edges(page, page.getByTestId('floating-menu-button'))).toMatchObject({ top: 8, right: 8 });
    await screenshot(page, 'overlays-landscape');

    // The floating button opens the side menu.
    await page.getByRole('button', { name: 'Meny' }).click();
    await expect.poll(() => page.getByTestId('side-menu').isVisible()).toBe(true);
    // Slid fully in before the picture is taken.
    await expect.poll(async () => (await edges(page, page.getByTestId('side-menu'))).right).toBe(0);
    await screenshot(page, 'overlays-landscape-menu');
  });

  test('turning the phone keeps the state and moves the overlays back', async () => {
    suite.backend.data.vehicles = buses(3);
    const page = await open();
    await expect.poll(() => statusBar(page).textContent()).toMatch(/^\u{1F68C} 3 /u);
    // Resizes the same page without a reload, so whatever the app holds in memory has to survive
    // the change of layout.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByTestId('floating-menu-button').waitFor();
    expect(await edges(page, page.getByTestId('attribution'))).toMatchObject({ bottom: 4 });
    await page.setViewportSize({ width: 390, height: 844 });
    // Landscape has no status bar, so it has to be drawn again here, and it must still count the
    // three buses.
    await expect.poll(() => statusBar(page).textContent()).toMatch(/^\u{1F68C} 3 /u);
    expect(await edges(page, page.getByTestId('attribution'))).toMatchObject({ bottom: 30 });
    expect(await page.getByTestId('floating-menu-button').count()).toBe(0);
  });
});

describe('error banner', () => {
  test('a failed fetch shows its message in red, wrapped inside the margins of a small phone', async () => {
    suite.backend.data.failures['/api/vehicles'] = 503;
    // A width of 240 leaves 224 between the two margins of 8, too narrow for the message on one
    // line.
    const page = await open({ context: { viewport: { width: 240, height: 520 } } });
    const banner = page.getByTestId('error-banner');
    await expect.poll(() => banner.textContent()).toBe('Servern svarade 503 på /api/vehicles');
    const box = await edges(page, banner);
    const appBar = await page.locator('header').boundingBox();
    expect(box.left).toBe(8);
    expect(box.right).toBe(8);
    // 8 below the top of the body, which starts under the title bar.
    expect(box.top).toBe(appBar!.y + appBar!.height + 8);
    // The computed value carries a unit, which parseFloat drops: "20px" becomes 20, and the banner
    // must then be taller than 40.
    const lineHeight = await banner.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    expect(box.height).toBeGreaterThan(2 * lineHeight);
    // Nothing of the text runs past the banner.
    expect(await banner.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 47, 47)');
    await screenshot(page, 'overlays-error-banner-wrapped');

    // The next good answer takes the banner away.
    delete suite.backend.data.failures['/api/vehicles'];
    // There is no reload, so the app has to ask again by itself, and the wait lasts until its next
    // vehicle request.
    await expect.poll(() => banner.count()).toBe(0);
  });
});
