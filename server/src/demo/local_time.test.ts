/*
 * Pins the service-day and calendar arithmetic to literal instants around clock changes, midnight,
 * and month and year ends. Every input is a UTC instant or a plain date, so the results do not
 * depend on the zone of the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { addDays, gtfsTime, localDate, serviceDayStartMs, weekday } from './local_time.ts';

describe('service days in Europe/Stockholm', () => {
  it.each([
    // Clocks go forward on 29 March 2026 and back on 25 October 2026: on those days the
    // service day does not start at midnight but at local noon minus 12 hours.
    [{ year: 2026, month: 3, day: 29 }, '2026-03-28T22:00:00.000Z'],
    [{ year: 2026, month: 10, day: 25 }, '2026-10-24T23:00:00.000Z'],
    [{ year: 2026, month: 6, day: 15 }, '2026-06-14T22:00:00.000Z'],
    [{ year: 2026, month: 12, day: 19 }, '2026-12-18T23:00:00.000Z'],
  ])('%o starts at %s', (date, iso) => {
    // On 29 March noon is already summer time, 10:00 UTC; 12 hours earlier is 22:00 UTC on the
    // 28th.
    expect(new Date(serviceDayStartMs(date)).toISOString()).toBe(iso);
  });

  it('takes the local calendar date, not the UTC one', () => {
    expect(localDate(Date.parse('2026-12-18T23:30:00Z'))).toEqual({ year: 2026, month: 12, day: 19 });
    // July is two hours ahead of UTC: 21:59 is still 23:59 on the 1st, and a minute later the date
    // turns.
    expect(localDate(Date.parse('2026-07-01T21:59:00Z'))).toEqual({ year: 2026, month: 7, day: 1 });
    expect(localDate(Date.parse('2026-07-01T22:00:00Z'))).toEqual({ year: 2026, month: 7, day: 2 });
  });

  it('counts days and weekdays across month and year ends', () => {
    expect(addDays({ year: 2026, month: 12, day: 31 }, 1)).toEqual({ year: 2027, month: 1, day: 1 });
    expect(addDays({ year: 2028, month: 3, day: 1 }, -1)).toEqual({ year: 2028, month: 2, day: 29 });
    expect(weekday({ year: 2026, month: 12, day: 19 })).toBe(5); // a Saturday
  });

  it('writes times after midnight with hours past 24', () => {
    expect(gtfsTime(5 * 3600)).toBe('05:00:00');
    expect(gtfsTime(24.5 * 3600 + 7)).toBe('24:30:07');
    expect(gtfsTime(26 * 3600 + 59 * 60 + 59)).toBe('26:59:59');
  });
});
