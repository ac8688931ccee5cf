// What a screen reader meets, checked by axe-core in the main states of the screen: named
// dialogs, one control per switch row, real lists, a scrollable list a keyboard can reach.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady } from './support/app_page.ts';
import { seriousFindings } from './support/axe.ts';
import { screenshot } from './support/browser.ts';
import { poll } from './support/patient.ts';
import { useFixtureSuite } from './support/suite.ts';
import { frames, Touch, transitionsDone } from './support/touch.ts';
import { pagePoint, settled, tapAt } from './support/map_page.ts';

/**
 * Portrait size in CSS pixels. The landscape case of open swaps the two numbers, giving 915 wide
 * and 412 high.
 */
const VIEWPORT = { width: 412, height: 915 };
const CENTER = { lat: 60.6749, lon: 17.1413 };
/**
 * The stop lies 0.002 degrees of latitude, about 220 m, north of the bus, so at zoom 16 a touch on
 * one is not a touch on the other.
 */
const STOP = { id: 'A', name: 'Stora Torget', lat: CENTER.lat + 0.002, lon: CENTER.lon };
/**
 * Route 4 and headsign X are what the sheet's expected title "Buss 4 mot X" is made of, so
 * changing either means changing that name too.
 */
const BUS = { id: 'bus-4', lat: CENTER.lat, lon: CENTER.lon, routeShortName: '4', tripHeadsign: 'X', delay: 0 };

const suite = useFixtureSuite();

/**
 * Fills the backend's data before the app opens, because the app asks for it while starting, then
 * centres the map on the bus so that tests can touch known places.
 */
async function open(landscape = false): Promise<Page> {
  // Departure times are in whole seconds. Row 0 leaves at t + 120 and row 19 at t + 1260, so none
  // has passed while a test runs.
  const t = Math.floor(Date.now() / 1000);
  suite.backend.data.stops = [STOP, { id: 'B', name: 'Stora Vall', lat: 60.68, lon: 17.15 }];
  suite.backend.data.departures = {
    A: Array.from({ length: 20 }, (_, i) => ({ routeShortName: '2', headsign: `Mål ${i}`, epoch: t + 60 * (i + 2) })),
  };
  suite.backend.data.vehicles = [BUS];
  const viewport = landscape ? { width: VIEWPORT.height, height: VIEWPORT.width } : VIEWPORT;
  const page = await suite.openApp({ tools: true, storage: { showStops: 'true' }, context: { viewport } });
  await mapReady(page);
  await page.evaluate(({ lat, lon }) => window.__kvistby!.move(lat, lon, 16), CENTER);
  // The start-up answers have come and been drawn.
  await settled(page);
  await frames(page);
  return page;
}

describe('axe-core finds nothing serious', () => {
  test('at start', async () => {
    const page = await open();
    expect(await seriousFindings(page)).toEqual([]);
  });

  test('with the menu open and a search under way: a named dialog, one control per switch row, real lists', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Meny' }).click();
    const menu = page.getByRole('dialog', { name: 'Inställningar' });
    await poll(() => menu.isVisible()).toBe(true);
    await page.getByRole('textbox', { name: 'Sök hållplats' }).fill('stora');
    // The lower-case query has to find both "Stora Torget" and "Stora Vall", which gives the two
    // rows.
    await poll(() => menu.getByRole('listitem').filter({ hasText: 'Stora' }).count()).toBe(2);
    // axe judges contrast from the colours as they are at that moment, so a half-faded menu could
    // give findings the finished one does not have.
    await transitionsDone(page);
    expect(await seriousFindings(page)).toEqual([]);
    // Each switch row holds its switch and nothing else that takes a tap.
    expect(await menu.getByRole('switch').count()).toBe(8);
    // Names match by substring unless exact is set. Here the name must be the label alone, with
    // the explanation attached as a description.
    expect(await menu.getByRole('switch', { name: 'Info-bubbla', exact: true }).getAttribute('aria-describedby')).not.toBeNull();
    expect(await menu.getByRole('listitem').filter({ has: page.getByRole('switch') }).count()).toBe(8);
  });

  test.each([
    ['portrait', false],
    ['landscape, its rows scrolling', true],
  ] as const)('with the vehicle sheet open in %s: named after its title, closed by "Stäng"', async (_name, landscape) => {
    const page = await open(landscape);
    const sheet = page.getByRole('dialog', { name: 'Buss 4 mot X' });
    // The bus is drawn once its answer is in; a tap before that is the map's.
    await poll(async () => {
      await tapAt(page, BUS);
      await sheet.waitFor({ state: 'visible', timeout: 1_000 }).catch(() => undefined);
      return sheet.isVisible();
    }).toBe(true);
    await transitionsDone(page);
    expect(await seriousFindings(page)).toEqual([]);
    expect(await sheet.getByRole('button', { name: 'Stäng' }).count()).toBe(1);
    if (landscape) {
      const rows = page.getByTestId('vehicle-rows');
      // Proves that the rows really overflow at this height, so the axe run above did meet a
      // scrolling region.
      expect(await rows.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      await screenshot(page, 'vehicle-sheet-landscape');
    }
  });

  test('with the departures sheet open: named after the stop, its scrolling list reachable by keyboard', async () => {
    const page = await open();
    const at = await pagePoint(page, STOP);
    const touch = await Touch.on(page);
    // The finger stays down until all 20 rows are there and is lifted only then.
    await touch.start(at);
    const sheet = page.getByRole('dialog', { name: 'Stora Torget' });
    await poll(() => sheet.getByRole('listitem').count()).toBe(20);
    await touch.end();
    await transitionsDone(page);
    expect(await seriousFindings(page)).toEqual([]);

    const list = sheet.getByRole('list', { name: 'Stora Torget' });
    // Focus stays elsewhere if the list cannot take it, and End would then leave its scrollTop at
    // 0.
    await list.focus();
    await page.keyboard.press('End');
    await poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });
});
