import type { transit_realtime } from 'gtfs-realtime-bindings';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeFeedMessage, normaliseTripUpdates, normaliseVehiclePositions } from '../src/feeds/gtfs_rt.ts';
import { loadGtfs } from '../src/feeds/gtfs_static.ts';
import type { Timetable } from '../src/transit/timetable.ts';
import { joinVehicles } from '../src/transit/vehicles.ts';
import { at, cityTables, gtfsZip } from './support/gtfs.ts';
import { encodeFeed, tripUpdateEntity, vehicleEntity } from './support/realtime.ts';

let timetable: Timetable;
beforeAll(async () => {
  timetable = await loadGtfs(gtfsZip(cityTables()), 'UTC');
});

const NOW = at('2025-03-10T08:05:00+01:00');
const NOW_S = NOW / 1000;

function join(vehicles: transit_realtime.IFeedEntity[], updates: transit_realtime.IFeedEntity[] = [], maxAgeS = 120) {
  const reports = normaliseVehiclePositions(decodeFeedMessage(encodeFeed(vehicles, NOW_S - 1)), NOW);
  const tripUpdates = normaliseTripUpdates(decodeFeedMessage(encodeFeed(updates)));
  return joinVehicles(reports, tripUpdates, timetable, NOW, maxAgeS);
}

describe('vehicles joined with the timetable and trip updates', () => {
  it('takes line, headsign and destination from the trip, and has no delay without a TripUpdate', () => {
    const { vehicles } = join([vehicleEntity('e1', { lat: 60.675, lon: 17.145, tripId: 'T1', vehicleId: 'bus-7', timestamp: NOW_S - 5, bearing: 45, speed: 7.5 })]);
    expect(vehicles).toEqual([
      {
        id: 'e1',
        lat: expect.closeTo(60.675, 5),
        lon: expect.closeTo(17.145, 5),
        bearing: 45,
        speed: 7.5,
        routeShortName: '1',
        tripHeadsign: 'Gamma via Beta',
        destination: 'Gamma',
        vehicleId: 'bus-7',
        tripId: 'T1',
        timestamp: NOW_S - 5,
      },
    ]);
    expect(vehicles[0]).not.toHaveProperty('delay');
  });

  it.each([
    ['the update at the current stop', 2, [{ stopSequence: 1, departure: { delay: 60 } }, { stopSequence: 2, arrival: { delay: 90 } }], undefined, 90],
    ['the last update before the current stop', 3, [{ stopSequence: 1, departure: { delay: 60 } }], undefined, 60],
    ['the trip delay when every update lies ahead', 1, [{ stopSequence: 3, arrival: { delay: 300 } }], 45, 45],
    ['nothing when every update lies ahead and the trip has no delay', 1, [{ stopSequence: 3, arrival: { delay: 300 } }], undefined, undefined],
    ['a delay from an absolute time', 2, [{ stopId: 'B', arrival: { time: at('2025-03-10T08:12:00+01:00') / 1000 } }], undefined, 120],
  ])('reads the delay from %s', (_name, currentStopSequence, stopTimeUpdate, tripDelay, expected) => {
    const update: transit_realtime.ITripUpdate = { trip: { tripId: 'T1' }, stopTimeUpdate };
    if (tripDelay !== undefined) update.delay = tripDelay;
    const { vehicles } = join([vehicleEntity('e1', { lat: 60.68, lon: 17.15, tripId: 'T1', currentStopSequence })], [tripUpdateEntity('u1', update)]);
    expect(vehicles[0]!.delay).toBe(expected);
  });

  it('drops reports older than the maximum age and says when the next one expires', () => {
    const answer = join(
      [
        vehicleEntity('fresh', { lat: 60.68, lon: 17.15, timestamp: NOW_S - 30 }),
        vehicleEntity('stale', { lat: 60.68, lon: 17.15, timestamp: NOW_S - 121 }),
        // No own timestamp: the feed header's time stands in.
        vehicleEntity('headerTime', { lat: 60.68, lon: 17.15 }),
      ],
      [],
      120,
    );
    expect(answer.vehicles.map((v) => v.id)).toEqual(['fresh', 'headerTime']);
    expect(answer.vehicles[1]!.timestamp).toBe(NOW_S - 1);
    expect(answer.expiresAtMs).toBe((NOW_S - 30 + 121) * 1000);
  });

  it('keeps a vehicle whose trip the timetable does not know, without line', () => {
    const { vehicles } = join([vehicleEntity('e9', { lat: 60.68, lon: 17.15, tripId: 'EXTRA' })]);
    expect(vehicles[0]).toMatchObject({ id: 'e9', tripId: 'EXTRA' });
    expect(vehicles[0]).not.toHaveProperty('routeShortName');
  });
});
