import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp, type OpenOptions } from './app_page.ts';
import { launchBrowser } from './browser.ts';
import { emptyData, startFixtureBackend, type FixtureBackend } from './fixture_backend.ts';
import { startTileServer, type TileServer } from './tile_server.ts';

/** What one browser-test file shares: a browser, a fixture backend and a tile server. */
export interface FixtureSuite {
  readonly backend: FixtureBackend;
  readonly tiles: TileServer;
  readonly browser: Browser;
  /** Opens the app in a new phone context; it is closed before the next test. */
  openApp(options?: OpenOptions): Promise<Page>;
}

/**
 * Registers the file's hooks: start all three once, close the pages a test opened before
 * the next one, forget the requests the backend has seen, and (unless `resetData` is false)
 * give the backend a fresh set of answers
 * (every list empty, no departures, zero visitors, no failures), so no test sees what an
 * earlier one left behind.
 */
export function useFixtureSuite(options: { resetData?: boolean } = {}): FixtureSuite {
  let backend: FixtureBackend | undefined;
  let tiles: TileServer | undefined;
  let browser: Browser | undefined;
  const pages: Page[] = [];
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the fixture suite is used before its beforeAll ran');
    return value;
  };

  beforeAll(async () => {
    [backend, tiles, browser] = await Promise.all([startFixtureBackend(), startTileServer(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([backend?.stop(), tiles?.stop()]);
  });

  beforeEach(async () => {
    await Promise.all(pages.splice(0).map((p) => p.context().close()));
    // Counts are per test: a request an earlier test's page made never counts for this one.
    started(backend).requests.length = 0;
    if (options.resetData !== false) {
      Object.assign(started(backend).data, emptyData());
    }
  });

  return {
    get backend() {
      return started(backend);
    },
    get tiles() {
      return started(tiles);
    },
    get browser() {
      return started(browser);
    },
    async openApp(openOptions: OpenOptions = {}) {
      const page = await openApp(started(browser), started(backend), started(tiles), openOptions);
      pages.push(page);
      return page;
    },
  };
}
