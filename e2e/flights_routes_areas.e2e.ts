// Aircraft, route lines and districts as drawn by the real map, and the taps on them.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady, type OpenOptions } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { moveTo, pagePoint, settled, tapAt } from './support/map_page.ts';
import { tapPage } from './support/touch.ts';
import {
  blend,
  colourDistance,
  grab,
  maskAround,
  maskCount,
  overlap,
  rgbAt,
  rotateQuarter,
  type Mask,
  type Rgb,
} from './support/pixels.ts';
import { expectSnack, recordSnacks, snack } from './support/snack.ts';
import { TILE_COLORS } from './support/tile_server.ts';
import { useFixtureSuite } from './support/suite.ts';

const SCALE = 2;
const C = { lat: 60.6749, lon: 17.1413 };
const INDIGO: Rgb = [0x3f, 0x51, 0xb5];
const PURPLE: Rgb = [0x9c, 0x27, 0xb0];

const suite = useFixtureSuite();

/** How far a pixel is from `colour` at `opacity` over either of the light tiles' colours. */
function offBlend(pixel: Rgb, colour: Rgb, opacity: number): number {
  return Math.min(...TILE_COLORS.light.map((tile) => colourDistance(pixel, blend(colour, opacity, tile))));
}

/** How far a pixel is from the bare light tiles. */
function offTiles(pixel: Rgb): number {
  return Math.min(...TILE_COLORS.light.map((tile) => colourDistance(pixel, tile)));
}

/** The light tile colour that `pixel` is `colour` at `opacity` over. */
function tileUnder(pixel: Rgb, colour: Rgb, opacity: number): Rgb {
  const [a, b] = TILE_COLORS.light;
  return colourDistance(pixel, blend(colour, opacity, a)) <= colourDistance(pixel, blend(colour, opacity, b)) ? a : b;
}

async function open(options: OpenOptions = {}): Promise<Page> {
  const page = await suite.openApp({ tools: true, ...options });
  await mapReady(page);
  return page;
}

/** The aircraft symbol drawn at `at`, as a mask of its indigo pixels. */
async function symbolAt(page: Page, at: { lat: number; lon: number }, shot: string): Promise<Mask> {
  const p = await pagePoint(page, at);
  const pixels = await grab(page, `artifacts/${shot}.png`);
  return maskAround(pixels, p.x, p.y, 17, SCALE, INDIGO, 40);
}

describe('aircraft', () => {
  const east = { lat: C.lat, lon: C.lon };
  const north = { lat: C.lat + 0.02, lon: C.lon - 0.05 };
  const northEast = { lat: C.lat - 0.02, lon: C.lon - 0.05 };

  test('heading 90 points right; on a map turned 30° it still points along its heading', async () => {
    suite.backend.data.flights = [
      { icao24: 'e', lat: east.lat, lon: east.lon, heading: 90 },
      { icao24: 'n', lat: north.lat, lon: north.lon },
      { icao24: 'ne', lat: northEast.lat, lon: northEast.lon, heading: 60 },
    ];
    const page = await open();
    await settled(page);
    const up = await symbolAt(page, north, 'aircraft-unrotated');
    const right = await symbolAt(page, east, 'aircraft-unrotated');
    const sixty = await symbolAt(page, northEast, 'aircraft-unrotated');
    expect(maskCount(up)).toBeGreaterThan(400);

    // The symbol without a heading, turned a quarter clockwise, is the one with heading 90;
    // turned three quarters (pointing left) it is clearly not.
    const upTurnedRight = rotateQuarter(up);
    const upTurnedLeft = rotateQuarter(rotateQuarter(upTurnedRight));
    expect(overlap(right, upTurnedRight)).toBeGreaterThan(0.8);
    expect(overlap(right, upTurnedLeft)).toBeLessThan(overlap(right, upTurnedRight) - 0.15);

    // Two presses of shift+right turn the map by 15° each, as a user at a keyboard would.
    await page.locator('[data-testid="map"] canvas').focus();
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(async () => (await page.evaluate(() => window.__kvistby!.camera()))?.rotation).toBe(15);
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(async () => (await page.evaluate(() => window.__kvistby!.camera()))?.rotation).toBe(30);
    await settled(page);
    // The map faces 30° east of north, so east lies 60° clockwise from the screen's top:
    // the symbol now looks like heading 60 on the unturned map, not like heading 90.
    const turned = await symbolAt(page, east, 'aircraft-map-rotated-30');
    expect(overlap(turned, sixty)).toBeGreaterThan(0.75);
    expect(overlap(turned, right)).toBeLessThan(overlap(turned, sixty) - 0.1);
  });

  test('a tap names the flight, with the altitude rounded half away from zero', async () => {
    const a = { lat: C.lat + 0.02, lon: C.lon };
    const b = { lat: C.lat, lon: C.lon };
    const c = { lat: C.lat - 0.02, lon: C.lon };
    suite.backend.data.flights = [
      { icao24: '4ca7b5', callsign: 'SAS762', lat: a.lat, lon: a.lon, baroAlt: 762.5, heading: 10 },
      { icao24: '4ca7b6', callsign: 'LOW', lat: b.lat, lon: b.lon, baroAlt: -12.5 },
      { icao24: '4ca7b7', lat: c.lat, lon: c.lon },
    ];
    const page = await open();
    await settled(page);
    await tapAt(page, a);
    await expectSnack(page, 'Flyg: SAS762 \u2022 763 m');
    await screenshot(page, 'aircraft-tap-altitude');

    // Three quick taps: the first stays for its two seconds, then the next, then the last.
    await expect.poll(() => snack(page).count()).toBe(0);
    const seen = await recordSnacks(page);
    await tapAt(page, b);
    await tapAt(page, c);
    await tapAt(page, a);
    await expectSnack(page, 'Flyg: LOW \u2022 -13 m');
    await expect.poll(seen).toEqual(['Flyg: LOW \u2022 -13 m', 'Flyg: 4ca7b7', 'Flyg: SAS762 \u2022 763 m']);
  });

  test('a call sign with markup is shown as text', async () => {
    suite.backend.data.flights = [{ icao24: 'x', callsign: '<img src=x onerror="window.__pwned=1"><b>FAT</b>', lat: C.lat, lon: C.lon }];
    const page = await open();
    await settled(page);
    await tapAt(page, C);
    await expectSnack(page, 'Flyg: <img src=x onerror="window.__pwned=1"><b>FAT</b>');
    expect(await snack(page).locator('b, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

describe('route lines', () => {
  // Two horizontal lines across the view, a tile's width apart from anything else.
  const two = { lat: C.lat + 0.01, from: C.lon - 0.1, to: C.lon + 0.1 };
  const other = { lat: C.lat - 0.01, from: C.lon - 0.1, to: C.lon + 0.1 };
  // A line of another feed, which gives its colour.
  const foreign = { lat: C.lat - 0.02, from: C.lon - 0.1, to: C.lon + 0.1 };

  test.each([
    { mode: 'line colours', storage: { colorByLine: 'true' }, two: [0xd1, 0x1f, 0x3a], other: [0x7a, 0x7e, 0x83], foreign: [0x00, 0xa0, 0xdc], opacity: 0.75, width: 3 },
    { mode: 'one colour', storage: { colorByLine: 'false' }, two: [0xff, 0x57, 0x22], other: [0xff, 0x57, 0x22], foreign: [0xff, 0x57, 0x22], opacity: 0.35, width: 2 },
  ] as const)('$mode', async ({ mode, storage, two: colourTwo, other: colourOther, foreign: colourForeign, opacity, width }) => {
    suite.backend.data.routes = [
      // The city's line 2 keeps its own colour, whatever the feed says.
      { shortName: '2', color: '#00A0DC', paths: [[[two.lat, two.from], [two.lat, two.to]]] },
      { shortName: '13', paths: [[[other.lat, other.from], [other.lat, other.to]]] },
      { shortName: '90', color: '#00A0DC', textColor: '#000000', paths: [[[foreign.lat, foreign.from], [foreign.lat, foreign.to]]] },
    ];
    const page = await open({ storage });
    await settled(page);
    const pixels = await grab(page, `artifacts/routes-${mode.replace(' ', '-')}.png`);
    for (const [line, colour] of [
      [two, colourTwo],
      [other, colourOther],
      [foreign, colourForeign],
    ] as const) {
      const p = await pagePoint(page, { lat: line.lat, lon: C.lon + 0.02 });
      expect(offBlend(rgbAt(pixels, p.x, p.y, SCALE), colour, opacity)).toBeLessThan(6);
      // The stroke's width: covered pixels across the line, in device pixels.
      let covered = 0;
      for (let dy = -4; dy <= 4; dy += 0.5) {
        if (offTiles(rgbAt(pixels, p.x, p.y + dy, SCALE)) > 12) covered++;
      }
      expect(covered).toBeGreaterThanOrEqual(2 * width - 1);
      expect(covered).toBeLessThanOrEqual(2 * width + 2);
    }
  });
});

/** A square of side `d` degrees of latitude (twice that of longitude) with its south-west corner at (lat, lon). */
function square(lat: number, lon: number, d: number): number[][] {
  return [
    [lat, lon],
    [lat + d, lon],
    [lat + d, lon + 2 * d],
    [lat, lon + 2 * d],
  ];
}

describe('districts', () => {
  const islandOne = square(C.lat + 0.01, C.lon - 0.06, 0.02);
  const islandTwo = square(C.lat - 0.04, C.lon + 0.02, 0.02);
  // Overlaps the upper part of the first island.
  const harbour = square(C.lat + 0.02, C.lon - 0.05, 0.02);
  const areas = [
    { name: 'Skärgården', rings: [islandOne, islandTwo] },
    { name: 'Hamnen', rings: [harbour] },
  ];
  const inIslandTwo = { lat: C.lat - 0.03, lon: C.lon + 0.04 };
  const inBoth = { lat: C.lat + 0.025, lon: C.lon - 0.03 };
  const inHarbourOnly = { lat: C.lat + 0.035, lon: C.lon - 0.03 };

  test('two islands of one district are both filled; taps name the first district whose first ring holds the point', async () => {
    suite.backend.data.areas = areas;
    const page = await open({ storage: { showAreas: 'true' } });
    await settled(page);
    const pixels = await grab(page, 'artifacts/districts-islands.png');
    for (const inside of [inIslandTwo, { lat: C.lat + 0.015, lon: C.lon - 0.05 }]) {
      const p = await pagePoint(page, inside);
      const pixel = rgbAt(pixels, p.x, p.y, SCALE);
      expect(offBlend(pixel, PURPLE, 0.08)).toBeLessThan(5);
      // Tinted, not the bare tile it lies on.
      expect(colourDistance(pixel, tileUnder(pixel, PURPLE, 0.08))).toBeGreaterThan(10);
    }

    const seen = await recordSnacks(page);
    // The second island is not looked at: this names nothing.
    await tapAt(page, inIslandTwo);
    await tapAt(page, inBoth);
    await expectSnack(page, 'Område: Skärgården');
    await screenshot(page, 'districts-named');
    await tapAt(page, inHarbourOnly);
    await expect.poll(seen).toEqual(['Område: Skärgården', 'Område: Hamnen']);
  });

  test('with a bubble open a tap closes it and names nothing; the next tap names the district', async () => {
    const stop = { id: 'S', name: 'Skärgårdstorget', lat: C.lat + 0.015, lon: C.lon - 0.05 };
    suite.backend.data.areas = areas;
    suite.backend.data.stops = [stop];
    const page = await open({ storage: { showAreas: 'true', showStops: 'true' } });
    await settled(page);
    await moveTo(page, stop, 15);
    const at = await pagePoint(page, stop);
    await tapPage(page, at.x, at.y + 3);
    await page.getByTestId('stop-bubble').waitFor();

    const seen = await recordSnacks(page);
    const elsewhere = { x: at.x + 60, y: at.y + 120 };
    await tapPage(page, elsewhere.x, elsewhere.y);
    await expect.poll(() => page.getByTestId('stop-bubble').count()).toBe(0);
    await screenshot(page, 'districts-bubble-closed');
    await tapPage(page, elsewhere.x + 30, elsewhere.y);
    await expectSnack(page, 'Område: Skärgården');
    expect(await seen()).toEqual(['Område: Skärgården']);
  });

  test('a district name with markup is shown as text', async () => {
    suite.backend.data.areas = [{ name: '<b>Gamla</b> stan & <i>hamnen</i>', rings: [square(C.lat - 0.01, C.lon - 0.02, 0.02)] }];
    const page = await open({ storage: { showAreas: 'true' } });
    await settled(page);
    await tapAt(page, C);
    await expectSnack(page, 'Område: <b>Gamla</b> stan & <i>hamnen</i>');
    expect(await snack(page).locator('b, i').count()).toBe(0);
  });

  test('a tap on the attribution plate reaches the map beneath', async () => {
    suite.backend.data.areas = [{ name: 'Hela stan', rings: [square(C.lat - 0.5, C.lon - 0.5, 1)] }];
    const page = await open({ storage: { showAreas: 'true' } });
    await settled(page);
    const plate = (await page.getByTestId('attribution').boundingBox())!;
    const x = plate.x + plate.width / 2;
    const y = plate.y + plate.height / 2;
    // The plate is there, but what takes the touch at that point is the map.
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.tagName, [x, y])).toBe('CANVAS');
    await tapPage(page, x, y);
    await expectSnack(page, 'Område: Hela stan');
  });
});
