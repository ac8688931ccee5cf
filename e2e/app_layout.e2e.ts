// The frame of the screen in a real browser: title bar in portrait, none in landscape, the
// end drawer, and one screen state that outlives turning the phone and changing the theme.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mapReady, type OpenOptions } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { animationsDone, mapIdle, settled } from './support/map_page.ts';
import { useFixtureSuite } from './support/suite.ts';

const suite = useFixtureSuite({ resetData: false });

beforeAll(() => {
  suite.backend.data.vehicles = [{ id: 'a', lat: 60.6749, lon: 17.1413, routeShortName: '3', delay: 0 }];
});

async function open(options: OpenOptions = {}): Promise<Page> {
  const page = await suite.openApp({ tools: true, ...options });
  await mapReady(page);
  return page;
}

async function mapBox(page: Page) {
  return (await page.getByTestId('map').boundingBox())!;
}

describe('portrait', () => {
  test('a title bar "Kvistby Map" in bold with the Meny button that opens the end drawer', async () => {
    const page = await open();
    const header = page.locator('header');
    expect(await header.getByRole('heading').textContent()).toBe('Kvistby Map');
    expect(await header.getByRole('heading').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    const bar = (await header.boundingBox())!;
    // The map fills the rest of the screen under the bar.
    const map = await mapBox(page);
    expect(map.y).toBeCloseTo(bar.y + bar.height, 0);
    expect(map.y + map.height).toBeCloseTo(844, 0);
    expect(map.width).toBe(390);

    const menu = header.getByRole('button', { name: 'Meny' });
    await screenshot(page, 'layout-portrait');

    await menu.click();
    const drawer = page.locator('.MuiDrawer-anchorRight .MuiDrawer-paper');
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await animationsDone(drawer);
    const box = (await drawer.boundingBox())!;
    expect(box.x + box.width).toBeCloseTo(390, 0);
    await screenshot(page, 'layout-portrait-menu-open');
    await page.keyboard.press('Escape');
    await expect.poll(() => drawer.isVisible()).toBe(false);

    // On a touch screen a tooltip shows while the finger rests on the button.
    await menu.dispatchEvent('touchstart');
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(1);
    expect(await page.getByRole('tooltip').textContent()).toBe('Meny');
  });
});

describe('landscape', () => {
  test('no title bar: the map reaches the top of the screen', async () => {
    const page = await open({ landscape: true });
    expect(await page.locator('header').count()).toBe(0);
    expect(await mapBox(page)).toEqual({ x: 0, y: 0, width: 844, height: 390 });
    await screenshot(page, 'layout-landscape');
  });

  test('turning the phone keeps the screen state: nothing is loaded again', async () => {
    const page = await open();
    // The start-up answers have come: none is still to be counted.
    await settled(page);
    const stopsLoads = suite.backend.count('/api/stops');
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => page.locator('header').count()).toBe(0);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.locator('header').count()).toBe(1);
    expect(suite.backend.count('/api/stops')).toBe(stopsLoads);
  });
});

describe('changing the theme', () => {
  test('takes effect at once, is stored, changes the tiles only across dark and light, and keeps the screen state', async () => {
    const page = await open();
    // The start-up answers have come: none is still to be counted.
    await settled(page);
    const stopsLoads = suite.backend.count('/api/stops');
    const background = () => page.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor);

    const chip = async (label: string) => {
      await page.locator('header').getByRole('button', { name: 'Meny' }).click();
      await page.getByRole('button', { name: label }).click();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.MuiDrawer-anchorRight .MuiDrawer-paper').isVisible()).toBe(false);
    };

    const before = suite.tiles.requests.length;
    await chip('Stadsbuss ljus');
    await expect.poll(background).toBe('rgb(255, 255, 4)');
    expect(await page.evaluate(() => window.localStorage.getItem('theme'))).toBe('2');
    // The same light tiles: nothing is fetched again, also once the map has drawn the change.
    await mapIdle(page);
    expect(suite.tiles.requests.length).toBe(before);

    await chip('Mörkt');
    await expect.poll(background).toBe('rgb(143, 76, 56)'); // inverse primary of the dark scheme
    expect(await page.evaluate(() => window.localStorage.getItem('theme'))).toBe('1');
    await expect.poll(() => suite.tiles.requests.slice(before).filter((r) => r.style === 'dark_all').length).toBeGreaterThan(3);
    await mapIdle(page);
    await screenshot(page, 'layout-theme-dark');

    expect(suite.backend.count('/api/stops')).toBe(stopsLoads);
  });
});
