import type { LatLngBounds } from '../../map/map_controller.ts';
import type { Stop } from '../../models/stop.ts';

// About 1.1 km north–south: a phone's view at zoom 13 spans some fifty cells, at zoom 16 one.
const CELL_DEGREES = 0.01;
// Coordinates are not range-checked; far-off ones share the edge cells, and the exact bounds
// test below still decides.
const CELL_LIMIT = 1 << 20;
const ROW_SPAN = 2 * CELL_LIMIT + 1;

function cellOf(degrees: number): number {
  const cell = Math.floor(degrees / CELL_DEGREES);
  return cell < -CELL_LIMIT ? -CELL_LIMIT : cell > CELL_LIMIT ? CELL_LIMIT : cell;
}

function cellKey(column: number, row: number): number {
  return (column + CELL_LIMIT) * ROW_SPAN + (row + CELL_LIMIT);
}

/**
 * A static grid over one stop list, so that finding the stops in view costs the cells in
 * view and the stops in them, whatever the number of stops elsewhere.
 */
export class StopGrid {
  private readonly stops: readonly Stop[];
  /** Cell key to the indices of its stops, ascending. */
  private readonly cells = new Map<number, number[]>();
  private readonly cellColumns = new Map<number, number>();
  private readonly cellRows = new Map<number, number>();

  constructor(stops: readonly Stop[]) {
    this.stops = stops;
    stops.forEach((stop, index) => {
      const column = cellOf(stop.lon);
      const row = cellOf(stop.lat);
      const key = cellKey(column, row);
      let cell = this.cells.get(key);
      if (!cell) {
        cell = [];
        this.cells.set(key, cell);
        this.cellColumns.set(key, column);
        this.cellRows.set(key, row);
      }
      cell.push(index);
    });
  }

  /** The stops inside `bounds`, edges included, in list order. */
  query(bounds: LatLngBounds): Stop[] {
    const { west, east, south, north } = bounds;
    if (!(west <= east && south <= north)) return [];
    const c0 = cellOf(west);
    const c1 = cellOf(east);
    const r0 = cellOf(south);
    const r1 = cellOf(north);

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
        const column = this.cellColumns.get(key)!;
        const row = this.cellRows.get(key)!;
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

    hits.sort((a, b) => a - b);
    return hits.map((index) => this.stops[index]!);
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
