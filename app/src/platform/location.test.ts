/*
 * Checks how `BrowserLocationService` turns the browser's answers into permissions, positions and
 * rejections. `service` builds the object under test over a scripted geolocation and, if wanted, a
 * Permissions API that gives one fixed state or rejects. Each watch takes the next scripted
 * outcome, and the tests then read `active` to see whether a watch was left running and `options`
 * to see what the browser was asked for.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLocationService, type BrowserLocationApis } from './location.ts';

/**
 * `fix` is latitude, then longitude; `error` is the code the browser would report; 'never' leaves
 * the watch open without an answer.
 */
type Outcome = { fix: [number, number] } | { error: number } | 'never';

/**
 * The browser's geolocation as far as the service uses it: each request is answered with the
 * next outcome, synchronously when `sync`, else on a later turn of the loop.
 */
class ScriptedGeolocation {
  readonly outcomes: Outcome[];
  readonly options: PositionOptions[] = [];
  /**
   * An id leaves this set only through `clearWatch`, not by being answered, so an empty set after
   * a request proves that the service withdrew its watch.
   */
  readonly active = new Set<number>();
  private nextId = 1;

  constructor(outcomes: Outcome[], readonly sync = false) {
    this.outcomes = outcomes;
  }

  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this.nextId++;
    this.active.add(id);
    this.options.push(options ?? {});
    // A script that has run out acts like 'never', so an unplanned extra request hangs instead of
    // repeating an old answer.
    const outcome = this.outcomes.shift() ?? 'never';
    const answer = () => {
      // Checked when the answer is due, not when it is scheduled: a watch cleared in between stays
      // silent.
      if (!this.active.has(id) || outcome === 'never') return;
      if ('fix' in outcome) {
        ok({ coords: { latitude: outcome.fix[0], longitude: outcome.fix[1] } } as GeolocationPosition);
      } else {
        fail?.({ code: outcome.error, message: `code ${outcome.error}` } as GeolocationPositionError);
      }
    };
    // In sync mode the callback runs before the id is returned, so the service cannot yet know
    // which watch to clear.
    if (this.sync) answer();
    else setTimeout(answer, 0);
    return id;
  }

  clearWatch(id: number): void {
    this.active.delete(id);
  }
}

/**
 * Leaving out `permission` removes the Permissions API altogether, while 'throws' keeps it with a
 * query that rejects; the service has to survive both.
 */
function service(geolocation: ScriptedGeolocation | undefined, permission?: PermissionState | 'throws'): BrowserLocationService {
  const apis: BrowserLocationApis = {
    geolocation: geolocation as unknown as Geolocation | undefined,
    permissions:
      permission === undefined
        ? undefined
        : {
            query: async () => {
              if (permission === 'throws') throw new TypeError('geolocation is not a permission name here');
              return { state: permission } as PermissionStatus;
            },
          },
  };
  return new BrowserLocationService(apis);
}

describe('BrowserLocationService', () => {
  it('counts location services as off only when the browser has no geolocation', async () => {
    expect(await service(undefined, 'granted').isLocationServiceEnabled()).toBe(false);
    expect(await service(new ScriptedGeolocation([]), 'granted').isLocationServiceEnabled()).toBe(true);
  });

  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [undefined, 'denied'],
    ['throws', 'denied'],
  ] as const)('reads the permission %s as %s', async (state, permission) => {
    expect(await service(new ScriptedGeolocation([]), state).checkPermission()).toBe(permission);
  });

  // The third column is the state the Permissions API reports after the request. It decides the
  // result only for code 1: 'denied' gives 'deniedForever', 'prompt' gives 'denied'. Code 2 gives
  // 'whileInUse' without a query, since only a refusal counts against the permission.
  it.each([
    ['a fix', { fix: [1, 2] }, 'prompt', 'whileInUse'],
    ['a refusal remembered by the browser', { error: 1 }, 'denied', 'deniedForever'],
    ['a dismissed prompt', { error: 1 }, 'prompt', 'denied'],
    ['no fix to be had, after the permission was given', { error: 2 }, 'granted', 'whileInUse'],
  ] as const)('a request answered with %s gives that permission', async (_, outcome, after, permission) => {
    const geolocation = new ScriptedGeolocation([outcome as Outcome]);
    expect(await service(geolocation, after).requestPermission()).toBe(permission);
    expect(geolocation.active.size).toBe(0);
  });

  it('asks for one fresh fix at the best accuracy without a time limit, and then stops watching', async () => {
    const geolocation = new ScriptedGeolocation([{ fix: [60.67, 17.14] }]);
    expect(await service(geolocation, 'granted').getCurrentPosition()).toEqual({ latitude: 60.67, longitude: 17.14 });
    // The infinite timeout is added by `watchOnce`, the other two options by `getCurrentPosition`.
    // The single entry also shows that one watch was started.
    expect(geolocation.options).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: Infinity }]);
    expect(geolocation.active.size).toBe(0);
  });

  it('stops watching also when the answer comes at once', async () => {
    const geolocation = new ScriptedGeolocation([{ fix: [1, 2] }], true);
    await service(geolocation, 'granted').getCurrentPosition();
    // Here `finish` ran while the id was still unset, so the watch is cleared by the check that
    // follows `watchPosition`.
    expect(geolocation.active.size).toBe(0);
  });

  it('rejects a fix that cannot be had with the browser code', async () => {
    const geolocation = new ScriptedGeolocation([{ error: 3 }]);
    await expect(service(geolocation, 'granted').getCurrentPosition()).rejects.toMatchObject({ name: 'LocationError', code: 3 });
  });

  it('an abandoned request withdraws the watch and rejects', async () => {
    const geolocation = new ScriptedGeolocation(['never']);
    const abort = new AbortController();
    const fix = service(geolocation, 'granted').getCurrentPosition(abort.signal);
    // The watch starts within the call itself, so it is already active before anything is awaited.
    expect(geolocation.active.size).toBe(1);
    abort.abort();
    await expect(fix).rejects.toMatchObject({ name: 'AbortError' });
    expect(geolocation.active.size).toBe(0);
  });

  it('an already abandoned request asks the browser for nothing', async () => {
    const geolocation = new ScriptedGeolocation([{ fix: [1, 2] }]);
    const abort = new AbortController();
    abort.abort();
    // An abort is not a `LocationError`, so `requestPermission` passes it on instead of reading it
    // as a permission.
    await expect(service(geolocation, 'prompt').requestPermission(abort.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(geolocation.options).toEqual([]);
  });
});
