// Raw touch input through the DevTools protocol: held fingers and several of them at once,
// which Playwright's touchscreen (one tap) does not offer.
import type { CDPSession, Page } from 'playwright-core';

export interface Finger {
  x: number;
  y: number;
}

/**
 * MapLibre pairs two taps up to 500 ms apart and 30 px from each other into a double tap,
 * which zooms and eats the second tap's click; Chromium's own window is shorter. A tap this
 * long after the page's last lifted finger is a tap of its own, whatever lies between.
 */
const DOUBLE_TAP_MS = 600;

/** When a finger last left each page, on this process's clock (a floor for the page's). */
const lastLift = new WeakMap<Page, number>();

/**
 * Lets the double-tap window since the page's last lifted finger pass. A floor, not a hope:
 * a slow machine only lengthens it, and a page that was not touched lately waits not at all.
 */
export async function pastDoubleTap(page: Page): Promise<void> {
  const last = lastLift.get(page);
  if (last === undefined) return;
  const left = last + DOUBLE_TAP_MS - performance.now();
  if (left > 0) await page.waitForTimeout(left);
}

/** A tap at (x, y) in page CSS pixels that is never the second half of a double tap. */
export async function tapPage(page: Page, x: number, y: number): Promise<void> {
  await pastDoubleTap(page);
  await page.touchscreen.tap(x, y);
  lastLift.set(page, performance.now());
}

export class Touch {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(page, await page.context().newCDPSession(page));
  }

  start(...fingers: Finger[]): Promise<unknown> {
    return this.send('touchStart', fingers);
  }

  move(...fingers: Finger[]): Promise<unknown> {
    return this.send('touchMove', fingers);
  }

  async end(): Promise<void> {
    await this.send('touchEnd', []);
    // A quick press and lift is a tap to the map as much as `tapPage`'s is.
    lastLift.set(this.page, performance.now());
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: fingers.map((f, id) => ({ x: f.x, y: f.y, id, radiusX: 4, radiusY: 4, force: 1 })),
    });
  }
}

/** Resolves after the page has drawn two more frames: what the last input did is on screen. */
export function frames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Resolves once no CSS transition or finite animation is running, such as a sheet sliding
 * in. Endless ones (a spinner, the pulse of a focused button) never end and do not count.
 */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
}
