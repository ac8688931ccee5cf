/*
 * Checks that realtime polling stays within a monthly number of calls. The first tests look at the
 * periods worked out from the configuration; the last one runs real Feed objects with those
 * periods on a fake clock, for up to 31 days, and counts the calls that reach the source. Failed
 * calls count like good ones, so an outage must not raise the rate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { Feed, type FeedDefinition } from '../src/feeds/feed.ts';
import { MONTH_MS, realtimePeriods } from '../src/feeds/realtime_budget.ts';
import type { FetchResult, Source } from '../src/feeds/source.ts';
import { silentLogger } from '../src/log.ts';

const HOUR_MS = 3600_000;
const URLS = { GTFS_RT_VEHICLE_POSITIONS_URL: 'https://rt.example/vp.pb', GTFS_RT_TRIP_UPDATES_URL: 'https://rt.example/tu.pb' };

/** A realtime source on the fake clock that counts its calls, failing every third one when told to. */
function countingSource(failEveryThird: boolean): Source & { calls: number[] } {
  const calls: number[] = [];
  return {
    label: 'counting',
    calls,
    fetch(): Promise<FetchResult> {
      // Noted before the outcome is decided, since a call that fails has been spent all the same.
      calls.push(Date.now());
      if (failEveryThird && calls.length % 3 === 0) return Promise.reject(new Error('HTTP 503'));
      // The byte changes from call to call, so successive answers differ as those of a live feed
      // do.
      return Promise.resolve({ changed: true, bytes: new Uint8Array([calls.length % 256]), validators: {} });
    },
  };
}

afterEach(() => {
  // Done after each test even when it failed, or the next one would wait on a clock that nobody
  // advances.
  vi.useRealTimers();
});

describe('the realtime call budget', () => {
  it.each([
    // monthly calls, REALTIME_PERIOD_S, expected periods (VehiclePositions, TripUpdates) in s
    [0, 10, [10, 15]],
    [2_000_000, 10, [10, 15]],
    [30_000, 10, [148.8, 223.2]],
    [0, 20, [20, 20]],
    [30_000, 300, [300, 300]],
  ])('%i calls a month at REALTIME_PERIOD_S=%i give periods of %o s', (monthly, periodS, expected) => {
    const periods = realtimePeriods(loadConfig({ ...URLS, REALTIME_MONTHLY_CALLS: String(monthly), REALTIME_PERIOD_S: String(periodS) }));
    // Rounded to tenths of a second. For 30,000 calls: 31 days are 2,678,400 s, which gives 18,000
    // calls at 148.8 s and 12,000 at 223.2 s. The two periods keep the 10 to 15 ratio of the
    // unlimited case. A configured 300 s is already slower than the budget asks for, so it stands.
    const seconds = [periods.get('vehiclePositions')!, periods.get('tripUpdates')!].map((ms) => Math.round(ms / 100) / 10);
    expect(seconds).toEqual(expected);
  });

  it('shares the month with ServiceAlerts, which like TripUpdates need not be asked faster than every 15 s', () => {
    const config = loadConfig({ ...URLS, GTFS_RT_SERVICE_ALERTS_URL: 'https://rt.example/sa.pb', REALTIME_MONTHLY_CALLS: '30000' });
    const periods = realtimePeriods(config);
    expect(periods.get('serviceAlerts')).toBe(periods.get('tripUpdates'));
    const monthly = [...periods.values()].reduce((sum, ms) => sum + MONTH_MS / ms, 0);
    // A feed polls once at the start and then once a period, which is one call more than the month
    // divided by the period. One call per feed is therefore held back.
    expect(monthly).toBeLessThanOrEqual(30_000 - periods.size);
    // A budget of 0 means no limit, not no calls: the period falls back to its 15 s floor.
    expect(realtimePeriods({ ...config, realtimeMonthlyCalls: 0 }).get('serviceAlerts')).toBe(15_000);
  });

  it('gives the whole budget to the only feed configured', () => {
    const periods = realtimePeriods(loadConfig({ GTFS_RT_TRIP_UPDATES_URL: URLS.GTFS_RT_TRIP_UPDATES_URL, REALTIME_MONTHLY_CALLS: '30000' }));
    expect([...periods.keys()]).toEqual(['tripUpdates']);
    // 30,000 less the one call held back for the first poll, to within half a call.
    expect(MONTH_MS / periods.get('tripUpdates')!).toBeCloseTo(29_999, 0);
  });

  it.each([
    { monthly: 30_000, failing: false, days: 31 },
    // Failures retried sooner than the period would spend the budget on the outage.
    { monthly: 30_000, failing: true, days: 31 },
    { monthly: 2_000_000, failing: false, days: 1 },
    { monthly: 0, failing: false, days: 1 },
  ])('$days simulated days at $monthly calls a month (every third call failing: $failing) fit the month', async ({ monthly, failing, days }) => {
    const simulatedMs = days * 24 * HOUR_MS;
    // Only the timers and Date are faked; the rest of Node's scheduling stays real. The calls are
    // stamped with this clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.parse('2025-03-01T00:00:00Z') });
    const periods = realtimePeriods(loadConfig({ ...URLS, REALTIME_MONTHLY_CALLS: String(monthly) }));
    const sources = [...periods].map(([key, periodMs]) => {
      const source = countingSource(failing);
      const definition: FeedDefinition<Uint8Array, number> = {
        name: key,
        source,
        periodMs,
        timeoutMs: 20_000,
        quota: true,
        decode: (bytes) => bytes,
        normalise: (bytes) => bytes[0]!,
      };
      return { key, source, feed: new Feed(definition, silentLogger) };
    });
    const start = Date.now();
    await Promise.all(sources.map(({ feed }) => feed.start()));
    // Stops 1 ms short, so that a poll due exactly at the end, which belongs to the next stretch
    // of time, is not counted.
    await vi.advanceTimersByTimeAsync(simulatedMs - 1);
    await Promise.all(sources.map(({ feed }) => feed.stop()));

    const total = sources.reduce((sum, { source }) => sum + source.calls.length, 0);
    // Counts the second hour only, clear of the polls at start-up. The window includes its start
    // and excludes its end, so a poll on the boundary falls in one hour.
    const perHour = Object.fromEntries(
      sources.map(({ key, source }) => [key, source.calls.filter((t) => t >= start + HOUR_MS && t < start + 2 * HOUR_MS).length]),
    );
    // Scales the run up to a month, so that one simulated day can be held against a monthly
    // figure.
    const monthOfCalls = (total * MONTH_MS) / simulatedMs;
    if (monthly > 0) expect(monthOfCalls).toBeLessThanOrEqual(monthly);
    if (monthly === 30_000) {
      // The budget is spent, not wasted.
      expect(total).toBeGreaterThan(monthly * 0.99);
      // 3600 / 148.8 and 3600 / 223.2 add up to about 40.3 calls an hour. Failures retried early
      // would push the sum over 41.
      expect(perHour.vehiclePositions! + perHour.tripUpdates!).toBeLessThanOrEqual(41);
    } else {
      // Ample: each feed at its own floor, TripUpdates no faster than they change.
      expect(perHour).toEqual({ vehiclePositions: 360, tripUpdates: 240 });
    }
  });
});
