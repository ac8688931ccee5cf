// Positions on the map and what the page asked for, as browser tests use them. The page must
// have the test door open (`tools: true`).
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { FixtureBackend } from './fixture_backend.ts';
import { colourDistance, grab, rgbAt, type Rgb } from './pixels.ts';
import './tools.ts';
import { pastDoubleTap, tapPage } from './touch.ts';

export interface Position {
  readonly lat: number;
  readonly lon: number;
}

/** Where a position is drawn, in page CSS pixels. */
export function pagePoint(page: Page, at: Position): Promise<{ x: number; y: number }> {
  return page.evaluate(({ lat, lon }) => {
    const box = document.querySelector('[data-testid="map"]')!.getBoundingClientRect();
    const p = window.__kvistby!.project(lat, lon)!;
    return { x: box.left + p.x, y: box.top + p.y };
  }, at);
}

/** A touch tap `dy` CSS pixels below where a position is drawn, as a tap of its own (`tapPage`). */
export async function tapAt(page: Page, at: Position, dy = 0): Promise<void> {
  // The point is read after the wait: a gliding bus moves on meanwhile.
  await pastDoubleTap(page);
  const p = await pagePoint(page, at);
  await tapPage(page, p.x, p.y + dy);
}

/** Waits until the map shows the screen's state: drawn into it, every tile and source loaded. */
export async function mapIdle(page: Page): Promise<void> {
  await page.evaluate(() => window.__kvistby!.whenIdle());
}

/** Moves the camera as the program does and waits until the map has drawn it. */
export async function moveTo(page: Page, at: Position, zoom: number): Promise<void> {
  await page.evaluate(({ lat, lon, z }) => window.__kvistby!.move(lat, lon, z), { ...at, z: zoom });
  await mapIdle(page);
}

/** Requests that reach `path` on the backend from now on; the backend lives across tests. */
export function requestsFrom(backend: FixtureBackend, path: string): () => number {
  const before = backend.count(path);
  return () => backend.count(path) - before;
}

interface FetchLog {
  /** The URL of every `fetch` the page made, in order. */
  urls: string[];
  /** Requests made whose answer the app has not read to its end (or seen fail). */
  open: number;
}

/**
 * How many requests to `path` the page has made so far, counted as the app calls `fetch`,
 * with no network in between: after an awaited page event, a request the app made on the
 * way there is already counted, so a test can tell that none was made.
 */
export function fetchesOf(page: Page, path: string): Promise<number> {
  return page.evaluate(
    (p) => (window as unknown as { __fetches: FetchLog }).__fetches.urls.filter((url) => new URL(url, location.href).pathname === p).length,
    path,
  );
}

/**
 * Waits until every request the page has made is answered and read, and the map shows the
 * outcome: what the page shows then follows from the answers it has.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __fetches: FetchLog }).__fetches.open === 0);
  await mapIdle(page);
}

/** Before the app starts: keeps the log of its requests that `fetchesOf` and `settled` read. */
export async function recordFetches(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const log: FetchLog = { urls: [], open: 0 };
    (window as unknown as { __fetches: FetchLog }).__fetches = log;
    const ours = new WeakSet<Response>();
    const fetch = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      log.urls.push(input instanceof Request ? input.url : String(input));
      log.open++;
      return fetch(input, init).then(
        (response) => {
          ours.add(response);
          return response;
        },
        (error: unknown) => {
          log.open--;
          throw error;
        },
      );
    };
    // The app reads every answer whole; the request is done once that read has ended.
    const arrayBuffer = Response.prototype.arrayBuffer;
    Response.prototype.arrayBuffer = function (this: Response) {
      const read = arrayBuffer.call(this);
      if (ours.delete(this)) {
        const done = () => void log.open--;
        read.then(done, done);
      }
      return read;
    };
  });
}

/** Waits until nothing inside the element is animating: a sheet has slid in, a fade is over. */
export async function animationsDone(locator: Locator): Promise<void> {
  await expect.poll(() => locator.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
}

/**
 * For a page on a paused fake clock: lets what runs on real time finish (the answers being
 * read, React's scheduler), then moves the page's clock by one frame.
 */
export async function realTimeThenFrame(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { __fetches: FetchLog }).__fetches.open)).toBe(0);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );
  await page.clock.runFor(17);
}

/**
 * Whether the card of a bus bubble hangs below `at`: its `surface` at four inner points. The
 * bubble is drawn into the map, not the page, so only its pixels tell.
 */
export async function bubbleBelow(page: Page, at: Position, surface: Rgb, scale = 2): Promise<boolean> {
  const p = await pagePoint(page, at);
  const pixels = await grab(page);
  const inside = [
    [-95, 22],
    [95, 22],
    [-95, 70],
    [95, 70],
  ] as const;
  return inside.every(([dx, dy]) => colourDistance(rgbAt(pixels, p.x + dx, p.y + dy, scale), surface) <= 3);
}
