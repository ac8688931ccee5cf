// Headless Chromium shows every page, background tabs included. These helpers stand in for
// the browser's side of Page Visibility: `document.visibilityState` answers what the test
// set, and a change fires `visibilitychange` as a real tab switch does.
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __kvVisibility?: DocumentVisibilityState;
  }
}

/** From the next page load on, pages of `context` start in `state`. */
export async function startPagesIn(context: BrowserContext, state: DocumentVisibilityState): Promise<void> {
  await context.addInitScript((initial: DocumentVisibilityState) => {
    window.__kvVisibility = initial;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => window.__kvVisibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => window.__kvVisibility === 'hidden' });
  }, state);
}

/** Hides or shows a page started through `startPagesIn`. */
export async function setVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  await page.evaluate((next) => {
    window.__kvVisibility = next;
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
