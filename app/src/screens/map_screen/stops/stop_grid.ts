import type { LatLngBounds } from '../../../map/map_controller.ts';
import type { Stop } from '../../../models/stop.ts';

// About 1.1 km north–south: a phone's view at zoom 13 spans some fifty cells, at zoom 16 one.
const CELL_DEGREES = 0.01;
// Coordinates are not range-checked; any beyond ±180/±90 share the edge cells, and the exact
// bounds test still decides. The range keeps every key a small integer, which Maps hash fast.
const COLUMN_LIMIT = Math.ceil(180 / CELL_DEGREES);
const ROW_LIMIT = Math.ceil(90 / CELL_DEGREES);
const ROW_SPAN = 2 * ROW_LIMIT + 1;

function clampCell(cell: number, limit: number): number {
  return cell < -limit ? -limit : cell > limit ? limit : cell;
}

function columnOf(longitude: number): number {
  return clampCell(Math.floor(longitude / CELL_DEGREES), COLUMN_LIMIT);
}

function rowOf(latitude: number): number {
  return clampCell(Math.floor(latitude / CELL_DEGREES), ROW_LIMIT);
}

function cellKey(column: number, row: number): number {
  return (column + COLUMN_LIMIT) * ROW_SPAN + (row + ROW_LIMIT);
}

function columnOfKey(key: number): number {
  return Math.floor(key / ROW_SPAN) - COLUMN_LIMIT;
}

function rowOfKey(key: number): number {
  return (key % ROW_SPAN) - ROW_LIMIT;
}

/**
 * A static grid over one stop list, so that finding the stops in view costs the cells in
 * view and the stops in them, whatever the number of stops elsewhere.
 */
export class StopGrid {
  private readonly stops: readonly Stop[];
  /** Cell key to the indices of its stops, ascending. */
  private readonly cells = new Map<number, number[]>();

  constructor(stops: readonly Stop[]) {
    this.stops = stops;
    for (let index = 0; index < stops.length; index++) {
      const stop = stops[index]!;
      const key = cellKey(columnOf(stop.lon), rowOf(stop.lat));
      const cell = this.cells.get(key);
      if (cell) cell.push(index);
      else this.cells.set(key, [index]);
    }
  }

  /** The stops inside `bounds`, edges included, in list order. */
  query(bounds: LatLngBounds): Stop[] {
    const { west, east, south, north } = bounds;
    if (!(west <= east && south <= north)) return [];
    const c0 = columnOf(west);
    const c1 = columnOf(east);
    const r0 = rowOf(south);
    const r1 = rowOf(north);

    const hits: number[] = [];
    const collect = (cell: readonly number[]) => {
      for (const index of cell) {
        const stop = this.stops[index]!;
        if (stop.lon >= west && stop.lon <= east && stop.lat >= south && stop.lat <= north) hits.push(index);
      }
    };

    // A wide view over a sparse list: walking the occupied cells is the shorter way.
    if ((c1 - c0 + 1) * (r1 - r0 + 1) > this.cells.size) {
      for (const [key, cell] of this.cells) {
        const column = columnOfKey(key);
        const row = rowOfKey(key);
        if (column >= c0 && column <= c1 && row >= r0 && row <= r1) collect(cell);
      }
    } else {
      for (let column = c0; column <= c1; column++) {
        for (let row = r0; row <= r1; row++) {
          const cell = this.cells.get(cellKey(column, row));
          if (cell) collect(cell);
        }
      }
    }

    // Cells are visited by place; a typed array sorts the indices back into list order natively.
    const ordered = Int32Array.from(hits).sort();
    const result: Stop[] = new Array<Stop>(ordered.length);
    for (let i = 0; i < ordered.length; i++) result[i] = this.stops[ordered[i]!]!;
    return result;
  }
}

const grids = new WeakMap<readonly Stop[], StopGrid>();

/** The grid of a stop list, built on first use; lists are replaced whole, never edited. */
export function stopGridFor(stops: readonly Stop[]): StopGrid {
  let grid = grids.get(stops);
  if (!grid) {
    grid = new StopGrid(stops);
    grids.set(stops, grid);
  }
  return grid;
}
