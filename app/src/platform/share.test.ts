/*
 * Checks that shareLink turns each way a share can end into its outcome, and that the link reaches
 * the clipboard when the sheet is missing or refuses but not after a share or a cancel. Targets
 * are plain objects with fake members.
 */
import { describe, expect, it, vi } from 'vitest';
import { shareLink, type ShareTarget } from './share.ts';

const URL_ = 'https://map.example/?stop=A';
const abort = () => Promise.reject(new DOMException('closed', 'AbortError'));
const refuse = () => Promise.reject(new DOMException('no activation', 'NotAllowedError'));

describe('shareLink', () => {
  it.each([
    ['a share sheet', { share: () => Promise.resolve() }, 'shared', false],
    ['a share sheet the rider closes', { share: abort }, 'cancelled', false],
    ['a share sheet the browser refuses', { share: refuse }, 'copied', true],
    ['no share sheet', {}, 'copied', true],
  ])('with %s: %s', async (_what, share: Partial<ShareTarget>, outcome, copied) => {
    const writeText = vi.fn(() => Promise.resolve());
    await expect(shareLink('Stora Torget', URL_, { ...share, clipboard: { writeText } })).resolves.toBe(outcome);
    // A cancelled share must leave the clipboard untouched, so the exact call list is compared:
    // one call with the link, or none.
    expect(writeText.mock.calls).toEqual(copied ? [[URL_]] : []);
  });

  it.each([
    ['no clipboard', {}],
    ['a clipboard that refuses', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } }],
  ])('fails with neither share sheet nor a working clipboard: %s', async (_what, target: ShareTarget) => {
    await expect(shareLink('x', URL_, target)).resolves.toBe('failed');
  });
});
