import { assertTimeZone, parseGtfsDate, parseGtfsTime } from '../transit/service_day.ts';
import type { RouteRecord, Service, StopRecord, Timetable } from '../transit/timetable.ts';
import { field, readCsv, type Columns } from './csv.ts';
import { Growable } from './growable.ts';
import { Interner } from './interner.ts';
import { listZip, readZipEntry, type ZipEntry } from './zip.ts';

export class GtfsError extends Error {}

/** The service index of trips whose service_id no calendar defines. */
export const NO_SERVICE = 0xffffffff;

/**
 * Builds the timetable from a GTFS zip, streaming each table through the CSV
 * parser. `defaultTimeZone` serves when agency.txt names none.
 */
export async function loadGtfs(zip: Uint8Array, defaultTimeZone: string, signal?: AbortSignal): Promise<Timetable> {
  const tables = new Map<string, ZipEntry>();
  for (const entry of listZip(zip).values()) {
    // Some publishers zip a folder; the tables are then one level down.
    const base = entry.name.slice(entry.name.lastIndexOf('/') + 1);
    if (base.endsWith('.txt') && !tables.has(base)) tables.set(base, entry);
  }
  for (const name of ['stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt']) {
    if (!tables.has(name)) throw new GtfsError(`GTFS zip has no ${name}`);
  }
  if (!tables.has('calendar.txt') && !tables.has('calendar_dates.txt')) {
    throw new GtfsError('GTFS zip has neither calendar.txt nor calendar_dates.txt');
  }
  const read = <K extends string>(name: string, wanted: readonly K[], row: (f: string[], c: Columns<K>) => void) => {
    const entry = tables.get(name);
    return entry ? readCsv(readZipEntry(zip, entry), wanted, row, signal) : Promise.resolve();
  };

  const timeZone = await readTimeZone(read, defaultTimeZone);
  const { stops, stopIndex, children } = await readStops(read);
  const { routes, routeIndex } = await readRoutes(read);
  const { services, serviceIndex } = await readServices(read);
  const shapes = await readShapes(read);
  const trips = await readTrips(read, routeIndex, serviceIndex);
  const stopTimes = await readStopTimes(read, trips.index, stopIndex);
  const grouped = groupByTrip(stopTimes, trips.ids.length);
  const { stopFirst, byStop } = indexByStop(grouped.stop, grouped.departure, stops.length);
  const timetable: Timetable = {
    timeZone,
    stops,
    stopIndex,
    children,
    routes,
    routeIndex,
    services,
    trips: { ids: trips.ids, route: trips.route, service: trips.service, headsign: trips.headsign },
    tripIndex: trips.index,
    tripFirst: grouped.tripFirst,
    stopTimes: {
      stop: grouped.stop,
      sequence: grouped.sequence,
      arrival: grouped.arrival,
      departure: grouped.departure,
      headsign: grouped.headsign,
    },
    stopFirst,
    byStop,
    maxDepartureS: grouped.maxDepartureS,
  };
  attachRoutePaths(timetable, trips.shape, shapes);
  return timetable;
}

type Read = <K extends string>(
  name: string,
  wanted: readonly K[],
  row: (fields: string[], columns: Columns<K>) => void,
) => Promise<void>;

async function readTimeZone(read: Read, fallback: string): Promise<string> {
  let timeZone = '';
  await read('agency.txt', ['agency_timezone'], (f, c) => {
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

async function readStops(read: Read) {
  const stops: StopRecord[] = [];
  const stopIndex = new Map<string, number>();
  const parents: string[] = [];
  await read('stops.txt', ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station'], (f, c) => {
    const id = field(f, c.stop_id);
    if (!id || stopIndex.has(id)) return;
    stopIndex.set(id, stops.length);
    const lat = field(f, c.stop_lat);
    const lon = field(f, c.stop_lon);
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
  const children = new Map<number, number[]>();
  parents.forEach((parentId, i) => {
    const parent = parentId ? stopIndex.get(parentId) : undefined;
    if (parent === undefined) return;
    stops[i]!.parent = parent;
    const list = children.get(parent);
    if (list) list.push(i);
    else children.set(parent, [i]);
  });
  return { stops, stopIndex, children };
}

async function readRoutes(read: Read) {
  const routes: RouteRecord[] = [];
  const routeIndex = new Map<string, number>();
  await read('routes.txt', ['route_id', 'route_short_name', 'route_long_name', 'route_type'], (f, c) => {
    const id = field(f, c.route_id);
    if (routeIndex.has(id)) return;
    routeIndex.set(id, routes.length);
    const type = Number.parseInt(field(f, c.route_type), 10);
    routes.push({
      id,
      shortName: field(f, c.route_short_name),
      longName: field(f, c.route_long_name),
      type: Number.isFinite(type) ? type : 3,
      paths: [],
    });
  });
  return { routes, routeIndex };
}

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

async function readServices(read: Read) {
  const services: Service[] = [];
  const serviceIndex = new Map<string, number>();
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
      if (field(f, c[day]) === '1') weekdays |= 1 << bit;
    });
    service.weekdays = weekdays;
    service.start = parseGtfsDate(field(f, c.start_date)) || 0;
    service.end = parseGtfsDate(field(f, c.end_date)) || 0;
  });
  await read('calendar_dates.txt', ['service_id', 'date', 'exception_type'], (f, c) => {
    const date = parseGtfsDate(field(f, c.date));
    if (!date) return;
    const service = serviceOf(field(f, c.service_id));
    const type = field(f, c.exception_type);
    if (type === '1') service.added.add(date);
    else if (type === '2') service.removed.add(date);
  });
  return { services, serviceIndex };
}

interface ShapePoints {
  sequence: number[];
  lat: number[];
  lon: number[];
}

async function readShapes(read: Read): Promise<Map<string, ShapePoints>> {
  const shapes = new Map<string, ShapePoints>();
  await read('shapes.txt', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], (f, c) => {
    const lat = Number(field(f, c.shape_pt_lat));
    const lon = Number(field(f, c.shape_pt_lon));
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return;
    const id = field(f, c.shape_id);
    let shape = shapes.get(id);
    if (!shape) shapes.set(id, (shape = { sequence: [], lat: [], lon: [] }));
    shape.sequence.push(Number(field(f, c.shape_pt_sequence)) || 0);
    shape.lat.push(lat);
    shape.lon.push(lon);
  });
  return shapes;
}

async function readTrips(read: Read, routeIndex: Map<string, number>, serviceIndex: Map<string, number>) {
  const ids: string[] = [];
  const index = new Map<string, number>();
  const route = new Growable((n) => new Uint32Array(n));
  const service = new Growable((n) => new Uint32Array(n));
  const headsigns = new Interner();
  const headsign: string[] = [];
  const shape: string[] = [];
  await read('trips.txt', ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'shape_id'], (f, c) => {
    const id = field(f, c.trip_id);
    const r = routeIndex.get(field(f, c.route_id));
    if (!id || index.has(id) || r === undefined) return;
    index.set(id, ids.length);
    ids.push(id);
    route.push(r);
    // A service named by no calendar never runs; the trip stays so that realtime can still name it.
    service.push(serviceIndex.get(field(f, c.service_id)) ?? NO_SERVICE);
    headsign.push(headsigns.values[headsigns.intern(field(f, c.trip_headsign))]!);
    shape.push(field(f, c.shape_id));
  });
  return { ids, index, route: route.finish(), service: service.finish(), headsign, shape };
}

interface RawStopTimes {
  trip: Uint32Array;
  stop: Uint32Array;
  sequence: Uint32Array;
  arrival: Int32Array;
  departure: Int32Array;
  headsign: Map<number, string>;
}

async function readStopTimes(read: Read, tripIndex: Map<string, number>, stopIndex: Map<string, number>): Promise<RawStopTimes> {
  const i32 = (n: number) => new Int32Array(n);
  const u32 = (n: number) => new Uint32Array(n);
  const trip = new Growable(u32, 1 << 16);
  const stop = new Growable(u32, 1 << 16);
  const sequence = new Growable(u32, 1 << 16);
  const arrival = new Growable(i32, 1 << 16);
  const departure = new Growable(i32, 1 << 16);
  const headsign = new Map<number, string>();
  const headsigns = new Interner();
  // Rows come grouped by trip in nearly every feed: skip the map lookup while the trip stays the same.
  let lastTripId = '';
  let lastTrip: number | undefined;
  await read('stop_times.txt', ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'stop_headsign'], (f, c) => {
    const tripId = field(f, c.trip_id);
    if (tripId !== lastTripId) {
      lastTripId = tripId;
      lastTrip = tripIndex.get(tripId);
    }
    const s = stopIndex.get(field(f, c.stop_id));
    if (lastTrip === undefined || s === undefined) return;
    const seq = Number.parseInt(field(f, c.stop_sequence), 10);
    if (!(seq >= 0)) return;
    const arr = parseGtfsTime(field(f, c.arrival_time));
    const dep = parseGtfsTime(field(f, c.departure_time));
    const stopHeadsign = field(f, c.stop_headsign);
    if (stopHeadsign) headsign.set(trip.length, headsigns.values[headsigns.intern(stopHeadsign)]!);
    trip.push(lastTrip);
    stop.push(s);
    sequence.push(seq);
    // -1 marks an untimed stop, filled in by interpolation once the trip is complete.
    arrival.push(Number.isNaN(arr) ? (Number.isNaN(dep) ? -1 : dep) : arr);
    departure.push(Number.isNaN(dep) ? (Number.isNaN(arr) ? -1 : arr) : dep);
  });
  return {
    trip: trip.finish(),
    stop: stop.finish(),
    sequence: sequence.finish(),
    arrival: arrival.finish(),
    departure: departure.finish(),
    headsign,
  };
}

/** Reorders the rows by trip, then stop_sequence, and fills in untimed stops. */
function groupByTrip(raw: RawStopTimes, tripCount: number) {
  const n = raw.trip.length;
  const tripFirst = new Uint32Array(tripCount + 1);
  for (let i = 0; i < n; i++) tripFirst[raw.trip[i]! + 1]! += 1;
  for (let t = 0; t < tripCount; t++) tripFirst[t + 1]! += tripFirst[t]!;
  const order = new Uint32Array(n);
  const fill = tripFirst.slice(0, tripCount);
  for (let i = 0; i < n; i++) order[fill[raw.trip[i]!]!++] = i;
  for (let t = 0; t < tripCount; t++) {
    // Insertion sort: rows are nearly always in order already.
    const from = tripFirst[t]!;
    const to = tripFirst[t + 1]!;
    for (let i = from + 1; i < to; i++) {
      const row = order[i]!;
      const key = raw.sequence[row]!;
      let j = i - 1;
      while (j >= from && raw.sequence[order[j]!]! > key) {
        order[j + 1] = order[j]!;
        j--;
      }
      order[j + 1] = row;
    }
  }
  const stop = new Uint32Array(n);
  const sequence = new Uint32Array(n);
  const arrival = new Int32Array(n);
  const departure = new Int32Array(n);
  const headsign = new Map<number, string>();
  for (let i = 0; i < n; i++) {
    const row = order[i]!;
    stop[i] = raw.stop[row]!;
    sequence[i] = raw.sequence[row]!;
    arrival[i] = raw.arrival[row]!;
    departure[i] = raw.departure[row]!;
    const h = raw.headsign.get(row);
    if (h !== undefined) headsign.set(i, h);
  }
  let maxDepartureS = 0;
  for (let t = 0; t < tripCount; t++) {
    interpolate(arrival, departure, tripFirst[t]!, tripFirst[t + 1]!);
    for (let i = tripFirst[t]!; i < tripFirst[t + 1]!; i++) maxDepartureS = Math.max(maxDepartureS, departure[i]!);
  }
  return { tripFirst, stop, sequence, arrival, departure, headsign, maxDepartureS };
}

/** Spreads untimed stops evenly between their timed neighbours; leading or trailing ones take the nearest time. */
function interpolate(arrival: Int32Array, departure: Int32Array, from: number, to: number): void {
  let previous = -1;
  for (let i = from; i < to; i++) {
    if (departure[i]! >= 0) {
      if (previous >= 0 && i - previous > 1) {
        const t0 = departure[previous]!;
        const t1 = arrival[i]!;
        for (let k = previous + 1; k < i; k++) {
          arrival[k] = departure[k] = Math.round(t0 + ((t1 - t0) * (k - previous)) / (i - previous));
        }
      }
      previous = i;
    }
  }
  if (previous < 0) return;
  for (let i = from; i < to && departure[i]! < 0; i++) arrival[i] = departure[i] = arrival[firstTimed(departure, from, to)]!;
  for (let i = to - 1; i > previous; i--) arrival[i] = departure[i] = departure[previous]!;
}

function firstTimed(departure: Int32Array, from: number, to: number): number {
  for (let i = from; i < to; i++) if (departure[i]! >= 0) return i;
  return from;
}

function indexByStop(stop: Uint32Array, departure: Int32Array, stopCount: number) {
  const n = stop.length;
  const stopFirst = new Uint32Array(stopCount + 1);
  for (let i = 0; i < n; i++) stopFirst[stop[i]! + 1]! += 1;
  for (let s = 0; s < stopCount; s++) stopFirst[s + 1]! += stopFirst[s]!;
  const byStop = new Uint32Array(n);
  const fill = stopFirst.slice(0, stopCount);
  for (let i = 0; i < n; i++) byStop[fill[stop[i]!]!++] = i;
  for (let s = 0; s < stopCount; s++) {
    byStop.subarray(stopFirst[s]!, stopFirst[s + 1]!).sort((a, b) => departure[a]! - departure[b]!);
  }
  return { stopFirst, byStop };
}

/** A route's paths: the distinct shapes of its trips, or, for trips without one, their distinct stop sequences. */
function attachRoutePaths(timetable: Timetable, tripShape: string[], shapes: Map<string, ShapePoints>): void {
  const shapeCache = new Map<string, [number, number][]>();
  const seen = timetable.routes.map(() => new Set<string>());
  const { trips, tripFirst, stopTimes, stops } = timetable;
  for (let t = 0; t < trips.ids.length; t++) {
    const route = trips.route[t]!;
    const shapeId = tripShape[t]!;
    const shape = shapeId ? shapes.get(shapeId) : undefined;
    if (shape) {
      const key = `shape:${shapeId}`;
      if (seen[route]!.has(key)) continue;
      seen[route]!.add(key);
      let path = shapeCache.get(shapeId);
      if (!path) shapeCache.set(shapeId, (path = shapePath(shape)));
      timetable.routes[route]!.paths.push(path);
      continue;
    }
    const rows: number[] = [];
    for (let i = tripFirst[t]!; i < tripFirst[t + 1]!; i++) rows.push(stopTimes.stop[i]!);
    const key = `stops:${rows.join(',')}`;
    if (rows.length < 2 || seen[route]!.has(key)) continue;
    seen[route]!.add(key);
    const path = rows
      .map((s) => stops[s]!)
      .filter((s) => Number.isFinite(s.lat) && Number.isFinite(s.lon))
      .map((s): [number, number] => [s.lat, s.lon]);
    if (path.length >= 2) timetable.routes[route]!.paths.push(path);
  }
}

function shapePath(shape: ShapePoints): [number, number][] {
  const order = shape.sequence.map((_, i) => i).sort((a, b) => shape.sequence[a]! - shape.sequence[b]!);
  return order.map((i): [number, number] => [shape.lat[i]!, shape.lon[i]!]);
}
