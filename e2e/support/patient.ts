import { expect } from 'vitest';

/** One generous bound for anything the page is to show: the machine may be busy. */
export const PATIENCE_MS = 30_000;

/** `expect.poll` under that bound. */
export function poll<T>(fn: () => T | Promise<T>) {
  return expect.poll(fn, { timeout: PATIENCE_MS });
}
