// The map and its sheets under a finger, on a phone-sized page with touch: a long press
// whose release lands on what it opened, sheets that leave the map in sight, stop dots a
// finger can hit, and a turn of the map that leaves the buses gliding.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { poll } from './support/patient.ts';
import { useFixtureSuite } from './support/suite.ts';
import { frames, tapPage, Touch, transitionsDone, type Finger } from './support/touch.ts';
import { pagePoint, settled } from './support/map_page.ts';

const VIEWPORT = { width: 412, height: 915 };
const CENTER = { lat: 60.6749, lon: 17.1413 };
/** Metres per CSS pixel at zoom 16 at the centre's latitude, and metres per degree of latitude. */
const M_PER_PX = (156_543.03 * Math.cos((CENTER.lat * Math.PI) / 180)) / 2 ** 16;
const M_PER_DEG = 111_320;

const suite = useFixtureSuite();

const nowS = () => Math.floor(Date.now() / 1000);
const departures = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ routeShortName: String((i % 4) + 1), headsign: `Mål ${i + 1}`, epoch: nowS() + (i + 2) * 60 }));

const SHORT = { id: 'short', name: 'Korta listan', lat: CENTER.lat, lon: CENTER.lon };
const LONG = { id: 'long', name: 'Långa listan', lat: CENTER.lat, lon: CENTER.lon + 0.004 };

async function open(): Promise<Page> {
  suite.backend.data.stops = [SHORT, LONG];
  suite.backend.data.departures = { short: departures(1), long: departures(20) };
  const page = await suite.openApp({ tools: true, storage: { showStops: 'true' }, context: { viewport: VIEWPORT } });
  await mapReady(page);
  await settled(page);
  return page;
}

/** Moves the camera at zoom 16 so that `stop` is drawn at page height `y`, and waits for the frame. */
async function showStopAt(page: Page, stop: { lat: number; lon: number }, y: number): Promise<Finger> {
  const box = (await page.getByTestId('map').boundingBox())!;
  const below = y - (box.y + box.height / 2);
  await page.evaluate(
    ({ lat, lon }) => window.__kvistby!.move(lat, lon, 16),
    { lat: stop.lat + (below * M_PER_PX) / M_PER_DEG, lon: stop.lon },
  );
  await frames(page);
  return pagePoint(page, stop);
}

const sheet = (page: Page) => page.getByTestId('departures-sheet');

/** Counts the clicks the page receives, before any of its own handlers can see them. */
async function countClicks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __clicks: number };
    w.__clicks = 0;
    window.addEventListener('click', () => w.__clicks++, true);
  });
  return () => page.evaluate(() => (window as unknown as { __clicks: number }).__clicks);
}

describe('the press that opens the departures sheet', () => {
  // Near the top the finger lifts over the backdrop; near the bottom, over the sheet itself.
  test.each([
    ['touch', 'the backdrop', 200],
    ['touch', 'the sheet', 860],
    ['mouse', 'the backdrop', 200],
    ['mouse', 'the sheet', 860],
  ] as const)('%s: its release over %s does not close it', async (input, _where, y) => {
    const page = await open();
    const at = await showStopAt(page, SHORT, y);
    const clicks = await countClicks(page);
    const touch = await Touch.on(page);
    if (input === 'touch') await touch.start(at);
    else {
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
    }
    // Held on until the sheet has opened and slid in under the finger: a second at least.
    await poll(() => sheet(page).getByTestId('departure-row').count()).toBe(1);
    await transitionsDone(page);
    if (input === 'touch') await touch.end();
    else await page.mouse.up();
    await poll(clicks).toBeGreaterThan(0);
    await frames(page);
    await transitionsDone(page);
    expect(await sheet(page).isVisible()).toBe(true);
    await screenshot(page, `long-press-${input}-release-on-${_where === 'the sheet' ? 'sheet' : 'backdrop'}`);

    // The next tap is an ordinary one: on the backdrop it closes the sheet.
    await tapPage(page, VIEWPORT.width / 2, 120);
    await poll(() => sheet(page).isVisible()).toBe(false);
  });
});

describe('a long departures list', () => {
  test('opens at most 9/16 of the screen high, scrolls inside under its title, and closes by swipe or backdrop', async () => {
    const page = await open();
    const touch = await Touch.on(page);
    const longPress = async () => {
      const at = await showStopAt(page, LONG, 300);
      await touch.start(at);
      await poll(() => sheet(page).getByTestId('departure-row').count()).toBe(20);
      await touch.end();
      await transitionsDone(page);
    };

    await longPress();
    const paper = (await page.locator('.MuiDrawer-paper', { has: sheet(page) }).boundingBox())!;
    expect(paper.height).toBeLessThanOrEqual((VIEWPORT.height * 9) / 16 + 0.5);
    expect(paper.y + paper.height).toBeCloseTo(VIEWPORT.height, 0);
    const title = page.getByRole('heading', { name: 'Långa listan' });
    const list = page.getByTestId('departures-list');
    const rows = sheet(page).getByTestId('departure-row');
    expect(await rows.last().isVisible()).toBe(true); // laid out, though below the fold
    expect((await rows.last().boundingBox())!.y).toBeGreaterThan(paper.y + paper.height);
    await screenshot(page, 'sheet-long-list');

    // The list scrolls within the sheet; the title does not move.
    const titleBefore = (await title.boundingBox())!;
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await poll(async () => {
      const last = (await rows.last().boundingBox())!;
      return last.y + last.height <= paper.y + paper.height;
    }).toBe(true);
    expect((await title.boundingBox())!.y).toBeCloseTo(titleBefore.y, 0);
    await screenshot(page, 'sheet-long-list-scrolled');

    // A swipe down from the title bar closes it.
    const grip = { x: titleBefore.x + 20, y: titleBefore.y + titleBefore.height / 2 };
    await touch.start(grip);
    for (let dy = 20; dy <= 400; dy += 20) await touch.move({ x: grip.x, y: grip.y + dy });
    await touch.end();
    await poll(() => sheet(page).isVisible()).toBe(false);

    // So does a tap on the map above it.
    await longPress();
    await tapPage(page, VIEWPORT.width / 2, paper.y / 2);
    await poll(() => sheet(page).isVisible()).toBe(false);
  });
});

describe('stop dots', () => {
  test('a dot drawn 12 px wide takes a tap 8 px from its centre; a nearer dot drawn later wins', async () => {
    const page = await open();
    // Two dots 14 px apart: their 24 px boxes overlap, and the one later in the list is on top.
    const neighbour = { id: 'near', name: 'Grannen', lat: SHORT.lat, lon: SHORT.lon + (14 * M_PER_PX) / (M_PER_DEG * Math.cos((CENTER.lat * Math.PI) / 180)) };
    suite.backend.data.stops = [SHORT, neighbour, LONG];
    suite.backend.data.departures = { short: departures(1), near: departures(2), long: departures(20) };
    await page.reload();
    await mapReady(page);
    await poll(() => suite.backend.count('/api/stops')).toBeGreaterThan(1);
    const at = await showStopAt(page, SHORT, 500);
    const bubbleName = page.getByTestId('stop-bubble-name');

    await tapPage(page, at.x - 8, at.y);
    await poll(() => bubbleName.textContent()).toBe('Korta listan');
    await screenshot(page, 'stop-dot-tap-box');
    await page.getByRole('button', { name: 'Stäng' }).click();
    await poll(() => bubbleName.count()).toBe(0);

    // 8 px right of the first dot lies inside both boxes: the neighbour, drawn on top, takes it.
    await tapPage(page, at.x + 8, at.y + 2);
    await poll(() => bubbleName.textContent()).toBe('Grannen');
  });
});

describe('turning the map with two fingers', () => {
  test('about a point below the centre keeps the buses gliding; a pan or a pinch pauses them', async () => {
    suite.backend.data.vehicles = [{ id: 'bus-1', lat: CENTER.lat, lon: CENTER.lon, routeShortName: '2', delay: 0 }];
    const page = await open();
    await page.evaluate(({ lat, lon }) => window.__kvistby!.move(lat, lon, 15), CENTER);
    await poll(() => page.evaluate(() => window.__kvistby!.ticks())).toBeGreaterThan(2);
    const box = (await page.getByTestId('map').boundingBox())!;
    const pivot = { x: box.x + box.width / 2, y: box.y + box.height / 2 + 100 };
    const camera = () => page.evaluate(() => window.__kvistby!.camera()!);
    const raised = () => page.evaluate(() => window.__kvistby!.movingRaised());
    const fingers = (deg: number, radius = 90): Finger[] => {
      const a = (deg * Math.PI) / 180;
      const dx = radius * Math.cos(a);
      const dy = radius * Math.sin(a);
      return [
        { x: pivot.x - dx, y: pivot.y - dy },
        { x: pivot.x + dx, y: pivot.y + dy },
      ];
    };
    const touch = await Touch.on(page);
    const before = await camera();
    const raisedBefore = await raised();

    await touch.start(...fingers(0));
    const ticksAtStart = await page.evaluate(() => window.__kvistby!.ticks());
    for (let deg = 3; deg <= 60; deg += 3) {
      await touch.move(...fingers(deg));
      await frames(page);
    }
    // The buses glide on while the fingers still rest on the turned map.
    await poll(() => page.evaluate(() => window.__kvistby!.ticks())).toBeGreaterThan(ticksAtStart + 2);
    await touch.end();
    await frames(page);
    const turned = await camera();
    expect(Math.abs(turned.rotation - before.rotation)).toBeGreaterThan(30);
    // The map turned about the fingers, so its centre moved: a pan, as far as the centre tells.
    expect(Math.abs(turned.center.longitude - before.center.longitude) + Math.abs(turned.center.latitude - before.center.latitude)).toBeGreaterThan(1e-4);
    expect(turned.zoom).toBe(before.zoom);
    expect(await raised()).toBe(raisedBefore);
    await screenshot(page, 'gesture-turned-map');

    // A pan with one finger pauses the glide.
    await touch.start({ x: pivot.x, y: pivot.y });
    for (let dx = 10; dx <= 120; dx += 10) await touch.move({ x: pivot.x + dx, y: pivot.y });
    await touch.end();
    await poll(raised).toBeGreaterThan(raisedBefore);
    const raisedByPan = await raised();

    // So does a pinch that zooms, once the flag has fallen after the pan.
    await poll(() => page.evaluate(() => window.__kvistby!.moving())).toBe(false);
    const zoomBefore = (await camera()).zoom;
    await touch.start(...fingers(45, 40));
    for (let r = 50; r <= 200; r += 10) {
      await touch.move(...fingers(45, r));
      await frames(page);
    }
    await touch.end();
    await poll(async () => (await camera()).zoom).toBeGreaterThan(zoomBefore + 0.5);
    expect(await raised()).toBeGreaterThan(raisedByPan);
  });
});
