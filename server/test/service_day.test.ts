/*
 * Pins the date and time arithmetic behind timetables, with Stockholm's two clock changes of 2025
 * as the hard cases. Dates are plain numbers such as 20250310, and instants are epoch
 * milliseconds. GTFS counts a trip's times from noon minus 12 hours, which differs from midnight
 * on the days the clock changes.
 */
import { describe, expect, it } from 'vitest';
import { addDays, localDate, parseGtfsTime, serviceDayStartMs, weekday } from '../src/transit/service_day.ts';

const TZ = 'Europe/Stockholm';

describe('service day start ("noon minus 12 h")', () => {
  it.each([
    ['an ordinary day: local midnight', 20250310, '2025-03-10T00:00:00+01:00'],
    ['spring forward: 23:00 the evening before', 20250330, '2025-03-29T23:00:00+01:00'],
    ['fall back: 01:00 summer time', 20251026, '2025-10-26T01:00:00+02:00'],
    ['a summer day', 20250701, '2025-07-01T00:00:00+02:00'],
  ])('%s', (_name, date, expected) => {
    expect(serviceDayStartMs(TZ, date)).toBe(Date.parse(expected));
  });

  it('makes the service days that run into a clock change 23 and 25 hours long', () => {
    const hours = (date: number) => (serviceDayStartMs(TZ, addDays(date, 1)) - serviceDayStartMs(TZ, date)) / 3600_000;
    // The 29th starts at 00:00 and the 30th already at 23:00 that evening, which leaves 23 hours.
    // In autumn the next start is 01:00 summer time, hence 25.
    expect(hours(20250329)).toBe(23);
    expect(hours(20251025)).toBe(25);
    expect(hours(20250310)).toBe(24);
  });

  it('puts 08:00:00 of a clock-change day at 08:00 on the wall clock', () => {
    for (const date of [20250330, 20251026]) {
      // On 30 March the start is 22:00 UTC the evening before; 8 hours later it is 06:00 UTC,
      // 08:00 in summer time.
      const t = serviceDayStartMs(TZ, date) + 8 * 3600_000;
      expect(new Intl.DateTimeFormat('sv-SE', { timeZone: TZ, timeStyle: 'short' }).format(t)).toBe('08:00');
    }
  });
});

describe('calendar helpers', () => {
  it('steps across month and year ends and names weekdays from Monday', () => {
    expect(addDays(20241231, 1)).toBe(20250101);
    expect(addDays(20250301, -1)).toBe(20250228);
    expect(weekday(20250310)).toBe(0);
    expect(weekday(20250316)).toBe(6);
  });

  it('takes the local date of an instant, not the UTC one', () => {
    // 23:30 UTC is 00:30 on the 11th in Stockholm.
    expect(localDate(TZ, Date.parse('2025-03-10T23:30:00Z'))).toBe(20250311);
  });

  it('reads times past 24:00:00 and rejects malformed ones', () => {
    expect(parseGtfsTime('25:10:05')).toBe(25 * 3600 + 10 * 60 + 5);
    expect(parseGtfsTime('8:00:00')).toBe(8 * 3600);
    expect(parseGtfsTime('08:60:00')).toBeNaN();
    expect(parseGtfsTime('')).toBeNaN();
    expect(parseGtfsTime('08:00')).toBeNaN();
    expect(parseGtfsTime('0a:00:00')).toBeNaN();
  });
});
