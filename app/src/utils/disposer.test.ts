/*
 * Checks the teardown contract of `Disposer` by having each release push a label to an array, so
 * the array shows both which releases ran and in what order. Failures go through the constructor's
 * callback, recorded beside or apart from the releases.
 */
import { describe, expect, it } from 'vitest';
import { Disposer } from './disposer.ts';

describe('Disposer', () => {
  it('releases the latest first, each once, whether a function or an object with dispose', () => {
    const released: string[] = [];
    const d = new Disposer((error) => released.push(`error ${String(error)}`));
    d.add(() => released.push('client'));
    const notifier = { dispose: () => released.push('notifier') };
    expect(d.add(notifier)).toBe(notifier);
    d.add(() => released.push('subscription'));
    d.dispose();
    // The repeated call must add nothing to `released`, which the exact array below would reveal.
    d.dispose();
    expect(released).toEqual(['subscription', 'notifier', 'client']);
    expect(d.disposed).toBe(true);
  });

  it('reports a release that throws and still releases the rest', () => {
    const released: string[] = [];
    const errors: unknown[] = [];
    const d = new Disposer((error) => errors.push(error));
    d.add(() => released.push('first'));
    d.add(() => {
      throw new Error('listener broke');
    });
    d.add({
      dispose() {
        throw new Error('notifier broke');
      },
    });
    d.add(() => released.push('last'));
    d.dispose();
    expect(released).toEqual(['last', 'first']);
    // Errors follow release order too: the notifier was registered after the listener, so it
    // throws first.
    expect(errors.map((e) => (e as Error).message)).toEqual(['notifier broke', 'listener broke']);
  });

  it('releases at once what is registered during or after its disposal, so nothing outlives it', () => {
    const released: string[] = [];
    const d = new Disposer(() => {});
    // A release that makes something new, as a late callback might.
    d.add(() => d.add(() => released.push('made while disposing')));
    // `disposed` is already true when the outer release runs, so its inner `add` releases
    // immediately instead of queueing.
    d.dispose();
    expect(released).toEqual(['made while disposing']);
    d.add(() => released.push('made after'));
    expect(released).toEqual(['made while disposing', 'made after']);
  });
});
