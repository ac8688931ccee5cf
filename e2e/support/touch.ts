// Raw touch input through the DevTools protocol: held fingers and several of them at once,
// which Playwright's touchscreen (one tap) does not offer.
import type { CDPSession, Page } from 'playwright-core';

export interface Finger {
  x: number;
  y: number;
}

export class Touch {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page));
  }

  start(...fingers: Finger[]): Promise<unknown> {
    return this.send('touchStart', fingers);
  }

  move(...fingers: Finger[]): Promise<unknown> {
    return this.send('touchMove', fingers);
  }

  end(): Promise<unknown> {
    return this.send('touchEnd', []);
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
