/*
 * Flattens a timetable into strings, plain records and typed arrays that can be posted between
 * threads, and builds it up again on the other side. Packing runs in one go and also returns the
 * buffers to hand over with the message; unpacking works in slices and is asynchronous. The lookup
 * maps are left out when packing and derived again from the unpacked lists, so list order must
 * survive the crossing: positions in those lists are the indexes the maps hold.
 */
import type { RouteRecord, StopRecord, Timetable } from '../transit/timetable.ts';
import { sliced } from '../slices.ts';
import { addChild, namesTrip } from '../transit/timetable_index.ts';

/**
 * A timetable as it crosses from the import thread: columns rather than
 * millions of small objects and maps, which the receiving thread would have to
 * rebuild in one go while requests wait. Typed arrays move, not copy.
 */
/**
 * A list of strings as one string and where each ends: received in one copy, where the
 * strings one by one would each be an object to rebuild while requests wait.
 */
export interface PackedStrings {
  text: string;
  /**
   * Running end offsets into `text`, in UTF-16 units, one per string: ["ab", "", "c"] gives text
   * "abc" and ends [2, 2, 3]. An empty string repeats the end before it.
   */
  ends: Uint32Array;
}

type WireTrips = Omit<Timetable['trips'], 'ids' | 'headsign'>;

export interface TimetableWire {
  timetable: Omit<Timetable, 'stops' | 'stopIndex' | 'children' | 'routes' | 'routeIndex' | 'tripIndex' | 'trips'> & { trips: WireTrips };
  trips: { ids: PackedStrings; headsign: PackedStrings };
  stops: { id: PackedStrings; name: PackedStrings; lat: Float64Array; lon: Float64Array; parent: Int32Array; locationType: Int32Array };
  routes: {
    records: Omit<RouteRecord, 'paths'>[];
    /** Per route, its paths as flat lat, lon pairs. */
    paths: Float64Array[][];
  };
}

export function packStrings(list: readonly string[]): PackedStrings {
  const ends = new Uint32Array(list.length);
  let end = 0;
  for (let i = 0; i < list.length; i++) ends[i] = end += list[i]!.length;
  return { text: list.join(''), ends };
}

function stringAt(packed: PackedStrings, i: number): string {
  return packed.text.slice(i === 0 ? 0 : packed.ends[i - 1]!, packed.ends[i]!);
}

export function packTimetable(t: Timetable): { wire: TimetableWire; transfer: ArrayBuffer[] } {
  // The underscored parts are taken out only to keep them from `others`; unpackTimetable rebuilds
  // them.
  const { stops, stopIndex: _s, children: _c, routes, routeIndex: _r, tripIndex: _t, trips: allTrips, ...others } = t;
  const { ids, headsign, ...trips } = allTrips;
  const rest = { ...others, trips };
  const n = stops.length;
  const wire: TimetableWire = {
    timetable: rest,
    trips: { ids: packStrings(ids), headsign: packStrings(headsign) },
    stops: {
      id: packStrings(stops.map((s) => s.id)),
      name: packStrings(stops.map((s) => s.name)),
      lat: Float64Array.from(stops, (s) => s.lat),
      lon: Float64Array.from(stops, (s) => s.lon),
      parent: Int32Array.from(stops, (s) => s.parent),
      locationType: new Int32Array(n).map((_, i) => stops[i]!.locationType),
    },
    routes: {
      records: routes.map(({ paths: _p, ...record }) => record),
      paths: routes.map((r) => r.paths.map((path) => Float64Array.from(path.flat()))),
    },
  };
  // Posting with the transfer list detaches these buffers, so the timetable passed in cannot be
  // used on this thread afterwards. A typed array missing from this list would still arrive, but
  // as a copy.
  const arrays = [
    rest.trips.route,
    rest.trips.service,
    rest.trips.start,
    rest.trips.headway,
    rest.tripFirst,
    rest.stopTimes.stop,
    rest.stopTimes.sequence,
    rest.stopTimes.arrival,
    rest.stopTimes.departure,
    rest.stopTimes.headsign,
    rest.stopTimes.boarding,
    rest.stopUse,
    rest.stopFirst,
    rest.byStop,
    wire.stops.lat,
    wire.stops.lon,
    wire.stops.parent,
    wire.stops.locationType,
    wire.stops.id.ends,
    wire.stops.name.ends,
    wire.trips.ids.ends,
    wire.trips.headsign.ends,
    ...wire.routes.paths.flat(),
  ];
  // A set, because arrival and departure may be one array, and a buffer listed twice makes
  // postMessage throw. The check below also passes over an absent headsign column.
  const transfer = new Set<ArrayBuffer>();
  for (const array of arrays) if (array && array.buffer instanceof ArrayBuffer) transfer.add(array.buffer);
  return { wire, transfer: [...transfer] };
}

/** Rebuilds the timetable's objects and maps in slices, so that requests keep being answered meanwhile. */
export async function unpackTimetable(wire: TimetableWire): Promise<Timetable> {
  const { id, name, lat, lon, parent, locationType } = wire.stops;
  const stops: StopRecord[] = new Array<StopRecord>(id.ends.length);
  const stopIndex = new Map<string, number>();
  const children = new Map<number, number[]>();
  await sliced(id.ends.length, (i) => {
    const stopId = stringAt(id, i);
    stops[i] = { id: stopId, name: stringAt(name, i), lat: lat[i]!, lon: lon[i]!, parent: parent[i]!, locationType: locationType[i]! };
    // Should an id occur twice, the later index wins.
    stopIndex.set(stopId, i);
    addChild(children, i, parent[i]!);
  });
  const { records, paths } = wire.routes;
  const routes: RouteRecord[] = new Array<RouteRecord>(records.length);
  const routeIndex = new Map<string, number>();
  await sliced(records.length, (r) => {
    routes[r] = { ...records[r]!, paths: paths[r]!.map(pairs) };
    routeIndex.set(records[r]!.id, r);
  });
  const tripCount = wire.trips.ids.ends.length;
  const ids = new Array<string>(tripCount);
  const headsign = new Array<string>(tripCount);
  await sliced(tripCount, (t) => {
    ids[t] = stringAt(wire.trips.ids, t);
    headsign[t] = stringAt(wire.trips.headsign, t);
  });
  // A separate pass, since namesTrip is given the whole id list: every id must be in place before
  // the first call.
  const tripIndex = new Map<string, number>();
  await sliced(tripCount, (t) => {
    if (namesTrip(ids, t)) tripIndex.set(ids[t]!, t);
  });
  const trips = { ...wire.timetable.trips, ids, headsign };
  return { ...wire.timetable, trips, stops, stopIndex, children, routes, routeIndex, tripIndex };
}

/**
 * Undoes the flattening of one path: [1, 2, 3, 4] becomes [[1, 2], [3, 4]]. The length must be
 * even, as a fractional array length throws.
 */
function pairs(flat: Float64Array): [number, number][] {
  const out: [number, number][] = new Array<[number, number]>(flat.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = [flat[2 * i]!, flat[2 * i + 1]!];
  return out;
}
