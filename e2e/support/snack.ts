// The screen's short messages as a test sees them.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const snack = (page: Page) => page.getByTestId('snack');

/** Waits until `text` is the message on screen, fully shown (its entry animation over). */
export async function expectSnack(page: Page, text: string): Promise<void> {
  await expect
    .poll(() =>
      snack(page).evaluate((el) => ({ text: el.textContent, opacity: getComputedStyle(el).opacity }), undefined, { timeout: 1_000 }).catch(() => undefined),
    )
    .toEqual({ text, opacity: '1' });
}

/**
 * Records every message text the page shows, in order, each once per showing, so a test
 * can tell three messages in turn from one that replaced another.
 */
export async function recordSnacks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __snacks: string[] }).__snacks = seen;
    let last: Element | null = null;
    const look = () => {
      const el = document.querySelector('[data-testid="snack"]');
      if (el !== null && el !== last) seen.push(el.textContent ?? '');
      last = el;
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __snacks: string[] }).__snacks]);
}
