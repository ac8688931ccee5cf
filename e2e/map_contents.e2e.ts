// The map as a screen reader and a keyboard meet it: the buses and stops in view listed as
// buttons in a hidden region, each opening what a tap on its marker opens; and with reduced
// motion asked for, buses that jump to each report instead of gliding.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady, pauseClock, type OpenOptions } from './support/app_page.ts';
import { seriousFindings } from './support/axe.ts';
import { screenshot } from './support/browser.ts';
import { mapIdle, moveTo, pagePoint, realTimeThenFrame, settled } from './support/map_page.ts';
import { poll } from './support/patient.ts';
import { colourDistance, grab, rgbAt, type Rgb } from './support/pixels.ts';
import { useFixtureSuite } from './support/suite.ts';

/**
 * Runs the app against a fake backend and compares the hidden list of buses and stops with what
 * the map shows. The positions below are offsets from one centre, chosen so that distance alone
 * fixes the expected order. The first three tests drive the list by keyboard, click, test-door
 * call and camera move; the last reads pixels, because a jump is only visible in the drawing. Each
 * test goes through `open`, which fills the backend before the page loads and returns once the map
 * has settled at zoom 15.
 */
const CENTER = { lat: 60.6749, lon: 17.1413 };
const SCALE = 2;
const GREEN: Rgb = [0x43, 0xa0, 0x47];

/**
 * Delays are in seconds and the labels in whole minutes: 170 s reads as 3 min late, and the -70 s
 * of `FAR` as 1 min early.
 */
const NEAR = { id: 'near', lat: CENTER.lat + 0.0005, lon: CENTER.lon, routeShortName: '4', destination: 'Strömsbro torg', delay: 170 };
const MIDDLE = { id: 'middle', lat: CENTER.lat - 0.002, lon: CENTER.lon, routeShortName: '1', tripHeadsign: 'Sätra', delay: 0 };
/**
 * A degree of longitude is only about half as long as one of latitude here, so 0.005° is roughly
 * 270 m. That still puts this bus behind `MIDDLE`, at about 220 m.
 */
const FAR = { id: 'far', lat: CENTER.lat, lon: CENTER.lon + 0.005, routeShortName: '2', delay: -70 };
/**
 * About 5.6 km north, outside the view at zoom 15, so it must be missing from the list although
 * the backend reports it.
 */
const AWAY = { id: 'away', lat: CENTER.lat + 0.05, lon: CENTER.lon, routeShortName: '3' };
const STOP_A = { id: 'A', name: 'Stora Torget', lat: CENTER.lat + 0.001, lon: CENTER.lon + 0.001 };
const STOP_B = { id: 'B', name: 'Södra station', lat: CENTER.lat - 0.0015, lon: CENTER.lon - 0.002 };

const suite = useFixtureSuite();

async function open(options: OpenOptions = {}): Promise<Page> {
  const { data } = suite.backend;
  // Deliberately not in order of distance: a list that merely kept the backend's order would fail
  // the first test.
  data.vehicles = [FAR, AWAY, MIDDLE, NEAR];
  data.stops = [STOP_B, STOP_A];
  data.departures = { A: [{ routeShortName: '4', headsign: 'Sätra', epoch: Math.floor(Date.now() / 1000) + 300 }] };
  // `options` is spread last and replaces `storage` as a whole, so a caller with its own storage
  // must repeat `showStops` to keep the stops.
  const page = await suite.openApp({ tools: true, storage: { showStops: 'true' }, ...options });
  await mapReady(page);
  await moveTo(page, CENTER, 15);
  await settled(page);
  return page;
}

const region = (p: Page) => p.getByRole('region', { name: 'Kartans innehåll' });
const buses = (p: Page) => region(p).getByRole('list', { name: 'Bussar i vyn' }).getByRole('button');
const stops = (p: Page) => region(p).getByRole('list', { name: 'Hållplatser i vyn' }).getByRole('button');

describe('the map for a screen reader', () => {
  test('lists the buses in view nearest the centre first, and from zoom 13 the stops; each opens what its marker opens', async () => {
    const p = await open();
    await poll(() => buses(p).allTextContents()).toEqual([
      'Linje 4 mot Strömsbro torg, 3 min sen',
      'Linje 1 mot Sätra, i tid',
      'Linje 2, 1 min tidig',
    ]);
    expect(await stops(p).allTextContents()).toEqual(['Hållplats Stora Torget', 'Hållplats Södra station']);
    // Out of sight: the region is there for assistive technology only.
    expect((await region(p).boundingBox())!.width).toBeLessThanOrEqual(1);
    expect(await seriousFindings(p)).toEqual([]);

    // A keyboard alone: focus the second bus and press Enter; the list comes into sight meanwhile.
    await buses(p).nth(1).focus();
    expect((await region(p).boundingBox())!.width).toBeGreaterThan(100);
    await screenshot(p, 'map-contents-focused');
    await p.keyboard.press('Enter');
    await poll(() => p.getByTestId('vehicle-title').textContent()).toBe('Buss 1 mot Sätra');
    await p.keyboard.press('Escape');
    await poll(() => p.getByTestId('vehicle-sheet').isVisible()).toBe(false);

    await stops(p).first().click();
    await poll(() => p.getByTestId('stop-bubble-name').textContent()).toBe('Stora Torget');

    // One level below the limit of 13. The list itself must go, not just its buttons.
    await moveTo(p, CENTER, 12);
    await poll(() => region(p).getByRole('list', { name: 'Hållplatser i vyn' }).count()).toBe(0);
  });

  test('in bubble mode a bus button toggles its bubble and says what the bubble shows', async () => {
    const p = await open({ storage: { showStops: 'true', infoBubble: 'true' } });
    const first = buses(p).first();
    await poll(() => first.getAttribute('aria-pressed')).toBe('false');
    await first.focus();
    // Focus is set once for both presses, so the second Enter only works if the button keeps focus
    // while its text and pressed state change.
    await p.keyboard.press('Enter');
    await poll(() => first.getAttribute('aria-pressed')).toBe('true');
    expect(await first.textContent()).toBe('Linje 4 mot Strömsbro torg, 3 min sen (+3 min)');
    await p.keyboard.press('Enter');
    await poll(() => first.getAttribute('aria-pressed')).toBe('false');
  });

  test('is rebuilt with a vehicle answer and when the camera settles, never by a tick', async () => {
    const p = await open();
    await poll(() => buses(p).count()).toBe(3);
    await p.evaluate(() => {
      const w = window as unknown as { __mutations: number };
      w.__mutations = 0;
      // Watches added or removed nodes and changed text, not attributes. It starts only after the
      // three buses are listed, so the first build is not counted.
      new MutationObserver((records) => (w.__mutations += records.length)).observe(
        document.querySelector('[data-testid="map-contents"]')!,
        { childList: true, subtree: true, characterData: true },
      );
      for (let i = 0; i < 20; i++) window.__kvistby!.tick();
    });
    // Mutation records are delivered after the ticking script has finished, so the count is read
    // only after a pause and a frame.
    await realTimeThenFrame(p);
    expect(await p.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBe(0);

    suite.backend.data.vehicles = [NEAR];
    await p.evaluate(() => window.__kvistby!.refreshVehicles());
    await poll(() => buses(p).count()).toBe(1);

    // The latest answer holds only `NEAR`, now some 5.5 km out of view, so the list must empty
    // through the camera move.
    await moveTo(p, { lat: AWAY.lat, lon: AWAY.lon }, 15);
    await poll(() => buses(p).count()).toBe(0);
  });
});

describe('reduced motion', () => {
  test('a bus jumps to each report once per answer instead of gliding', async () => {
    const start = { id: 'bus', lat: CENTER.lat, lon: CENTER.lon, routeShortName: '1', delay: 0 };
    // 0.0008° of latitude: 89 m, about 78 CSS pixels at zoom 15.
    const next = { ...start, lat: CENTER.lat + 0.0008 };
    const p = await open({ fakeClock: true, context: { reducedMotion: 'reduce' } });
    suite.backend.data.vehicles = [start];
    await p.evaluate(() => window.__kvistby!.refreshVehicles());
    await mapIdle(p);
    // The page's clock stands still from here: a glide would not move the bus at all.
    await pauseClock(p);
    suite.backend.data.vehicles = [next];
    const ticksBefore = await p.evaluate(() => window.__kvistby!.ticks());
    await p.evaluate(() => window.__kvistby!.refreshVehicles());
    // Exactly one: with the clock paused no timer can add a tick, so this one comes from the
    // answer itself.
    expect((await p.evaluate(() => window.__kvistby!.ticks())) - ticksBefore).toBe(1);
    // Polls because drawing still takes real time while the page's clock is stopped. The sample
    // lies 9 px left of and 6 px above the bus's point, on the marker but off its centre.
    await poll(async () => {
      await realTimeThenFrame(p);
      const at = await pagePoint(p, next);
      return colourDistance(rgbAt(await grab(p), at.x - 9, at.y - 6, SCALE), GREEN);
    }).toBeLessThan(12);
    // The old spot must have lost the green, which rules out a bus left behind or drawn twice.
    const was = await pagePoint(p, start);
    expect(colourDistance(rgbAt(await grab(p), was.x - 9, was.y - 6, SCALE), GREEN)).toBeGreaterThan(40);
    await screenshot(p, 'reduced-motion-at-report');
  });
});
