// The side menu and the display settings, in the built app against a fixture backend, with
// the browser's real localStorage behind the preference store.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { fetchesOf, mapIdle, moveTo, pagePoint, requestsFrom } from './support/map_page.ts';
import { grab, maskAround, maskCount, type Rgb } from './support/pixels.ts';
import { useFixtureSuite } from './support/suite.ts';

/**
 * Screenshot pixels per CSS pixel. A radius of 8 CSS pixels therefore covers a square of (2 * 8 *
 * 2) ** 2 = 1024 screenshot pixels, which puts the pixel limits in the tests into proportion.
 */
const SCALE = 2;
const RING: Rgb = [0x60, 0x7d, 0x8b];
/**
 * Read from the app's own package.json, so raising the version needs no change here. The path is
 * resolved from this module, not from the directory the tests are started in.
 */
const APP_VERSION = (JSON.parse(readFileSync(new URL('../app/package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * storedSettings returns just these keys, so a setting missing from this list would go unnoticed
 * by the comparisons below. The theme is stored under a key of its own and is checked separately.
 */
const KEYS = ['showVehicles', 'showStops', 'showFlights', 'showRoutes', 'showAreas', 'colorByLine', 'infoBubble', 'onlyInTraffic'];

const CENTRALEN = { id: 'c', name: 'Centralen', lat: 60.6765, lon: 17.1452 };
/**
 * The order matters, since the search is expected to keep it. The two names starting with Sodra
 * and Södra differ in one letter for the "ö" test, and the stop without a name makes every search
 * pass over a missing value.
 */
const STOPS = [
  CENTRALEN,
  { id: 'sodra', name: 'Sodra vägen', lat: 60.67, lon: 17.13 },
  { id: 'sodra2', name: 'Södra station', lat: 60.671, lon: 17.131 },
  { id: 'noname', lat: 60.672, lon: 17.132 },
  // Forty that match "hållplats"; the first thirty are shown.
  ...Array.from({ length: 40 }, (_, i) => ({ id: `h${i}`, name: `Hållplats ${i + 1}`, lat: 60.6 + i / 1000, lon: 17.2 })),
];

const suite = useFixtureSuite();

async function open(storage: Record<string, string> = {}): Promise<Page> {
  suite.backend.data.stops = STOPS;
  suite.backend.data.visitors = { today: 12, total: 3456 };
  // Created before the app opens, so that the request made during start-up is counted and the poll
  // below can end.
  const visitorRequests = requestsFrom(suite.backend, '/api/visitors');
  const page = await suite.openApp({ tools: true, storage });
  await mapReady(page);
  // The start-up loads have landed once the visitor counts have been asked for.
  await expect.poll(visitorRequests).toBeGreaterThan(0);
  return page;
}

const drawer = (p: Page) => p.getByTestId('side-menu');
const searchField = (p: Page) => p.getByRole('textbox', { name: 'Sök hållplats' });
const clearButton = (p: Page) => p.getByRole('button', { name: 'Rensa' });
const resultRows = (p: Page) => p.getByTestId('search-results').getByRole('button');
/**
 * Without exact, Playwright matches part of a name and ignores case, so "Bussar" would also find
 * "Bara bussar i trafik".
 */
const settingSwitch = (p: Page, title: string) => p.getByRole('switch', { name: title, exact: true });

/** Waits until the drawer has slid in all the way. */
async function drawerSettled(p: Page): Promise<void> {
  // The drawer counts as visible while it is still sliding, so the position of its right edge is
  // polled as well.
  await drawer(p).waitFor({ state: 'visible' });
  const width = p.viewportSize()!.width;
  await expect.poll(async () => {
    const box = await drawer(p).boundingBox();
    // The value -1 can never equal the viewport width, so a drawer without a box just keeps the
    // poll going. Rounding absorbs fractions of a pixel.
    return box === null ? -1 : Math.round(box.x + box.width);
  }).toBe(width);
}

async function openMenu(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Meny' }).click();
  await drawerSettled(p);
}

/**
 * KEYS is handed over as an argument because the function runs inside the page, where the
 * constants of this module do not exist. A key that was never written comes back as null, which is
 * different from 'false'.
 */
async function storedSettings(p: Page): Promise<Record<string, string | null>> {
  return p.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, window.localStorage.getItem(k)])), KEYS);
}

/**
 * Counts screenshot pixels close to the ring colour within 8 CSS pixels of the position. It does
 * not move the map, so the caller must already have the position on the screen.
 */
async function ringPixelsAt(p: Page, at: { lat: number; lon: number }, name: string): Promise<number> {
  const { x, y } = await pagePoint(p, at);
  const pixels = await grab(p, `artifacts/${name}.png`);
  return maskCount(maskAround(pixels, x, y, 8, SCALE, RING, 24));
}

describe('the menu', () => {
  test('"Meny" opens it with all its rows, and refreshes the visitor counts', async () => {
    const p = await open();
    // open() has already waited for the start-up request, so this new counter sees only what
    // opening the menu causes.
    const visitorRequests = requestsFrom(suite.backend, '/api/visitors');
    // Differs from the 12 and 3456 that open() served, so the new text can only come from a fresh
    // answer.
    suite.backend.data.visitors = { today: 13, total: 3457 };
    await openMenu(p);
    // textContent joins the parts of the row without spaces, hence the label running straight into
    // the symbol.
    await expect.poll(() => p.getByTestId('visitors-row').textContent()).toBe('Besökare👤 13 idag · 3457 totalt');
    expect(visitorRequests()).toBe(1);
    await screenshot(p, 'side-menu-top');

    const menu = drawer(p);
    expect(await menu.getByRole('heading', { name: 'Inställningar' }).count()).toBe(1);
    expect(await searchField(p).getAttribute('placeholder')).toBe('Sök hållplats…');
    expect(await clearButton(p).count()).toBe(0);

    // Collects each row's title and, where there is one, its explanation, in document order. A row
    // without an explanation gives a list of one. The selectors lean on MUI's class names.
    const rows = await menu.locator('label').evaluateAll((labels) =>
      labels.map((label) => [...label.querySelectorAll('.MuiListItemText-primary, .MuiListItemText-secondary')].map((e) => e.textContent)),
    );
    expect(rows).toEqual([
      ['Bussar'],
      ['Bara bussar i trafik', 'Dölj bussar utan linjenummer (?)'],
      ['Linjer'],
      ['Färglägg per linje', '1 grön · 2 röd · 3 blå · 4 gul · 11–15 grå'],
      ['Info-bubbla', 'Följer bussen (annars panel nedtill)'],
      ['Områden', 'Ingen områdesdata än'],
      ['Hållplatser', 'Visas när du zoomar in'],
      ['Flyg'],
    ]);
    // The titles stand in the same order as the rows above, so each position in the expected list
    // belongs to the row at that position.
    const checked = await Promise.all(
      ['Bussar', 'Bara bussar i trafik', 'Linjer', 'Färglägg per linje', 'Info-bubbla', 'Områden', 'Hållplatser', 'Flyg'].map((t) =>
        settingSwitch(p, t).isChecked(),
      ),
    );
    expect(checked).toEqual([true, false, true, false, false, false, false, true]);

    expect(await menu.getByText('Tema', { exact: true }).count()).toBe(1);
    const chips = menu.locator('.MuiChip-root');
    expect(await chips.allInnerTexts()).toEqual(['Ljust', 'Mörkt', 'Stadsbuss ljus', 'Stadsbuss mörk']);
    expect(await chips.evaluateAll((els) => els.map((el) => el.getAttribute('aria-pressed')))).toEqual(['true', 'false', 'false', 'false']);

    await p.getByTestId('version-row').scrollIntoViewIfNeeded();
    // The dots of the version are escaped so that they match only dots: 1.2.0 becomes 1\.2\.0. The
    // build number after the plus sign may be any digits.
    expect(await p.getByTestId('version-row').textContent()).toMatch(
      new RegExp(`^Version ${APP_VERSION.replaceAll('.', '\\.')}\\+\\d+Uppdaterad 2026-06-11 14:34$`),
    );
    // innerText follows the rendered line breaks, which the expected text includes.
    expect(await p.getByTestId('credits').innerText()).toBe(
      'Trafikdata: Trafiklab / X-trafik (GTFS & GTFS-Realtime).\nFlyg: OpenSky Network. Stadsdelar: SCB (RegSO).\nKartor © OpenStreetMap-bidragsgivare & CARTO.',
    );
    await screenshot(p, 'side-menu-bottom');
  });

  test('an edge swipe opens it without refreshing the visitor counts', async () => {
    const p = await open();
    const viewport = p.viewportSize()!;
    // Playwright's touchscreen offers taps but no drags, so the swipe is sent as raw touch events
    // over the DevTools protocol, which ties this test to Chromium.
    const cdp = await p.context().newCDPSession(p);
    const y = viewport.height / 2;
    // Left without x, the call sends an empty list of points, which is what touchEnd requires
    // because no finger remains.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
    await touch('touchStart', viewport.width - 4);
    // On a viewport 390 wide the finger lands at 386 and then moves from 376 to 136 in steps of
    // 12, so the drawer sees a gradual drag and not a single jump.
    for (let x = viewport.width - 14; x >= viewport.width - 260; x -= 12) await touch('touchMove', x);
    await touch('touchEnd');
    await drawerSettled(p);
    await screenshot(p, 'side-menu-edge-swipe');
    // Only the start-up asked: a refresh would have been asked for as the drawer opened.
    expect(await fetchesOf(p, '/api/visitors')).toBe(1);
  });

  test('choosing a theme chip switches the theme and keeps the drawer open', async () => {
    const p = await open();
    await openMenu(p);
    await drawer(p).getByText('Mörkt', { exact: true }).click();
    // The store holds '1', the place of this chip in the row counted from zero, and not its label.
    await expect.poll(() => p.evaluate(() => window.localStorage.getItem('theme'))).toBe('1');
    const chips = drawer(p).locator('.MuiChip-root');
    await expect.poll(() => chips.evaluateAll((els) => els.map((el) => el.getAttribute('aria-pressed')))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
    expect(await drawer(p).isVisible()).toBe(true);
    await screenshot(p, 'side-menu-dark');
  });
});

describe('the stop search', () => {
  test('a query of spaces only gives no rows but shows the clear button, which empties the field', async () => {
    const p = await open();
    await openMenu(p);
    await searchField(p).fill('   ');
    // Once the button is there the screen has reacted to the spaces, so the count of 0 below is
    // not read too early.
    await clearButton(p).waitFor({ state: 'visible' });
    expect(await resultRows(p).count()).toBe(0);
    await screenshot(p, 'side-menu-spaces-query');
    await clearButton(p).click();
    expect(await searchField(p).inputValue()).toBe('');
    expect(await clearButton(p).count()).toBe(0);
  });

  test('more than thirty matches show the first thirty, in list order', async () => {
    const p = await open();
    await openMenu(p);
    // Upper case and the surrounding spaces must not matter: the query still has to find the names
    // starting with "Hållplats".
    await searchField(p).fill('  HÅLLPLATS ');
    await expect.poll(() => resultRows(p).count()).toBe(30);
    const names = await resultRows(p).allInnerTexts();
    // List order is not alphabetical order, which would put "Hållplats 10" directly after
    // "Hållplats 1".
    expect(names).toEqual(Array.from({ length: 30 }, (_, i) => `Hållplats ${i + 1}`));
    await screenshot(p, 'side-menu-thirty-results');
  });

  test('"ö" is not "o"', async () => {
    const p = await open();
    await openMenu(p);
    await searchField(p).fill('SÖ');
    await expect.poll(() => resultRows(p).allInnerTexts()).toEqual(['Södra station']);
    await searchField(p).fill('so');
    await expect.poll(() => resultRows(p).allInnerTexts()).toEqual(['Sodra vägen']);
  });

  test('choosing a stop moves there at zoom 16, closes the drawer and shows the stops without saving', async () => {
    const p = await open();
    await openMenu(p);
    await searchField(p).fill('centr');
    // "centr" occurs in one fixture name only, so the first row is bound to be Centralen.
    await resultRows(p).first().click();
    await drawer(p).waitFor({ state: 'hidden' });
    const camera = (await p.evaluate(() => window.__kvistby!.camera()))!;
    expect(camera.zoom).toBeCloseTo(16, 6);
    // Six digits allow a difference of less than 0.0000005 degrees, so the camera must be on the
    // stop itself and not just near it.
    expect(camera.center.latitude).toBeCloseTo(CENTRALEN.lat, 6);
    expect(camera.center.longitude).toBeCloseTo(CENTRALEN.lon, 6);
    await expect.poll(() => ringPixelsAt(p, CENTRALEN, 'go-to-stop')).toBeGreaterThan(100);
    // All eight keys are still null: showing the layer for the chosen stop changed the running
    // app, but nothing was stored.
    expect(await storedSettings(p)).toEqual(Object.fromEntries(KEYS.map((k) => [k, null])));

    // No switch changed since: after a reload the stop layer is off again.
    await p.reload();
    await mapReady(p);
    // Returns to the same place and zoom as before the reload, so missing ring pixels can only
    // mean that the layer is off, not that the stop is out of view.
    await moveTo(p, CENTRALEN, 16);
    expect(await ringPixelsAt(p, CENTRALEN, 'go-to-stop-after-reload')).toBe(0);
    await openMenu(p);
    expect(await settingSwitch(p, 'Hållplatser').isChecked()).toBe(false);
  });
});

describe('the display settings', () => {
  test('switching "Färglägg per linje" writes all eight keys', async () => {
    // Starts one setting away from its default, to show that the full write below carries the
    // current value of every setting and does not put defaults back.
    const p = await open({ showAreas: 'true' });
    await openMenu(p);
    await settingSwitch(p, 'Färglägg per linje').click();
    await expect.poll(() => storedSettings(p)).toEqual({
      showVehicles: 'true',
      showStops: 'false',
      showFlights: 'true',
      showRoutes: 'true',
      showAreas: 'true',
      colorByLine: 'true',
      infoBubble: 'false',
      onlyInTraffic: 'false',
    });
    expect(await drawer(p).isVisible()).toBe(true);
    // The row's whole width toggles it, the title included.
    await drawer(p).getByText('Färglägg per linje', { exact: true }).click();
    await expect.poll(() => storedSettings(p).then((s) => s.colorByLine)).toBe('false');
  });

  test('a store with only "showStops" starts with stops shown and the rest at their defaults', async () => {
    // The stored colorByLine is neither 'true' nor 'false', and the switch is expected to fall
    // back to off.
    const p = await open({ showStops: 'true', colorByLine: '"yes"' });
    await openMenu(p);
    const checked = await Promise.all(
      ['Bussar', 'Bara bussar i trafik', 'Linjer', 'Färglägg per linje', 'Info-bubbla', 'Områden', 'Hållplatser', 'Flyg'].map((t) =>
        settingSwitch(p, t).isChecked(),
      ),
    );
    expect(checked).toEqual([true, false, true, false, false, false, true, true]);
  });

  test('switching "Info-bubbla" closes an open bus bubble', async () => {
    const bus = { id: 'r1', vehicleId: 'bus-7', lat: 60.6749, lon: 17.1413, routeShortName: '2', tripHeadsign: 'Sätra', delay: 30 };
    suite.backend.data.vehicles = [bus];
    // Opened directly and not through open(), because the vehicles must be in place first and the
    // bubble setting has to be on from the start.
    const p = await suite.openApp({ tools: true, storage: { infoBubble: 'true' } });
    await mapReady(p);
    await moveTo(p, bus, 15);
    // Worked out once and reused for every picture below, so the map must stay where it is for the
    // rest of the test.
    const { x, y } = await pagePoint(p, bus);
    /** The pixels within `r` CSS pixels of (x, y + dy) that are not basemap. */
    const offBasemap = async (name: string, dy: number, r: number) => {
      const pixels = await grab(p, `artifacts/${name}.png`);
      const tileA = maskCount(maskAround(pixels, x, y + dy, r, SCALE, [242, 239, 233], 6));
      const tileB = maskCount(maskAround(pixels, x, y + dy, r, SCALE, [232, 228, 220], 6));
      // Whatever is neither of the two basemap colours counts as drawn on top. With r = 20 the
      // square holds (2 * 20 * 2) ** 2 = 6400 pixels, and bare map gives 6400 minus 6400, which is
      // 0.
      return (2 * r * SCALE) ** 2 - tileA - tileB;
    };
    // The bus is drawn once its answer has come; the bubble would hang below it.
    await expect.poll(() => offBasemap('info-bubble-bus', 0, 8)).toBeGreaterThan(100);
    await mapIdle(p);
    // Samples from 30 to 70 CSS pixels below the bus, clear of the 8 around it that were used to
    // detect the bus itself.
    const bubblePixels = (name: string) => offBasemap(name, 50, 20);
    expect(await bubblePixels('info-bubble-before')).toBe(0);
    await p.mouse.click(x, y);
    await expect.poll(() => bubblePixels('info-bubble-open')).toBeGreaterThan(1000);

    await openMenu(p);
    await settingSwitch(p, 'Info-bubbla').click();
    // The menu has to be gone before the pixels are read, since an open drawer lying over the map
    // would be counted as well.
    await p.keyboard.press('Escape');
    await drawer(p).waitFor({ state: 'hidden' });
    await expect.poll(() => bubblePixels('info-bubble-closed')).toBe(0);
    expect(await storedSettings(p).then((s) => s.infoBubble)).toBe('false');
  });

  test('"Flyg" off and on again refreshes the aircraft at once only on the second change', async () => {
    const p = await open();
    await openMenu(p);
    const asked = await fetchesOf(p, '/api/flights');
    // Starts at zero after the app has loaded, so a request caused by switching off would add to
    // the one expected from switching on.
    const flightRequests = requestsFrom(suite.backend, '/api/flights');
    await settingSwitch(p, 'Flyg').click();
    // The switch shows the change once the handler that would have asked has run.
    await expect.poll(() => settingSwitch(p, 'Flyg').isChecked()).toBe(false);
    expect(await fetchesOf(p, '/api/flights')).toBe(asked);
    await settingSwitch(p, 'Flyg').click();
    await expect.poll(flightRequests).toBe(1);
  });
});
