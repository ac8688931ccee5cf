/*
 * Checks night service as a rider at a stop would find it. A helper lays the timetable over the
 * calendar for two service days and collects the departures in a two-hour window; the tests then
 * compare which stops and lines appear, and how many trips.
 */
import { describe, expect, it } from 'vitest';
import { buildCalendar, isServiceActive } from './calendar.ts';
import { addDays, localDate, serviceDayStartMs } from './local_time.ts';
import { buildNetwork } from './network.ts';
import { buildTimetable, type DemoTrip } from './timetable.ts';

const network = buildNetwork();
const trips = buildTimetable(network);
const calendar = buildCalendar(2026);
/**
 * Must name the same lines as the timetable's night network.
 */
const MAIN_LINES = ['1', '2', '3', '4'];

/** Boardable departures between `fromIso` and two hours later, as a stop's list would hold them. */
function departuresWithinTwoHours(fromIso: string): { trip: DemoTrip; stopId: string; at: number }[] {
  const from = Date.parse(fromIso);
  const out: { trip: DemoTrip; stopId: string; at: number }[] = [];
  // Trips past midnight belong to the service day before.
  for (const day of [addDays(localDate(from), -1), localDate(from)]) {
    const start = serviceDayStartMs(day);
    for (const trip of trips) {
      // The service is judged by the service day, even for a departure after midnight: 02:00 on
      // Saturday asks whether the trip runs on Friday.
      if (!isServiceActive(calendar, trip.serviceId, day)) continue;
      trip.stopTimes.forEach((st, i) => {
        const at = start + st.departure * 1000;
        // The last stop of a trip takes nobody on.
        if (i < trip.stopTimes.length - 1 && at >= from && at < from + 2 * 3600_000) out.push({ trip, stopId: st.stopId, at });
      });
    }
  }
  return out;
}

describe('the demo timetable at night', () => {
  it.each([
    ['a Tuesday', '2026-12-15T02:00:00+01:00'],
    ['a Saturday', '2026-12-19T02:00:00+01:00'],
    ['a Sunday in summer', '2026-07-12T02:00:00+02:00'],
  ])('at 02:00 on %s every stop of the main lines has departures, on night buses only', (_, iso) => {
    const departures = departuresWithinTwoHours(iso);
    const served = new Set(departures.map((d) => d.stopId));
    const mainStops = new Set(
      network.lines.filter((l) => MAIN_LINES.includes(l.shortName)).flatMap((l) => l.patterns.flatMap((p) => p.stops.map((s) => s.stopId))),
    );
    // Lists the stops left without a departure. A terminus counts through trips that start there,
    // since arrivals at a last stop are not collected.
    expect([...mainStops].filter((id) => !served.has(id))).toEqual([]);
    expect(new Set(departures.map((d) => d.trip.shortName))).toEqual(new Set(MAIN_LINES));
  });

  it('runs fewer buses at night than in the day', () => {
    // Counts distinct trips, as one trip adds an entry for each stop in the window.
    const lineOneFrom = (iso: string) =>
      new Set(departuresWithinTwoHours(iso).filter((d) => d.trip.shortName === '1').map((d) => d.trip.id)).size;
    const night = lineOneFrom('2026-12-15T02:00:00+01:00');
    const day = lineOneFrom('2026-12-15T10:00:00+01:00');
    // Without this, a night with no buses would pass as fewer.
    expect(night).toBeGreaterThan(0);
    expect(night).toBeLessThan(day);
  });
});
