// Links to a stop: `?stop=ID` opens the app on the stop with its bubble open, and the
// departures sheet's "Dela" hands the link on through the share sheet or the clipboard.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady, type OpenOptions } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { pagePoint, settled } from './support/map_page.ts';
import { poll } from './support/patient.ts';
import { expectSnack } from './support/snack.ts';
import { useFixtureSuite } from './support/suite.ts';
import { frames, Touch, transitionsDone } from './support/touch.ts';

/**
 * Where the plain map is expected to stand. It is only compared with, never handed to the app, and
 * both stops lie well away from it, so a link that moves the camera cannot be mistaken for one
 * that does not.
 */
const START = { lat: 60.6749, lon: 17.1413 };
const A = { id: 'A', name: 'Stora Torget', lat: 60.69, lon: 17.2 };
/**
 * Its id has to be encoded in a link, as a%2Fb%3Fc%23d. Written raw, the `#d` would become the
 * fragment of the address and the query would end at `a/b?c`.
 */
const ODD = { id: 'a/b?c#d', name: 'Konstiga vägen', lat: 60.68, lon: 17.1 };

const suite = useFixtureSuite();

/**
 * Sets the stops before the app starts, because the link is resolved against them. The caller's
 * options come last and win over `tools: true`.
 */
async function open(options: OpenOptions): Promise<Page> {
  const { data } = suite.backend;
  data.stops = [A, ODD];
  data.departures = { A: [{ routeShortName: '2', headsign: 'Sätra', epoch: Math.floor(Date.now() / 1000) + 300 }] };
  const page = await suite.openApp({ tools: true, ...options });
  await mapReady(page);
  await settled(page);
  return page;
}

const bubbleName = (p: Page) => p.getByTestId('stop-bubble-name');
/**
 * Reads the camera from the page's own hook. The `!` marks assume that the map exists, so call it
 * only after open() has returned.
 */
const camera = (p: Page) => p.evaluate(() => window.__kvistby!.camera()!);

describe('a link to a stop', () => {
  test.each([
    ['A', A],
    [encodeURIComponent(ODD.id), ODD],
  ])('?stop=%s opens the app on the stop at zoom 16, its bubble open over the stops; Back closes it and stays', async (id, stop) => {
    // The stored switches hide the stops: the link shows them all the same.
    const p = await open({ query: `stop=${id}`, storage: { showStops: 'false' } });
    await poll(() => bubbleName(p).textContent()).toBe(stop.name);
    const at = await camera(p);
    // Six digits allow a difference below 0.0000005, which for the latitude is about 5 cm on the
    // ground.
    expect(at.zoom).toBeCloseTo(16, 6);
    expect(at.center.latitude).toBeCloseTo(stop.lat, 6);
    expect(at.center.longitude).toBeCloseTo(stop.lon, 6);
    await screenshot(p, `stop-link-${stop.id === 'A' ? 'open' : 'odd-id'}`);

    // Back stops at an entry only after the page has had a user's input; a key press is one.
    await p.keyboard.press('Shift');
    await frames(p);
    // Taken just before the step back. The same address afterwards shows that Back was used up by
    // the bubble and did not leave the app.
    const app = p.url();
    await p.goBack();
    await frames(p);
    await poll(() => bubbleName(p).count()).toBe(0);
    expect(p.url()).toBe(app);
  });

  test('an unknown id opens the plain map', async () => {
    const p = await open({ query: 'stop=nowhere', storage: { showStops: 'false' } });
    await frames(p);
    expect(await bubbleName(p).count()).toBe(0);
    const at = await camera(p);
    expect(at.center.latitude).toBeCloseTo(START.lat, 6);
    expect(at.center.longitude).toBeCloseTo(START.lon, 6);
  });
});

describe('Dela', () => {
  // Needs the app opened with `stop=A`: the bubble's name tells that the link has been followed,
  // and only then is the dot looked up on the page. The one row awaited is the single departure
  // open() gives A.
  async function openSheet(p: Page): Promise<void> {
    await poll(() => bubbleName(p).textContent()).toBe(A.name);
    // The bubble's stop, long pressed below the bubble standing on it: its departures sheet.
    const touch = await Touch.on(p);
    const dot = await pagePoint(p, A);
    await touch.start({ x: dot.x, y: dot.y + 3 });
    await poll(() => p.getByTestId('departures-sheet').getByTestId('departure-row').count()).toBe(1);
    await touch.end();
    await transitionsDone(p);
  }

  test('without a share sheet copies the link and says so', async () => {
    const p = await open({
      query: 'stop=A',
      context: { permissions: ['clipboard-read', 'clipboard-write'] },
    });
    // An own property hides the one navigator inherits, so the test runs alike whether or not the
    // browser can share. It has to be in place before the button is pressed.
    await p.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
    await openSheet(p);
    await p.getByRole('button', { name: 'Dela' }).click();
    await expectSnack(p, 'Länken är kopierad');
    // Over the sheet, not under it.
    const onTop = await p.getByTestId('snack').evaluate((el) => {
      // elementFromPoint gives the topmost element at the middle of the snack bar. If the sheet
      // covered it, that would be an element of the sheet and `contains` would be false.
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(onTop).toBe(true);
    await screenshot(p, 'stop-link-copied');
    // Reading back needs the `clipboard-read` permission given to the context above.
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(`${suite.backend.url}/?stop=A`);
  });

  test('hands the link to the share sheet where there is one', async () => {
    const p = await open({ query: 'stop=A' });
    await p.evaluate(() => {
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', {
        // Stands in for the system's sheet: it notes what it was given and resolves at once, as a
        // completed share would. The list hangs on `window` so that a later evaluate can read it.
        value: (data: unknown) => {
          shared.push(data);
          return Promise.resolve();
        },
        configurable: true,
      });
    });
    await openSheet(p);
    await p.getByRole('button', { name: 'Dela' }).click();
    // The list must hold exactly this one entry, so a second call for the same press would fail
    // the test too.
    await poll(() => p.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
      { title: A.name, url: `${suite.backend.url}/?stop=A` },
    ]);
  });
});
