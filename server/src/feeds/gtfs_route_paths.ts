/*
 * Gathers shape points row by row and later turns them into the polylines that routes carry. The
 * collector's row callback fills a map keyed by shape id, in file order. Once the table is read,
 * attachRoutePaths walks the trips, takes each one's shape or else its stop positions, and adds
 * the polyline to the trip's route unless that route already has it. Sorting by sequence waits
 * until then, since a shape's rows may come in any order.
 */
import type { RouteRecord, StopRecord } from '../transit/timetable.ts';
import { field, type Columns } from './csv.ts';
import type { UnreadRows } from './unread.ts';

export interface ShapePoints {
  sequence: number[];
  lat: number[];
  lon: number[];
}

export const SHAPE_COLUMNS = ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'] as const;

export function shapeCollector(unread: UnreadRows) {
  const shapes = new Map<string, ShapePoints>();
  const row = (f: string[], c: Columns<(typeof SHAPE_COLUMNS)[number]>) => {
    const lat = Number(field(f, c.shape_pt_lat));
    const lon = Number(field(f, c.shape_pt_lon));
    // Number('') is 0, so blank cells need their own test; without it a missing latitude would put
    // the point on the equator.
    if (field(f, c.shape_pt_lat) === '' || field(f, c.shape_pt_lon) === '' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      return unread.add('shapes.txt', 'without a readable position');
    }
    const id = field(f, c.shape_id);
    let shape = shapes.get(id);
    if (!shape) shapes.set(id, (shape = { sequence: [], lat: [], lon: [] }));
    shape.sequence.push(Number(field(f, c.shape_pt_sequence)) || 0);
    shape.lat.push(lat);
    shape.lon.push(lon);
  };
  return { shapes, row };
}

interface TripsForPaths {
  route: Uint32Array;
  shape: string[];
}

/**
 * A route's paths: the shapes of its trips, or, for trips without one, their
 * stop sequences, each distinct polyline once (feeds repeat one path under
 * several shape ids).
 */
export function attachRoutePaths(
  routes: RouteRecord[],
  stops: StopRecord[],
  trips: TripsForPaths,
  tripFirst: Uint32Array,
  stopOfRow: Uint32Array,
  shapes: Map<string, ShapePoints>,
): void {
  // Each distinct path is built and keyed once; a route takes each key once.
  const byShape = new Map<string, Path | undefined>();
  const byStops = new Map<string, Path | undefined>();
  const taken = routes.map(() => new Set<string>());
  const add = (route: number, path: Path | undefined) => {
    // Path is undefined when fewer than two points were left, and such a trip adds nothing to its
    // route.
    if (!path || taken[route]!.has(path.key)) return;
    taken[route]!.add(path.key);
    routes[route]!.paths.push(path.points);
  };
  for (let t = 0; t < trips.route.length; t++) {
    const route = trips.route[t]!;
    routes[route]!.hasTrips = true;
    const shapeId = trips.shape[t]!;
    const shape = shapeId ? shapes.get(shapeId) : undefined;
    if (shape) {
      // Tested with has, because undefined is a cached result too: a shape too short to draw is
      // not built again for its next trip.
      if (!byShape.has(shapeId)) byShape.set(shapeId, keyed(shapePath(shape)));
      add(route, byShape.get(shapeId));
      continue;
    }
    const from = tripFirst[t]!;
    const to = tripFirst[t + 1]!;
    if (to - from < 2) continue;
    const stopsKey = stopOfRow.subarray(from, to).join(',');
    if (!byStops.has(stopsKey)) {
      const points: [number, number][] = [];
      for (let i = from; i < to; i++) {
        const s = stops[stopOfRow[i]!]!;
        // Stops without a position are left out, so the line runs straight between their
        // neighbours.
        if (Number.isFinite(s.lat) && Number.isFinite(s.lon)) points.push([s.lat, s.lon]);
      }
      byStops.set(stopsKey, keyed(points));
    }
    add(route, byStops.get(stopsKey));
  }
}

interface Path {
  points: [number, number][];
  key: string;
}

function keyed(points: [number, number][]): Path | undefined {
  return points.length >= 2 ? { points, key: points.join(';') } : undefined;
}

function shapePath(shape: ShapePoints): [number, number][] {
  // Sorts row indices rather than the three columns: sequences 10, 5, 5 give the order 1, 2, 0,
  // with ties in file order.
  const order = shape.sequence.map((_, i) => i).sort((a, b) => shape.sequence[a]! - shape.sequence[b]! || a - b);
  return order.map((i): [number, number] => [shape.lat[i]!, shape.lon[i]!]);
}
