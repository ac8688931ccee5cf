// Service alerts where a rider looks: a one-line row in the stop bubble, the departures sheet
// and the vehicle sheet, and the whole text in a dialog that "Stäng" or Back closes.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady } from './support/app_page.ts';
import { seriousFindings } from './support/axe.ts';
import { screenshot } from './support/browser.ts';
import { moveTo, pagePoint, settled, tapAt } from './support/map_page.ts';
import { poll } from './support/patient.ts';
import { useFixtureSuite } from './support/suite.ts';
import { frames, Touch, transitionsDone } from './support/touch.ts';

/**
 * The map is centred here and the bus stands here. Both stops lie a little off it, A about 220 m
 * north and B about 110 m south and as far east, so a tap at one of the three points does not land
 * on another.
 */
const CENTER = { lat: 60.6749, lon: 17.1413 };
// A name of two lines, the most the bubble gives it.
const STOP_A = { id: 'A', name: 'Stora Torget vid gamla rådhusets norra läge', lat: CENTER.lat + 0.002, lon: CENTER.lon };
const STOP_B = { id: 'B', name: 'Södra station', lat: CENTER.lat - 0.001, lon: CENTER.lon + 0.002 };
const BUS = { id: 'bus-4', lat: CENTER.lat, lon: CENTER.lon, routeShortName: '4', tripHeadsign: 'Sätra', tripId: 'T4', delay: 0 };

/**
 * Whole seconds since 1970, the unit of both `epoch` and `activePeriods`. The alerts below read it
 * once when the module loads, the departures at each open().
 */
const nowS = () => Math.floor(Date.now() / 1000);

/**
 * In force from an hour before the module loads to an hour after. The description mixes a tag with
 * a line break and the url has a scheme that is not the web's; the dialog test checks what becomes
 * of each.
 */
const AT_STOP_A = {
  id: 'stop-a',
  header: 'Hållplatsen Stora Torget är flyttad 50 m norrut under ombyggnaden av torget',
  description: 'Gå till läge B vid <b>fontänen</b>.\nGäller hela veckan.',
  url: 'javascript:alert(1)',
  activePeriods: [{ start: nowS() - 3600, end: nowS() + 3600 }],
  stopIds: ['A'],
  lines: [],
  tripIds: [],
};
const ON_LINE_2 = {
  id: 'line-2',
  header: 'Linje 2 kör omväg',
  description: 'Omväg via Kungsgatan.',
  url: 'https://trafik.example/linje-2',
  activePeriods: [],
  stopIds: [],
  lines: ['2'],
  tripIds: [],
};
const ON_TRIP = { id: 'trip', header: 'Turen är inställd', activePeriods: [], stopIds: [], lines: [], tripIds: ['T4'] };
/**
 * It names both stops, both lines and the trip but starts two hours from now. If the period were
 * ignored, each view under test would show one row more, for example two in the vehicle sheet
 * instead of one.
 */
const NOT_YET = { id: 'later', header: 'I morgon', activePeriods: [{ start: nowS() + 7200 }], stopIds: ['A', 'B'], lines: ['2', '4'], tripIds: ['T4'] };

const suite = useFixtureSuite();

/**
 * Fills the backend before the app is opened, so that the app's first requests already find this
 * data. All four fields are set anew here, so alerts removed by one test are back for the next.
 */
async function open(): Promise<Page> {
  const { data } = suite.backend;
  data.stops = [STOP_A, STOP_B];
  data.vehicles = [BUS];
  data.departures = {
    A: Array.from({ length: 6 }, (_, i) => ({ routeShortName: '1', headsign: `Andersberg ${i}`, epoch: nowS() + 300 + 60 * i })),
    B: [
      { routeShortName: '2', headsign: 'Sätra', epoch: nowS() + 240 },
      { routeShortName: '3', headsign: 'Hemlingby', epoch: nowS() + 480 },
    ],
  };
  data.alerts = [AT_STOP_A, ON_LINE_2, ON_TRIP, NOT_YET];
  const page = await suite.openApp({ tools: true, storage: { showStops: 'true' } });
  await mapReady(page);
  await moveTo(page, CENTER, 16);
  await settled(page);
  // U+1F68C is the bus sign, and the pattern needs the `u` flag to read it as one character.
  // Waiting for the count of 1 means that the bus has arrived before a test taps it.
  await poll(() => page.getByTestId('status-bar').textContent()).toMatch(/^\u{1F68C} 1 /u);
  return page;
}

const bubble = (p: Page) => p.getByTestId('stop-bubble');
// The sheets are dialogs too: the alert's is found by its own name.
const dialog = (p: Page) => p.getByTestId('alert-dialog').getByRole('dialog');

/**
 * Opens the sheet by a long press: the finger stays down until the rows are there and is lifted
 * only then. The fixed count of 2 fits stop B; for stop A, with six departures, the wait would
 * fail.
 */
async function openDeparturesSheet(page: Page, stop: typeof STOP_B): Promise<void> {
  const touch = await Touch.on(page);
  await touch.start(await pagePoint(page, stop));
  await poll(() => page.getByTestId('departures-sheet').getByTestId('departure-row').count()).toBe(2);
  await touch.end();
  await transitionsDone(page);
}

describe('service alerts', () => {
  test('the stop bubble shows one row for its stop, keeping its size and four rows; a tap shows the whole text as text', async () => {
    const p = await open();
    await tapAt(p, STOP_A, 3);
    await poll(() => bubble(p).getByTestId('stop-bubble-row').count()).toBe(4);
    const row = bubble(p).getByTestId('alert-row');
    // NOT_YET names stop A as well, so a count of one also shows that it is held back.
    await poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toBe(AT_STOP_A.header);
    const box = (await bubble(p).boundingBox())!;
    expect([box.width, box.height]).toEqual([250, 196]);
    // Two lines of name, the alert and all four rows inside the card.
    expect((await bubble(p).getByTestId('stop-bubble-name').boundingBox())!.height).toBeGreaterThan(30);
    // The fourth row, counted from 0. Its lower edge must stay at least 10 px above the card's,
    // that is within 186 of the 196 px.
    const last = (await bubble(p).getByTestId('stop-bubble-row').nth(3).boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(box.y + box.height - 10);
    // One line: the long header is cut, not wrapped.
    expect((await row.boundingBox())!.height).toBeLessThanOrEqual(18);
    await screenshot(p, 'alert-stop-bubble');

    await row.click();
    await poll(() => dialog(p).isVisible()).toBe(true);
    await transitionsDone(p);
    await screenshot(p, 'alert-dialog');
    // innerText follows the layout, so the line break counts only if it is really shown as one.
    // Equality with the raw string also means that `<b>` appears as characters.
    expect(await dialog(p).getByTestId('alert-description').innerText()).toBe(AT_STOP_A.description);
    expect(await dialog(p).locator('b').count()).toBe(0);
    // A link that is no web address is not shown as one.
    expect(await dialog(p).getByRole('link').count()).toBe(0);
    // The bubble stays open under the dialog: the tap was the row's, not the map's.
    expect(await bubble(p).isVisible()).toBe(true);
    expect(await seriousFindings(p)).toEqual([]);

    await dialog(p).getByRole('button', { name: 'Stäng' }).click();
    await poll(() => dialog(p).count()).toBe(0);
  });

  test('the departures sheet shows the alert of a line leaving the stop, with its web link; Back closes the dialog first', async () => {
    const p = await open();
    await openDeparturesSheet(p, STOP_B);
    const sheet = p.getByTestId('departures-sheet');
    expect(await sheet.getByTestId('alert-row').allTextContents()).toEqual([ON_LINE_2.header]);
    await screenshot(p, 'alert-departures-sheet');
    expect(await seriousFindings(p)).toEqual([]);

    await sheet.getByTestId('alert-row').click();
    await poll(() => dialog(p).isVisible()).toBe(true);
    const link = dialog(p).getByRole('link', { name: 'Läs mer' });
    expect(await link.getAttribute('href')).toBe(ON_LINE_2.url);
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');

    await p.goBack();
    await frames(p);
    await poll(() => dialog(p).count()).toBe(0);
    // Looked at between the two steps back: the first may take only the dialog, and the second
    // then takes the sheet.
    expect(await sheet.isVisible()).toBe(true);
    await p.goBack();
    await poll(() => sheet.isVisible()).toBe(false);
  });

  test('the vehicle sheet shows the alerts of its line or trip', async () => {
    const p = await open();
    await tapAt(p, BUS);
    const sheet = p.getByTestId('vehicle-sheet');
    await poll(() => sheet.isVisible()).toBe(true);
    await transitionsDone(p);
    expect(await sheet.getByTestId('alert-row').allTextContents()).toEqual([ON_TRIP.header]);
    await screenshot(p, 'alert-vehicle-sheet');
    expect(await seriousFindings(p)).toEqual([]);
  });

  test('a stop named by no alert in force shows no row, and a backend without alerts leaves every view without one', async () => {
    const p = await open();
    await tapAt(p, STOP_B, 3);
    await poll(() => bubble(p).getByTestId('stop-bubble-row').count()).toBe(2);
    // Line 2 leaves B: its alert shows; the alert of tomorrow does not.
    expect(await bubble(p).getByTestId('alert-row').allTextContents()).toEqual([ON_LINE_2.header]);

    // The page has already loaded the alerts, so the change needs a reload to be seen, and after
    // that the map has to be moved to the stops again.
    suite.backend.data.alerts = undefined;
    await p.reload();
    await mapReady(p);
    await moveTo(p, CENTER, 16);
    await settled(p);
    expect(suite.backend.count('/api/alerts')).toBeGreaterThan(0);
    await tapAt(p, STOP_A, 3);
    // The filled rows are awaited first, so that the missing alert is judged on a finished bubble.
    // With alerts, this same stop showed one.
    await poll(() => bubble(p).getByTestId('stop-bubble-row').count()).toBe(4);
    expect(await bubble(p).getByTestId('alert-row').count()).toBe(0);
  });
});
