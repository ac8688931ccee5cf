// The buses in a real browser: discs where the feed puts them, the glide to the next
// report, upright markers on a rotated map, the details sheet and the info bubble.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady, pauseClock, type OpenOptions } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { animationsDone, bubbleBelow as cardBelow, mapIdle, pagePoint, realTimeThenFrame, tapAt } from './support/map_page.ts';
import { colourDistance, grab, rgbAt, type Rgb } from './support/pixels.ts';
import { useFixtureSuite } from './support/suite.ts';

const CENTER = { lat: 60.6749, lon: 17.1413 };
/** Degrees of longitude per 100 m at the centre's latitude. */
const LON_100M = 100 / (111_320 * Math.cos((CENTER.lat * Math.PI) / 180));
const SCALE = 2; // device pixels per CSS pixel of the phone page

const GREEN: Rgb = [0x43, 0xa0, 0x47]; // on time
const ORANGE: Rgb = [0xf5, 0x7c, 0x00]; // 61 to 300 s late
const RED: Rgb = [0xd3, 0x2f, 0x2f]; // more than 300 s late
const LIGHT_SURFACE: Rgb = [0xff, 0xf8, 0xf6]; // surface of the deep-orange light scheme
const DARK_SURFACE: Rgb = [0x1a, 0x11, 0x0f]; // surface of the deep-orange dark scheme

const suite = useFixtureSuite();

async function open(options: OpenOptions = {}): Promise<Page> {
  const page = await suite.openApp({ tools: true, ...options });
  await mapReady(page);
  // Zoom 15 at the centre: the ticker animates from zoom 12, and 100 m are 43 CSS pixels.
  await page.evaluate(({ lat, lon }) => window.__kvistby!.move(lat, lon, 15), CENTER);
  return page;
}

/**
 * The colour inside a disc at a position: up and left of the centre, clear of the line
 * number and of an open bubble, which covers the lower half.
 */
async function discColour(page: Page, lat: number, lon: number): Promise<Rgb> {
  const p = await pagePoint(page, { lat, lon });
  return rgbAt(await grab(page), p.x - 9, p.y - 6, SCALE);
}

async function waitForDisc(page: Page, lat: number, lon: number, colour: Rgb): Promise<void> {
  await expect.poll(async () => colourDistance(await discColour(page, lat, lon), colour)).toBeLessThan(12);
}

async function vehicleFetches(count: number): Promise<void> {
  await expect.poll(() => suite.backend.count('/api/vehicles')).toBeGreaterThanOrEqual(count);
}

/** With the page clock paused: lets the map finish drawing what the last ticks pushed. */
async function settle(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) await realTimeThenFrame(page);
}

const bus = (over: Record<string, unknown>) => ({ id: 'bus-1', lat: CENTER.lat, lon: CENTER.lon, ...over });

describe('bus discs', () => {
  test('appear at their reported positions in their delay colours', async () => {
    const a = { lat: CENTER.lat + 0.002, lon: CENTER.lon - 2 * LON_100M };
    const b = { lat: CENTER.lat - 0.002, lon: CENTER.lon + 3 * LON_100M };
    suite.backend.data.vehicles = [
      bus({ id: 'a', ...a, routeShortName: '2', delay: 0 }),
      bus({ id: 'b', ...b, routeShortName: '1', delay: 400 }),
    ];
    const page = await open();
    await waitForDisc(page, a.lat, a.lon, GREEN);
    await waitForDisc(page, b.lat, b.lon, RED);
    // Nothing is drawn between them.
    const between = await pagePoint(page, CENTER);
    expect(colourDistance(rgbAt(await grab(page), between.x, between.y, SCALE), GREEN)).toBeGreaterThan(40);
    await screenshot(page, 'vehicles-two-discs');
  });

  test('in line colours, a foreign line in its feed colour with its text colour, the city line in its own', async () => {
    const foreign = { lat: CENTER.lat + 0.002, lon: CENTER.lon - 2 * LON_100M };
    const city = { lat: CENTER.lat - 0.002, lon: CENTER.lon + 3 * LON_100M };
    suite.backend.data.vehicles = [
      bus({ id: 'a', ...foreign, routeShortName: '90', routeColor: '#00A0DC', routeTextColor: '#000000' }),
      bus({ id: 'b', ...city, routeShortName: '2', routeColor: '#00A0DC', routeTextColor: '#000000' }),
    ];
    const page = await open({ storage: { colorByLine: 'true' } });
    await waitForDisc(page, foreign.lat, foreign.lon, [0x00, 0xa0, 0xdc]);
    await waitForDisc(page, city.lat, city.lon, [0xd1, 0x1f, 0x3a]);
    // The label's darkest pixel: black text on the foreign disc, white on the city's.
    const pixels = await grab(page);
    const darkest = async (at: { lat: number; lon: number }) => {
      const p = await pagePoint(page, at);
      let min = Infinity;
      for (let dx = -6; dx <= 6; dx += 0.5) {
        for (let dy = -4; dy <= 4; dy += 0.5) min = Math.min(min, colourDistance(rgbAt(pixels, p.x + dx, p.y + dy, SCALE), [0, 0, 0]));
      }
      return min;
    };
    expect(await darkest(foreign)).toBeLessThan(60);
    expect(await darkest(city)).toBeGreaterThan(150);
    await screenshot(page, 'vehicles-feed-colours');
  });

  test('glide from the old report to the new one over 14 s', async () => {
    const start = { lat: CENTER.lat, lon: CENTER.lon };
    // 300 m east: 128 CSS pixels at zoom 15.
    const target = { lat: CENTER.lat, lon: CENTER.lon + 3 * LON_100M };
    const halfway = { lat: CENTER.lat, lon: CENTER.lon + 1.5 * LON_100M };
    suite.backend.data.vehicles = [bus({ ...start, routeShortName: '2', delay: 0 })];
    const page = await open({ fakeClock: true });
    await waitForDisc(page, start.lat, start.lon, GREEN);

    // From here on the page's time moves only when the test says so, so the interpolation
    // clock reads exact times whatever the machine's speed.
    await pauseClock(page);
    suite.backend.data.vehicles = [bus({ ...target, routeShortName: '2', delay: 0 })];
    await page.clock.fastForward(10_000);
    await vehicleFetches(2);
    await settle(page);
    // The new answer starts the glide where the bus was drawn: no jump to the report.
    await page.clock.runFor(200);
    await settle(page);
    expect(colourDistance(await discColour(page, start.lat, start.lon), GREEN)).toBeLessThan(12);
    expect(colourDistance(await discColour(page, target.lat, target.lon), GREEN)).toBeGreaterThan(40);

    await page.clock.fastForward(6_800);
    await settle(page);
    expect(colourDistance(await discColour(page, halfway.lat, halfway.lon), GREEN)).toBeLessThan(12);
    expect(colourDistance(await discColour(page, start.lat, start.lon), GREEN)).toBeGreaterThan(40);
    await screenshot(page, 'vehicles-glide-halfway');

    // The glide outlasts the poll period, so the next answer would start a new glide; a
    // failed one leaves this glide to run to its end at the report.
    suite.backend.data.failures['/api/vehicles'] = 500;
    await page.clock.fastForward(7_500);
    await vehicleFetches(3);
    await settle(page);
    expect(colourDistance(await discColour(page, target.lat, target.lon), GREEN)).toBeLessThan(12);
  });
});

describe('details sheet', () => {
  const timestamp = Date.UTC(2026, 5, 11, 7, 5, 7) / 1000; // 09:05:07 in Stockholm (summer time)

  test('a tap opens the six rows of the bus as it was at the tap', async () => {
    suite.backend.data.vehicles = [
      bus({
        id: 'bus-7', // no vehicleId: the key drives selection, but "Fordon" shows "–"
        routeShortName: '4',
        tripHeadsign: 'X',
        delay: 90,
        speed: 10,
        bearing: 90,
        timestamp,
        tripId: 'ABCDEFGHIJKL',
      }),
    ];
    // The page's clock a few seconds after the report: an older one would be drawn faded.
    const page = await open({ fakeClock: true, clockStart: new Date(timestamp * 1000 + 5_000) });
    await waitForDisc(page, CENTER.lat, CENTER.lon, ORANGE);
    await tapAt(page, CENTER);

    const sheet = page.getByTestId('vehicle-sheet');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    expect(await page.getByTestId('vehicle-title').textContent()).toBe('Buss 4 mot X');
    const rows = await sheet.getByTestId('info-row').evaluateAll((els) =>
      els.map((el) => {
        const [label, value] = [...el.querySelectorAll('span')];
        return [label!.textContent, value!.textContent, getComputedStyle(value!).fontWeight, getComputedStyle(label!).color];
      }),
    );
    const grey = 'rgb(158, 158, 158)';
    expect(rows).toEqual([
      ['Fordon', '\u2013', '600', grey],
      ['Status', '+2 min', '600', grey],
      ['Hastighet', '36 km/h', '600', grey],
      ['Riktning', 'O (90°)', '600', grey],
      ['Uppdaterad', '09:05:07', '600', grey],
      ['Tur-ID', '\u2026EFGHIJKL', '600', grey],
    ]);
    const statusColour = await sheet
      .getByTestId('info-row')
      .nth(1)
      .locator('span')
      .nth(1)
      .evaluate((el) => getComputedStyle(el).color);
    expect(statusColour).toBe('rgb(245, 124, 0)');
    await animationsDone(sheet);
    await screenshot(page, 'vehicles-sheet');

    // A later answer does not change the open sheet.
    suite.backend.data.vehicles = [bus({ id: 'bus-7', routeShortName: '4', tripHeadsign: 'X', delay: 600 })];
    await page.clock.fastForward(10_000);
    await vehicleFetches(2);
    await settle(page);
    expect(await sheet.getByTestId('info-row').nth(1).textContent()).toBe('Status+2 min');

    await page.getByRole('button', { name: 'Stäng' }).click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
  });

  test('backend text is shown as text, never as markup', async () => {
    const headsign = '<img src=x onerror=alert(1)>';
    suite.backend.data.vehicles = [bus({ routeShortName: '3', tripHeadsign: headsign, delay: 0 })];
    const page = await open();
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await waitForDisc(page, CENTER.lat, CENTER.lon, GREEN);
    await tapAt(page, CENTER);
    await expect.poll(() => page.getByTestId('vehicle-title').textContent()).toBe(`Buss 3 mot ${headsign}`);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toBe(0);
    await animationsDone(page.getByTestId('vehicle-sheet'));
    await screenshot(page, 'vehicles-sheet-markup-as-text');
  });
});

describe('info bubble', () => {
  /** Whether the card of a bubble hangs below the position. */
  const bubbleBelow = (page: Page, lat: number, lon: number, surface: Rgb = LIGHT_SURFACE) => cardBelow(page, { lat, lon }, surface, SCALE);

  const a = { lat: CENTER.lat + 0.002, lon: CENTER.lon };
  const b = { lat: CENTER.lat - 0.003, lon: CENTER.lon };

  test('a tap toggles the bubble below its bus, a tap on another bus moves it, a tap on it closes it', async () => {
    suite.backend.data.vehicles = [
      bus({ id: 'a', ...a, routeShortName: '2', delay: 0, speed: 10 }),
      bus({ id: 'b', ...b, routeShortName: '1', delay: 0 }),
    ];
    const page = await open({ storage: { infoBubble: 'true' } });
    await waitForDisc(page, a.lat, a.lon, GREEN);

    await tapAt(page, a);
    await expect.poll(() => bubbleBelow(page, a.lat, a.lon)).toBe(true);
    expect(await page.getByTestId('vehicle-sheet').count()).toBe(0);
    await screenshot(page, 'vehicles-bubble-open');

    await tapAt(page, a, -10);
    await expect.poll(() => bubbleBelow(page, a.lat, a.lon)).toBe(false);

    await tapAt(page, a);
    await expect.poll(() => bubbleBelow(page, a.lat, a.lon)).toBe(true);
    await tapAt(page, b);
    await expect.poll(() => bubbleBelow(page, b.lat, b.lon)).toBe(true);
    expect(await bubbleBelow(page, a.lat, a.lon)).toBe(false);

    // The card is below the disc; a tap on it closes the bubble.
    await tapAt(page, b, 50);
    await expect.poll(() => bubbleBelow(page, b.lat, b.lon)).toBe(false);
    expect(await page.getByTestId('vehicle-sheet').count()).toBe(0);
  });

  test('a theme chosen in the menu recolours the open bubble, and the gliding bus keeps it', async () => {
    suite.backend.data.vehicles = [bus({ id: 'a', ...a, routeShortName: '2', delay: 0 })];
    const page = await open({ storage: { infoBubble: 'true' } });
    await waitForDisc(page, a.lat, a.lon, GREEN);
    await tapAt(page, a);
    await expect.poll(() => bubbleBelow(page, a.lat, a.lon)).toBe(true);

    await page.getByRole('button', { name: 'Meny' }).click();
    await page.getByTestId('side-menu').getByText('Mörkt', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('theme'))).toBe('1');
    await page.keyboard.press('Escape');
    await page.getByTestId('side-menu').waitFor({ state: 'hidden' });
    await expect.poll(() => bubbleBelow(page, a.lat, a.lon, DARK_SURFACE)).toBe(true);

    // Ticks go on drawing in the new theme, through the next report too.
    const ticks = await page.evaluate(() => window.__kvistby!.ticks());
    await expect.poll(() => page.evaluate(() => window.__kvistby!.ticks())).toBeGreaterThan(ticks + 2);
    const fetched = suite.backend.count('/api/vehicles');
    await vehicleFetches(fetched + 1);
    await expect.poll(() => page.evaluate(() => window.__kvistby!.ticks())).toBeGreaterThan(ticks + 4);
    expect(await bubbleBelow(page, a.lat, a.lon, DARK_SURFACE)).toBe(true);
    await screenshot(page, 'vehicles-bubble-dark-theme');
  });

  test('on a map rotated by 30 degrees, discs and bubble stay upright and the bubble below its bus', async () => {
    suite.backend.data.vehicles = [bus({ id: 'a', ...a, routeShortName: '2', delay: 0 })];
    const page = await open({ storage: { infoBubble: 'true' } });
    await waitForDisc(page, a.lat, a.lon, GREEN);
    await tapAt(page, a);
    await expect.poll(() => bubbleBelow(page, a.lat, a.lon)).toBe(true);

    // Two steps of the keyboard's rotation (15 degrees each), a gesture like any other.
    await page.locator('[data-testid="map"] canvas').focus();
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => page.evaluate(() => Math.round(window.__kvistby!.camera()!.rotation))).toBe(15);
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(async () => Math.round((await page.evaluate(() => window.__kvistby!.camera()!.rotation)) + 360) % 360).toBe(30);
    await mapIdle(page);

    await waitForDisc(page, a.lat, a.lon, GREEN);
    expect(await bubbleBelow(page, a.lat, a.lon)).toBe(true);
    await screenshot(page, 'vehicles-bubble-rotated');
  });
});
