// Stop dots, the departures bubble and the departures sheet, in the built app against a
// fixture backend.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { mapIdle, moveTo, pagePoint, requestsFrom, settled, tapAt, type Position } from './support/map_page.ts';
import { grab, maskAround, maskCount, rgbAt, type Rgb } from './support/pixels.ts';
import { useFixtureSuite } from './support/suite.ts';

/**
 * Goes to the pixel helpers beside each point, because pagePoint's coordinates are the page's own,
 * the same that the mouse is moved by.
 */
const SCALE = 2;
const RING: Rgb = [0x60, 0x7d, 0x8b];

const A = { id: 'A', name: 'Stora Torget', lat: 60.6749, lon: 17.1413 };
const B = { id: 'B', name: 'Södra station', lat: 60.6735, lon: 17.1385 };
const ODD = { id: 'a/b?c#d', name: 'Konstiga vägen', lat: 60.6762, lon: 17.1445 };
/**
 * Were the name parsed as HTML, the broken image would run its handler and set `__pwned` to 1. The
 * headsign given to this stop would set it to 2.
 */
const HTML = { id: 'H', name: '<b>Fet</b> & <img src=x onerror="window.__pwned=1">', lat: 60.6725, lon: 17.1450 };
const EMPTY = { id: 'E', name: 'Tomma hållplatsen', lat: 60.6770, lon: 17.1380 };
/**
 * Has no departures of its own in open(); its request is answered with status 500 instead.
 */
const FAILING = { id: 'F', name: 'Felande', lat: 60.6740, lon: 17.1460 };
const STOPS = [A, B, ODD, HTML, EMPTY, FAILING];

/** A district around the whole fixture, so a tap that reaches the map names it in a snack bar. */
const DISTRICT = {
  name: 'Centrum',
  rings: [
    [
      [60.66, 17.12],
      [60.69, 17.12],
      [60.69, 17.16],
      [60.66, 17.16],
    ],
  ],
};

const suite = useFixtureSuite();

const nowS = () => Math.floor(Date.now() / 1000);

/**
 * A function, not a constant, so the times count from the call. The offsets come back in the
 * labels: 10 minutes as "om 10 min", 75 as "om 1h 15min", 130 as "om 2h 10min". The third has
 * neither line nor headsign, for the "?" and the "Okänd" texts.
 */
function sixDepartures() {
  const t = nowS();
  return [
    { routeShortName: '2', headsign: 'Sätra', epoch: t + 10 * 60 },
    { routeShortName: '1', headsign: 'Andersberg', epoch: t + 12 * 60 },
    { headsign: undefined, epoch: t + 15 * 60 },
    { routeShortName: '11', headsign: '<i>Valbo</i>', epoch: t + 20 * 60 },
    { routeShortName: '3', headsign: 'Hemlingby', epoch: t + 75 * 60 },
    { routeShortName: '4', headsign: 'Sjötullen', epoch: t + 130 * 60 },
  ];
}

/**
 * The argument replaces the default storage as a whole: `open({})` leaves the stop layer off, and
 * a test that adds a switch must repeat `showStops`. The backend is filled before the app starts,
 * so a test that wants other data changes it after this returns.
 */
async function open(storage: Record<string, string> = { showStops: 'true' }): Promise<Page> {
  const { backend } = suite;
  backend.data.stops = STOPS;
  backend.data.areas = [DISTRICT];
  // Keyed by the plain stop id, even for ODD, whose id is encoded only in the address of the
  // request.
  backend.data.departures = {
    A: sixDepartures(),
    B: [{ routeShortName: '3', headsign: 'Från B', epoch: nowS() + 5 * 60 }],
    [ODD.id]: [{ routeShortName: '12', headsign: 'Konstig', epoch: nowS() + 7 * 60 }],
    H: [{ routeShortName: '<u>9</u>', headsign: '<script>window.__pwned=2</script>', epoch: nowS() + 60 }],
    E: [],
  };
  backend.data.failures = { '/api/stops/F/departures': 500 };
  const page = await suite.openApp({ tools: true, storage });
  await mapReady(page);
  // The stops and the districts are in: a tap finds what the test put there.
  await settled(page);
  return page;
}

/** How many pixels of the blue-grey ring surround the stop. */
async function ringPixels(p: Page, stop: { lat: number; lon: number }, name: string): Promise<number> {
  // The stop's point holds only for the camera as it is now, so move the map before calling this.
  // `name` becomes the picture's file name, and a name used twice would overwrite the earlier
  // picture.
  const at = await pagePoint(p, stop);
  const pixels = await grab(p, `artifacts/${name}.png`);
  return maskCount(maskAround(pixels, at.x, at.y, 8, SCALE, RING, 24));
}

/** A tap on the lower half of a dot, which stays clear of a bubble standing on it. */
function tap(p: Page, stop: Position): Promise<void> {
  // The same 3 px down that longPress uses.
  return tapAt(p, stop, 3);
}

/** Holds a finger on a dot until `done` says the long press has been taken, then lifts it. */
async function longPress(p: Page, stop: Position, done: () => Promise<unknown>): Promise<void> {
  const at = await pagePoint(p, stop);
  await p.mouse.move(at.x, at.y + 3);
  await p.mouse.down();
  // There is no fixed holding time: the finger stays down for as long as `done` waits. Lifted
  // earlier, the press could count as a tap and open the bubble instead of the sheet.
  await done();
  await p.mouse.up();
}

/**
 * Gives back a function, not a number. Each call counts afresh, so a poll can watch it go from 1
 * to 2. It reads `suite.backend` when called, so call it inside a test.
 */
const requestsOf = (path: string) => requestsFrom(suite.backend, path);

const bubble = (p: Page) => p.getByTestId('stop-bubble');
const sheet = (p: Page) => p.getByTestId('departures-sheet');

describe('stop dots', () => {
  test('none at zoom 12.99; at 13 every stop in view, white with the blue-grey ring', async () => {
    const p = await open();
    await moveTo(p, A, 12.99);
    // 12.99 and 13 lie just either side of the zoom at which the dots begin, so a limit moved by a
    // hundredth is noticed.
    expect(await ringPixels(p, A, 'stops-zoom-12.99')).toBe(0);

    await moveTo(p, A, 13);
    expect(await ringPixels(p, A, 'stops-zoom-13')).toBeGreaterThan(100);
    const at = await pagePoint(p, A);
    const pixels = await grab(p);
    // The middle of the dot. The ring count alone would not tell a filled blue-grey disc from a
    // white one with a ring.
    expect(rgbAt(pixels, at.x, at.y, SCALE)).toEqual([255, 255, 255]);
  });

  test('are absent while the stop layer is off', async () => {
    const p = await open({});
    await moveTo(p, A, 15);
    expect(await ringPixels(p, A, 'stops-layer-off')).toBe(0);
  });

  test('an answer with one malformed stop shows no stop at all', async () => {
    const p = await open();
    // The seventh stop has no `lat`. It is put in after open(), which would overwrite it, and
    // hence the reload. The six good stops must vanish with it.
    suite.backend.data.stops = [...STOPS, { id: 'bad', name: 'Utan läge', lon: 17.14 }];
    await p.reload();
    await mapReady(p);
    await settled(p);
    await moveTo(p, A, 15);
    expect(await ringPixels(p, A, 'stops-malformed-answer')).toBe(0);
  });
});

describe('the stop bubble', () => {
  test('a tap shows the next four of six departures, with one request per opening', async () => {
    const p = await open();
    const requestsOfA = requestsOf('/api/stops/A/departures');
    await moveTo(p, A, 15);
    await tap(p, A);
    await expect.poll(() => bubble(p).getByTestId('stop-bubble-row').count()).toBe(4);
    await screenshot(p, 'stop-bubble-four-rows');

    await expect.poll(() => bubble(p).getByTestId('stop-bubble-name').textContent()).toBe('Stora Torget');
    const rows = await bubble(p).getByTestId('stop-bubble-row').allTextContents();
    expect(rows).toEqual(['2Sätraom 10 min', '1Andersbergom 12 min', '?Okändom 15 min', '11<i>Valbo</i>om 20 min']);
    expect(requestsOfA()).toBe(1);

    // Rebuilds (a pan of the map) never ask again; the next tap on the dot does.
    await moveTo(p, { lat: A.lat + 0.0005, lon: A.lon }, 15);
    expect(requestsOfA()).toBe(1);
    // The bubble is still open here. The tap asks again, which makes two requests, yet one bubble
    // must remain.
    await tap(p, A);
    await expect.poll(() => requestsOfA()).toBe(2);
    await expect.poll(() => bubble(p).count()).toBe(1);
  });

  test('badges follow the theme, or the line colours with "Färglägg per linje"', async () => {
    const p = await open({ showStops: 'true', colorByLine: 'true' });
    await moveTo(p, A, 15);
    await tap(p, A);
    await expect.poll(() => bubble(p).getByTestId('stop-bubble-row').count()).toBe(4);
    const badges = bubble(p).getByTestId('line-badge');
    const colours = await badges.evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    expect(colours).toEqual(['rgb(209, 31, 58)', 'rgb(46, 158, 62)', 'rgb(122, 126, 131)', 'rgb(139, 144, 150)']);
    await screenshot(p, 'stop-bubble-color-by-line');
  });

  test('a line of another feed takes its feed colour and text colour; the city\'s lines keep theirs', async () => {
    const p = await open({ showStops: 'true', colorByLine: 'true' });
    // Replaces what open() set for B. No reload is needed, because a stop's departures are asked
    // for only when it is tapped.
    suite.backend.data.departures.B = [
      { routeShortName: '90', headsign: 'Uppsala', epoch: nowS() + 5 * 60, routeColor: '#00A0DC', routeTextColor: '#000000' },
      { routeShortName: '91', headsign: 'Sandviken', epoch: nowS() + 6 * 60, routeColor: '#E0001A' },
      { routeShortName: '2', headsign: 'Sätra', epoch: nowS() + 7 * 60, routeColor: '#00A0DC', routeTextColor: '#000000' },
      { routeShortName: '92', headsign: 'Ockelbo', epoch: nowS() + 8 * 60 },
    ];
    await moveTo(p, B, 15);
    await tap(p, B);
    await expect.poll(() => bubble(p).getByTestId('stop-bubble-row').count()).toBe(4);
    const looks = await bubble(p)
      .getByTestId('line-badge')
      .evaluateAll((els) => els.map((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]));
    expect(looks).toEqual([
      ['rgb(0, 160, 220)', 'rgb(0, 0, 0)'],
      ['rgb(224, 0, 26)', 'rgb(255, 255, 255)'],
      ['rgb(209, 31, 58)', 'rgb(255, 255, 255)'],
      ['rgb(122, 126, 131)', 'rgb(255, 255, 255)'],
    ]);
    await screenshot(p, 'stop-bubble-feed-colours');
  });

  test('tapping stop A then B shows B’s answer, even when A’s arrives later', async () => {
    const p = await open();
    const requestsOfA = requestsOf('/api/stops/A/departures');
    let releaseA: () => void = () => {};
    // A promise runs its function at once, so `releaseA` is the real resolver before the route
    // below is set up. The empty function above only gives the variable a value until then.
    const gateA = new Promise<void>((resolve) => (releaseA = resolve));
    // Holds A's request in the browser until the gate opens, then lets it go on to the backend.
    // That fixes the order of the two answers without any timing.
    await p.route('**/api/stops/A/departures', async (route) => {
      await gateA;
      await route.continue();
    });
    await moveTo(p, A, 16);
    await tap(p, A);
    // The progress bar shows that A's bubble is open and still waiting, so B is tapped while A's
    // request is pending.
    await expect.poll(() => bubble(p).getByRole('progressbar').count()).toBe(1);
    await tap(p, B);
    await expect.poll(() => bubble(p).getByTestId('stop-bubble-row').allTextContents()).toEqual(['3Från Bom 5 min']);
    releaseA();
    // A's answer has been read and the screen has drawn what it made of it.
    await settled(p);
    // Now A's request has reached the backend, so a late answer really was there to be ignored.
    // Without this count the checks below could pass with A never answered.
    expect(requestsOfA()).toBe(1);
    expect(await bubble(p).count()).toBe(1);
    expect(await bubble(p).getByTestId('stop-bubble-name').textContent()).toBe('Södra station');
    expect(await bubble(p).getByTestId('stop-bubble-row').allTextContents()).toEqual(['3Från Bom 5 min']);
    await screenshot(p, 'stop-bubble-newest-request');
  });

  test('the close icon closes it, and it stays above zoom 13 only for the dots', async () => {
    const p = await open();
    await moveTo(p, A, 15);
    await tap(p, A);
    await expect.poll(() => bubble(p).getByTestId('stop-bubble-row').count()).toBe(4);
    await moveTo(p, A, 12);
    expect(await bubble(p).count()).toBe(1);
    // Measured at B, because the open bubble stands on A. Zoom 12 is below the limit of 13, so the
    // dots go while the bubble stays.
    expect(await ringPixels(p, B, 'stop-bubble-zoomed-out')).toBe(0);
    await bubble(p).getByRole('button', { name: 'Stäng' }).click();
    await expect.poll(() => bubble(p).count()).toBe(0);
  });

  test('a tap on the card is a tap on the map, which closes the bubble', async () => {
    // The districts are switched on so that a tap treated as an ordinary one on the map would have
    // something to name.
    const p = await open({ showStops: 'true', showAreas: 'true' });
    await moveTo(p, A, 15);
    await tap(p, A);
    await expect.poll(() => bubble(p).getByTestId('stop-bubble-row').count()).toBe(4);
    await bubble(p).getByTestId('stop-bubble-row').first().click();
    await expect.poll(() => bubble(p).count()).toBe(0);
    // The tap only closed the bubble: no district was named.
    await mapIdle(p);
    expect(await p.getByText('Område: Centrum').count()).toBe(0);
  });
});

describe('the departures sheet', () => {
  test('a long press shows every departure with its clock time above the time left, and no bubble', async () => {
    const p = await open({ showStops: 'true', showAreas: 'true' });
    const requestsOfA = requestsOf('/api/stops/A/departures');
    await moveTo(p, A, 15);
    await longPress(p, A, () => sheet(p).waitFor());
    // All six, where the bubble stops at four.
    await expect.poll(() => sheet(p).getByTestId('departure-row').count()).toBe(6);
    await screenshot(p, 'departures-sheet-six-rows');

    expect(await bubble(p).count()).toBe(0);
    // A press on a dot is the dot's alone: the district under it is not named.
    expect(await p.getByText('Område: Centrum').count()).toBe(0);
    expect(await sheet(p).getByRole('heading').textContent()).toBe('Stora Torget');

    const first = sheet(p).getByTestId('departure-row').first();
    const time = (await first.getByTestId('departure-time').boundingBox())!;
    const relative = (await first.getByTestId('departure-relative').boundingBox())!;
    // The lower edge of the clock time may reach at most 1 px past the upper edge of the time
    // left, which leaves room for fractions of a pixel.
    expect(time.y + time.height).toBeLessThanOrEqual(relative.y + 1);
    expect(await first.getByTestId('departure-relative').textContent()).toBe('om 10 min');
    // Only the form is checked, since the clock time depends on when the test runs.
    expect(await first.getByTestId('departure-time').textContent()).toMatch(/^\d\d:\d\d$/);

    // The titles are found by Material UI's own class name. A row without that element gives
    // undefined and fails the comparison.
    const titles = await sheet(p).getByTestId('departure-row').evaluateAll((rows) =>
      rows.map((row) => row.querySelector('.MuiListItemText-primary')?.textContent),
    );
    expect(titles).toEqual(['Sätra', 'Andersberg', 'Okänd destination', '<i>Valbo</i>', 'Hemlingby', 'Sjötullen']);
    const relatives = await sheet(p).getByTestId('departure-relative').allTextContents();
    expect(relatives.slice(4)).toEqual(['om 1h 15min', 'om 2h 10min']);
    // The sheet's badges keep the theme's colour whatever "Färglägg per linje" says.
    const colours = await sheet(p).getByTestId('line-badge').evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    expect(new Set(colours).size).toBe(1);
    expect(requestsOfA()).toBe(1);
  });

  // An empty list and a status 500 must look the same to the rider. The first entry of each row
  // serves only the test's title.
  test.each([
    ['an empty answer', EMPTY],
    ['a failed request', FAILING],
  ])('%s shows "Inga kommande avgångar." in the bubble and in the sheet', async (_what, stop) => {
    const p = await open();
    await moveTo(p, stop, 16);
    await tap(p, stop);
    await expect.poll(() => bubble(p).getByText('Inga kommande avgångar.').count()).toBe(1);
    await screenshot(p, `stop-bubble-none-${stop.id}`);
    // The bubble is closed first, so the text found next can only come from the sheet's own
    // request.
    await bubble(p).getByRole('button', { name: 'Stäng' }).click();
    await longPress(p, stop, () => sheet(p).waitFor());
    await expect.poll(() => sheet(p).getByText('Inga kommande avgångar.').count()).toBe(1);
  });
});

describe('awkward backend text', () => {
  test('names, headsigns and line numbers are shown as text, never as HTML', async () => {
    const p = await open();
    await moveTo(p, HTML, 16);
    await tap(p, HTML);
    await expect.poll(() => bubble(p).getByTestId('stop-bubble-row').count()).toBe(1);
    expect(await bubble(p).getByTestId('stop-bubble-name').textContent()).toBe(HTML.name);
    // Badge, headsign and time in one string, with the tags of the first two intact as characters.
    expect(await bubble(p).getByTestId('stop-bubble-row').textContent()).toBe('<u>9</u><script>window.__pwned=2</script>om 1 min');
    expect(await bubble(p).locator('img, b, u, script').count()).toBe(0);
    // Still undefined means that neither the image's handler nor the script has run.
    expect(await p.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await screenshot(p, 'stop-bubble-html-as-text');
  });

  test('a stop id with "/", "?" and "#" still fetches that stop’s departures', async () => {
    const p = await open();
    await moveTo(p, ODD, 16);
    await tap(p, ODD);
    await expect.poll(() => bubble(p).getByTestId('stop-bubble-row').allTextContents()).toEqual(['12Konstigom 7 min']);
    // The path as the backend received it: "/" is %2F, "?" is %3F and "#" is %23. Sent raw, the
    // slash would split the id into two path segments and the question mark would begin a query.
    expect(suite.backend.requests).toContain('/api/stops/a%2Fb%3Fc%23d/departures');
  });
});
