import type { RouteRecord, StopRecord, Timetable } from '../transit/timetable.ts';
import { addChild, namesTrip } from '../transit/timetable_index.ts';

/**
 * A timetable as it crosses from the import thread: columns rather than
 * millions of small objects and maps, which the receiving thread would have to
 * rebuild in one go while requests wait. Typed arrays move, not copy.
 */
export interface TimetableWire {
  timetable: Omit<Timetable, 'stops' | 'stopIndex' | 'children' | 'routes' | 'routeIndex' | 'tripIndex'>;
  stops: { id: string[]; name: string[]; lat: Float64Array; lon: Float64Array; parent: Int32Array; locationType: Int32Array };
  routes: {
    records: Omit<RouteRecord, 'paths'>[];
    /** Per route, its paths as flat lat, lon pairs. */
    paths: Float64Array[][];
  };
}

export function packTimetable(t: Timetable): { wire: TimetableWire; transfer: ArrayBuffer[] } {
  const { stops, stopIndex: _s, children: _c, routes, routeIndex: _r, tripIndex: _t, ...rest } = t;
  const n = stops.length;
  const wire: TimetableWire = {
    timetable: rest,
    stops: {
      id: stops.map((s) => s.id),
      name: stops.map((s) => s.name),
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
  ];
  const transfer = new Set<ArrayBuffer>();
  for (const array of arrays) if (array && array.buffer instanceof ArrayBuffer) transfer.add(array.buffer);
  return { wire, transfer: [...transfer] };
}

// Work between yields to the event loop: a request waits at most about this long.
const SLICE_MS = 8;

/** Runs `step(i)` for i in [0, n), yielding to the event loop every few milliseconds. */
async function sliced(n: number, step: (i: number) => void): Promise<void> {
  let i = 0;
  while (i < n) {
    const until = performance.now() + SLICE_MS;
    for (let k = 1; i < n; k++) {
      step(i++);
      if ((k & 255) === 0 && performance.now() >= until) break;
    }
    if (i < n) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Rebuilds the timetable's objects and maps in slices, so that requests keep being answered meanwhile. */
export async function unpackTimetable(wire: TimetableWire): Promise<Timetable> {
  const { id, name, lat, lon, parent, locationType } = wire.stops;
  const stops: StopRecord[] = new Array<StopRecord>(id.length);
  const stopIndex = new Map<string, number>();
  const children = new Map<number, number[]>();
  await sliced(id.length, (i) => {
    stops[i] = { id: id[i]!, name: name[i]!, lat: lat[i]!, lon: lon[i]!, parent: parent[i]!, locationType: locationType[i]! };
    stopIndex.set(id[i]!, i);
    addChild(children, i, parent[i]!);
  });
  const { records, paths } = wire.routes;
  const routes: RouteRecord[] = new Array<RouteRecord>(records.length);
  const routeIndex = new Map<string, number>();
  await sliced(records.length, (r) => {
    routes[r] = { ...records[r]!, paths: paths[r]!.map(pairs) };
    routeIndex.set(records[r]!.id, r);
  });
  const tripIndex = new Map<string, number>();
  const { ids } = wire.timetable.trips;
  await sliced(ids.length, (t) => {
    if (namesTrip(ids, t)) tripIndex.set(ids[t]!, t);
  });
  return { ...wire.timetable, stops, stopIndex, children, routes, routeIndex, tripIndex };
}

function pairs(flat: Float64Array): [number, number][] {
  const out: [number, number][] = new Array<[number, number]>(flat.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = [flat[2 * i]!, flat[2 * i + 1]!];
  return out;
}
