/*
 * Starts a real backend and a browser once, loads the served page and checks its status and title.
 * The title is polled because the app's script may set it after the response.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { startBackend, type RunningBackend } from './support/backend.ts';

let backend: RunningBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the clean-up run even if start-up failed halfway.
  await browser?.close();
  await backend?.stop();
});

test('the backend serves the built app, titled Kvistby Map', async () => {
  const page = await phonePage(browser);
  const response = await page.goto(backend.url);
  expect(response?.status()).toBe(200);
  await expect.poll(() => page.title()).toBe('Kvistby Map');
  await screenshot(page, 'app-shell');
  await page.context().close();
});
