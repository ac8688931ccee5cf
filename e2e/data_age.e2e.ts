// How old the positions are: a bus whose report is over two minutes old is drawn faded, and
// a feed whose newest report is over three minutes old says so in a calm banner, which the
// red banner of a failed fetch replaces.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { mapIdle, pagePoint } from './support/map_page.ts';
import { poll } from './support/patient.ts';
import { blend, colourDistance, grab, rgbAt, type Rgb } from './support/pixels.ts';
import { useFixtureSuite } from './support/suite.ts';

const CENTER = { lat: 60.6749, lon: 17.1413 };
const SCALE = 2;
const GREEN: Rgb = [0x43, 0xa0, 0x47];
/**
 * The share of the bus's own colour in the expected mix; the rest comes from the map beneath.
 */
const FADED = 0.45;

const suite = useFixtureSuite();
/**
 * Report times are in whole seconds, rounded down so that a report made now never lies in the
 * future.
 */
const nowS = () => Math.floor(Date.now() / 1000);

async function open(vehicles: unknown[]): Promise<Page> {
  suite.backend.data.vehicles = vehicles;
  const page = await suite.openApp({ tools: true });
  await mapReady(page);
  await page.evaluate(({ lat, lon }) => window.__kvistby!.move(lat, lon, 15), CENTER);
  // The count must equal the number of vehicles given: with two of them the text has to begin with
  // the bus sign, a space, 2 and another space.
  await poll(() => page.getByTestId('status-bar').textContent()).toMatch(new RegExp(`^\u{1F68C} ${vehicles.length} `, 'u'));
  // Last, because the tests read pixels and need a map that has finished drawing.
  await mapIdle(page);
  return page;
}

/** The colour inside a disc, up and left of its centre (clear of the label), and of the map 30 px left of it. */
async function discAndGround(page: Page, at: { lat: number; lon: number }): Promise<[Rgb, Rgb]> {
  const p = await pagePoint(page, at);
  // Both colours come from one grab, so disc and ground belong to the same moment. The ground is
  // taken at the same x as the disc, 24 px higher.
  const pixels = await grab(page);
  return [rgbAt(pixels, p.x - 9, p.y - 6, SCALE), rgbAt(pixels, p.x - 9, p.y - 30, SCALE)];
}

const banner = (p: Page) => p.getByTestId('stale-banner');
const errorBanner = (p: Page) => p.getByTestId('error-banner');

describe('the age of the positions', () => {
  test('a bus reported over 120 s ago is drawn faded in its own colour; a tap still opens its sheet', async () => {
    // The two buses lie on either side of the centre, about 440 m apart. At 5 s old, this one has
    // nearly two minutes to spare before it would fade, even in a slow run.
    const fresh = { id: 'fresh', lat: CENTER.lat, lon: CENTER.lon - 0.004, routeShortName: '1', delay: 0, timestamp: nowS() - 5 };
    const old = { id: 'old', lat: CENTER.lat, lon: CENTER.lon + 0.004, routeShortName: '2', delay: 0, timestamp: nowS() - 150 };
    const p = await open([fresh, old]);
    await poll(async () => {
      const [freshDisc] = await discAndGround(p, fresh);
      const [oldDisc, ground] = await discAndGround(p, old);
      // The faded colour depends on the map under that bus, so the expected value is mixed from
      // the ground just sampled. The fresh bus is checked as well, to show that only the old one
      // fades.
      return colourDistance(freshDisc, GREEN) < 12 && colourDistance(oldDisc, blend(GREEN, FADED, ground)) < 12;
    }).toBe(true);
    await screenshot(p, 'data-age-faded-bus');

    const at = await pagePoint(p, old);
    await p.touchscreen.tap(at.x, at.y);
    await poll(() => p.getByTestId('vehicle-title').textContent()).toBe('Buss 2');
  });

  test('a banner in calm colours says since when no new position came; a failed fetch shows the red one instead', async () => {
    // 200 s is past the three-minute limit. The other bus is 60 s older still, so a banner that
    // took the oldest report would show a time one minute too early.
    const newest = nowS() - 200;
    const p = await open([
      { id: 'a', lat: CENTER.lat, lon: CENTER.lon, routeShortName: '1', timestamp: newest },
      { id: 'b', lat: CENTER.lat + 0.002, lon: CENTER.lon, routeShortName: '3', timestamp: newest - 60 },
    ]);
    // Formatted inside the page, so the browser's time zone applies, as it does for the banner,
    // and not that of the test process.
    const since = await p.evaluate((t) => {
      const d = new Date(t * 1000);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, newest);
    await poll(() => banner(p).textContent()).toBe(`Inga nya positioner sedan ${since}`);
    const colour = await banner(p).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(colour).not.toBe('rgb(211, 47, 47)');
    await screenshot(p, 'data-age-stale-banner');

    suite.backend.data.failures = { '/api/vehicles': 503 };
    // Asks for the vehicles at once instead of waiting for the app's next regular request.
    await p.evaluate(() => window.__kvistby!.refreshVehicles());
    await poll(() => errorBanner(p).isVisible()).toBe(true);
    // A count of zero means the calm banner is gone from the page, not merely hidden behind the
    // red one.
    expect(await banner(p).count()).toBe(0);

    suite.backend.data.failures = {};
    await p.evaluate(() => window.__kvistby!.refreshVehicles());
    // The fetch works again but brings the same old reports, so the calm banner has to return.
    await poll(() => banner(p).isVisible()).toBe(true);
    expect(await errorBanner(p).count()).toBe(0);

    // A fresh report ends it.
    suite.backend.data.vehicles = [{ id: 'a', lat: CENTER.lat, lon: CENTER.lon, routeShortName: '1', timestamp: nowS() }];
    await p.evaluate(() => window.__kvistby!.refreshVehicles());
    await poll(() => banner(p).count()).toBe(0);
  });
});
