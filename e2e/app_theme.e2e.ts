import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { OpenOptions } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { mapIdle, requestsFrom } from './support/map_page.ts';
import { useFixtureSuite } from './support/suite.ts';

const suite = useFixtureSuite();

/**
 * Opens the app and waits for its first vehicle request and its title bar: by then the
 * stored theme has long been read.
 */
async function openApp(options: OpenOptions = {}): Promise<Page> {
  suite.backend.data.vehicles = [{ id: 'a', lat: 60.6749, lon: 17.1413, routeShortName: '2', delay: 0, vehicleId: 'V1' }];
  const vehicleRequests = requestsFrom(suite.backend, '/api/vehicles');
  const page = await suite.openApp(options);
  await expect.poll(vehicleRequests).toBeGreaterThan(0);
  await page.locator('header').waitFor();
  return page;
}

const LIGHT_TITLE_BAR = 'rgb(255, 181, 160)'; // inverse primary of the deep-orange light scheme
const STADSBUSS_YELLOW = 'rgb(255, 255, 4)';
const STADSBUSS_RED = 'rgb(216, 30, 5)';

async function titleBar(page: Page): Promise<{ background: string; color: string; transition: string }> {
  const bar = page.locator('header');
  await bar.waitFor();
  return bar.evaluate((el) => {
    const style = getComputedStyle(el);
    return { background: style.backgroundColor, color: style.color, transition: style.transitionDuration };
  });
}

/** Average brightness (0–255) of the page background behind the app. */
function surfaceBrightness(page: Page): Promise<number> {
  return page.evaluate(() => {
    const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number) as [number, number, number];
    return (r + g + b) / 3;
  });
}

describe('the theme at start', () => {
  test('nothing stored: light, and nothing is written until the user picks a theme', async () => {
    // The system's dark mode must not matter either.
    const page = await openApp({ context: { colorScheme: 'dark' } });
    const bar = await titleBar(page);
    expect(bar.background).toBe(LIGHT_TITLE_BAR);
    expect(await surfaceBrightness(page)).toBeGreaterThan(200);
    expect(await page.evaluate(() => window.localStorage.getItem('theme'))).toBeNull();
    await screenshot(page, 'theme-light-portrait');
  });

  test('stored 3: stadsbussDark with yellow title bar, black text, red buttons and dark surfaces', async () => {
    const page = await openApp({ storage: { theme: '3' } });
    await expect.poll(async () => (await titleBar(page)).background).toBe(STADSBUSS_YELLOW);
    const bar = await titleBar(page);
    expect(bar.color).toBe('rgb(0, 0, 0)');
    // The theme changes are animated over 200 ms.
    expect(bar.transition).toContain('0.2s');
    const fab = await page.getByTestId('my-location-button').evaluate((el) => {
      const style = getComputedStyle(el);
      return { background: style.backgroundColor, color: style.color };
    });
    expect(fab).toEqual({ background: STADSBUSS_RED, color: 'rgb(255, 255, 255)' });
    expect(await surfaceBrightness(page)).toBeLessThan(60);
    await screenshot(page, 'theme-stadsbuss-dark-portrait');
  });

  test.each([
    ['4', 'above the last index'],
    ['-1', 'below the first index'],
    ['1.5', 'not an integer'],
  ])('stored %s (%s): stays light, and the value stays stored', async (stored) => {
    const page = await openApp({ storage: { theme: stored } });
    expect((await titleBar(page)).background).toBe(LIGHT_TITLE_BAR);
    expect(await page.evaluate(() => window.localStorage.getItem('theme'))).toBe(stored);
  });
});

describe('the tile style follows the theme', () => {
  test.each([
    ['0', 'light', 'light_all'],
    ['1', 'dark', 'dark_all'],
    ['2', 'stadsbussLight', 'light_all'],
    ['3', 'stadsbussDark', 'dark_all'],
  ])('stored %s (%s) loads /%s/ tiles, each from subdomain (x + y) % 4', async (stored, name, style) => {
    const { tiles } = suite;
    const first = tiles.requests.length;
    const page = await openApp({ storage: { theme: stored }, tools: true });
    // The first frames may show light until the store answers; the stored style then wins.
    await expect.poll(() => tiles.requests.slice(first).filter((r) => r.style === style).length).toBeGreaterThan(3);
    // Every tile of the view has come: none of the other style may be among them.
    await mapIdle(page);
    const later = tiles.requests.slice(first).filter((r) => r.style === style);
    for (const r of later) {
      expect(r.host).toBe(`${'abcd'[(r.x + r.y) % 4]}.basemaps.cartocdn.com`);
      expect(r.path).toBe(`/${style}/${r.z}/${r.x}/${r.y}.png`);
    }
    if (style === 'light_all') expect(tiles.requests.slice(first).filter((r) => r.style === 'dark_all')).toEqual([]);
    // The start view is zoom 11 in 256-pixel tiles.
    expect(new Set(later.map((r) => r.z))).toEqual(new Set([11]));
    await screenshot(page, `theme-tiles-${name}`);
  });
});
