// What the first frame does not need waits for the first vehicle answer: the side menu's
// drawer and content, the sheets, the stop bubble, the snack bar and MUI's Typography are not
// asked for before it, and a drag in from the right-hand edge opens the menu all the same.
import { expect, onTestFinished, test } from 'vitest';
import type { Route } from 'playwright-core';
import { mapReady } from './support/app_page.ts';
import { phonePage, screenshot } from './support/browser.ts';
import { requestsFrom } from './support/map_page.ts';
import { poll } from './support/patient.ts';
import { useFixtureSuite } from './support/suite.ts';
import { routeTiles } from './support/tile_server.ts';
import { Touch } from './support/touch.ts';

const suite = useFixtureSuite();

const DEFERRED = /\/assets\/(menu_drawer|side_menu|vehicle_sheet_view|departures_sheet|snack_bar|stop_bubble|SwipeableDrawer|Typography)-[^/]*\.js$/;

test('before the first vehicle answer no menu, sheet, bubble or snack bar code is asked for; an edge drag opens the menu', async () => {
  suite.backend.data.vehicles = [{ id: 'a', lat: 60.6749, lon: 17.1413, routeShortName: '2', delay: 0 }];
  const visitorRequests = requestsFrom(suite.backend, '/api/visitors');
  const page = await phonePage(suite.browser);
  const context = page.context();
  onTestFinished(() => context.close());
  await routeTiles(context, suite.tiles);
  // The vehicle answers are held back: the first never comes.
  const held: Route[] = [];
  await context.route(
    (url) => url.pathname === '/api/vehicles',
    (route) => void held.push(route),
  );
  const deferred: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (DEFERRED.test(path)) deferred.push(path);
  });
  await page.goto(`${suite.backend.url}/?kvistby-tools`);
  await mapReady(page);
  // The start-up loads have gone out, the vehicle request waits, and the map has drawn.
  await poll(visitorRequests).toBeGreaterThan(0);
  await poll(() => held.length).toBeGreaterThan(0);
  await page.evaluate(() => window.__kvistby!.whenIdle());
  expect(deferred).toEqual([]);

  const viewport = page.viewportSize()!;
  const touch = await Touch.on(page);
  const y = viewport.height / 2;
  await touch.start({ x: viewport.width - 4, y });
  for (let x = viewport.width - 14; x >= viewport.width - 200; x -= 12) await touch.move({ x, y });
  await touch.end();
  const menu = page.getByTestId('side-menu');
  await menu.waitFor({ state: 'visible' });
  await poll(async () => {
    const box = await menu.boundingBox();
    return box === null ? -1 : Math.round(box.x + box.width);
  }).toBe(viewport.width);
  expect(deferred.some((path) => path.includes('/side_menu-'))).toBe(true);
  await screenshot(page, 'deferred-menu-before-first-answer');
});
