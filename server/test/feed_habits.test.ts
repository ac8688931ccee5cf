/*
 * Imports one awkward GTFS feed and checks what the timetable loader, the departure lists, the
 * vehicle join and the served stops and route lines make of it. The tables are zipped and loaded
 * once before the tests, and the lookups read that shared timetable and the data derived from it.
 * Realtime messages are encoded to bytes and decoded again before they meet the timetable. Tests
 * of refused or oversized input load a changed feed of their own, which leaves the shared one as
 * it was. Expected values follow from the table rows, so a row added there can change several
 * tests.
 */
import type { transit_realtime } from 'gtfs-realtime-bindings';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { gtfsStaticFeed, type StaticData } from '../src/feeds/definitions.ts';
import { decodeFeedMessage, normaliseTripUpdates, normaliseVehiclePositions } from '../src/feeds/gtfs_rt.ts';
import { loadGtfs } from '../src/feeds/gtfs_static.ts';
import { departuresAt } from '../src/transit/departures.ts';
import { rowOfStop, type Timetable } from '../src/transit/timetable.ts';
import { joinVehicles } from '../src/transit/vehicles.ts';
import { at, cityTables, gtfsZip, type Table } from './support/gtfs.ts';
import { recordingLogger } from './support/log.ts';
import { encodeFeed, tripUpdateEntity } from './support/realtime.ts';

/**
 * The small city with what published feeds do: a yard the trains pass, a
 * drop-off-only stop, a station with stop times of its own, an entrance, a
 * route with only a long name and trips run by frequency, a route without
 * trips, a shape repeated under another id, and times that are malformed.
 */
function habitTables(): Record<string, Table> {
  // Rows are pushed straight into the arrays cityTables() returns, and several tests build the
  // feed again, so each call has to start from arrays of its own. Otherwise a second feed would
  // hold these rows twice.
  const tables = cityTables();
  tables['stops.txt']!.push(
    ['Y', 'Depån', '60.671', '17.141', '0', ''],
    ['D', 'Deltagatan', '60.672', '17.142', '0', ''],
    ['STN', 'Centralstationen', '60.673', '17.143', '1', ''],
    ['E', 'Centralstationen, entré', '60.6731', '17.1431', '2', 'STN'],
    ['TMP', 'Temporary Stop', '60.674', '17.144', '0', ''],
    // A parent given the type of a stop, whose platform the trains call at.
    ['P', 'Perrongen', '60.675', '17.145', '0', ''],
    ['P1', 'Perrongen, spår 1', '60.6751', '17.1451', '0', 'P'],
  );
  tables['routes.txt']!.push(['R3', 'KV', '', 'Flygbussen', '3'], ['R4', 'KV', '4', 'Ingen trafik', '3']);
  // Colours as real feeds give them: without "#", in either case, sometimes one alone, sometimes wrong.
  const colors = [['route_color', 'route_text_color'], ['e0001a', 'FFFFFF'], ['00A0DC', ''], ['#FFAA00', 'black'], ['', '']];
  // Row 0 is the header, so colors[0] supplies the two column names and the other entries go to
  // R1, R2, R3 and R4 in that order. A route without an entry in colors would spread undefined and
  // throw.
  tables['routes.txt']!.forEach((row, i) => row.push(...colors[i]!));
  // YARD refers to this shape while LATE, BAD and LONG refer to S1, so route R1 reaches the same
  // line through two ids.
  tables['shapes.txt']!.push(
    ['S1COPY', '60.6701', '17.1401', '1'],
    ['S1COPY', '60.68', '17.15', '2'],
    ['S1COPY', '60.69', '17.16', '3'],
  );
  tables['trips.txt']!.push(
    ['R1', 'ALL', 'YARD', 'Beta', 'S1COPY'],
    ['R3', 'ALL', 'FL', 'Gamma', ''],
    ['R3', 'ALL', 'FX', 'Gamma', ''],
    ['R1', 'ALL', 'LATE', 'Beta', 'S1'],
    ['R1', 'ALL', 'BAD', 'Gamma', 'S1'],
    ['R1', 'ALL', 'LONG', 'Gamma', 'S1'],
    ['R3', 'ALL', 'FH', 'Gamma', ''],
  );
  const st = tables['stop_times.txt']!;
  // The columns go at the end of the header, and rows may stop short of them: YARD at A has
  // neither value and still gives a departure. Y refuses both boarding and alighting (1, 1), D
  // refuses boarding alone (1, 0).
  st[0]!.push('pickup_type', 'drop_off_type');
  // Of BAD's four rows two survive, A at 999:00:00 and C at 22:10:00. "9h20" cannot be read, and
  // 600000 hours are 2,160,000,000 s, more than 2^31 - 1.
  st.push(
    ['YARD', '07:00:00', '07:00:00', 'A', '1'],
    ['YARD', '07:05:00', '07:05:00', 'Y', '2', '1', '1'],
    ['YARD', '07:10:00', '07:10:00', 'D', '3', '1', '0'],
    ['YARD', '07:15:00', '07:15:00', 'STN', '4'],
    ['YARD', '07:20:00', '07:20:00', 'B', '5'],
    ['YARD', '07:25:00', '07:25:00', 'P1', '6'],
    // A template: the runs come from frequencies.txt.
    ['FL', '06:00:00', '06:00:00', 'A', '1'],
    ['FL', '06:09:00', '06:10:00', 'STN', '2'],
    ['FL', '06:20:00', '06:20:00', 'C', '3'],
    ['FX', '00:00:00', '00:00:00', 'A', '1'],
    ['FX', '00:05:00', '00:05:00', 'C', '2'],
    ['LATE', '21:30', '21:30', 'A', '1'],
    ['LATE', '21:40:00', '21:40:00', 'B', '2'],
    ['BAD', '999:00:00', '999:00:00', 'A', '1'],
    ['BAD', '22:00:00', '9h20', 'B', '2'],
    ['BAD', '22:10:00', '22:10:00', 'C', '3'],
    ['BAD', '600000:00:00', '600000:00:00', 'C', '4'],
    // A night train of a long-distance feed: its calls run into the third day.
    ['LONG', '47:50:00', '47:50:00', 'A', '1'],
    ['LONG', '52:28:00', '52:28:00', 'B', '2'],
    ['LONG', '53:00:00', '53:00:00', 'C', '3'],
    ['FH', '00:00:00', '00:00:00', 'A', '1'],
    ['FH', '00:05:00', '00:05:00', 'C', '2'],
  );
  // FL starts every 600 s from 10:00, so six runs, the last at 10:50, because end_time itself
  // starts none. FH starts at 2,147,483,400 s and ends at 2,147,483,647, which is 2^31 - 1. Its
  // second call comes 300 s after the start, so even its first run would reach 2,147,483,700.
  tables['frequencies.txt'] = [
    ['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times'],
    ['FL', '10:00:00', '11:00:00', '600', '1'],
    ['FX', '12:00:00', '13:00:00', '1200', '0'],
    // Runs whose last call would lie past the largest time a column holds.
    ['FH', '596523:10:00', '596523:14:07', '60', '1'],
  ];
  return tables;
}

const config = loadConfig({});
let timetable: Timetable;
let data: StaticData;
beforeAll(async () => {
  // The clock times expected below are Stockholm times although 'UTC' is passed here, so that
  // argument does not decide how this feed's stop times are read.
  timetable = await loadGtfs(gtfsZip(habitTables()), 'UTC');
  data = gtfsStaticFeed('unused.zip', config).normalise(timetable, 0);
});

const DAY = { limit: 50, horizonS: 24 * 3600 };
/**
 * An hour holds far fewer than 50 departures in this feed, so a list made with these options is
 * ended by the horizon and not by the limit.
 */
const HOUR = { limit: 50, horizonS: 3600 };

/**
 * Sends the updates through the protobuf encoding and back, so that departuresAt() gets them in
 * the form a fetched feed would have. Without updates the feed is an empty message, and the list
 * shows the timetable alone. The stop id must exist in the timetable, because the index is used
 * unchecked.
 */
function departures(stopId: string, now: string, options = DAY, updates: transit_realtime.ITripUpdate[] = []) {
  const feed = normaliseTripUpdates(decodeFeedMessage(encodeFeed(updates.map((u, i) => tripUpdateEntity(`u${i}`, u)))));
  return departuresAt(timetable, timetable.stopIndex.get(stopId)!, feed, at(now), options);
}

/**
 * Takes epoch seconds. The zone and locale are fixed, so the text is 24-hour Stockholm time
 * whatever the machine's own settings are.
 */
const hhmm = (epoch: number) =>
  new Date(epoch * 1000).toLocaleTimeString('sv-SE', { timeZone: 'Europe/Stockholm', hour: '2-digit', minute: '2-digit' });
const summary = (list: ReturnType<typeof departures>) => list.map((d) => `${d.routeShortName ?? '?'} ${d.tripId} ${hhmm(d.epoch)}`);

describe('boarding rules and stop types', () => {
  it('lists as dots the stops riders use, including a station trips call at, but not a yard, a stop no trip calls at, a bare station or an entrance', () => {
    // D stays because riders can get off there, and Y goes because they can do neither. P is
    // listed beside its platform P1, although the trains call at P1. Sorting keeps the test
    // independent of the order in which stops are served.
    expect(data.stops.map((s) => s.id).sort()).toEqual(['A', 'B', 'C', 'D', 'P', 'P1', 'STN']);
  });

  it('gives no departures where the trip takes nobody on, and the station its own', () => {
    const now = '2025-03-10T06:55:00+01:00';
    // YARD calls at Y at 07:05 and at D at 07:10, both inside the hour from 06:55, so the empty
    // lists come from the pickup rule and not from the time window.
    expect(departures('Y', now, HOUR)).toEqual([]);
    expect(departures('D', now, HOUR)).toEqual([]);
    expect(summary(departures('STN', now, HOUR))).toEqual(['1 YARD 07:15']);
    expect(summary(departures('A', now, HOUR))).toEqual(['1 YARD 07:00']);
  });
});

describe('line names', () => {
  it('falls back on the long name for departures, vehicles and route lines', () => {
    expect(departures('A', '2025-03-10T09:55:00+01:00', HOUR)[0]!.routeShortName).toBe('Flygbussen');
    const reports = normaliseVehiclePositions(
      decodeFeedMessage(encodeFeed([{ id: 'v', vehicle: { position: { latitude: 60.67, longitude: 17.14 }, trip: { tripId: 'FL', startTime: '10:20:00' } } }])),
      at('2025-03-10T10:25:00+01:00'),
    );
    // No trip updates are passed, so the name and destination must come from the timetable through
    // the trip id and the start time.
    const { vehicles } = joinVehicles(reports, undefined, timetable, at('2025-03-10T10:25:00+01:00'), 120);
    expect(vehicles[0]).toMatchObject({ routeShortName: 'Flygbussen', tripHeadsign: 'Gamma', destination: 'Gamma' });
    expect(data.routes.find((r) => r.id === 'R3')).toMatchObject({ shortName: 'Flygbussen', longName: 'Flygbussen' });
  });
});

describe('line colours', () => {
  it('serves the feed\'s readable colours as #RRGGBB on route lines, departures and vehicles, and counts the rest', () => {
    const colorsOf = (id: string) => {
      const route = data.routes.find((r) => r.id === id)!;
      return [route.color, route.textColor];
    };
    expect(colorsOf('R1')).toEqual(['#E0001A', '#FFFFFF']);
    expect(colorsOf('R2')).toEqual(['#00A0DC', undefined]);
    expect(colorsOf('R3')).toEqual([undefined, undefined]);
    // Reading a missing property and one set to undefined gives the same result above, so the
    // absence of the key itself is checked here.
    expect(data.routes.find((r) => r.id === 'R3')).not.toHaveProperty('color');
    // R3 has two bad values, one with "#" and one a word, yet counts as one row. The empty values
    // of R2 and R4 are not counted.
    expect(timetable.unread).toContainEqual({ file: 'routes.txt', reason: 'with a colour not of six hex digits (kept without it)', rows: 1 });

    expect(departures('A', '2025-03-10T07:55:00+01:00', HOUR)[0]).toMatchObject({ tripId: 'T1', routeColor: '#E0001A', routeTextColor: '#FFFFFF' });
    expect(departures('C', '2025-03-10T08:55:00+01:00', HOUR)[0]).toMatchObject({ tripId: 'T2', routeColor: '#00A0DC' });
    expect(departures('C', '2025-03-10T08:55:00+01:00', HOUR)[0]).not.toHaveProperty('routeTextColor');
    const nowMs = at('2025-03-10T08:05:00+01:00');
    const reports = normaliseVehiclePositions(
      decodeFeedMessage(encodeFeed([{ id: 'v', vehicle: { position: { latitude: 60.67, longitude: 17.14 }, trip: { tripId: 'T1' } } }])),
      nowMs,
    );
    expect(joinVehicles(reports, undefined, timetable, nowMs, 120).vehicles[0]).toMatchObject({ routeColor: '#E0001A', routeTextColor: '#FFFFFF' });
  });
});

describe('departures at night', () => {
  const NIGHT = { limit: 3, horizonS: 3600, reachS: 24 * 3600 };
  // T1 at 08:00 lies outside the hour both from 05:00 and from 06:55, so this list appears only if
  // the search goes on into the reach. The limit of 3 ends it after the first FL run.
  const MORNING = ['1 YARD 07:00', '1 T1 08:00', 'Flygbussen FL 10:00'];
  // The third case raises the limit to 50, so that the horizon is what ends the list: six runs lie
  // within the hour, and FX at 12:00, though within reach, must stay out.
  it.each([
    ['a stop with none within the horizon lists the morning\'s first ones', '2025-03-10T05:00:00+01:00', NIGHT, MORNING],
    ['a stop with fewer than four goes on past the horizon', '2025-03-10T06:55:00+01:00', NIGHT, MORNING],
    ['a stop with four within the horizon keeps to it', '2025-03-10T09:55:00+01:00', { ...NIGHT, limit: 50 }, ['10:00', '10:10', '10:20', '10:30', '10:40', '10:50'].map((t) => `Flygbussen FL ${t}`)],
    ['without a reach, the horizon alone', '2025-03-10T05:00:00+01:00', HOUR, []],
  ])('%s', (_name, now, options, expected) => {
    expect(summary(departures('A', now, options))).toEqual(expected);
  });
});

describe('trips run by frequency', () => {
  it('runs exact_times 1 trips every headway from start_time until end_time, shifted as a whole', () => {
    // The trip's own times are only a template.
    expect(summary(departures('A', '2025-03-10T05:55:00+01:00', HOUR))).toEqual([]);
    expect(summary(departures('A', '2025-03-10T09:55:00+01:00', HOUR)).filter((d) => d.includes('FL'))).toEqual(
      ['10:00', '10:10', '10:20', '10:30', '10:40', '10:50'].map((t) => `Flygbussen FL ${t}`),
    );
    // The template leaves STN at 06:10, ten minutes after its start at 06:00. The run that starts
    // at 10:50 therefore leaves STN at 11:00, although no run starts at that time.
    expect(summary(departures('STN', '2025-03-10T10:55:00+01:00', HOUR))[0]).toBe('Flygbussen FL 11:00');
  });

  it('keeps arrival and departure apart where a run waits at a stop, and together elsewhere', () => {
    // Looks up the trip's row at the stop and turns its seconds into minutes after the start of
    // the service day, so 10:09 reads as 609.
    const timesAt = (trip: number, stopId: string) => {
      const row = rowOfStop(timetable, trip, timetable.stopIndex.get(stopId)!);
      return [timetable.stopTimes.arrival[row]! / 60, timetable.stopTimes.departure[row]! / 60];
    };
    // The id leads to the first run, and the later runs take the trip numbers right after it.
    // firstRun + 1 is thus the 10:10 run, which reaches STN at 10:19 and leaves at 10:20.
    const firstRun = timetable.tripIndex.get('FL')!;
    expect(timesAt(firstRun, 'STN')).toEqual([10 * 60 + 9, 10 * 60 + 10]);
    expect(timesAt(firstRun + 1, 'STN')).toEqual([10 * 60 + 19, 10 * 60 + 20]);
    // Rows read before the first one with its own arrival.
    expect(timesAt(timetable.tripIndex.get('YARD')!, 'D')).toEqual([7 * 60 + 10, 7 * 60 + 10]);
  });

  it('runs exact_times 0 trips on the headway too', () => {
    expect(summary(departures('A', '2025-03-10T11:55:00+01:00', HOUR))).toEqual(
      ['12:00', '12:20', '12:40'].map((t) => `Flygbussen FX ${t}`),
    );
  });

  it('applies a trip update to the run its start_time names, to the minute where runs are only about on time', () => {
    // Keeps the departures an update has reached and prints their scheduled time, so a delay that
    // landed on the wrong run, or on several, shows up in the list.
    const delayed = (stopId: string, now: string, updates: transit_realtime.ITripUpdate[]) =>
      departures(stopId, now, HOUR, updates)
        .filter((d) => d.delay !== undefined)
        .map((d) => `${d.tripId} ${hhmm(d.scheduled)} +${d.delay}`);
    const fl = { trip: { tripId: 'FL', startDate: '20250310', startTime: '10:20:00' }, delay: 120 };
    expect(delayed('A', '2025-03-10T09:55:00+01:00', [fl])).toEqual(['FL 10:20 +120']);
    // No FX run starts at 12:21:30. The 12:20 run is 90 seconds away and the 12:40 run more than
    // 18 minutes, so the delay belongs to 12:20.
    const fx = { trip: { tripId: 'FX', startDate: '20250310', startTime: '12:21:30' }, delay: 60 };
    expect(delayed('A', '2025-03-10T11:55:00+01:00', [fx])).toEqual(['FX 12:20 +60']);
    // Without a start time, the update cannot say which run it is about.
    expect(delayed('A', '2025-03-10T09:55:00+01:00', [{ trip: { tripId: 'FL', startDate: '20250310' }, delay: 120 }])).toEqual([]);
  });

  it('joins a vehicle to the run of its start_time for the delay', () => {
    const nowMs = at('2025-03-10T10:25:00+01:00');
    const vehicle = (startTime: string) => ({
      id: `v${startTime}`,
      vehicle: { position: { latitude: 60.67, longitude: 17.14 }, trip: { tripId: 'FL', startTime }, timestamp: nowMs / 1000 },
    });
    const reports = normaliseVehiclePositions(decodeFeedMessage(encodeFeed([vehicle('10:20:00'), vehicle('10:10:00')])), nowMs);
    const updates = normaliseTripUpdates(
      decodeFeedMessage(encodeFeed([tripUpdateEntity('u', { trip: { tripId: 'FL', startDate: '20250310', startTime: '10:20:00' }, delay: 90 })])),
    );
    const { vehicles } = joinVehicles(reports, updates, timetable, nowMs, 120);
    // Both vehicles carry the trip id FL, but the update names the 10:20 run. The vehicle on the
    // 10:10 run must get no delay rather than its neighbour's.
    expect(vehicles.map((v) => v.delay)).toEqual([90, undefined]);
  });
});

describe('rows that cannot be read as written', () => {
  it('reads a time without seconds as whole minutes, keeps times of any hour, drops unreadable times, and counts each', () => {
    expect(summary(departures('A', '2025-03-10T21:25:00+01:00', HOUR))).toEqual(['1 LATE 21:30']);
    // BAD's first call is the latest time kept. 999 hours are 41 days and 15 hours, so a lookup
    // has to go back that many service days to find the 15:00 departure checked next.
    expect(timetable.maxDepartureS).toBe(999 * 3600);
    // 999:00:00 of the service day 41 days back; B's unreadable row is gone, so C is its last stop.
    expect(summary(departures('A', '2025-03-10T14:55:00+01:00', HOUR))).toEqual(['1 BAD 15:00']);
    // BAD calls at C at 22:10, within the hour, but a trip's last stop gives no departure.
    expect(summary(departures('C', '2025-03-10T22:00:00+01:00', HOUR))).toEqual([]);
    expect(timetable.unread).toEqual(
      expect.arrayContaining([
        { file: 'stop_times.txt', reason: 'with a time without seconds', rows: 1 },
        { file: 'stop_times.txt', reason: 'with an unreadable time', rows: 1 },
        { file: 'stop_times.txt', reason: 'with a time too large to hold', rows: 1 },
      ]),
    );
  });

  it('runs no frequency-based trip past the largest time the columns hold', () => {
    expect(timetable.tripIndex.has('FH')).toBe(false);
    // A sum past 2^31 - 1 stored in a signed 32-bit column would wrap to a negative number, which
    // this would catch.
    expect(Math.min(...timetable.stopTimes.departure, ...timetable.stopTimes.arrival)).toBeGreaterThanOrEqual(0);
  });

  // 47:50 is one day and 23:50, and 52:28 is two days and 04:28. In the last case the clocks skip
  // an hour on Sunday 30 March, so 04:28 by winter time is shown as 05:28.
  it.each([
    // Monday's run calls at A at 23:50 on Tuesday and at B at 04:28 on Wednesday.
    ['A', '2025-03-11T23:45:00+01:00', '1 LONG 23:50'],
    ['B', '2025-03-12T04:20:00+01:00', '1 LONG 04:28'],
    // Saturday's run meets the change to summer time: 52:28:00 counts from Saturday's start.
    ['B', '2025-03-31T05:20:00+02:00', '1 LONG 05:28'],
  ])('keeps calls past 48:00:00 on their day: at %s, %s', (stopId, now, expected) => {
    expect(summary(departures(stopId, now, HOUR)).filter((d) => d.includes('LONG'))).toEqual([expected]);
  });

  it('logs the counts once per import, table by table', async () => {
    const log = recordingLogger();
    const definition = gtfsStaticFeed('unused.zip', config, log);
    await definition.decode(gtfsZip(habitTables()), new AbortController().signal);
    // The different reasons share one line, joined by semicolons, so a feed with many faults does
    // not flood the log.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]!.message).toContain('stop_times.txt: 1 row with a time without seconds; stop_times.txt: 1 row with an unreadable time');
  });

  it.each([
    ['an empty stops table', 'stops.txt', /stops\.txt has no stops/],
    ['an empty trips table', 'trips.txt', /trips\.txt has no trips/],
  ])('refuses a feed with %s, so that it never replaces a good timetable', async (_name, file, message) => {
    const tables = habitTables();
    // Keeps the header row, so the table is present and well formed but holds no data.
    tables[file] = tables[file]!.slice(0, 1);
    await expect(loadGtfs(gtfsZip(tables), 'UTC')).rejects.toThrow(message);
  });

  // Each case sets the other cap well above what the feed needs, so the error can come only from
  // the cap being tested.
  it.each([
    ['more rows than the cap', { maxRows: 12, maxTableBytes: 1 << 20 }, /stop_times\.txt has more than 12 rows/],
    ['a table inflating past the cap', { maxRows: 1000, maxTableBytes: 600 }, /stop_times\.txt inflates to more than 600 bytes/],
  ])('refuses %s with a clear message', async (_name, limits, message) => {
    await expect(loadGtfs(gtfsZip(habitTables()), 'UTC', { limits })).rejects.toThrow(message);
  });

  it('refuses a runaway record rather than holding it', async () => {
    const tables = habitTables();
    // One field of 2 MiB makes the record long while adding just a single row, so a cap on rows
    // would not stop it.
    tables['stops.txt']!.push(['LONG', 'x'.repeat(2 * 1024 * 1024), '60', '17', '0', '']);
    await expect(loadGtfs(gtfsZip(tables), 'UTC')).rejects.toThrow(/stops\.txt has a record longer than/);
  });

  it('orders a trip given in reverse, however long', async () => {
    const tables = habitTables();
    const rows: Table = [];
    // The calls share one time, so stop_sequence alone can order them. It has to be compared as a
    // number, because as text "10" would come before "9".
    for (let k = 3000; k >= 1; k--) rows.push(['LONGTRIP', '05:00:00', '05:00:00', k % 2 ? 'A' : 'B', String(k)]);
    tables['trips.txt']!.push(['R1', 'ALL', 'LONGTRIP', '', '']);
    tables['stop_times.txt']!.push(...rows);
    const t = await loadGtfs(gtfsZip(tables), 'UTC');
    const trip = t.tripIndex.get('LONGTRIP')!;
    // A trip's rows lie together from tripFirst[trip] up to, but not including, tripFirst[trip +
    // 1].
    const sequences = t.stopTimes.sequence.subarray(t.tripFirst[trip]!, t.tripFirst[trip + 1]!);
    expect([...sequences]).toEqual(Array.from({ length: 3000 }, (_, i) => i + 1));
  });
});

describe('route lines', () => {
  it('serves each distinct path of a route once and leaves out routes without trips', () => {
    const r1 = data.routes.find((r) => r.id === 'R1')!;
    // S1 and S1COPY are the same polyline.
    expect(r1.paths).toHaveLength(1);
    expect(data.routes.map((r) => r.id)).not.toContain('R4');
  });
});
