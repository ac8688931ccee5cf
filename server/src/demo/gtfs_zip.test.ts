/*
 * Builds the demo feed once, unzips and parses it, and checks the resulting tables against each
 * other. The tables and the two groupings by trip and by shape are made when the module loads and
 * are shared by the tests, which only read them. Cells are strings, so numbers and times are
 * converted before they are compared. The checks go from references and service hours to the order
 * of stop times, the chaining of a bus's trips and the geometry of the shapes.
 */
import { parse } from 'csv-parse/sync';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildCalendar } from './calendar.ts';
import { gtfsFiles, gtfsZip } from './gtfs_zip.ts';
import { buildNetwork } from './network.ts';
import { bearing, distance, toXY } from './plane.ts';
import { projectOnPolyline } from './shape_geometry.ts';
import { buildTimetable } from './timetable.ts';

type Row = Record<string, string>;

/**
 * Runs the whole pipeline from scratch on each call, so that the first test can compare two
 * independent builds byte for byte.
 */
function build(): Uint8Array {
  const network = buildNetwork();
  return gtfsZip(gtfsFiles(network, buildTimetable(network), buildCalendar(2026)));
}

// Read back the way a consumer would: unzip, then parse every file as CSV with a header.
const zip = build();
const files = unzipSync(zip);
/**
 * Throws on a missing file, so that its absence shows up as such and not as an empty table.
 */
const table = (name: string): Row[] => {
  const bytes = files[name];
  if (!bytes) throw new Error(`${name} missing`);
  return parse(strFromU8(bytes), { columns: true, skip_empty_lines: true }) as Row[];
};
const stops = table('stops.txt');
const routes = table('routes.txt');
const trips = table('trips.txt');
const stopTimes = table('stop_times.txt');
const shapes = table('shapes.txt');

/**
 * Hours may pass 24, as GTFS counts them from the service day: 25:10:00 becomes 90,600, which
 * still sorts after 23:59:00.
 */
const seconds = (time: string) => {
  const [h, m, s] = time.split(':').map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
};

/**
 * Rows keep their file order within a group. The sequence checks below depend on that, since they
 * compare each row with its index.
 */
function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = out.get(k);
    if (list) list.push(row);
    else out.set(k, [row]);
  }
  return out;
}

const timesByTrip = groupBy(stopTimes, (r) => r.trip_id ?? '');
const pointsByShape = groupBy(shapes, (r) => r.shape_id ?? '');

describe('the demo GTFS zip', () => {
  it('is the same archive on every build', () => {
    expect(Buffer.from(build()).equals(zip)).toBe(true);
  });

  it('has the agency in Stockholm time and the eight bus lines, both directions each', () => {
    expect(table('agency.txt')).toEqual([expect.objectContaining({ agency_timezone: 'Europe/Stockholm' })]);
    // Sorted as numbers because a plain string sort would put 11 before 2.
    expect(routes.map((r) => r.route_short_name).sort((a, b) => Number(a) - Number(b))).toEqual([
      '1', '2', '3', '4', '11', '12', '14', '15',
    ]);
    for (const route of routes) {
      expect(route.route_type).toBe('3');
      expect(route.route_color).toMatch(/^[0-9A-F]{6}$/);
      const own = trips.filter((t) => t.route_id === route.route_id);
      expect(new Set(own.map((t) => t.direction_id))).toEqual(new Set(['0', '1']));
    }
  });

  it('has at least 150 distinct stops in the city, with Swedish names', () => {
    expect(stops.length).toBeGreaterThanOrEqual(150);
    expect(new Set(stops.map((s) => s.stop_id)).size).toBe(stops.length);
    expect(new Set(stops.map((s) => s.stop_name)).size).toBe(stops.length);
    expect(stops.map((s) => s.stop_name)).toEqual(
      expect.arrayContaining(['Stora torget', 'Centralstationen', 'Sätra centrum', 'Öster']),
    );
    for (const stop of stops) {
      // At this latitude 0.06 degrees north or south and 0.12 degrees east or west are both
      // roughly 6.5 km, so the limits form a nearly square box.
      expect(Math.abs(Number(stop.stop_lat) - 60.6749)).toBeLessThan(0.06);
      expect(Math.abs(Number(stop.stop_lon) - 17.1413)).toBeLessThan(0.12);
    }
    // Every stop is served; a stop no trip calls at would be a dot with no departures.
    const served = new Set(stopTimes.map((st) => st.stop_id));
    expect(stops.filter((s) => !served.has(s.stop_id ?? ''))).toEqual([]);
  });

  it('refers only to stops, trips, routes, shapes and services that exist', () => {
    const stopIds = new Set(stops.map((s) => s.stop_id));
    const tripIds = new Set(trips.map((t) => t.trip_id));
    const routeIds = new Set(routes.map((r) => r.route_id));
    const services = new Set(table('calendar.txt').map((c) => c.service_id));
    expect(stopTimes.filter((st) => !stopIds.has(st.stop_id) || !tripIds.has(st.trip_id))).toEqual([]);
    expect(trips.filter((t) => !routeIds.has(t.route_id) || !services.has(t.service_id))).toEqual([]);
    expect(trips.filter((t) => !pointsByShape.has(t.shape_id ?? ''))).toEqual([]);
    expect(table('calendar_dates.txt').filter((d) => !services.has(d.service_id))).toEqual([]);
    // Set equality works both ways: no trip lacks stop times, and no stop time belongs to an
    // unknown trip.
    expect(new Set(timesByTrip.keys())).toEqual(tripIds);
  });

  it('runs every day from about five in the morning until after midnight', () => {
    const calendar = table('calendar.txt');
    const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
    for (const day of days) expect(calendar.some((c) => c[day] === '1')).toBe(true);
    expect(table('calendar_dates.txt').length).toBeGreaterThanOrEqual(2);

    const starts = [...timesByTrip.values()].map((rows) => seconds(rows[0]?.departure_time ?? ''));
    // The earliest departure must fall from 05:00 up to but not including 05:30.
    expect(Math.min(...starts)).toBeGreaterThanOrEqual(5 * 3600);
    expect(Math.min(...starts)).toBeLessThan(5.5 * 3600);
    // 24.5 hours is 00:30 on the following night, still counted as part of the service day that
    // began the evening before.
    expect(Math.max(...stopTimes.map((st) => seconds(st.arrival_time ?? '')))).toBeGreaterThan(24.5 * 3600);
    expect(stopTimes.some((st) => /^2[4-9]:/.test(st.departure_time ?? ''))).toBe(true);
  });

  it('gives every trip ordered stop times that end where its headsign says', () => {
    const stopName = new Map(stops.map((s) => [s.stop_id, s.stop_name]));
    // Faults are collected across all trips and compared once, so that a failure lists each
    // offending trip and stop instead of halting at the first.
    const faults: string[] = [];
    for (const trip of trips) {
      const rows = timesByTrip.get(trip.trip_id ?? '') ?? [];
      if (rows.length < 10) faults.push(`${trip.trip_id}: only ${rows.length} stops`);
      rows.forEach((row, i) => {
        const at = `${trip.trip_id}#${row.stop_sequence}`;
        // Sequences must run 1, 2, 3 without gaps, which is stricter than GTFS, where they need
        // only increase.
        if (Number(row.stop_sequence) !== i + 1) faults.push(`${at}: out of order`);
        if (seconds(row.departure_time ?? '') < seconds(row.arrival_time ?? '')) faults.push(`${at}: leaves first`);
        const prev = rows[i - 1];
        // Arriving in the same second as the previous departure counts as a fault too, since two
        // stops cannot be zero seconds apart.
        if (prev && seconds(row.arrival_time ?? '') <= seconds(prev.departure_time ?? '')) faults.push(`${at}: no travel time`);
        if (prev && Number(row.shape_dist_traveled) <= Number(prev.shape_dist_traveled)) faults.push(`${at}: goes back`);
      });
      if (stopName.get(rows[rows.length - 1]?.stop_id) !== trip.trip_headsign) faults.push(`${trip.trip_id}: headsign`);
    }
    expect(faults).toEqual([]);
  });

  it('never has one bus on two trips at once', () => {
    // Trips that share a block_id are run by one bus, so sorted by departure they must form a
    // chain in time and place.
    for (const [block, rows] of groupBy(trips, (t) => t.block_id ?? '')) {
      const spans = rows
        .map((t) => timesByTrip.get(t.trip_id ?? '') ?? [])
        .map((st) => ({
          from: seconds(st[0]?.departure_time ?? ''),
          to: seconds(st[st.length - 1]?.arrival_time ?? ''),
          start: st[0]?.stop_id,
          end: st[st.length - 1]?.stop_id,
        }))
        .sort((a, b) => a.from - b.from);
      for (let i = 1; i < spans.length; i++) {
        const [prev, next] = [spans[i - 1], spans[i]];
        // Setting off in the very second the previous trip arrives counts as overlap. The block is
        // put in both objects only so that a failure names it.
        expect({ block, overlap: (next?.from ?? 0) <= (prev?.to ?? 0) }).toEqual({ block, overlap: false });
        // The bus must start at the stop where it ended, as there is no trip in the feed that
        // would move it in between.
        expect(next?.start).toBe(prev?.end);
      }
    }
  });

  it('draws shapes as dense street polylines that pass through the stops', () => {
    const stopXY = new Map(stops.map((s) => [s.stop_id, toXY({ lat: Number(s.stop_lat), lon: Number(s.stop_lon) })]));
    for (const [shapeId, rows] of pointsByShape) {
      rows.forEach((row, i) => expect(Number(row.shape_pt_sequence)).toBe(i + 1));
      const points = rows.map((r) => toXY({ lat: Number(r.shape_pt_lat), lon: Number(r.shape_pt_lon) }));
      const dists = rows.map((r) => Number(r.shape_dist_traveled));
      for (let i = 1; i < points.length; i++) {
        const step = distance(points[i - 1] as (typeof points)[number], points[i] as (typeof points)[number]);
        expect(step).toBeLessThanOrEqual(50);
        // The published distances must grow by the straight length of each segment. The half metre
        // leaves room for distances rounded to 0.1 m and coordinates rounded to six decimals.
        expect(Math.abs((dists[i] as number) - (dists[i - 1] as number) - step)).toBeLessThan(0.5);
      }
      // Streets turn: the path must bend through at least a couple of corners.
      let turning = 0;
      for (let i = 2; i < points.length; i++) {
        const [a, b, c] = [points[i - 2], points[i - 1], points[i]] as (typeof points)[number][];
        let d = Math.abs(bearing(b, c) - bearing(a, b));
        // A turn from 350 to 10 degrees comes out as 340 and is really 20.
        if (d > 180) d = 360 - d;
        turning += d;
      }
      expect(turning).toBeGreaterThan(150);

      // One trip stands for the shape: the first that uses it has its stops checked.
      const trip = trips.find((t) => t.shape_id === shapeId);
      for (const st of timesByTrip.get(trip?.trip_id ?? '') ?? []) {
        const p = projectOnPolyline(stopXY.get(st.stop_id) as (typeof points)[number], points, dists);
        // A stop may lie beside the line, by less than 30 m, but its projection must agree with
        // the distance given in stop_times.txt to within 5 m.
        expect(p.offset).toBeLessThan(30);
        expect(Math.abs(p.along - Number(st.shape_dist_traveled))).toBeLessThan(5);
      }
    }
  });
});
