// Back, as a phone's Back button or swipe sends it to an installed app: it closes what lies
// on top of the map, one layer at a time, and only with nothing open leaves the app.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { poll } from './support/patient.ts';
import { useFixtureSuite } from './support/suite.ts';
import { frames, tapPage, Touch, transitionsDone } from './support/touch.ts';
import { bubbleBelow, pagePoint, settled, tapAt } from './support/map_page.ts';
import type { Rgb } from './support/pixels.ts';

/**
 * Shared by the browser context and by the taps that are aimed at a place on the screen rather
 * than at a bus or stop.
 */
const VIEWPORT = { width: 412, height: 915 };
const CENTER = { lat: 60.6749, lon: 17.1413 };
/**
 * 0.002 degrees of latitude puts the stop about 220 m north of the bus, so a tap on one does not
 * land on the other.
 */
const STOP = { id: 'A', name: 'Stora Torget', lat: CENTER.lat + 0.002, lon: CENTER.lon };
const BUS = { id: 'bus-4', lat: CENTER.lat, lon: CENTER.lon, routeShortName: '4', tripHeadsign: 'X', delay: 0 };

const suite = useFixtureSuite();

/** The app at zoom 16 over the bus and the stop; with `bubbles`, a tap on a bus opens its bubble. */
async function open(bubbles = false): Promise<Page> {
  suite.backend.data.stops = [STOP];
  // The single departure lies ten minutes ahead, which gives the stop bubble and the departures
  // sheet exactly one row to wait for.
  suite.backend.data.departures = { A: [{ routeShortName: '2', headsign: 'Sätra', epoch: Math.floor(Date.now() / 1000) + 600 }] };
  suite.backend.data.vehicles = [BUS];
  const storage: Record<string, string> = bubbles ? { showStops: 'true', infoBubble: 'true' } : { showStops: 'true' };
  const page = await suite.openApp({ tools: true, storage, context: { viewport: VIEWPORT } });
  await mapReady(page);
  await page.evaluate(({ lat, lon }) => window.__kvistby!.move(lat, lon, 16), CENTER);
  await settled(page);
  // The bus must be counted in the status bar before a test taps it; the trailing space keeps a
  // count such as 10 from matching.
  await poll(() => page.getByTestId('status-bar').textContent()).toMatch(/^\u{1F68C} 1 /u);
  await frames(page);
  return page;
}

const menu = (page: Page) => page.getByTestId('side-menu');
const vehicleSheet = (page: Page) => page.getByTestId('vehicle-sheet');
const departuresSheet = (page: Page) => page.getByTestId('departures-sheet');
const stopBubble = (page: Page) => page.getByTestId('stop-bubble');

/**
 * Holds only in the light scheme, which the app starts in here because open stores no theme.
 */
const LIGHT_SURFACE: Rgb = [0xff, 0xf8, 0xf6]; // surface of the deep-orange light scheme

/** Whether the bus's bubble hangs below it. */
function busBubbleShown(page: Page): Promise<boolean> {
  // The bus bubble is looked for by its surface colour just below the bus, whereas the stop bubble
  // is found by its test id.
  return bubbleBelow(page, BUS, LIGHT_SURFACE);
}

/**
 * A tap on the bus toggles its bubble, so this must be called while the bubble is closed, on a
 * page opened with bubbles set to true.
 */
async function openBusBubble(page: Page): Promise<void> {
  await tapAt(page, BUS);
  await poll(() => busBubbleShown(page)).toBe(true);
}

async function openStopBubble(page: Page): Promise<void> {
  await tapAt(page, STOP);
  // Waiting for the departure row, not just the bubble, means the answer for the stop has arrived
  // too.
  await poll(() => stopBubble(page).getByTestId('stop-bubble-row').count()).toBe(1);
}

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Meny' }).click();
  await poll(() => menu(page).isVisible()).toBe(true);
  // Without this wait the next step could act on a drawer that is still sliding.
  await transitionsDone(page);
}

/**
 * Needs a page opened without bubbles; with them the same tap opens the bubble instead.
 */
async function openVehicleSheet(page: Page): Promise<void> {
  await tapAt(page, BUS);
  await poll(() => vehicleSheet(page).isVisible()).toBe(true);
  await transitionsDone(page);
}

/**
 * A long press: the finger stays down until the departure row is there, since a short tap on the
 * stop opens its bubble instead.
 */
async function openDeparturesSheet(page: Page): Promise<void> {
  const at = await pagePoint(page, STOP);
  const touch = await Touch.on(page);
  await touch.start(at);
  await poll(() => departuresSheet(page).getByTestId('departure-row').count()).toBe(1);
  await touch.end();
  await transitionsDone(page);
}

/** Back, and the page it ends on: the app's own address, or the blank page it was opened from. */
async function back(page: Page): Promise<string> {
  await page.goBack();
  // When Back leaves the app, the document goes away and waiting for its frames may fail; that
  // failure is ignored because the address returned below tells the outcome.
  await frames(page).catch(() => undefined);
  return page.url();
}

/**
 * Each row holds the layer's name, the bubbles argument for open, the function that opens the
 * layer and the check that it shows. The constant tuple types let test.each pass them on correctly
 * typed.
 */
const LAYERS = [
  ['side menu', false, openMenu, (page: Page) => menu(page).isVisible()],
  ['vehicle details sheet', false, openVehicleSheet, (page: Page) => vehicleSheet(page).isVisible()],
  ['departures sheet', false, openDeparturesSheet, (page: Page) => departuresSheet(page).isVisible()],
  ['bus info bubble', true, openBusBubble, busBubbleShown],
  ['stop bubble', false, openStopBubble, (page: Page) => stopBubble(page).isVisible()],
] as const;

describe('Back', () => {
  test.each(LAYERS)('closes the %s and keeps the map; the next Back leaves the app', async (name, bubbles, openLayer, shown) => {
    const page = await open(bubbles);
    const app = page.url();
    // Read before the layer opens, so a map moved by either the opening or the closing would fail
    // the comparison.
    const camera = await page.evaluate(() => window.__kvistby!.camera()!.center);
    await openLayer(page);
    await screenshot(page, `back-${name.replaceAll(' ', '-')}-open`);

    // Opening a layer does not change the address, so landing on the same one shows that this Back
    // was spent on the layer.
    expect(await back(page)).toBe(app);
    await poll(() => shown(page)).toBe(false);
    expect(await page.evaluate(() => window.__kvistby!.camera()!.center)).toEqual(camera);
    expect(await back(page)).toBe('about:blank');
  });

  test('closes the one on top first: the departures sheet over both bubbles, then the bus bubble opened last, then the stop bubble', async () => {
    const page = await open(true);
    const app = page.url();
    await openBusBubble(page);
    // Opening the stop bubble closes the bus bubble; a second tap on the bus brings it back on top.
    await openStopBubble(page);
    // The stack is now stop bubble, then bus bubble, and the sheet comes on top of both.
    await openBusBubble(page);
    await openDeparturesSheet(page);
    await screenshot(page, 'back-sheet-over-bubbles');

    expect(await back(page)).toBe(app);
    await poll(() => departuresSheet(page).isVisible()).toBe(false);
    expect([await stopBubble(page).isVisible(), await busBubbleShown(page)]).toEqual([true, true]);

    expect(await back(page)).toBe(app);
    await poll(() => busBubbleShown(page)).toBe(false);
    expect(await stopBubble(page).isVisible()).toBe(true);

    expect(await back(page)).toBe(app);
    await poll(() => stopBubble(page).isVisible()).toBe(false);
    // Four openings but only three Backs to undo them: the first bus bubble, replaced by the stop
    // bubble, must have given up its own entry.
    expect(await back(page)).toBe('about:blank');
  });

  test('leaves no entry behind for bubbles closed by their close icon, a second tap or a tap on the map', async () => {
    const page = await open(true);
    await openStopBubble(page);
    await stopBubble(page).getByRole('button', { name: 'Stäng' }).click();
    await poll(() => stopBubble(page).isVisible()).toBe(false);

    await openBusBubble(page);
    await tapAt(page, BUS);
    await poll(() => busBubbleShown(page)).toBe(false);

    await openBusBubble(page);
    await openStopBubble(page);
    // In the lower part of the screen, clear of the bus near the middle and the stop above it.
    await tapPage(page, VIEWPORT.width / 2, VIEWPORT.height - 200);
    await poll(() => stopBubble(page).isVisible()).toBe(false);
    expect(await busBubbleShown(page)).toBe(false);

    // A null state marks the app's own entry. Going back through history is asynchronous, hence
    // the poll; a Back sent too early could still meet a leftover entry.
    await poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
    expect(await back(page)).toBe('about:blank');
  });

  test('after a search, closes the menu and keeps the search text', async () => {
    const page = await open();
    await openMenu(page);
    await page.getByRole('textbox', { name: 'Sök hållplats' }).fill('tor');
    await back(page);
    await poll(() => menu(page).isVisible()).toBe(false);
    await openMenu(page);
    // The menu is opened anew, so the text must have outlived the closing.
    expect(await page.getByRole('textbox', { name: 'Sök hållplats' }).inputValue()).toBe('tor');
  });

  test('leaves no entry behind for layers closed by their button, a tap outside or Escape', async () => {
    const page = await open();
    // The second round opens each layer again after it was closed once, so six openings in all
    // must leave nothing in the history.
    for (let round = 0; round < 2; round++) {
      await openVehicleSheet(page);
      await page.getByRole('button', { name: 'Stäng' }).click();
      await poll(() => vehicleSheet(page).isVisible()).toBe(false);
      // The closing must have finished before the next press, or the leaving sheet could still
      // catch it.
      await transitionsDone(page);

      await openDeparturesSheet(page);
      // Near the top of the screen, above the open sheet.
      await tapPage(page, VIEWPORT.width / 2, 100);
      await poll(() => departuresSheet(page).isVisible()).toBe(false);
      await transitionsDone(page);

      await openMenu(page);
      await page.keyboard.press('Escape');
      await poll(() => menu(page).isVisible()).toBe(false);
      await transitionsDone(page);
    }
    // Their entries are gone once the history has come back to the app's own one.
    await poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
    expect(await back(page)).toBe('about:blank');
  });

  test('a reload with a layer open starts on the plain map, and Back then leaves the app', async () => {
    const page = await open();
    await openMenu(page);
    await page.reload();
    await mapReady(page);
    // The browser keeps an entry's state across a reload, so the menu's entry has to be given up
    // by the freshly started app before Back is tried.
    await poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
    expect(await menu(page).isVisible()).toBe(false);
    expect(await back(page)).toBe('about:blank');
  });
});
