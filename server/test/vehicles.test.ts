/*
 * Drives GTFS-Realtime entities through the path a real feed takes: they are encoded to bytes,
 * decoded, normalised against a fixed clock and, for most tests, joined with a timetable loaded
 * before the tests. The first two groups check where a vehicle's delay comes from, with and
 * without a current stop in the report. The last group checks which reports normalisation drops or
 * corrects, how it counts them, and when those counts reach the log. Ages and delays are worked
 * out from one shared instant, 08:05 on the service day, so moving it shifts most expected values.
 */
import type { transit_realtime } from 'gtfs-realtime-bindings';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeFeedMessage, noPositionFaults, normaliseTripUpdates, normaliseVehiclePositions } from '../src/feeds/gtfs_rt.ts';
import { loadConfig } from '../src/config.ts';
import { vehiclePositionsFeed } from '../src/feeds/definitions.ts';
import { loadGtfs } from '../src/feeds/gtfs_static.ts';
import { departuresAt } from '../src/transit/departures.ts';
import type { Timetable } from '../src/transit/timetable.ts';
import { joinVehicles } from '../src/transit/vehicles.ts';
import { at, cityTables, gtfsZip } from './support/gtfs.ts';
import { recordingLogger } from './support/log.ts';
import { encodeFeed, tripUpdateEntity, vehicleEntity } from './support/realtime.ts';
import { RealtimeDecoder } from '../src/feeds/realtime_decoder.ts';

let timetable: Timetable;
// One timetable serves all the tests, so a test that altered it would change the outcome of later
// ones.
beforeAll(async () => {
  timetable = await loadGtfs(gtfsZip(cityTables()), 'UTC');
});

/**
 * Falls between T1's departure from Alfa at 08:00 and its arrival at Beta at 08:10. The code under
 * test takes milliseconds, while feed timestamps are in seconds, hence the second constant.
 */
const NOW = at('2025-03-10T08:05:00+01:00');
const NOW_S = NOW / 1000;

/**
 * The feed header is stamped one second before NOW, so a time taken from the header can be told
 * apart from one taken from the clock.
 */
function join(vehicles: transit_realtime.IFeedEntity[], updates: transit_realtime.IFeedEntity[] = [], maxAgeS = 120) {
  const reports = normaliseVehiclePositions(decodeFeedMessage(encodeFeed(vehicles, NOW_S - 1)), NOW);
  const tripUpdates = normaliseTripUpdates(decodeFeedMessage(encodeFeed(updates)));
  return joinVehicles(reports, tripUpdates, timetable, NOW, maxAgeS);
}

describe('vehicles joined with the timetable and trip updates', () => {
  it('takes line, headsign and destination from the trip, and has no delay without a TripUpdate', () => {
    const { vehicles } = join([vehicleEntity('e1', { lat: 60.675, lon: 17.145, tripId: 'T1', vehicleId: 'bus-7', timestamp: NOW_S - 5, bearing: 45, speed: 7.5 })]);
    // Latitude and longitude travel as single-precision floats, so 60.675 comes back slightly off
    // and needs closeTo. 45 and 7.5 survive the trip exactly.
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
    // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect(vehicles[0]).not.toHaveProperty('delay');
  });

  // Each row gives the current stop, the stop updates, the trip's own delay and the expected
  // result. A stop update carries forward to later stops, not back to earlier ones: at stop 3 the
  // 60 s from stop 1 still holds, while at stop 1 an update for stop 3 is ignored and the trip
  // delay of 45 is used. In the last row Beta is due at 08:10 and the arrival is given as 08:12,
  // which makes 120 s.
  it.each([
    ['the update at the current stop', 2, [{ stopSequence: 1, departure: { delay: 60 } }, { stopSequence: 2, arrival: { delay: 90 } }], undefined, 90],
    ['the last update before the current stop', 3, [{ stopSequence: 1, departure: { delay: 60 } }], undefined, 60],
    ['the trip delay when every update lies ahead', 1, [{ stopSequence: 3, arrival: { delay: 300 } }], 45, 45],
    ['nothing when every update lies ahead and the trip has no delay', 1, [{ stopSequence: 3, arrival: { delay: 300 } }], undefined, undefined],
    ['a delay from an absolute time', 2, [{ stopId: 'B', arrival: { time: at('2025-03-10T08:12:00+01:00') / 1000 } }], undefined, 120],
  ])('reads the delay from %s', (_name, currentStopSequence, stopTimeUpdate, tripDelay, expected) => {
    const update: transit_realtime.ITripUpdate = { trip: { tripId: 'T1' }, stopTimeUpdate };
    // Set just for the rows that have one, so the others test a missing trip delay and not a delay
    // of zero.
    if (tripDelay !== undefined) update.delay = tripDelay;
    const { vehicles } = join([vehicleEntity('e1', { lat: 60.68, lon: 17.15, tripId: 'T1', currentStopSequence })], [tripUpdateEntity('u1', update)]);
    expect(vehicles[0]!.delay).toBe(expected);
  });

  it('drops reports older than the maximum age and says when the next one expires', () => {
    // With a limit of 120 s the three reports are 30, 121 and 1 seconds old, so the stale one is
    // over by a single second.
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
    // The oldest report kept decides the expiry. It is still valid at an age of 120 s and gone at
    // 121 s, which is 91 s after NOW; the header-stamped report would last until 120 s after NOW.
    expect(answer.expiresAtMs).toBe((NOW_S - 30 + 121) * 1000);
  });

  it('keeps a vehicle whose trip the timetable does not know, without line', () => {
    const { vehicles } = join([vehicleEntity('e9', { lat: 60.68, lon: 17.15, tripId: 'EXTRA' })]);
    expect(vehicles[0]).toMatchObject({ id: 'e9', tripId: 'EXTRA' });
    expect(vehicles[0]).not.toHaveProperty('routeShortName');
  });
});

// The region's feeds split the two: VehiclePositions say where and which trip, never the
// stop; the delays are only in TripUpdates, stop by stop, mostly as absolute times.
describe('vehicles of a feed that names no current stop', () => {
  // Seconds since the epoch, as absolute times in a TripUpdate are given.
  const time = (hhmmss: string) => at(`2025-03-10T${hhmmss}+01:00`) / 1000;
  // The bindings are imported as types alone, so their enum does not exist at run time and the
  // value is written out.
  const SKIPPED = 1;

  // With no current stop, the next call follows from the report's time and the delays. Stop 1 is
  // due out at 08:00: 240 s late means 08:04:00, already passed at 08:04:55, so stop 2's 30 s
  // applies; 600 s late means 08:10:00, still ahead, so its own 600 s applies. An arrival at Beta
  // of 08:12:30 against 08:10 gives 150. The row where every call is passed lists stop 3 before
  // stop 2, and stop 3's delay is still the one expected.
  it.each([
    ['the next call\'s own delay, not the trip\'s', [{ stopSequence: 1, departure: { delay: 60 } }, { stopSequence: 2, arrival: { delay: 120 } }], 30, 120],
    ['the next call\'s absolute time', [{ stopSequence: 1, departure: { time: time('08:01:00') } }, { stopSequence: 2, arrival: { time: time('08:12:30') } }, { stopSequence: 3, arrival: { time: time('08:22:30') } }], undefined, 150],
    ['the delay carried to the next call from the one passed', [{ stopSequence: 1, departure: { delay: 90 } }], 30, 90],
    ['a call passed late: the next one', [{ stopSequence: 1, departure: { delay: 240 } }, { stopSequence: 2, departure: { delay: 30 } }], undefined, 30],
    ['the first call, still ahead because it is late', [{ stopSequence: 1, departure: { delay: 600 } }, { stopSequence: 2, departure: { delay: 30 } }], undefined, 600],
    ['the call after a skipped one', [{ stopSequence: 2, scheduleRelationship: SKIPPED }, { stopSequence: 3, arrival: { delay: 200 } }], undefined, 200],
    ['the trip delay where no stop-level time applies', [{ stopSequence: 3, arrival: { delay: 300 } }], 45, 45],
    ['nothing where neither applies', [{ stopSequence: 3, arrival: { delay: 300 } }], undefined, undefined],
    ['the last call\'s delay once every call is passed', [{ stopSequence: 3, arrival: { delay: -1200 } }, { stopSequence: 2, departure: { delay: -900 } }], undefined, -1200],
    ['the trip delay of an update without stops', [], 45, 45],
  ])('reads %s', (_name, stopTimeUpdate, tripDelay, expected) => {
    const update: transit_realtime.ITripUpdate = { trip: { tripId: 'T1', startDate: '20250310' }, stopTimeUpdate };
    if (tripDelay !== undefined) update.delay = tripDelay;
    // The report is stamped 08:04:55: T1 left Alfa at 08:00, is due at Beta at 08:10.
    const { vehicles } = join([vehicleEntity('e1', { lat: 60.675, lon: 17.145, tripId: 'T1', timestamp: NOW_S - 5 })], [tripUpdateEntity('u1', update)]);
    expect(vehicles[0]!.delay).toBe(expected);
  });

  it('shows the delay that the departures show for the trip at its next stop', () => {
    // Beta is due at 08:10:00, so an arrival at 08:13:05 is 185 s late.
    const update = { trip: { tripId: 'T1', startDate: '20250310' }, stopTimeUpdate: [{ stopSequence: 2, arrival: { time: time('08:13:05') } }] };
    const { vehicles } = join([vehicleEntity('e1', { lat: 60.675, lon: 17.145, tripId: 'T1', timestamp: NOW_S - 5 })], [tripUpdateEntity('u1', update)]);
    // The same update goes through the departures code separately, so the two assertions below
    // hold both views to one number. A change to how either picks its delay shows up here.
    const feed = normaliseTripUpdates(decodeFeedMessage(encodeFeed([tripUpdateEntity('u1', update)])));
    const atBeta = departuresAt(timetable, timetable.stopIndex.get('B')!, feed, NOW, { limit: 5, horizonS: 3600 });
    expect(atBeta.find((d) => d.tripId === 'T1')!.delay).toBe(185);
    expect(vehicles[0]!.delay).toBe(185);
  });
});

describe('what a VehiclePositions feed should not have said', () => {
  // The fault counters are filled in place by normalisation, so each call starts with a new set.
  // The header carries NOW_S, which makes a report without its own timestamp count as stamped now.
  const normalise = (entities: transit_realtime.IFeedEntity[]) => {
    const faults = noPositionFaults();
    const reports = normaliseVehiclePositions(decodeFeedMessage(encodeFeed(entities, NOW_S)), NOW, faults);
    return { reports, faults };
  };
  // The spread comes last so that given fields win. Leave lat out to get the default: passed
  // explicitly as undefined, it would overwrite 60.68.
  const at1 = (id: string, fields: { vehicleId?: string; timestamp?: number; lat?: number }) =>
    vehicleEntity(id, { lat: fields.lat ?? 60.68, lon: 17.15, ...fields });

  // In the first row the two e1 reports are 20 s and 10 s old and the newer, at 60.69, stays. The
  // last row shows that a report without a vehicle id is matched by its entity id: entity v and
  // vehicle id v count as the same vehicle.
  it.each([
    ['a repeated entity id', [at1('e1', { timestamp: NOW_S - 20 }), at1('e1', { timestamp: NOW_S - 10, lat: 60.69 }), at1('e2', {})], ['e1 60.69', 'e2 60.68']],
    ['a repeated vehicle id', [at1('e1', { vehicleId: 'v', timestamp: NOW_S - 10, lat: 60.69 }), at1('e2', { vehicleId: 'v', timestamp: NOW_S - 20 })], ['e1 60.69']],
    ['a tie, which the later entity wins', [at1('e1', { vehicleId: 'v', timestamp: NOW_S - 10 }), at1('e2', { vehicleId: 'v', timestamp: NOW_S - 10, lat: 60.69 })], ['e2 60.69']],
    ['a vehicle id that is another report\'s entity id', [at1('v', { timestamp: NOW_S - 20 }), at1('e2', { vehicleId: 'v', timestamp: NOW_S - 10, lat: 60.69 })], ['e2 60.69']],
  ])('keeps one vehicle, the latest report, for %s', (_name, entities, expected) => {
    const { reports, faults } = normalise(entities);
    // Two decimals hide the single-precision rounding while still telling 60.68 from 60.69.
    expect(reports.map((r) => `${r.id} ${r.lat.toFixed(2)}`)).toEqual(expected);
    expect(faults.repeated).toBe(entities.length - expected.length);
  });

  // A zero latitude alone is no reason to drop a report; both coordinates must be zero.
  it.each([
    ['(0, 0), where a receiver without a fix puts itself', 0, 0, false],
    ['a latitude past the pole', 90.5, 17, false],
    ['a longitude past the date line', 60, 180.5, false],
    ['not a number', Number.NaN, 17, false],
    ['on the equator, but not at (0, 0)', 0, 17, true],
  ])('drops and counts a position %s', (_name, lat, lon, kept) => {
    const { reports, faults } = normalise([vehicleEntity('e1', { lat, lon, timestamp: NOW_S })]);
    expect(reports).toHaveLength(kept ? 1 : 0);
    expect(faults.implausible).toBe(kept ? 0 : 1);
  });

  // An hour ahead is replaced by the receiving time and counted; a minute ahead is left as it is
  // and not counted.
  it.each([
    ['an hour ahead', NOW_S + 3600, NOW_S, 1],
    ['a minute ahead, within clock drift', NOW_S + 60, NOW_S + 60, 0],
  ])('takes a report stamped %s as stamped when received', (_name, stamp, expected, future) => {
    const { reports, faults } = normalise([vehicleEntity('e1', { lat: 60.68, lon: 17.15, timestamp: stamp })]);
    expect(reports[0]!.timestamp).toBe(expected);
    expect(faults.future).toBe(future);
  });

  it('ages a report stamped in the future out like any other', () => {
    const reports = normaliseVehiclePositions(
      decodeFeedMessage(encodeFeed([vehicleEntity('e1', { lat: 60.68, lon: 17.15, timestamp: NOW_S + 3600 })], NOW_S)),
      NOW,
    );
    // The stamp was pulled back to NOW, so 121 s later the report is one second past the limit.
    // Had the future stamp been kept, the vehicle would have stayed on for another hour.
    expect(joinVehicles(reports, undefined, timetable, NOW + 121_000, 120).vehicles).toEqual([]);
  });

  // The counts are made where the message is normalised: on the decoder's thread too.
  it.each([false, true])('logs what it left out once per snapshot, and a clock ahead once until it is mended (decoder thread: %s)', async (threaded) => {
    const log = recordingLogger();
    const decoder = threaded ? new RealtimeDecoder() : undefined;
    const definition = vehiclePositionsFeed('unused.pb', loadConfig({}), log, decoder);
    const signal = new AbortController().signal;
    // Clears the log in place first, so the returned messages belong to this poll alone.
    const poll = async (entities: transit_realtime.IFeedEntity[]) => {
      log.lines.length = 0;
      definition.normalise(await definition.decode(encodeFeed(entities, NOW_S), signal, NOW), NOW);
      return log.lines.map((l) => l.message);
    };
    try {
      // Yields one fault of each kind: the second e1 repeats a vehicle, and z sits at (0, 0).
      const repeated = [at1('e1', {}), at1('e1', {}), vehicleEntity('z', { lat: 0, lon: 0 })];
      const ahead = [at1('e1', { timestamp: NOW_S + 3600 })];
      expect(await poll(repeated)).toEqual(['GTFS-RT VehiclePositions: reports left out: 1 at an impossible position, 1 repeating a vehicle (the latest kept)']);
      expect(await poll(repeated)).toHaveLength(1);
      expect(await poll(ahead)).toEqual(['GTFS-RT VehiclePositions: 1 reports stamped ahead of our clock, taken as stamped when received']);
      expect(await poll(ahead)).toEqual([]);
      // A snapshot with a sound clock logs nothing but ends the episode, so the next one ahead is
      // reported again.
      expect(await poll([at1('e1', {})])).toEqual([]);
      expect(await poll(ahead)).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the decoder's thread does not outlive the test.
      await decoder?.close();
    }
  });
});
