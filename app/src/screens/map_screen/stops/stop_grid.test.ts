/*
 * Checks StopGrid against a plain scan and against hand-picked cases: edges, order, extreme
 * coordinates and an inverted view. The last test covers the cache that keeps one grid per list.
 */
import { describe, expect, it } from 'vitest';
import type { LatLngBounds } from '../../../map/map_controller.ts';
import { Stop } from '../../../models/stop.ts';
import { StopGrid, stopGridFor } from './stop_grid.ts';

function stop(id: string, lat: number, lon: number): Stop {
  return Stop.fromJson({ id, name: id, lat, lon });
}

/** Every stop inside, by a plain scan: what the grid must agree with. */
function scan(stops: readonly Stop[], b: LatLngBounds): Stop[] {
  // Edges count as inside, and `filter` keeps list order, so the result can be compared with the
  // grid's element by element.
  return stops.filter((s) => s.lon >= b.west && s.lon <= b.east && s.lat >= b.south && s.lat <= b.north);
}

/**
 * Some 5 columns by 4 rows of 0.01° cells, about 20 in all. That is more than the few stops of the
 * small tests occupy, so those queries walk the occupied cells.
 */
const view: LatLngBounds = { south: 60.66, west: 17.12, north: 60.69, east: 17.16 };

describe('StopGrid', () => {
  it('takes stops on every edge and corner of the view and leaves out those just beyond', () => {
    const stops = [
      stop('north-edge', 60.69, 17.14),
      stop('south-edge', 60.66, 17.14),
      stop('west-edge', 60.67, 17.12),
      stop('east-edge', 60.67, 17.16),
      stop('corner', 60.69, 17.16),
      stop('beyond-north', 60.69 + 1e-9, 17.14),
      stop('beyond-west', 60.67, 17.12 - 1e-9),
      stop('far', 59.33, 18.07),
    ];
    expect(new StopGrid(stops).query(view).map((s) => s.id)).toEqual([
      'north-edge',
      'south-edge',
      'west-edge',
      'east-edge',
      'corner',
    ]);
  });

  it('keeps the list order, not the cell order', () => {
    // Listed east to west and north to south across several cells.
    const stops = [stop('a', 60.685, 17.155), stop('b', 60.665, 17.125), stop('c', 60.685, 17.125), stop('d', 60.665, 17.155)];
    expect(new StopGrid(stops).query(view).map((s) => s.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('agrees with a plain scan over random stops and views, wide ones included', () => {
    // A fixed seed gives the same stops and views at every run. The products stay far below 2^53,
    // so the arithmetic is exact.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const stops = Array.from({ length: 3000 }, (_, i) => stop(`s${i}`, 60 + random() * 2, 16 + random() * 3));
    const grid = new StopGrid(stops);
    for (let i = 0; i < 200; i++) {
      const south = 59.9 + random() * 2;
      const west = 15.9 + random() * 3;
      // Every tenth view spans far more cells than hold stops, which takes the other path.
      const span = i % 10 === 0 ? 40 : random() * 0.2;
      // A span of 0.2 covers about 21 × 11 cells, far fewer than 3000 scattered stops occupy, so
      // cells are looked up by key. A span of 40 covers millions and takes the walk over occupied
      // cells.
      const bounds = { south, west, north: south + span / 2, east: west + span };
      expect(grid.query(bounds)).toEqual(scan(stops, bounds));
    }
  });

  it('copes with coordinates far outside the usual range', () => {
    // Both coordinates are clamped to the outermost cells; the exact bounds test then keeps this
    // stop out of the ordinary view and lets it into the unbounded one.
    const stops = [stop('huge', 1e300, -1e300), stop('home', 60.67, 17.14)];
    expect(new StopGrid(stops).query(view).map((s) => s.id)).toEqual(['home']);
    const everything = { south: -Infinity, west: -Infinity, north: Infinity, east: Infinity };
    expect(new StopGrid(stops).query(everything).map((s) => s.id)).toEqual(['huge', 'home']);
  });

  it('finds nothing in an inverted view', () => {
    expect(new StopGrid([stop('home', 60.67, 17.14)]).query({ ...view, west: 17.16, east: 17.12 })).toEqual([]);
  });

  it('is built once per stop list', () => {
    const a = [stop('x', 60.67, 17.14)];
    // The same stops in another array: the cache goes by the array's identity, not its contents.
    const b = [...a];
    expect(stopGridFor(a)).toBe(stopGridFor(a));
    expect(stopGridFor(b)).not.toBe(stopGridFor(a));
  });
});
