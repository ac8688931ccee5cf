/*
 * Turns the network, the trips and the calendar into the text files of a GTFS feed, and those into
 * a zip. Control runs in two steps: gtfsFiles renders each table through one CSV writer, and
 * gtfsZip encodes and compresses the result. feedFingerprint takes the same three inputs but skips
 * both steps, hashing the model directly so that a caller can tell whether a zip it already has
 * still fits. Nothing here touches the disk or keeps state between calls.
 */
import { strToU8, zipSync } from 'fflate';
import { createHash } from 'node:crypto';
import type { DemoCalendar } from './calendar.ts';
import { gtfsTime, TIME_ZONE } from './local_time.ts';
import type { DemoNetwork } from './network.ts';
import { round6, toLatLon } from './plane.ts';
import type { DemoTrip } from './timetable.ts';
import { SERVICES } from './timetable.ts';

export const AGENCY = {
  id: '1',
  name: 'Kvistby Stadsbuss',
  url: 'https://kvistby.example/',
} as const;

type Cell = string | number;

/**
 * Quotes a cell only when it holds a comma, a quote or a line break, and doubles the quotes
 * inside: 5" rör becomes "5"" rör".
 */
function csvCell(value: Cell): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * Takes any iterable, so the large tables can be fed from generators without first building an
 * array of rows. The last line ends with a line break too.
 */
function csv(header: readonly string[], rows: Iterable<readonly Cell[]>): string {
  const lines = [header.join(',')];
  for (const row of rows) lines.push(row.map(csvCell).join(','));
  return lines.join('\r\n') + '\r\n';
}

/**
 * One decimal, so 123.456 becomes 123.5. Stop times and shape points both go through this, which
 * keeps their distances comparable.
 */
const metres = (value: number) => Math.round(value * 10) / 10;

/** The text files of the feed, by file name. */
export function gtfsFiles(network: DemoNetwork, trips: readonly DemoTrip[], calendar: DemoCalendar): Record<string, string> {
  // Route type 3 is a bus in GTFS, and FFFFFF is white text on the line's colour.
  const routes = network.lines.map((l) => [l.routeId, AGENCY.id, l.shortName, l.longName, 3, l.color, 'FFFFFF']);
  return {
    'agency.txt': csv(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
      [[AGENCY.id, AGENCY.name, AGENCY.url, TIME_ZONE, 'sv']],
    ),
    'feed_info.txt': csv(
      ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_start_date', 'feed_end_date'],
      [[AGENCY.name, AGENCY.url, 'sv', calendar.startDate, calendar.endDate]],
    ),
    'stops.txt': csv(
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type'],
      network.stops.map((s) => [s.id, s.name, round6(s.position.lat), round6(s.position.lon), 0]),
    ),
    'routes.txt': csv(
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type', 'route_color', 'route_text_color'],
      routes,
    ),
    'trips.txt': csv(
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'block_id', 'shape_id'],
      trips.map((t) => [t.routeId, t.serviceId, t.id, t.headsign, t.directionId, t.blockId, t.shapeId]),
    ),
    'stop_times.txt': csv(
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'pickup_type', 'drop_off_type',
        'shape_dist_traveled'],
      (function* () {
        for (const t of trips) {
          // The count doubles as the last sequence number, which holds only while a trip's
          // sequences run from 1 without gaps.
          const last = t.stopTimes.length;
          for (const st of t.stopTimes) {
            // Riders may not board at the end of the line nor alight where it begins.
            const pickup = st.sequence === last ? 1 : 0;
            // In GTFS 1 means not available and 0 means regular service. On a trip of 20 stops,
            // stop 1 gets pickup 0 and drop-off 1, stop 20 the reverse.
            const dropOff = st.sequence === 1 ? 1 : 0;
            yield [t.id, gtfsTime(st.arrival), gtfsTime(st.departure), st.stopId, st.sequence, pickup, dropOff,
              metres(st.along)];
          }
        }
      })(),
    ),
    'shapes.txt': csv(
      ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'],
      (function* () {
        for (const shape of network.shapes.values()) {
          for (let i = 0; i < shape.points.length; i++) {
            const p = toLatLon(shape.points[i] as (typeof shape.points)[number]);
            // dists runs parallel to points, one distance for each point, so both are read with
            // the same index.
            yield [shape.id, round6(p.lat), round6(p.lon), i + 1, metres(shape.dists[i] as number)];
          }
        }
      })(),
    ),
    'calendar.txt': csv(
      ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date',
        'end_date'],
      SERVICES.map((s) => [s.id, ...s.weekdays.map((on) => (on ? 1 : 0)), calendar.startDate, calendar.endDate]),
    ),
    'calendar_dates.txt': csv(
      ['service_id', 'date', 'exception_type'],
      calendar.exceptions.map((e) => [e.serviceId, e.date, e.type]),
    ),
  };
}

/** Bump when the layout of the files changes; changes to the city itself are fingerprinted. */
const FORMAT_VERSION = 1;

/**
 * A digest of everything the feed is made from, far cheaper than building it: a zip cached
 * under the same fingerprint holds exactly the trips that the simulators run.
 */
export function feedFingerprint(network: DemoNetwork, trips: readonly DemoTrip[], calendar: DemoCalendar): string {
  // The version goes in first, so bumping it changes the digest even when the city is unchanged.
  const hash = createHash('sha256').update(`format ${FORMAT_VERSION}\n`);
  hash.update(JSON.stringify(calendar));
  // Coordinates are hashed unrounded, so a shift too small to show in the files still changes the
  // digest. Order counts as well: the same stops in another order give another digest.
  for (const s of network.stops) hash.update(`${s.id},${s.name},${s.xy.x},${s.xy.y}\n`);
  for (const l of network.lines) hash.update(`${l.routeId},${l.shortName},${l.longName},${l.color}\n`);
  for (const shape of network.shapes.values()) hash.update(`${shape.id}:${shape.points.map((p) => `${p.x},${p.y}`).join(';')}\n`);
  for (const t of trips) {
    const times = t.stopTimes.map((st) => `${st.stopId},${st.arrival},${st.departure},${st.along}`).join(';');
    hash.update(`${t.id},${t.routeId},${t.serviceId},${t.directionId},${t.headsign},${t.shapeId},${t.blockId}:${times}\n`);
  }
  return hash.digest('hex');
}

// A fixed modification time keeps the archive byte-identical from one build to the next.
const ZIP_MTIME = new Date(Date.UTC(2024, 0, 1));

/**
 * Encodes the text as UTF-8, which the Swedish stop names need. Entries keep the order of the
 * given object, so that order is part of what makes two archives identical.
 */
export function gtfsZip(files: Record<string, string>): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, text] of Object.entries(files)) entries[name] = strToU8(text);
  return zipSync(entries, { level: 6, mtime: ZIP_MTIME });
}
