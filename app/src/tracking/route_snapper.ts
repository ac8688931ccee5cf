import { LatLng } from '../utils/geo.ts';
import { KeySlots, SlotMap, type SlotValues } from './key_slots.ts';

const METERS_PER_DEGREE = 111320;

/** Where one bus was last snapped: line, path index within the line, segment index. */
export interface SnapMemory {
  line: string;
  path: number;
  seg: number;
}

/** The nearest point of one path: squared distance in scaled degrees, point, segment. */
export interface SnapCandidate {
  dist2: number;
  point: LatLng;
  seg: number;
}

// Bounding boxes over aligned runs of segments let a search skip whole runs out of reach:
// at each level from LEAF to TOP a run of 2^level segments. The global search looks at
// runs of CHUNK and GROUP_SPAN segments; the local one walks every level outwards from the
// remembered segment.
const LEAF = 2;
const TOP = 6;
const CHUNK_LEVEL = 3;
const CHUNK = 1 << CHUNK_LEVEL;
const GROUP_SPAN = 1 << TOP;

/**
 * Where one path lies in a store of plain doubles: `points` points from offset `coords` as
 * [lat0, lon0, lat1, lon1, …], then for each level from LEAF to TOP [minLat, maxLat,
 * minLon, maxLon] per run from `boxes[level]`. One typed array for all paths keeps the
 * search on unboxed numbers whatever shape the LatLng objects took, and in few cache lines.
 */
interface FlatPath {
  readonly points: number;
  readonly coords: number;
  readonly boxes: readonly number[];
}

function segmentsOf(points: number): number {
  return points < 2 ? 0 : points - 1;
}

/** Doubles that `layOut` writes for a path of `points` points. */
function storeSize(points: number): number {
  const segments = segmentsOf(points);
  let size = 2 * points;
  for (let level = LEAF; level <= TOP; level++) size += 4 * Math.ceil(segments / (1 << level));
  return size;
}

/** Writes `path` into `store` from offset `at`; `storeSize` doubles. */
function layOut(path: readonly LatLng[], store: Float64Array, at: number): FlatPath {
  const points = path.length;
  for (let i = 0; i < points; i++) {
    store[at + 2 * i] = path[i].latitude;
    store[at + 2 * i + 1] = path[i].longitude;
  }
  const boxes: number[] = [];
  let out = at + 2 * points;
  for (let level = LEAF; level <= TOP; level++) {
    const span = 2 ** level;
    boxes[level] = out;
    out = writeBoxes(store, at, points, span, out);
  }
  return { points, coords: at, boxes };
}

/** The box of each run of `span` segments (of its points, which hold its segments) from `out`; returns the end. */
function writeBoxes(store: Float64Array, coords: number, points: number, span: number, out: number): number {
  const segments = segmentsOf(points);
  for (let first = 0; first < segments; first += span, out += 4) {
    const end = Math.min(first + span, segments);
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (let i = first; i <= end; i++) {
      const lat = store[coords + 2 * i];
      const lon = store[coords + 2 * i + 1];
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
      if (lon < minLon) minLon = lon;
      if (lon > maxLon) maxLon = lon;
    }
    store[out] = minLat;
    store[out + 1] = maxLat;
    store[out + 2] = minLon;
    store[out + 3] = maxLon;
  }
  return out;
}

// Module scratch for the search, so that no double crosses a call boundary (where it would
// be boxed) and a search allocates nothing until its result is returned.
// `query`: the bus's latitude, longitude and cosine of latitude, and a cap on the winner.
const query = new Float64Array(4);
// `hit`: the best squared distance so far, and the latitude and longitude of its point.
const hit = new Float64Array(3);

// A computed distance can fall below the exact distance of its segment, because the
// projected point goes through the cosine and back: by well under 1e-12 degrees in each
// coordinate, anywhere on Earth. A box is skipped only when its lower bound clears the cut
// by this margin, so every distance it holds is above the cut: a skipped segment could
// neither beat the best nor tie with the winner.
const SLACK_FACTOR = 1 + 1e-6;
const SLACK = 1e-17;

/**
 * Segments `lo` while below `hi` of the points at `coords` against the bus of `query`: the
 * first one whose squared distance is below `hit[0]`, and the least such, goes into `hit`;
 * its index, or −1 when none improved on `hit`. A segment before `tie` also wins when it
 * only equals `hit[0]`: the best so far is segment `tie` of the same path, and the earlier
 * of equals wins. The projection is the arithmetic of `projectOnSegment`, written out so
 * that results match it to the bit.
 */
function scan(store: Float64Array, coords: number, lo: number, hi: number, tie: number): number {
  const plat = query[0];
  const plon = query[1];
  const cosLat = query[2];
  const px = plon * cosLat;
  let best = hit[0];
  let bestSeg = -1;
  let bestLat = 0;
  let bestLon = 0;
  // Each segment starts where the previous one ended, so its start is carried over.
  let ay = store[coords + 2 * lo];
  let aLon = store[coords + 2 * lo + 1];
  let ax = aLon * cosLat;
  for (let i = lo; i < hi; i++) {
    const by = store[coords + 2 * i + 2];
    const bLon = store[coords + 2 * i + 3];
    const bx = bLon * cosLat;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let qlat: number;
    let qlon: number;
    if (len2 === 0) {
      qlat = ay;
      qlon = aLon;
    } else {
      // Clamped ends skip the division: num / len2 < 0 exactly when num < 0, and
      // rounds to at least 1 exactly when num ≥ len2, so t is the same either way.
      const num = (px - ax) * dx + (plat - ay) * dy;
      const t = num <= 0 ? 0 : num >= len2 ? 1 : num / len2;
      qlat = ay + t * dy;
      qlon = (ax + t * dx) / cosLat;
    }
    const ex = (qlon - plon) * cosLat;
    const ey = qlat - plat;
    const d = ex * ex + ey * ey;
    if (best > d || (best === d && i < tie)) {
      best = d;
      bestSeg = i;
      // Later segments of this run come after it.
      tie = -1;
      bestLat = qlat;
      bestLon = qlon;
    }
    aLon = bLon;
    ax = bx;
    ay = by;
  }
  if (bestSeg >= 0) {
    hit[0] = best;
    hit[1] = bestLat;
    hit[2] = bestLon;
  }
  return bestSeg;
}

/**
 * Whether the box at `box` may hold a distance at or below both `hit[0]` and `query[3]`.
 * False only when every distance it holds is above that cut.
 */
function reachable(store: Float64Array, box: number): boolean {
  const plat = query[0];
  const plon = query[1];
  const south = store[box] - plat;
  const north = plat - store[box + 1];
  const west = store[box + 2] - plon;
  const east = plon - store[box + 3];
  const gy = south > 0 ? south : north > 0 ? north : 0;
  const gx = (west > 0 ? west : east > 0 ? east : 0) * query[2];
  const best = hit[0];
  const cap = query[3];
  const cut = best < cap ? best : cap;
  return gx * gx + gy * gy < cut * SLACK_FACTOR + SLACK;
}

/**
 * `scan` over segments `lo` while below `hi` of a path, skipping each chunk that cannot hold
 * a distance at or below both `hit[0]` and `query[3]`, a bound the caller knows the winner
 * not to exceed. Same result as scanning every segment.
 */
function scanChunks(store: Float64Array, path: FlatPath, lo: number, hi: number): number {
  const coords = path.coords;
  const chunks = path.boxes[CHUNK_LEVEL];
  let bestSeg = -1;
  for (let c = Math.floor(lo / CHUNK), from = lo; from < hi; c++) {
    const to = Math.min((c + 1) * CHUNK, hi);
    if (reachable(store, chunks + 4 * c)) {
      const seg = scan(store, coords, from, to, -1);
      if (seg >= 0) bestSeg = seg;
    }
    from = to;
  }
  return bestSeg;
}

/** `scanChunks` over a whole path, first skipping each group of chunks out of reach. */
function scanPath(store: Float64Array, path: FlatPath): number {
  const segments = segmentsOf(path.points);
  let bestSeg = -1;
  for (let g = 0, from = 0; from < segments; g++, from += GROUP_SPAN) {
    if (reachable(store, path.boxes[TOP] + 4 * g)) {
      const seg = scanChunks(store, path, from, Math.min(from + GROUP_SPAN, segments));
      if (seg >= 0) bestSeg = seg;
    }
  }
  return bestSeg;
}

/**
 * The run of 2^`level` segments numbered `run` of a path, within segments `lo` while below
 * `hi`, against `hit` (whose segment is `best`): its winner when it beats `best`, else −1.
 * A run whose box is out of reach is skipped; otherwise its half nearer `home` goes first,
 * so that the best is found early and prunes the rest.
 */
function scanRun(
  store: Float64Array,
  path: FlatPath,
  level: number,
  run: number,
  lo: number,
  hi: number,
  home: number,
  best: number,
): number {
  const first = run << level;
  const from = first > lo ? first : lo;
  const end = first + (1 << level);
  const to = end < hi ? end : hi;
  if (from >= to || !reachable(store, path.boxes[level] + 4 * run)) return -1;
  if (level === LEAF) return scan(store, path.coords, from, to, best);
  const near = home < first + (1 << (level - 1)) ? 2 * run : 2 * run + 1;
  let found = scanRun(store, path, level - 1, near, lo, hi, home, best);
  if (found >= 0) best = found;
  const far = scanRun(store, path, level - 1, near ^ 1, lo, hi, home, best);
  if (far >= 0) found = far;
  return found;
}

/**
 * The nearest point among segments `lo` while below `hi` of a path, into `hit`, and its
 * segment (the earliest of equals), or −1 when there is none. It starts with the run of
 * `home`, a segment of the window, and widens run by run, each twice the last: a bus still
 * beside `home` finds its best at once, and the boxes of the wider runs then rule out all
 * but the few segments that could be as near.
 */
function scanOutwards(store: Float64Array, path: FlatPath, lo: number, hi: number, home: number): number {
  const first = (home >> LEAF) << LEAF;
  const end = first + (1 << LEAF);
  let best = scan(store, path.coords, first > lo ? first : lo, end < hi ? end : hi, -1);
  for (let level = LEAF; level < TOP; level++) {
    const found = scanRun(store, path, level, (home >> level) ^ 1, lo, hi, home, best);
    if (found >= 0) best = found;
  }
  // A wide window reaches into the groups on either side.
  const group = home >> TOP;
  for (let g = group - 1; g >= 0 && (g + 1) << TOP > lo; g--) {
    const found = scanRun(store, path, TOP, g, lo, hi, home, best);
    if (found >= 0) best = found;
  }
  for (let g = group + 1; g << TOP < hi; g++) {
    const found = scanRun(store, path, TOP, g, lo, hi, home, best);
    if (found >= 0) best = found;
  }
  return best;
}

/**
 * Pulls bus positions onto their line's route geometry when it is within
 * `maxSnapMeters`, searching first around the segment each bus was last snapped to.
 *
 * Each bus's memory lives in arrays by slot (`slots`), so that the tick, which snaps every
 * bus in view through `snapAt`, reads and writes plain numbers; `snap` and `_memory` speak
 * of the same memory by key.
 */
export class RouteSnapper {
  _pathsByLine: Map<string, LatLng[][]> = new Map();
  maxSnapMeters = 50.0;
  searchWindow = 25;
  readonly slots = new KeySlots();
  // `_pathsByLine` laid out in one typed array, path for path; the paths never change, so
  // the copy made in setPaths serves every snap.
  private _store = new Float64Array(0);
  private _flatByLine: Map<string, FlatPath[]> = new Map();
  // The lines with paths by number, so that a tick names a bus's line without a lookup.
  private lineNames: string[] = [];
  private linePaths: FlatPath[][] = [];
  private lineNumbers: Map<string, number> = new Map();
  // The memory by slot: whether there is one, its line, path and segment, and when it was
  // first stored (for the map view's order).
  private memHas = new Uint8Array(0);
  private memLine: (string | undefined)[] = [];
  private memPath = new Int32Array(0);
  private memSeg = new Int32Array(0);
  private memStamp = new Float64Array(0);
  private stamps = 0;
  private readonly view: SlotMap<SnapMemory>;

  constructor() {
    const values: SlotValues<SnapMemory> = {
      slots: this.slots,
      holds: (slot) => slot < this.memHas.length && this.memHas[slot] === 1,
      read: (slot) => ({ line: this.memLine[slot]!, path: this.memPath[slot], seg: this.memSeg[slot] }),
      write: (slot, value) => this.remember(slot, value.line, value.path, value.seg),
      erase: (slot) => this.forget(slot),
      held: () => {
        const held: number[] = [];
        for (let slot = 0; slot < this.memHas.length; slot++) if (this.memHas[slot] === 1) held.push(slot);
        return held.sort((a, b) => this.memStamp[a] - this.memStamp[b]);
      },
    };
    this.view = new SlotMap(values);
  }

  /** The last successful snap of each bus, by vehicle key: a live view of the memory. */
  get _memory(): Map<string, SnapMemory> {
    return this.view;
  }

  /** Takes new route geometry; remembered indices referred to the old one, so they go. */
  setPaths(paths: Map<string, LatLng[][]>): void {
    this._pathsByLine = paths;
    let size = 0;
    for (const list of paths.values()) for (const path of list) size += storeSize(path.length);
    const store = new Float64Array(size);
    const flat = new Map<string, FlatPath[]>();
    let at = 0;
    for (const [line, list] of paths) {
      flat.set(
        line,
        list.map((path) => {
          const laid = layOut(path, store, at);
          at += storeSize(path.length);
          return laid;
        }),
      );
    }
    this._store = store;
    this._flatByLine = flat;
    this.lineNames = [];
    this.linePaths = [];
    this.lineNumbers = new Map();
    for (const [line, list] of flat) {
      if (list.length === 0) continue;
      this.lineNumbers.set(line, this.lineNames.length);
      this.lineNames.push(line);
      this.linePaths.push(list);
    }
    this.memHas.fill(0);
    this.memLine.fill(undefined);
    this.slots.clear();
  }

  /**
   * Gives up the slots of buses that are not in `keys` and have nothing remembered: once
   * per answer, so that slots do not pile up over a long session.
   */
  releaseIdle(keys: Set<string>): void {
    this.slots.releaseUnless((slot, key) => keys.has(key) || (slot < this.memHas.length && this.memHas[slot] === 1));
  }

  /** The bus's position on its line's route, or `position` itself when none is near. */
  snap(position: LatLng, line: string | undefined, key: string): LatLng {
    if (line === undefined) return position;
    const paths = this._flatByLine.get(line);
    if (paths === undefined || paths.length === 0) return position;
    query[0] = position.latitude;
    query[1] = position.longitude;
    return this.search(line, paths, this.slots.find(key), key) ? new LatLng(hit[1], hit[2]) : position;
  }

  /**
   * The number `snapAt` knows `line` by, or −1 when the line has no paths (or is none).
   * Numbers hold until the next `setPaths`, which also gives up every slot.
   */
  lineNumber(line: string | undefined): number {
    return line === undefined ? -1 : (this.lineNumbers.get(line) ?? -1);
  }

  /**
   * `snap` for the bus in `slot` (from `slots`) on the line numbered `line` (from
   * `lineNumber`), on plain numbers: `p` holds the position, latitude then longitude, and
   * gets the snapped one (or keeps its own). Nothing is allocated: the numbers go through
   * the array, since a double passed as an argument may be boxed.
   */
  snapAt(slot: number, line: number, p: Float64Array): void {
    if (line < 0) return;
    query[0] = p[0];
    query[1] = p[1];
    if (this.search(this.lineNames[line], this.linePaths[line], slot, undefined)) {
      p[0] = hit[1];
      p[1] = hit[2];
    }
  }

  /**
   * The snap of the bus in `query`, with its memory in `slot` (−1: none yet, then `key` gets
   * a slot if there is something to remember). True when it snapped; the point is then in
   * `hit`.
   */
  private search(line: string, paths: FlatPath[], slot: number, key: string | undefined): boolean {
    const plat = query[0];
    const store = this._store;
    const cosLat = Math.cos((plat * Math.PI) / 180);
    const limit = this.maxSnapMeters / METERS_PER_DEGREE;
    const threshold = limit * limit;
    query[2] = cosLat;

    const remembered = slot >= 0 && slot < this.memHas.length && this.memHas[slot] === 1;
    if (remembered && this.memLine[slot] === line && this.memPath[slot] < paths.length) {
      const path = paths[this.memPath[slot]];
      const seg = this.memSeg[slot];
      const last = path.points - 1;
      const w = this.searchWindow;
      const from = seg - w;
      const to = seg + w;
      const lo = from < 0 ? 0 : from > last ? last : from;
      const hi = to < 0 ? 0 : to > last ? last : to;
      // Only the window counts, so no cap: the boxes prune against the best found so far.
      query[3] = Infinity;
      hit[0] = Infinity;
      const found = lo < hi ? scanOutwards(store, path, lo, hi, seg < lo ? lo : seg >= hi ? hi - 1 : seg) : -1;
      if (found >= 0 && hit[0] <= threshold) {
        this.memSeg[slot] = found;
        return true;
      }
    }

    // Any bound above the threshold (a distance equal to it still snaps) gives the same
    // winner when one is within reach, and lets the boxes rule out everything beyond it
    // from the start.
    query[3] = Infinity;
    hit[0] = threshold * SLACK_FACTOR + SLACK;
    let bestPath = -1;
    let bestSeg = 0;
    for (let i = 0; i < paths.length; i++) {
      const found = scanPath(store, paths[i]);
      if (found >= 0) {
        bestPath = i;
        bestSeg = found;
      }
    }

    if (bestPath < 0 || hit[0] > threshold) {
      if (remembered) this.forget(slot);
      return false;
    }
    this.remember(slot >= 0 ? slot : this.slots.slot(key!), line, bestPath, bestSeg);
    return true;
  }

  private remember(slot: number, line: string, path: number, seg: number): void {
    if (slot >= this.memHas.length) this.grow(slot);
    if (this.memHas[slot] === 0) {
      this.memHas[slot] = 1;
      this.memStamp[slot] = ++this.stamps;
    }
    this.memLine[slot] = line;
    this.memPath[slot] = path;
    this.memSeg[slot] = seg;
  }

  private forget(slot: number): void {
    this.memHas[slot] = 0;
    this.memLine[slot] = undefined;
  }

  private grow(slot: number): void {
    const size = Math.max(64, slot + 1, 2 * this.memHas.length);
    const has = new Uint8Array(size);
    has.set(this.memHas);
    const path = new Int32Array(size);
    path.set(this.memPath);
    const seg = new Int32Array(size);
    seg.set(this.memSeg);
    const stamp = new Float64Array(size);
    stamp.set(this.memStamp);
    this.memHas = has;
    this.memPath = path;
    this.memSeg = seg;
    this.memStamp = stamp;
  }

  /** The nearest point of `path` over segments `from` up to `to` (clamped), if any. */
  _searchPath(
    position: LatLng,
    path: readonly LatLng[],
    from: number,
    to: number,
    cosLat: number,
  ): SnapCandidate | undefined {
    const n = path.length;
    if (n < 2) return undefined;
    const last = n - 1;
    const lo = from < 0 ? 0 : from > last ? last : from;
    const hi = to < 0 ? 0 : to > last ? last : to;
    const store = new Float64Array(storeSize(n));
    const flat = layOut(path, store, 0);
    query[0] = position.latitude;
    query[1] = position.longitude;
    query[2] = cosLat;
    query[3] = Infinity;
    hit[0] = Infinity;
    const seg = scan(store, flat.coords, lo, hi, -1);
    if (seg < 0) return undefined;
    return { dist2: hit[0], point: new LatLng(hit[1], hit[2]), seg };
  }
}
