/*
 * Reads the tables of a GTFS zip in dependency order and joins them into one indexed timetable.
 * Each reader turns ids into positions in its arrays, and later tables refer to earlier ones by
 * those positions, so stops, routes and services come before trips, and trips before frequencies
 * and stop times. Rows that cannot be used are tallied in one shared UnreadRows and loading goes
 * on, while a fault of the whole feed throws GtfsError. Once the tables are read, the zip is
 * released, stop times are grouped by trip, frequencies expanded and route paths attached.
 */
import { assertTimeZone, parseGtfsDate } from '../transit/service_day.ts';
import type { RouteRecord, Service, StopRecord, Timetable } from '../transit/timetable.ts';
import { childrenOf, indexTimetable, tripIndexOf } from '../transit/timetable_index.ts';
import { CsvLimitError, field, readCsv, type Columns } from './csv.ts';
import {
  expandFrequencies,
  FREQUENCY_COLUMNS,
  frequencyCollector,
  FrequencyLimitError,
  type TripColumns,
} from './gtfs_frequencies.ts';
import { attachRoutePaths, SHAPE_COLUMNS, shapeCollector } from './gtfs_route_paths.ts';
import { groupByTrip, STOP_TIME_COLUMNS, stopTimeCollector } from './gtfs_stop_times.ts';
import { Growable } from './growable.ts';
import { Interner } from './interner.ts';
import { UnreadRows } from './unread.ts';
import { listZip, readZipEntry, type ZipEntry } from './zip.ts';

/**
 * Marks a fault of the feed itself, as opposed to an abort or an internal failure, which pass
 * through with their own error. importGtfs makes a new one from the worker's message when
 * `feedFault` is set.
 */
export class GtfsError extends Error {}

/** The service index of trips whose service_id no calendar defines. */
export const NO_SERVICE = 0xffffffff;

export interface GtfsLimits {
  /** Largest uncompressed size of one table. */
  maxTableBytes: number;
  /** Most data rows of one table (and stop times after frequencies are expanded). */
  maxRows: number;
}

// About twice what a national feed brings: a larger one is a mistake or an attack, and would not fit in memory.
export const GTFS_LIMITS: GtfsLimits = { maxTableBytes: 1024 * 1024 * 1024, maxRows: 16_000_000 };

export interface LoadOptions {
  /**
   * Handed to the CSV reader for each table, and checked once more after the last one.
   */
  signal?: AbortSignal;
  limits?: GtfsLimits;
}

/**
 * Builds the timetable from a GTFS zip, streaming each table through the CSV
 * parser. `defaultTimeZone` serves when agency.txt names none.
 */
export function loadGtfs(zip: Uint8Array, defaultTimeZone: string, options: LoadOptions = {}): Promise<Timetable> {
  // In a box the async part can empty: it lets go of the zip once the last table is read.
  return load({ zip }, defaultTimeZone, options);
}

async function load(box: { zip?: Uint8Array }, defaultTimeZone: string, options: LoadOptions): Promise<Timetable> {
  const { signal, limits = GTFS_LIMITS } = options;
  const tables = new Map<string, ZipEntry>();
  for (const entry of listZip(box.zip!).values()) {
    // Some publishers zip a folder; the tables are then one level down.
    const base = entry.name.slice(entry.name.lastIndexOf('/') + 1);
    // "feed/stops.txt" is filed as "stops.txt"; a name without a slash is kept whole, because
    // lastIndexOf gives -1 and the slice starts at 0. When two folders hold the same table, the
    // first one listed is used.
    if (base.endsWith('.txt') && !tables.has(base)) tables.set(base, entry);
  }
  for (const name of ['stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt']) {
    if (!tables.has(name)) throw new GtfsError(`GTFS zip has no ${name}`);
  }
  if (!tables.has('calendar.txt') && !tables.has('calendar_dates.txt')) {
    throw new GtfsError('GTFS zip has neither calendar.txt nor calendar_dates.txt');
  }
  // A table that is not in the zip resolves without calling `row`, so optional tables such as
  // shapes.txt or frequencies.txt simply read as empty.
  const read: Read = async (name, wanted, row) => {
    const entry = tables.get(name);
    if (!entry || !box.zip) return;
    try {
      await readCsv(readZipEntry(box.zip, entry, limits.maxTableBytes), wanted, row, { signal, maxRows: limits.maxRows });
    } catch (error) {
      // Going over a limit is the feed's fault and gets the table's name; other errors, an abort
      // among them, keep their type.
      if (error instanceof CsvLimitError) throw new GtfsError(`${name} has ${error.message}; not loaded`);
      throw error;
    }
  };
  const unread = new UnreadRows();

  const timeZone = await readTimeZone(read, defaultTimeZone);
  const { stops, stopIndex, children } = await readStops(read, unread);
  if (stops.length === 0) throw new GtfsError('stops.txt has no stops');
  const { routes, routeIndex } = await readRoutes(read, unread);
  const { services, serviceIndex } = await readServices(read, unread);
  const shapes = shapeCollector(unread);
  await read('shapes.txt', SHAPE_COLUMNS, shapes.row);
  // Needs the finished route and service indexes; the trip index it returns is what the next two
  // collectors look trips up in.
  const scheduled = await readTrips(read, routeIndex, serviceIndex, unread);
  if (scheduled.ids.length === 0) throw new GtfsError('trips.txt has no trips');
  const frequencies = frequencyCollector(scheduled.index, unread);
  await read('frequencies.txt', FREQUENCY_COLUMNS, frequencies.row);
  const collector = stopTimeCollector(scheduled.index, stopIndex, unread);
  await read('stop_times.txt', STOP_TIME_COLUMNS, collector.row);
  // Lets the zip's bytes be reclaimed before the grouping and expansion below allocate their own
  // arrays.
  delete box.zip;
  // Nothing below awaits, so this is the last point at which an abort can stop the load.
  signal?.throwIfAborted();

  let stopTimes = groupByTrip(collector.raw, scheduled.ids.length);
  const { index: _index, ...scheduledColumns } = scheduled;
  // A start of -1 marks a trip that runs by its own stop times, since 0 is a valid start at
  // midnight. Headways begin at 0, the typed array's initial value.
  let trips: TripColumns = {
    ...scheduledColumns,
    start: new Int32Array(scheduled.ids.length).fill(-1),
    headway: new Uint32Array(scheduled.ids.length),
  };
  let tripIndex = scheduled.index;
  if (frequencies.byTrip.size > 0) {
    try {
      // Both are replaced together, because tripFirst is indexed by the position of a trip in
      // these columns.
      ({ stopTimes, trips } = expandFrequencies(stopTimes, trips, frequencies.byTrip, limits.maxRows));
    } catch (error) {
      if (error instanceof FrequencyLimitError) throw new GtfsError(`${error.message}; not loaded`);
      throw error;
    }
    // Expansion moves trips: if trip 0 becomes three runs, the former trip 1 is now at position 3,
    // and the index made while reading would point at the wrong one.
    tripIndex = tripIndexOf(trips.ids);
  }
  // Has to follow the expansion, so that trips and tripFirst agree on positions.
  attachRoutePaths(routes, stops, trips, stopTimes.tripFirst, stopTimes.stop, shapes.shapes);
  return indexTimetable({
    timeZone,
    stops,
    stopIndex,
    children,
    routes,
    routeIndex,
    services,
    trips: { ids: trips.ids, route: trips.route, service: trips.service, headsign: trips.headsign, start: trips.start, headway: trips.headway },
    tripIndex,
    tripFirst: stopTimes.tripFirst,
    stopTimes: {
      stop: stopTimes.stop,
      sequence: stopTimes.sequence,
      arrival: stopTimes.arrival,
      departure: stopTimes.departure,
      headsign: stopTimes.headsign,
      headsigns: stopTimes.headsigns,
      boarding: stopTimes.boarding,
    },
    unread: unread.list(),
  });
}

/**
 * K ties the columns given to `row` to the names asked for in `wanted`.
 */
type Read = <K extends string>(
  name: string,
  wanted: readonly K[],
  row: (fields: string[], columns: Columns<K>) => void,
) => Promise<void>;

async function readTimeZone(read: Read, fallback: string): Promise<string> {
  let timeZone = '';
  await read('agency.txt', ['agency_timezone'], (f, c) => {
    // The first agency with a time zone decides for the whole feed; later rows do not replace it.
    timeZone ||= field(f, c.agency_timezone);
  });
  if (!timeZone) return fallback;
  try {
    assertTimeZone(timeZone);
  } catch {
    throw new GtfsError(`agency.txt names an unknown time zone ${JSON.stringify(timeZone)}`);
  }
  return timeZone;
}

async function readStops(read: Read, unread: UnreadRows) {
  const stops: StopRecord[] = [];
  const stopIndex = new Map<string, number>();
  // Parent ids by stop position, resolved only after the whole table is read, since a station may
  // be listed after its platforms.
  const parents: string[] = [];
  await read('stops.txt', ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station'], (f, c) => {
    const id = field(f, c.stop_id);
    if (!id) return unread.add('stops.txt', 'without a stop_id');
    if (stopIndex.has(id)) return unread.add('stops.txt', 'repeating a stop_id');
    // The index is the position the push below will fill. Rows are refused before this point, so
    // `stops`, `parents` and the index stay in step.
    stopIndex.set(id, stops.length);
    const lat = field(f, c.stop_lat);
    const lon = field(f, c.stop_lon);
    // Number('') is 0, which would put a stop without coordinates at latitude or longitude 0, so
    // an empty field becomes NaN. An unreadable location type counts as 0.
    stops.push({
      id,
      name: field(f, c.stop_name),
      lat: lat === '' ? NaN : Number(lat),
      lon: lon === '' ? NaN : Number(lon),
      parent: -1,
      locationType: Number(field(f, c.location_type) || 0) || 0,
    });
    parents.push(field(f, c.parent_station));
  });
  // A parent id that names no stop leaves the parent at -1, the same as having none.
  parents.forEach((parentId, i) => {
    const parent = parentId ? stopIndex.get(parentId) : undefined;
    if (parent !== undefined) stops[i]!.parent = parent;
  });
  return { stops, stopIndex, children: childrenOf(stops) };
}

async function readRoutes(read: Read, unread: UnreadRows) {
  const routes: RouteRecord[] = [];
  const routeIndex = new Map<string, number>();
  const columns = ['route_id', 'route_short_name', 'route_long_name', 'route_type', 'route_color', 'route_text_color'] as const;
  await read('routes.txt', columns, (f, c) => {
    const id = field(f, c.route_id);
    if (routeIndex.has(id)) return unread.add('routes.txt', 'repeating a route_id');
    routeIndex.set(id, routes.length);
    const type = Number.parseInt(field(f, c.route_type), 10);
    const shortName = field(f, c.route_short_name);
    const longName = field(f, c.route_long_name);
    // The line name falls back to the long name when the short one is empty. An unreadable type
    // becomes 3; testing isFinite rather than truthiness keeps a real type 0.
    const route: RouteRecord = {
      id,
      shortName,
      longName,
      lineName: shortName || longName,
      type: Number.isFinite(type) ? type : 3,
      hasTrips: false,
      paths: [],
    };
    const color = readColor(field(f, c.route_color));
    const textColor = readColor(field(f, c.route_text_color));
    // Adds one entry per route even if both colours are bad. Both null and undefined fail the
    // checks below, so the route is stored without that colour.
    if (color === null || textColor === null) unread.add('routes.txt', 'with a colour not of six hex digits (kept without it)');
    if (color) route.color = color;
    if (textColor) route.textColor = textColor;
    routes.push(route);
  });
  return { routes, routeIndex };
}

/** A GTFS colour ("FFAA00") as `#FFAA00`; undefined when empty, null when not six hex digits. */
export function readColor(text: string): string | undefined | null {
  if (text === '') return undefined;
  // "ffaa00" gives "#FFAA00", while "#FFAA00" gives null because the sign makes it seven
  // characters.
  return /^[0-9A-Fa-f]{6}$/.test(text) ? `#${text.toUpperCase()}` : null;
}

/**
 * The order sets the bits of Service.weekdays: monday is bit 0 and sunday bit 6.
 */
const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

async function readServices(read: Read, unread: UnreadRows) {
  const services: Service[] = [];
  const serviceIndex = new Map<string, number>();
  // Finds or creates the service, so one that appears only in calendar_dates.txt exists too, with
  // no weekdays and just its added dates.
  const serviceOf = (id: string): Service => {
    let i = serviceIndex.get(id);
    if (i === undefined) {
      i = services.length;
      serviceIndex.set(id, i);
      services.push({ weekdays: 0, start: 0, end: 0, added: new Set(), removed: new Set() });
    }
    return services[i]!;
  };
  await read('calendar.txt', ['service_id', 'start_date', 'end_date', ...WEEKDAYS], (f, c) => {
    const service = serviceOf(field(f, c.service_id));
    let weekdays = 0;
    WEEKDAYS.forEach((day, bit) => {
      // Monday to Friday gives 1 + 2 + 4 + 8 + 16 = 31.
      if (field(f, c[day]) === '1') weekdays |= 1 << bit;
    });
    service.weekdays = weekdays;
    service.start = parseGtfsDate(field(f, c.start_date)) || 0;
    service.end = parseGtfsDate(field(f, c.end_date)) || 0;
  });
  await read('calendar_dates.txt', ['service_id', 'date', 'exception_type'], (f, c) => {
    const date = parseGtfsDate(field(f, c.date));
    if (!date) return unread.add('calendar_dates.txt', 'without a readable date');
    const service = serviceOf(field(f, c.service_id));
    const type = field(f, c.exception_type);
    // Type 1 adds the date and type 2 removes it; a row with another type changes no dates.
    if (type === '1') service.added.add(date);
    else if (type === '2') service.removed.add(date);
  });
  return { services, serviceIndex };
}

async function readTrips(read: Read, routeIndex: Map<string, number>, serviceIndex: Map<string, number>, unread: UnreadRows) {
  const ids: string[] = [];
  const index = new Map<string, number>();
  // The number of trips is unknown until the table ends, so the numeric columns grow in chunks.
  const route = new Growable((n) => new Uint32Array(n));
  const service = new Growable((n) => new Uint32Array(n));
  const headsigns = new Interner();
  const headsign: string[] = [];
  const shape: string[] = [];
  await read('trips.txt', ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'shape_id'], (f, c) => {
    const id = field(f, c.trip_id);
    const r = routeIndex.get(field(f, c.route_id));
    if (!id) return unread.add('trips.txt', 'without a trip_id');
    if (index.has(id)) return unread.add('trips.txt', 'repeating a trip_id');
    if (r === undefined) return unread.add('trips.txt', 'naming an unknown route');
    // Taken only after the checks above, so a refused row uses no position and the columns stay
    // parallel.
    index.set(id, ids.length);
    ids.push(id);
    route.push(r);
    // A service named by no calendar never runs; the trip stays so that realtime can still name it.
    const s = serviceIndex.get(field(f, c.service_id));
    if (s === undefined) unread.add('trips.txt', 'naming a service no calendar defines (kept, never runs)');
    // NO_SERVICE is the largest value a Uint32Array can hold, far beyond any real service index.
    service.push(s ?? NO_SERVICE);
    // Interning lets trips with the same headsign share one string instead of holding a copy each.
    headsign.push(headsigns.values[headsigns.intern(field(f, c.trip_headsign))]!);
    shape.push(field(f, c.shape_id));
  });
  // finish() empties the growing columns and returns arrays of exactly the trip count.
  return { ids, index, route: route.finish(), service: service.finish(), headsign, shape };
}

