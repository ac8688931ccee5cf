// The my-position button against the browser's own geolocation and permissions, which
// Playwright grants, withholds and feeds through the browser context.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mapReady, type OpenOptions } from './support/app_page.ts';
import { screenshot } from './support/browser.ts';
import { mapIdle, pagePoint } from './support/map_page.ts';
import { colourDistance, grab, rgbAt } from './support/pixels.ts';
import { expectSnack, snack } from './support/snack.ts';
import { useFixtureSuite } from './support/suite.ts';

const HERE = { latitude: 60.7012, longitude: 17.2034 };
const SCALE = 2;

const suite = useFixtureSuite();

declare global {
  interface Window {
    /** How often the page asked the browser for a position (each may show the prompt). */
    __positionRequests?: number;
    __permissionQueries?: number;
  }
}

/**
 * Counts the page's position requests and permission queries; both still go to the browser.
 * With `noGeolocation` the page runs as in a browser that offers no geolocation at all.
 */
async function watchGeolocation(context: BrowserContext, noGeolocation = false): Promise<void> {
  await context.addInitScript((remove: boolean) => {
    window.__positionRequests = 0;
    window.__permissionQueries = 0;
    const proto = Geolocation.prototype;
    for (const name of ['watchPosition', 'getCurrentPosition'] as const) {
      const original = proto[name] as (...args: unknown[]) => number;
      Object.defineProperty(proto, name, {
        value: function (this: Geolocation, ...args: unknown[]) {
          window.__positionRequests! += 1;
          return original.apply(this, args);
        },
      });
    }
    const query = Permissions.prototype.query;
    Permissions.prototype.query = function (this: Permissions, descriptor: PermissionDescriptor) {
      window.__permissionQueries! += 1;
      return query.call(this, descriptor);
    };
    if (remove) Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined });
  }, noGeolocation);
}

async function open(options: OpenOptions & { noGeolocation?: boolean } = {}): Promise<Page> {
  const page = await suite.openApp({ tools: true, ...options });
  await watchGeolocation(page.context(), options.noGeolocation);
  // The counters must be in place before the app starts.
  await page.reload();
  await mapReady(page);
  return page;
}

const requests = (page: Page) => page.evaluate(() => window.__positionRequests ?? -1);
const queries = (page: Page) => page.evaluate(() => window.__permissionQueries ?? -1);
const press = (page: Page) => page.getByRole('button', { name: 'Min position' }).click();
const camera = (page: Page) => page.evaluate(() => window.__kvistby?.camera());

/** The dot's look at `at`: blue inside, white ring, map colour outside. */
async function expectDotAt(page: Page, at: { latitude: number; longitude: number }, name: string): Promise<void> {
  // What the map shows once the tiles of the view are in.
  await mapIdle(page);
  const { x, y } = await pagePoint(page, { lat: at.latitude, lon: at.longitude });
  const pixels = await grab(page, `${process.cwd()}/artifacts/${name}.png`);
  expect(colourDistance(rgbAt(pixels, x, y, SCALE), [0x21, 0x96, 0xf3])).toBeLessThan(12);
  expect(colourDistance(rgbAt(pixels, x + 9.5, y, SCALE), [255, 255, 255])).toBeLessThan(16);
  expect(colourDistance(rgbAt(pixels, x - 9.5, y, SCALE), [255, 255, 255])).toBeLessThan(16);
  // Just outside: the map with at most the soft shadow over it.
  const outside = rgbAt(pixels, x, y - 16, SCALE);
  expect(colourDistance(outside, [255, 255, 255])).toBeGreaterThan(8);
  expect(colourDistance(outside, [0x21, 0x96, 0xf3])).toBeGreaterThan(60);
}

describe('going to my position', () => {
  test('granted: one fix puts the dot there and jumps to zoom 15, rotation kept', async () => {
    const page = await open({ context: { permissions: ['geolocation'], geolocation: HERE } });
    await press(page);
    await expect.poll(async () => (await camera(page))?.zoom).toBe(15);
    const cam = (await camera(page))!;
    expect(cam.center.latitude).toBeCloseTo(HERE.latitude, 6);
    expect(cam.center.longitude).toBeCloseTo(HERE.longitude, 6);
    expect(cam.rotation).toBe(0);
    await expectDotAt(page, HERE, 'my-location-granted');
    expect(await snack(page).count()).toBe(0);
    expect(await requests(page)).toBe(1);
  });

  test('never asked, granted at the prompt: continues to the fix', async () => {
    const page = await open();
    const origin = suite.backend.url;
    // Headless Chromium answers every prompt with a refusal. The user's "allow" is played
    // by granting while the app, having read "prompt", has not yet asked.
    await page.exposeBinding('__onPermissionRead', async (_source, state: string) => {
      if (state === 'prompt') {
        await page.context().grantPermissions(['geolocation'], { origin });
        await page.context().setGeolocation(HERE);
      }
    });
    await page.evaluate(() => {
      const query = Permissions.prototype.query;
      Permissions.prototype.query = async function (this: Permissions, descriptor: PermissionDescriptor) {
        const status = await query.call(this, descriptor);
        // The state as read, before the "user" answers the prompt.
        const read = status.state;
        await (window as unknown as { __onPermissionRead(s: string): Promise<void> }).__onPermissionRead(read);
        return { state: read } as PermissionStatus;
      };
    });
    await press(page);
    await expect.poll(async () => (await camera(page))?.zoom).toBe(15);
    await expectDotAt(page, HERE, 'my-location-granted-at-prompt');
    // The request that stood for the prompt, then the fix.
    expect(await requests(page)).toBe(2);
  });

  test('never asked, refused at the prompt; a later press asks no more', async () => {
    const page = await open({ context: { geolocation: HERE } });
    const before = await camera(page);
    await press(page);
    await expectSnack(page, 'Ingen behörighet till position.');
    await screenshot(page, 'my-location-refused');
    // One request: the one that showed the prompt.
    expect(await requests(page)).toBe(1);
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe('denied');

    await expect.poll(() => snack(page).count()).toBe(0);
    await press(page);
    await expectSnack(page, 'Ingen behörighet till position.');
    expect(await requests(page)).toBe(1);
    expect(await camera(page)).toEqual(before);
  });

  test('no location service: says so without asking for the permission', async () => {
    const page = await open({ noGeolocation: true });
    const queriesBefore = await queries(page);
    await press(page);
    await expectSnack(page, 'Platstjänster är avstängda på telefonen.');
    expect(await queries(page)).toBe(queriesBefore);
    await screenshot(page, 'my-location-services-off');
  });

  test('a fix that cannot be had says so and keeps the last dot', async () => {
    const page = await open({ context: { permissions: ['geolocation'], geolocation: HERE } });
    await press(page);
    await expect.poll(async () => (await camera(page))?.zoom).toBe(15);

    await page.context().setGeolocation(null);
    await press(page);
    await expectSnack(page, 'Kunde inte hämta position.');
    const cam = (await camera(page))!;
    expect(cam.center.latitude).toBeCloseTo(HERE.latitude, 6);
    expect(cam.zoom).toBe(15);
    await expectDotAt(page, HERE, 'my-location-fix-failed');
  });
});
