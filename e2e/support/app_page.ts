// Opens the built app on a phone-sized page, against a fixture backend and the local tiles.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { phonePage } from './browser.ts';
import type { FixtureBackend } from './fixture_backend.ts';
import { recordFetches } from './map_page.ts';
import { routeTiles, type TileServer } from './tile_server.ts';
import './tools.ts';

export interface OpenOptions {
  landscape?: boolean;
  /** Values put into localStorage before the app starts, as the JSON text stored. */
  storage?: Record<string, string>;
  /** Open the test door (`window.__kvistby`). */
  tools?: boolean;
  /** More of the page address's query, such as `stop=A`. */
  query?: string;
  /** Install Playwright's fake clock before the app loads. */
  fakeClock?: boolean;
  /** With `fakeClock`: the time the fake clock starts at, instead of now. */
  clockStart?: Date;
  /** Freeze the wall clock (Date) at this time before the app loads; timers keep running. */
  fixedTime?: Date;
  /** More options of the browser context, such as permissions and a geolocation. */
  context?: BrowserContextOptions;
}

export async function openApp(browser: Browser, backend: FixtureBackend, tiles: TileServer, options: OpenOptions = {}): Promise<Page> {
  const page = await phonePage(browser, { ...options.context, landscape: options.landscape ?? false });
  const context = page.context();
  await routeTiles(context, tiles);
  await recordFetches(page);
  if (options.storage !== undefined) {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
    }, options.storage);
  }
  if (options.fakeClock) await page.clock.install(options.clockStart === undefined ? {} : { time: options.clockStart });
  if (options.fixedTime !== undefined) await page.clock.setFixedTime(options.fixedTime);
  const query = [options.tools ? 'kvistby-tools' : '', options.query ?? ''].filter((part) => part !== '').join('&');
  await page.goto(`${backend.url}/${query === '' ? '' : `?${query}`}`);
  return page;
}

/** Waits until the map has drawn its first frame with tiles. */
export async function mapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-testid="map"] canvas') !== null);
  // The test door's code is fetched after the map has its canvas: with it asked for, wait for it too.
  await page.waitForFunction(() => {
    const door = window.__kvistby;
    if (door === undefined) return !new URLSearchParams(window.location.search).has('kvistby-tools');
    return door.camera() !== undefined;
  });
}

/**
 * Pauses a page's fake clock a moment ahead of its time. The page's clock runs on while the
 * call travels, so on a busy machine the moment may already have passed: then read the time
 * again and try once more.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const at = (await page.evaluate(() => Date.now())) + 100;
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (error) {
      if (!(error instanceof Error) || !error.message.includes('past')) throw error;
    }
  }
}
