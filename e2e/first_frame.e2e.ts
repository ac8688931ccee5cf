// The frame before the app's script has arrived, and the app's own first render: both in the
// stored theme, and the one replaces the other where it stood.
import { describe, expect, onTestFinished, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, screenshot } from './support/browser.ts';
import { useFixtureSuite } from './support/suite.ts';
import { routeTiles } from './support/tile_server.ts';
import { poll } from './support/patient.ts';

const suite = useFixtureSuite();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Opens the app with `theme` stored and the main script held back until `release` is called. */
async function openHeld(stored: string): Promise<{ page: Page; release: () => void }> {
  const page = await phonePage(suite.browser);
  const context = page.context();
  await routeTiles(context, suite.tiles);
  // The init script runs in the page before any of its own scripts, so the theme is already in
  // storage when the first frame is painted. It can't see this scope, so `stored` goes in as an
  // argument.
  await context.addInitScript((value: string) => {
    window.localStorage.setItem('theme', value);
    // The title bar's colour at the moment the app first puts it on the page.
    new MutationObserver((_, observer) => {
      const header = document.querySelector('header');
      if (header === null) return;
      (window as unknown as { firstBar: string }).firstBar = getComputedStyle(header).backgroundColor;
      // Stopping at the first header keeps later style changes from overwriting the colour
      // recorded.
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }, stored);
  let release!: () => void;
  // A promise's executor runs at once, so `release` is set before anything can call it. Once
  // resolved, the promise stays so, and later requests for the script pass straight through.
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // Not waiting for the page's load: that needs the script held back.
  await page.goto(`${suite.backend.url}/`, { waitUntil: 'commit' });
  return { page, release };
}

function box(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

function expectSameBox(actual: Box, expected: Box): void {
  // One pixel of slack per side absorbs rounding: a title at x 16 and then 16.8 passes, at 17.5 it
  // fails.
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(actual[key] - expected[key])).toBeLessThanOrEqual(1);
}

describe('the first frame', () => {
  // Bar and meta are one colour in two notations: `#8f4c38` is 143, 76, 56. Both dark themes
  // expect the same tile style.
  test.each([
    ['0', 'light', 'rgb(255, 181, 160)', '#ffb5a0', 'light_all'],
    ['1', 'dark', 'rgb(143, 76, 56)', '#8f4c38', 'dark_all'],
    ['3', 'stadsbussDark', 'rgb(255, 255, 4)', '#ffff04', 'dark_all'],
  ])('stored %s (%s): painted in its colours before the script, and the app starts in them where the frame stood', async (stored, name, bar, meta, tiles) => {
    suite.backend.data.vehicles = [{ id: 'a', lat: 60.6749, lon: 17.1413, routeShortName: '2', delay: 0 }];
    // Tiles are counted from here, so requests logged by an earlier case can't fail this one.
    const firstTile = suite.tiles.requests.length;
    const { page, release } = await openHeld(stored);
    onTestFinished(() => page.context().close());
    const shellBar = page.locator('#kv-shell-bar');
    await shellBar.waitFor();
    expect(await shellBar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(bar);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(meta);
    // Still 0 buses although the backend has one: the script that would fetch it is being held.
    await poll(() => page.locator('#kv-shell-status').textContent()).toBe('🚌 0 · ✈️ 0 · Uppdaterad –');
    await screenshot(page, `first-frame-shell-${name}`);
    // Measured before the release, since the frame is gone once the app has rendered.
    const shellTitle = await box(page, '#kv-shell-bar h1');
    const shellStatus = await box(page, '#kv-shell-status');

    release();
    await page.locator('[data-testid="status-bar"]').waitFor();
    // `count` doesn't wait, so the frame must already be gone when the app's status bar shows.
    expect(await page.locator('#kv-shell').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { firstBar?: string }).firstBar)).toBe(bar);
    expectSameBox(await box(page, 'header h1'), shellTitle);
    expectSameBox(await box(page, '[data-testid="status-bar"]'), shellStatus);
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    // An opaque `rgba(143, 76, 56, 1)` becomes `rgb(143, 76, 56)` to match the bar; any other
    // alpha is left as it is and fails.
    expect(themeColor?.replace(/^rgba\((\d+), (\d+), (\d+), 1\)$/, 'rgb($1, $2, $3)')).toBe(bar);

    // Not one tile of the other style: the map, too, starts in the stored theme.
    await poll(() => suite.tiles.requests.slice(firstTile).filter((r) => r.style === tiles).length).toBeGreaterThan(3);
    const other = tiles === 'dark_all' ? 'light_all' : 'dark_all';
    // Checked only after more than three right tiles have come; with none requested yet, an empty
    // list would prove nothing.
    expect(suite.tiles.requests.slice(firstTile).filter((r) => r.style === other)).toEqual([]);
    await screenshot(page, `first-frame-app-${name}`);
  });
});

test('the menu opened before its code has come shows a spinner, then its content', async () => {
  const page = await phonePage(suite.browser);
  onTestFinished(() => page.context().close());
  await routeTiles(page.context(), suite.tiles);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Only the menu's own chunk is held, so the `goto` below can wait for the full load.
  await page.context().route(/\/assets\/side_menu-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(`${suite.backend.url}/`);
  await page.getByRole('button', { name: 'Meny' }).click();
  // The spinner must be seen before the release, or the content could replace it unnoticed.
  await page.getByRole('progressbar').waitFor();
  release();
  await page.getByRole('textbox', { name: 'Sök hållplats' }).waitFor();
  expect(await page.getByRole('progressbar').count()).toBe(0);
});
