import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerCache, chooseEncoding, prepareAnswer } from '../src/answers.ts';
import { sliced, yieldToLoop } from '../src/slices.ts';
import { startCity } from './support/city.ts';
import { until } from './support/until.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('answers', () => {
  const many = Array.from({ length: 20_000 }, (_, i) => ({ id: `v${i}`, name: `Hållplats ${i} – “Övre”`, lat: 60.6 + i / 1e5, delay: i % 3 ? i : undefined }));
  it.each([
    ['an envelope of records, past one chunk of text', { vehicles: many }],
    ['an empty list', { stops: [] }],
    ['fields and elements with no JSON form', { a: undefined, b: [undefined, () => 1, 'x', Symbol('s')], c: 1, d: () => 2 }],
    ['a bare list', [1, 'two', { three: 3 }]],
    ['a bare value', 'text'],
    ['null', null],
    ['an object that says how it is written', { toJSON: () => ({ written: true }) }],
    ['nested lists', { routes: [{ paths: [[[60.1, 17.2], [60.2, 17.3]]] }] }],
  ])('writes %s exactly as JSON.stringify does, and compresses it', async (_name, value) => {
    const answer = await prepareAnswer(value);
    const json = Buffer.from(JSON.stringify(value));
    expect(answer.identity.equals(json)).toBe(true);
    expect(gunzipSync(answer.gzip).equals(json)).toBe(true);
    const tag = createHash('sha256').update(json).digest('base64url').slice(0, 27);
    expect(answer.etags).toEqual({ identity: `"${tag}"`, gzip: `"${tag}-gzip"`, br: `"${tag}-br"` });
    await until(() => answer.br !== undefined, 'brotli done');
    expect(brotliDecompressSync(answer.br!).equals(json)).toBe(true);
  });

  it('chooses gzip for a client that takes brotli while brotli is not ready yet', () => {
    expect(chooseEncoding('gzip, deflate, br', true)).toBe('br');
    expect(chooseEncoding('gzip, deflate, br', false)).toBe('gzip');
    expect(chooseEncoding('br', false)).toBe('identity');
  });
});

describe('answer cache', () => {
  it('builds once per state of its inputs, sharing the build among requests meanwhile', async () => {
    let version = 1;
    const build = vi.fn((nowMs: number) => ({ value: { version, nowMs } }));
    const cache = new AnswerCache(() => String(version), build);
    const [a, b] = await Promise.all([cache.get(1), cache.get(2)]);
    expect(a).toBe(b);
    expect(build).toHaveBeenCalledTimes(1);
    version = 2;
    expect(JSON.parse((await cache.get(3)).identity.toString())).toEqual({ version: 2, nowMs: 3 });
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('rebuilds once the answer expires, with no change of inputs', async () => {
    const build = vi.fn((nowMs: number) => ({ value: nowMs, expiresAtMs: nowMs + 100 }));
    const cache = new AnswerCache(() => 'same', build);
    await cache.get(0);
    await cache.get(99);
    expect(build).toHaveBeenCalledTimes(1);
    expect((await cache.get(100)).identity.toString()).toBe('100');
  });

  it('hands whoever waited on an answer whose inputs changed meanwhile the newer answer, and ends the older work', async () => {
    let version = 1;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const signals: AbortSignal[] = [];
    const cache = new AnswerCache(
      () => String(version),
      async (_nowMs, signal) => {
        const seen = version;
        signals.push(signal);
        if (seen === 1) await held;
        signal.throwIfAborted();
        return { value: { version: seen } };
      },
    );
    const first = cache.get(0);
    version = 2;
    cache.prepare(0);
    release();
    expect(JSON.parse((await first).identity.toString())).toEqual({ version: 2 });
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
  });

  it('serves an answer prepared ahead as it is', async () => {
    const ready = await prepareAnswer({ stops: ['ahead'] });
    const cache = new AnswerCache(() => 'same', () => ({ value: { stops: ['ignored'] }, answer: ready }));
    expect(await cache.get(0)).toBe(ready);
  });

  it('has the stop and route answers of a timetable built before it goes into service', async () => {
    const city = await startCity();
    try {
      const data = city.server.live.gtfs!.snapshot!.value;
      for (const [path, answer] of [
        ['/api/stops', data.answers!.stops],
        ['/api/routes', data.answers!.routes],
      ] as const) {
        const served = Buffer.from(await (await fetch(`${city.server.url}${path}`)).arrayBuffer());
        expect(served.equals(answer.identity)).toBe(true);
      }
      expect(JSON.parse(data.answers!.routes.identity.toString())).toEqual({ routes: data.routes });
    } finally {
      await city.close();
    }
  });

  it('tries again after a failed build', async () => {
    let fail = true;
    const cache = new AnswerCache(
      () => 'same',
      () => {
        if (fail) throw new Error('no');
        return { value: 'ok' };
      },
    );
    await expect(cache.get(0)).rejects.toThrow('no');
    fail = false;
    expect((await cache.get(0)).identity.toString()).toBe('"ok"');
  });
});

describe('slices', () => {
  it('yields to the event loop between slices and stops at a yield once aborted', async () => {
    // A clock that moves a millisecond per reading: a slice of 8 ms holds a few steps.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now++);
    const order: string[] = [];
    let turns = 0;
    const turning = (async () => {
      while (turns < 1000 && order.length < 40) {
        await yieldToLoop();
        turns++;
      }
    })();
    await sliced(40, (i) => order.push(`step ${i}`));
    expect(turns).toBeGreaterThan(3);
    await turning;

    const aborted = new AbortController();
    const steps: number[] = [];
    const run = sliced(40, (i) => {
      steps.push(i);
      if (i === 2) aborted.abort(new Error('superseded'));
    }, aborted.signal);
    await expect(run).rejects.toThrow('superseded');
    expect(steps.length).toBeLessThan(40);
  });
});
