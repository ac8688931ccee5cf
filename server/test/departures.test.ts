import type { transit_realtime } from 'gtfs-realtime-bindings';
import { beforeAll, describe, expect, it } from 'vitest';
import { normaliseTripUpdates, decodeFeedMessage } from '../src/feeds/gtfs_rt.ts';
import { loadGtfs } from '../src/feeds/gtfs_static.ts';
import { departuresAt } from '../src/transit/departures.ts';
import type { Timetable } from '../src/transit/timetable.ts';
import { at, cityTables, gtfsZip } from './support/gtfs.ts';
import { encodeFeed, tripUpdateEntity } from './support/realtime.ts';

let timetable: Timetable;
beforeAll(async () => {
  timetable = await loadGtfs(gtfsZip(cityTables()), 'UTC');
});

const DAY = { limit: 50, horizonS: 24 * 3600 };

function departures(stopId: string, now: string, updates: transit_realtime.ITripUpdate[] = [], options = DAY) {
  const feed = normaliseTripUpdates(decodeFeedMessage(encodeFeed(updates.map((u, i) => tripUpdateEntity(`u${i}`, u)))));
  return departuresAt(timetable, timetable.stopIndex.get(stopId)!, feed, at(now), options);
}

const summary = (list: ReturnType<typeof departures>) =>
  list.map((d) => `${d.routeShortName ?? '?'} ${d.tripId} ${new Date(d.epoch * 1000).toISOString()}`);

describe('departures from the schedule', () => {
  it('lists the day in order with line and headsign, leaving out trips that end at the stop', () => {
    const list = departures('A', '2025-03-10T07:55:00+01:00');
    // T2 ends at Alfa: nobody boards there, so it is not a departure.
    // Tuesday's T1 at 08:00 lies just past the 24-hour horizon.
    expect(summary(list)).toEqual(['1 T1 2025-03-10T07:00:00.000Z', '1 NIGHT 2025-03-10T23:10:00.000Z']);
    expect(list[0]).toMatchObject({ routeShortName: '1', headsign: 'Gamma via Beta', epoch: at('2025-03-10T08:00:00+01:00') / 1000 });
    expect(list[0]).not.toHaveProperty('delay');
  });

  it('keeps a trip past 24:00:00 on the service day it belongs to, after midnight', () => {
    // NIGHT is 24:10:00 of Monday's service: 00:10 on Tuesday morning.
    expect(summary(departures('A', '2025-03-11T00:05:00+01:00'))[0]).toBe('1 NIGHT 2025-03-10T23:10:00.000Z');
    expect(summary(departures('A', '2025-03-11T00:11:00+01:00'))[0]).toBe('1 T1 2025-03-11T07:00:00.000Z');
  });

  it.each([
    ['on a day clocks go forward', '2025-03-30T07:00:00+02:00', '2025-03-30T08:00:00+02:00'],
    ['on a day clocks go back', '2025-10-26T07:00:00+01:00', '2025-10-26T08:00:00+01:00'],
  ])('puts 08:00:00 at 08:00 local time %s', (_name, now, expected) => {
    expect(departures('A', now)[0]!.epoch).toBe(at(expected) / 1000);
  });

  it.each([
    ['a weekday', '2025-03-10T08:30:00+01:00', ['2 T2 2025-03-10T08:00:00.000Z']],
    ['a weekday removed by calendar_dates', '2025-03-11T08:30:00+01:00', []],
    ['a Saturday added by calendar_dates', '2025-03-15T08:30:00+01:00', ['2 T2 2025-03-15T08:00:00.000Z']],
    ['a Sunday', '2025-03-16T08:30:00+01:00', []],
    ['a day after the calendar ends', '2026-01-05T08:30:00+01:00', []],
  ])('runs line 2 only on its service days: %s', (_name, now, expected) => {
    expect(summary(departures('C', now, [], { limit: 50, horizonS: 3600 }))).toEqual(expected);
  });

  it('answers a station with the departures of its stops, and keeps to the limit and horizon', () => {
    expect(summary(departures('ST', '2025-03-10T07:55:00+01:00'))).toEqual(summary(departures('A', '2025-03-10T07:55:00+01:00')));
    expect(departures('A', '2025-03-10T07:55:00+01:00', [], { limit: 1, horizonS: 86400 })).toHaveLength(1);
    expect(departures('A', '2025-03-10T07:55:00+01:00', [], { limit: 50, horizonS: 600 })).toHaveLength(1);
  });
});

describe('departures with realtime predictions', () => {
  const now = '2025-03-10T07:55:00+01:00';
  const t1 = (stopTimeUpdate: transit_realtime.TripUpdate.IStopTimeUpdate[], extra: Partial<transit_realtime.ITripUpdate> = {}) => ({
    trip: { tripId: 'T1', startDate: '20250310' },
    stopTimeUpdate,
    ...extra,
  });
  const firstT1 = (stopId: string, updates: transit_realtime.ITripUpdate[]) =>
    departures(stopId, now, updates).find((d) => d.tripId === 'T1' && d.scheduled === Math.floor(at(`2025-03-10T08:${stopId === 'A' ? '00' : '10'}:00+01:00`) / 1000));

  it.each([
    ['the stop’s own delay', 'B', [t1([{ stopSequence: 2, departure: { delay: 120 } }])], 120],
    ['the stop’s own absolute time', 'B', [t1([{ stopId: 'B', departure: { time: at('2025-03-10T08:13:00+01:00') / 1000 } }])], 180],
    ['a delay carried from the stop before', 'B', [t1([{ stopSequence: 1, departure: { delay: 60 } }])], 60],
    ['the trip’s delay when no stop update applies', 'A', [t1([{ stopSequence: 3, arrival: { delay: 400 } }], { delay: 30 })], 30],
    ['nothing after a NO_DATA stop', 'B', [t1([{ stopSequence: 1, departure: { delay: 60 } }, { stopSequence: 2, scheduleRelationship: 2 }])], undefined],
    ['nothing from an update for another day', 'A', [{ trip: { tripId: 'T1', startDate: '20250309' }, delay: 90 }], undefined],
  ])('uses %s', (_name, stopId, updates, delay) => {
    const found = firstT1(stopId, updates);
    expect(found).toBeDefined();
    expect(found!.delay).toBe(delay);
    expect(found!.epoch).toBe(found!.scheduled + (delay ?? 0));
  });

  it('leaves out cancelled trips and skipped stops', () => {
    expect(firstT1('A', [t1([], { trip: { tripId: 'T1', startDate: '20250310', scheduleRelationship: 3 } })])).toBeUndefined();
    expect(firstT1('B', [t1([{ stopSequence: 2, scheduleRelationship: 1 }])])).toBeUndefined();
    // Skipping Beta leaves Alfa alone.
    expect(firstT1('A', [t1([{ stopSequence: 2, scheduleRelationship: 1 }])])).toBeDefined();
  });

  it('still lists a late bus whose scheduled time has passed, and drops one that has left', () => {
    const late = departures('A', '2025-03-10T08:05:00+01:00', [t1([{ stopSequence: 1, departure: { delay: 600 } }])]);
    expect(late[0]).toMatchObject({ tripId: 'T1', delay: 600, epoch: at('2025-03-10T08:10:00+01:00') / 1000 });
    const early = departures('A', '2025-03-10T07:59:00+01:00', [t1([{ stopSequence: 1, departure: { delay: -120 } }])]);
    expect(early[0]!.tripId).toBe('NIGHT');
  });
});
