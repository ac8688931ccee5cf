/*
 * Checks the age limits of single reports and of the whole feed around a fixed present. Report
 * times are in epoch seconds and the present in milliseconds, so the expected values convert
 * between the two.
 */
import { describe, expect, it } from 'vitest';
import { Vehicle } from '../../../models/vehicle.ts';
import { isOldReport, newestReport, nextAgeingAt, staleFeedText } from './vehicle_age.ts';

const NOW_S = 1_800_000_000;
const NOW_MS = NOW_S * 1000;
const at = (timestamp?: number) =>
  Vehicle.fromJson(timestamp === undefined ? { id: 'v', lat: 0, lon: 0 } : { id: 'v', lat: 0, lon: 0, timestamp });

describe('the age of a report', () => {
  // The limit itself still counts as fresh: 120 s is not old, 121 s is.
  it.each([
    ['sent now', NOW_S, false],
    ['120 s old', NOW_S - 120, false],
    ['121 s old', NOW_S - 121, true],
    ['from the future', NOW_S + 30, false],
    ['without a time', undefined, false],
  ])('a report %s is old: %s', (_what, timestamp, old) => {
    expect(isOldReport(timestamp, NOW_MS)).toBe(old);
  });

  it('names the moment the next report turns old, so looks are rebuilt then and not before', () => {
    const vehicles = [at(NOW_S - 200), at(NOW_S - 100), at(NOW_S - 30), at()];
    const next = nextAgeingAt(vehicles, NOW_MS);
    // The report from 200 s ago is old already and is skipped. The one from 100 s ago turns old in
    // 20,001 ms, before the one from 30 s ago, which has 90,001 ms left.
    expect(next).toBe((NOW_S - 100 + 120) * 1000 + 1);
    expect(isOldReport(vehicles[1]!.timestamp, next - 1)).toBe(false);
    expect(isOldReport(vehicles[1]!.timestamp, next)).toBe(true);
    expect(nextAgeingAt([at(NOW_S - 500), at()], NOW_MS)).toBe(Infinity);
  });
});

describe('the stale feed banner', () => {
  it.each([
    ['newest report 180 s old', [NOW_S - 400, NOW_S - 180], false],
    ['newest report 181 s old', [NOW_S - 400, NOW_S - 181], true],
    ['no report with a time', [undefined], false],
    ['no buses at all', [], false],
  ])('%s: shown %s', (_what, times: (number | undefined)[], shown) => {
    const newest = newestReport(times.map(at));
    expect(staleFeedText(newest, NOW_MS) !== undefined).toBe(shown);
  });

  it('says since when, in local time', () => {
    // Built from local date parts, so the expected 07:05 holds in any time zone; the 40 seconds
    // are dropped.
    const newest = new Date(2027, 0, 4, 7, 5, 40).getTime() / 1000;
    expect(staleFeedText(newest, newest * 1000 + 181_000)).toBe('Inga nya positioner sedan 07:05');
  });
});
