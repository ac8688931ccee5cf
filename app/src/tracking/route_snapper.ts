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

// Bounding boxes over aligned runs of segments let the global search skip whole runs out
// of reach: runs of CHUNK segments, and groups of GROUP_SPAN.
const CHUNK_LEVEL = 3;
const CHUNK = 1 << CHUNK_LEVEL;
const TOP = 6;
const GROUP_SPAN = 1 << TOP;
const LEVELS = [CHUNK_LEVEL, TOP];

/**
 * Where one path lies in a store of plain doubles: `points` points from offset `coords` as
 * [lat0, lon0, lat1, lon1, …], then for each of LEVELS [minLat, maxLat, minLon, maxLon]
 * per run of 2^level segments from `boxes[level]`. One typed array for all paths keeps the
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
  for (const level of LEVELS) size += 4 * Math.ceil(segments / (1 << level));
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
  for (const level of LEVELS) {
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

// A certificate lets the snaps of a gliding bus look at a few segments of its window
// instead of all of them, with the same winner. Made at a position r (cosine c_r) when the
// window is searched in full, it covers a range of segments around the remembered one,
// wider than the window by CERT_REACH on each side. For the CERT_LISTED nearest segments of
// the range it keeps a half-plane holding the segment and facing the bus: its distance from a
// later position p bounds the segment's distance from p below, and it does not wear down
// as the bus moves away or along. It also keeps lower bounds on distances from r: for each
// listed segment one for it and those listed after it, and one, `far`, for every other
// segment of the range; at p, with δ the distance from r to p, a segment at least ρ from r
// is at least κρ − δ away. Distances from p are in the metric of p's cosine c, which
// shrinks east–west distances by at most κ = min(1, c / c_r) against the metric of c_r.
// A snap scans the remembered segment, then every listed one of the window whose bounds do
// not clear the best so far; when `far`'s bound clears it too, no other segment of the
// window (which must lie in the range) can be as near, so the best scanned, the earliest of
// equals, is the full search's winner, with the same point. A scanned segment's half-plane
// is turned to face the bus anew. When the certificate cannot decide, the window is
// searched in full and a new certificate is made.
const CERT_LISTED = 12;
const CERT_REACH = 10;
// Per slot, in a Float64Array: r's latitude and longitude, 1 / c_r, c_r, `far`, then per
// listed segment its bound from r (with those after it) and its half-plane {(lon, lat) :
// a·lon + b·lat ≤ o}, with (a / c_r, b) no longer than 1; in an Int32Array: how many listed
// (0: no certificate), the path's coords offset, the range, the listed segments.
const C_LAT = 0;
const C_LON = 1;
const C_INV_COS = 2;
const C_COS = 3;
const C_FAR = 4;
const C_LISTED = 5;
const CERT_DOUBLES = C_LISTED + 4 * CERT_LISTED;
const C_COUNT = 0;
const C_PATH = 1;
const C_FROM = 2;
const C_TO = 3;
const C_SEG = 4;
const CERT_INTS = C_SEG + CERT_LISTED;
// sqrt(x² + y²) ≤ x + (√2 − 1)·y for x ≥ y ≥ 0: a distance without a square root.
const DIAGONAL = 0.4143;
// A computed distance differs from the exact one by well under 1e-12 degrees (see SLACK).
// EXACT_SLACK takes a bound on an exact distance to one on the computed distance, with
// room for the rounding of the half-planes' sums (under 1e-13 degrees); BOUND_SHRINK and
// BOUND_GROW, far above a double's rounding, keep κ, δ and the unit lengths on the safe side.
const EXACT_SLACK = 1e-11;
const BOUND_SHRINK = 1 - 1e-12;
const BOUND_GROW = 1 + 1e-12;
/** `fromCertificate`'s answer when the certificate cannot decide. */
const UNPROVEN = -2;

// `seen`: the squared distance of one segment and the latitude and longitude of its point.
const seen = new Float64Array(3);
// Scratch for making certificates: per segment of a range, its squared distance and point;
// the segments to list and their squared distances.
let measured = new Float64Array(3 * 2 * (25 + CERT_REACH));
const listedSegs = new Int32Array(CERT_LISTED);
const listedSq = new Float64Array(CERT_LISTED);

/** Segment `i` of the points at `coords` against the bus of `query`, into `seen`: `scan`'s arithmetic. */
function project(store: Float64Array, coords: number, i: number): void {
  const plat = query[0];
  const plon = query[1];
  const cosLat = query[2];
  const ay = store[coords + 2 * i];
  const aLon = store[coords + 2 * i + 1];
  const by = store[coords + 2 * i + 2];
  const ax = aLon * cosLat;
  const dx = store[coords + 2 * i + 3] * cosLat - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let qlat: number;
  let qlon: number;
  if (len2 === 0) {
    qlat = ay;
    qlon = aLon;
  } else {
    const num = (plon * cosLat - ax) * dx + (plat - ay) * dy;
    const t = num <= 0 ? 0 : num >= len2 ? 1 : num / len2;
    qlat = ay + t * dy;
    qlon = (ax + t * dx) / cosLat;
  }
  const ex = (qlon - plon) * cosLat;
  const ey = qlat - plat;
  seen[0] = ex * ex + ey * ey;
  seen[1] = qlat;
  seen[2] = qlon;
}

/** Whether a segment whose exact distance is at least `bound` has a computed one above `best` (squared). */
function clears(bound: number, best: number): boolean {
  const computed = bound - EXACT_SLACK;
  return computed > 0 && computed * computed > best * SLACK_FACTOR;
}

/**
 * Sets the half-plane at `plane` of `bounds` to hold segment `i` and face the bus of
 * `query`, seen from the segment's point in `seen`, in the metric of `cr`. A bus on the
 * segment gets a half-plane that bounds nothing.
 */
function face(store: Float64Array, coords: number, i: number, bounds: Float64Array, plane: number, cr: number): void {
  const wx = (query[1] - seen[2]) * cr;
  const wy = query[0] - seen[1];
  const length = Math.sqrt(wx * wx + wy * wy) * BOUND_GROW;
  if (!(length > 0)) {
    bounds[plane] = 0;
    bounds[plane + 1] = 0;
    bounds[plane + 2] = 0;
    return;
  }
  const unit = 1 / length;
  const a = wx * unit * cr;
  const b = wy * unit;
  const oa = a * store[coords + 2 * i + 1] + b * store[coords + 2 * i];
  const ob = a * store[coords + 2 * i + 3] + b * store[coords + 2 * i + 2];
  bounds[plane] = a;
  bounds[plane + 1] = b;
  bounds[plane + 2] = oa > ob ? oa : ob;
}

/** κ for the certificate at `base`, seen from a point whose cosine is at least `c`. */
function kappaFor(bounds: Float64Array, base: number, c: number): number {
  const ratio = c * bounds[base + C_INV_COS] * BOUND_SHRINK;
  return ratio < BOUND_SHRINK ? ratio : BOUND_SHRINK;
}

/**
 * An upper bound on the distance from (lat, lon) to the certificate's r at `base`, in the
 * metric of `c`, without a square root.
 */
function fromR(bounds: Float64Array, base: number, lat: number, lon: number, c: number): number {
  const ex = Math.abs(lon - bounds[base + C_LON]) * c;
  const ey = Math.abs(lat - bounds[base + C_LAT]);
  return (ex > ey ? ex + DIAGONAL * ey : ey + DIAGONAL * ex) * BOUND_GROW;
}

/**
 * The winner of the window `lo` while below `hi` for the bus of `query` by the certificate
 * of `slot`, scanning `home` (a segment of the window) first, with its point in `hit`; or
 * UNPROVEN when the certificate cannot rule out every other segment (and is to be made
 * anew, so the half-planes it turned on the way need no undoing).
 */
function fromCertificate(
  store: Float64Array,
  coords: number,
  bounds: Float64Array,
  ints: Int32Array,
  slot: number,
  lo: number,
  hi: number,
  home: number,
): number {
  const base = slot * CERT_DOUBLES;
  const at = slot * CERT_INTS;
  const plat = query[0];
  const plon = query[1];
  const c = query[2];
  // κ and δ without a division or a square root, which would lengthen every snap.
  const kappa = kappaFor(bounds, base, c);
  const delta = fromR(bounds, base, plat, plon, c);

  project(store, coords, home);
  let bestSq = seen[0];
  let best = home;
  let bestLat = seen[1];
  let bestLon = seen[2];
  const count = ints[at + C_COUNT];
  for (let k = 0; k < count; k++) {
    const entry = base + C_LISTED + 4 * k;
    // The bound from r holds for the rest of the listed too. The best only shrinks, so what
    // clears it now clears the final one.
    if (clears(bounds[entry] * kappa - delta, bestSq)) break;
    const seg = ints[at + C_SEG + k];
    // Home is scanned whatever its half-plane says, so that one is left as it is.
    if (seg < lo || seg >= hi || seg === home) continue;
    const plane = bounds[entry + 1] * plon + bounds[entry + 2] * plat - bounds[entry + 3];
    if (clears(plane * kappa, bestSq)) continue;
    project(store, coords, seg);
    const d = seen[0];
    if (bestSq > d || (bestSq === d && seg < best)) {
      bestSq = d;
      best = seg;
      bestLat = seen[1];
      bestLon = seen[2];
    }
    face(store, coords, seg, bounds, entry + 1, bounds[base + C_COS]);
  }
  if (!clears(bounds[base + C_FAR] * kappa - delta, bestSq)) return UNPROVEN;
  hit[0] = bestSq;
  hit[1] = bestLat;
  hit[2] = bestLon;
  return best;
}

/**
 * Segments `lo` while below `hi` of the points at `coords` against the bus of `query`, into
 * `measured` from 0: for each its squared distance, and the latitude and longitude of its
 * point, as `project` works them out.
 */
function measure(store: Float64Array, coords: number, lo: number, hi: number): void {
  if (measured.length < 3 * (hi - lo)) measured = new Float64Array(3 * (hi - lo));
  const out = measured;
  for (let i = lo, o = 0; i < hi; i++, o += 3) {
    project(store, coords, i);
    out[o] = seen[0];
    out[o + 1] = seen[1];
    out[o + 2] = seen[2];
  }
}

/**
 * Searches the window `lo` while below `hi` of the path at `coords` in full for the bus of
 * `query`, and makes a new certificate for `slot` over segments `from` while below `to`, a
 * range that holds the window. The winner (the earliest of equals), with its point in
 * `hit`, or −1 for an empty window.
 */
function certify(
  store: Float64Array,
  coords: number,
  from: number,
  to: number,
  lo: number,
  hi: number,
  bounds: Float64Array,
  ints: Int32Array,
  slot: number,
): number {
  measure(store, coords, from, to);
  const out = measured;
  let best = -1;
  let bestSq = Infinity;
  for (let i = lo; i < hi; i++) {
    const d = out[3 * (i - from)];
    if (bestSq > d) {
      bestSq = d;
      best = i;
    }
  }
  if (best < 0) return -1;
  hit[0] = bestSq;
  hit[1] = out[3 * (best - from) + 1];
  hit[2] = out[3 * (best - from) + 2];

  // Listed: the nearest segments of the range, nearest first, which for a bus beside its
  // street lie about the winner, and also take in a street that comes back near itself (a
  // loop, a street there and back), which would otherwise hold `far` down and have the
  // certificate made anew at every snap. `far`: the least distance of the rest of the range.
  const span = to - from < CERT_LISTED ? to - from : CERT_LISTED;
  const picked = listedSegs;
  const pickedSq = listedSq;
  let kept = 0;
  let farSq = Infinity;
  for (let i = from; i < to; i++) {
    const d = out[3 * (i - from)];
    let j: number;
    if (kept < span) {
      j = kept++;
    } else if (d < pickedSq[span - 1]) {
      if (pickedSq[span - 1] < farSq) farSq = pickedSq[span - 1];
      j = span - 1;
    } else {
      if (d < farSq) farSq = d;
      continue;
    }
    for (; j > 0 && pickedSq[j - 1] > d; j--) {
      pickedSq[j] = pickedSq[j - 1];
      picked[j] = picked[j - 1];
    }
    pickedSq[j] = d;
    picked[j] = i;
  }
  const base = slot * CERT_DOUBLES;
  const at = slot * CERT_INTS;
  const cr = query[2];
  ints[at + C_COUNT] = span;
  ints[at + C_PATH] = coords;
  ints[at + C_FROM] = from;
  ints[at + C_TO] = to;
  bounds[base + C_LAT] = query[0];
  bounds[base + C_LON] = query[1];
  bounds[base + C_INV_COS] = 1 / cr;
  bounds[base + C_COS] = cr;
  bounds[base + C_FAR] = Math.sqrt(farSq) * BOUND_SHRINK - EXACT_SLACK;
  for (let k = 0; k < span; k++) {
    const seg = picked[k];
    const o = 3 * (seg - from);
    ints[at + C_SEG + k] = seg;
    bounds[base + C_LISTED + 4 * k] = Math.sqrt(out[o]) * BOUND_SHRINK - EXACT_SLACK;
    seen[1] = out[o + 1];
    seen[2] = out[o + 2];
    face(store, coords, seg, bounds, base + C_LISTED + 4 * k + 1, cr);
  }
  // Each kept distance becomes the least of it and those after it, so that the first one
  // out of reach from r tells that all the rest are.
  for (let k = span - 2; k >= 0; k--) {
    const here = base + C_LISTED + 4 * k;
    if (bounds[here + 4] < bounds[here]) bounds[here] = bounds[here + 4];
  }
  return best;
}

// A glide certificate goes further for a bus that glides along a straight chord, at
// from + (to − from) × t as the tick works it out: it proves, for every t of an interval, that
// the winner of the window lies in a short run of segments about the remembered one, so
// such a tick only projects onto those and takes the nearest, the earliest of equals. It is
// made from the bus's certificate at the two ends of the interval. Along the exact chord a
// half-plane's value is linear, and distances from a point or a segment in one fixed metric
// are convex, so each is bounded over the interval by its two ends; the metric of the
// cosine c of a point between them shrinks east–west distances against the largest cosine
// of the interval and stretches them against the least, both bounded from the first end's.
// The run's nearest is at most the least, over the run, of each segment's larger distance
// at the two ends. A remembered segment anywhere in the run has a window that holds the
// whole run and lies within the union of the run's windows, which is what is ruled out.
// The computed points lie within 1e-14° of the exact chord in each coordinate;
// GLIDE_SLACK covers that and the rounding of the ends' distances.
// Per slot, 128 bytes read in order by every tick, so that a glide touches no memory at the
// whereabouts of its path: as doubles the chord's ends (from, to; latitude then longitude)
// and the interval of t, then from G_POINTS the run's points, latitude then longitude; as
// 32-bit integers 1 + the run's first segment (0: none), and the line number times 16 plus
// the run's length less one. A change of window drops them all.
const G_CHORD = 0;
const G_T_FROM = 4;
const G_T_TO = 5;
const G_POINTS = 8;
const GLIDE_DOUBLES = 16;
/** The integers' place, counted in 32-bit integers from the slot's start. */
const G_FIRST = 14;
const G_LINE_RUN = 15;
const GLIDE_SLACK = 1e-11;
/** Segments of the run on each side of the remembered one: at most 1, for its points fit G_POINTS. */
const GLIDE_RUN = 1;
// How far along the chord an interval reaches, in metres, tried in turn: a bus beside a
// street of 10 m segments stays within its run of three for the first.
const GLIDE_SPANS = [8 / METERS_PER_DEGREE, 3 / METERS_PER_DEGREE, 1 / METERS_PER_DEGREE];
/** Beyond this many metres per tick a bus gets no glide certificate. */
const GLIDE_MAX_STEP = 2 / METERS_PER_DEGREE;
// `ends`: the latitude and longitude of an interval's two ends, then of its middle, then
// the cosine of the first end's latitude.
const ends = new Float64Array(7);
// Above the rounding of a cosine and of the points' latitudes off the chord.
const COS_SLACK = 1e-12;

/** The least of `half-plane` `plane`'s values at the two ends. */
function planeAtEnds(bounds: Float64Array, plane: number): number {
  const a = bounds[plane];
  const b = bounds[plane + 1];
  const o = bounds[plane + 2];
  const pa = a * ends[1] + b * ends[0] - o;
  const pb = a * ends[3] + b * ends[2] - o;
  return pa < pb ? pa : pb;
}

// What `holdsAlong` found.
const HOLDS = 0;
/** A listed segment may be as near. */
const NEAR_FAILS = 1;
/** The bound on the rest of the range does not hold, and the interval went far from r. */
const FAR_FAILS = 2;

/**
 * Whether the certificate of `slot` proves that at every point between the two `ends` on a
 * chord, both worked out as the tick does, no segment of `lo` while below `hi` outside the
 * run `first` to `last` is as near as the run's nearest (HOLDS), or why not. A half-plane
 * that does not rule its segment out is turned to face the middle of the interval and
 * tried again. `query` is overwritten.
 */
function holdsAlong(
  store: Float64Array,
  coords: number,
  bounds: Float64Array,
  ints: Int32Array,
  slot: number,
  lo: number,
  hi: number,
  first: number,
  last: number,
): number {
  const base = slot * CERT_DOUBLES;
  const at = slot * CERT_INTS;
  // The cosine moves by at most π/180 per degree of latitude, so every point of the
  // interval has one within `spread` of the first end's (ends[6]), without a cosine more.
  const spread = (Math.abs(ends[2] - ends[0]) + COS_SLACK) * (Math.PI / 180) * BOUND_GROW + COS_SLACK;
  const least = ends[6] - spread;
  const most = ends[6] + spread < 1 ? ends[6] + spread : 1;
  const kappa = kappaFor(bounds, base, least);
  const da = fromR(bounds, base, ends[0], ends[1], most);
  const db = fromR(bounds, base, ends[2], ends[3], most);
  const delta = (da > db ? da : db) + GLIDE_SLACK;
  // The run's nearest, bounded in the metric of the largest cosine.
  query[2] = most;
  let nearest = Infinity;
  for (let seg = first; seg <= last; seg++) {
    query[0] = ends[0];
    query[1] = ends[1];
    project(store, coords, seg);
    const ua = seen[0];
    query[0] = ends[2];
    query[1] = ends[3];
    project(store, coords, seg);
    const worse = ua > seen[0] ? ua : seen[0];
    if (worse < nearest) nearest = worse;
  }
  const reach = Math.sqrt(nearest) * BOUND_GROW + GLIDE_SLACK;
  const worst = reach * reach;
  const cr = bounds[base + C_COS];
  const count = ints[at + C_COUNT];
  for (let k = 0; k < count; k++) {
    const entry = base + C_LISTED + 4 * k;
    if (clears(bounds[entry] * kappa - delta, worst)) break;
    const seg = ints[at + C_SEG + k];
    if (seg < lo || seg >= hi || (seg >= first && seg <= last)) continue;
    if (clears((planeAtEnds(bounds, entry + 1) - GLIDE_SLACK) * kappa, worst)) continue;
    query[0] = ends[4];
    query[1] = ends[5];
    query[2] = cr;
    project(store, coords, seg);
    face(store, coords, seg, bounds, entry + 1, cr);
    if (!clears((planeAtEnds(bounds, entry + 1) - GLIDE_SLACK) * kappa, worst)) return NEAR_FAILS;
  }
  const far = bounds[base + C_FAR] * kappa;
  if (clears(far - delta, worst)) return HOLDS;
  // A certificate made here would bound the rest by nearly all of `far`: worth it only when
  // the interval has used up much of that.
  return 2 * delta > far ? FAR_FAILS : NEAR_FAILS;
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
  private window = 25;
  readonly slots = new KeySlots();
  /** How many snaps searched their window in full and made a certificate: for benchmarks. */
  renewals = 0;
  /** How many snaps a glide certificate decided: for benchmarks. */
  glided = 0;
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
  // Each slot's certificate (see CERT_LISTED), gone with its memory.
  private certBounds = new Float64Array(0);
  private certInts = new Int32Array(0);
  // Each slot's glide certificate (see GLIDE_DOUBLES), gone with its memory: two views of
  // the same bytes.
  private glideCerts = new Float64Array(0);
  private glideInts = new Int32Array(0);
  // The chords of the buses of this tick (`beginGlides`), and the bus being snapped: its
  // chord's offset there (−1: none) and its line's number.
  private glides: Float64Array = new Float64Array(0);
  private glideT = 0;
  private glideStep = 0;
  private glideAt = -1;
  private glideLine = -1;
  private renewalsBefore = 0;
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

  /** Segments searched on each side of the remembered one. */
  get searchWindow(): number {
    return this.window;
  }

  set searchWindow(segments: number) {
    this.window = segments;
    this.glideCerts.fill(0);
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
    this.certInts.fill(0);
    this.glideCerts.fill(0);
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
   * Tells the `snapAt` calls that follow where their buses glide: the bus whose chord is at
   * `glideAt` in `glides` (latitude and longitude of its start, then of its end) is at
   * start + (end − start) × `t`, worked out in that order. Once per tick.
   */
  beginGlides(glides: Float64Array, t: number): void {
    // How far the glides went since the tick before, when it was of the same chords.
    if (glides === this.glides && t > this.glideT) this.glideStep = t - this.glideT;
    this.glides = glides;
    this.glideT = t;
  }

  /**
   * `snap` for the bus in `slot` (from `slots`) on the line numbered `line` (from
   * `lineNumber`), on plain numbers: `p` holds the position, latitude then longitude, and
   * gets the snapped one (or keeps its own). Nothing is allocated: the numbers go through
   * the array, since a double passed as an argument may be boxed. With `glideAt`, the
   * offset of the bus's chord in the tick's `beginGlides`, a bus that is where its chord puts
   * it may be decided by a glide certificate; the result is the same.
   */
  snapAt(slot: number, line: number, p: Float64Array, glideAt = -1): void {
    if (line < 0) return;
    if (glideAt >= 0 && slot >= 0 && slot < this.memHas.length && this.alongChord(slot, line, p, glideAt)) return;
    query[0] = p[0];
    query[1] = p[1];
    this.glideAt = glideAt;
    this.glideLine = line;
    this.renewalsBefore = this.renewals;
    const snapped = this.search(this.lineNames[line], this.linePaths[line], slot, undefined);
    this.glideAt = -1;
    if (snapped) {
      p[0] = hit[1];
      p[1] = hit[2];
    }
  }

  /**
   * The snap by the glide certificate of `slot`, when it holds for this bus at this tick
   * and the point is within reach: then `p` has the point and the memory its segment.
   */
  private alongChord(slot: number, line: number, p: Float64Array, glideAt: number): boolean {
    const certs = this.glideCerts;
    const g = slot * GLIDE_DOUBLES;
    const ints = this.glideInts;
    let first = ints[2 * g + G_FIRST] - 1;
    let lineRun = ints[2 * g + G_LINE_RUN];
    const remembered = this.memSeg[slot];
    if (first < 0 || remembered < first || remembered > first + (lineRun & 15) || lineRun >> 4 !== line) return false;
    const glides = this.glides;
    const t = this.glideT;
    const fromLat = glides[glideAt];
    const fromLon = glides[glideAt + 1];
    const toLat = glides[glideAt + 2];
    const toLon = glides[glideAt + 3];
    const lat = p[0];
    const lon = p[1];
    if (
      fromLat !== certs[g + G_CHORD] ||
      fromLon !== certs[g + G_CHORD + 1] ||
      toLat !== certs[g + G_CHORD + 2] ||
      toLon !== certs[g + G_CHORD + 3] ||
      !(t >= certs[g + G_T_FROM]) ||
      lat !== fromLat + (toLat - fromLat) * t ||
      lon !== fromLon + (toLon - fromLon) * t
    ) {
      return false;
    }
    const cosLat = Math.cos((lat * Math.PI) / 180);
    if (!(t <= certs[g + G_T_TO])) {
      // Past the interval, on the same chord and run: a new one from here on about the
      // remembered segment saves the search that would otherwise make it.
      query[0] = lat;
      query[1] = lon;
      query[2] = cosLat;
      this.glideAt = glideAt;
      this.glideLine = line;
      this.renewalsBefore = this.renewals;
      this.proveGlide(slot, this.linePaths[line][this.memPath[slot]], remembered);
      this.glideAt = -1;
      first = ints[2 * g + G_FIRST] - 1;
      lineRun = ints[2 * g + G_LINE_RUN];
      if (first < 0) return false;
    }
    const points = g + G_POINTS;
    const segments = (lineRun & 15) + 1;
    const px = lon * cosLat;
    const limit = this.maxSnapMeters / METERS_PER_DEGREE;
    // The remembered segment first, as `scan` works it out. A neighbour whose own projection
    // is clamped to the vertex it shares with it has, as computed, the vertex's distance to
    // within 1e-12° (see SLACK): when that clears the remembered one's by the margin, the
    // neighbour can neither beat it nor tie, and the remembered segment wins the run without
    // the neighbours' divisions.
    const home = remembered - first;
    const o = points + 2 * home;
    const vy = certs[o];
    const vx = certs[o + 1] * cosLat;
    const wy = certs[o + 2];
    const wLon = certs[o + 3];
    const wx = wLon * cosLat;
    {
      const dx = wx - vx;
      const dy = wy - vy;
      const len2 = dx * dx + dy * dy;
      let qlat: number;
      let qlon: number;
      if (len2 === 0) {
        qlat = vy;
        qlon = certs[o + 1];
      } else {
        const num = (px - vx) * dx + (lat - vy) * dy;
        const s = num <= 0 ? 0 : num >= len2 ? 1 : num / len2;
        qlat = vy + s * dy;
        qlon = (vx + s * dx) / cosLat;
      }
      const ex = (qlon - lon) * cosLat;
      const ey = qlat - lat;
      const d = ex * ex + ey * ey;
      const cut = d * SLACK_FACTOR + SLACK;
      let wins = true;
      if (home > 0) {
        // The segment before ends at v: clamped there when its projection reaches its end.
        const uy = certs[o - 2];
        const ux = certs[o - 1] * cosLat;
        const dx = vx - ux;
        const dy = vy - uy;
        const ex = vx - px;
        const ey = vy - lat;
        wins = (px - ux) * dx + (lat - uy) * dy >= dx * dx + dy * dy && ex * ex + ey * ey > cut;
      }
      if (wins && home + 1 < segments) {
        // The segment after starts at w: clamped there when its projection is at or before it.
        const ex = wx - px;
        const ey = wy - lat;
        wins = (px - wx) * (certs[o + 5] * cosLat - wx) + (lat - wy) * (certs[o + 4] - wy) <= 0 && ex * ex + ey * ey > cut;
      }
      if (wins) {
        if (!(d <= limit * limit)) return false;
        p[0] = qlat;
        p[1] = qlon;
        this.glided++;
        return true;
      }
    }
    // `scan` over the run's copied points, written out: the commonest path of a tick makes
    // no call and goes through no shared scratch.
    let best = Infinity;
    let bestK = -1;
    let bestLat = 0;
    let bestLon = 0;
    let ay = certs[points];
    let aLon = certs[points + 1];
    let ax = aLon * cosLat;
    for (let k = 0; k < segments; k++) {
      const by = certs[points + 2 * k + 2];
      const bLon = certs[points + 2 * k + 3];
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
        const num = (px - ax) * dx + (lat - ay) * dy;
        const s = num <= 0 ? 0 : num >= len2 ? 1 : num / len2;
        qlat = ay + s * dy;
        qlon = (ax + s * dx) / cosLat;
      }
      const ex = (qlon - lon) * cosLat;
      const ey = qlat - lat;
      const d = ex * ex + ey * ey;
      if (best > d) {
        best = d;
        bestK = k;
        bestLat = qlat;
        bestLon = qlon;
      }
      aLon = bLon;
      ax = bx;
      ay = by;
    }
    if (!(best <= limit * limit)) return false;
    this.memSeg[slot] = first + bestK;
    p[0] = bestLat;
    p[1] = bestLon;
    this.glided++;
    return true;
  }

  /**
   * After a snap of the bus of `snapAt` onto `home` of `path` found in its window at the
   * point of `query`, a glide certificate from this tick on, when one of GLIDE_SPANS holds
   * (for a bus that stands, the rest of the glide).
   */
  private proveGlide(slot: number, path: FlatPath, home: number): void {
    const glideAt = this.glideAt;
    const g = slot * GLIDE_DOUBLES;
    const certs = this.glideCerts;
    const glideInts = this.glideInts;
    glideInts[2 * g + G_FIRST] = 0;
    const glides = this.glides;
    const fromLat = glides[glideAt];
    const fromLon = glides[glideAt + 1];
    const toLat = glides[glideAt + 2];
    const toLon = glides[glideAt + 3];
    const aCos = query[2];
    // The chord's length in the metric of the bus, to turn distances into shares of it.
    const chordX = (toLon - fromLon) * aCos;
    const chordY = toLat - fromLat;
    const chord = Math.sqrt(chordX * chordX + chordY * chordY);
    // A bus that goes far between ticks (ticks far apart, or a fast bus) would outrun its
    // interval within a tick or two, and the proofs would cost more than the searches.
    if (chord * this.glideStep > GLIDE_MAX_STEP) return;
    const ints = this.certInts;
    const at = slot * CERT_INTS;
    const w = this.searchWindow;
    const lastPoint = path.points - 1;
    const first = home - GLIDE_RUN < 0 ? 0 : home - GLIDE_RUN;
    const last = home + GLIDE_RUN > lastPoint - 1 ? lastPoint - 1 : home + GLIDE_RUN;
    if (last - first >= w) return;
    // Every window of a segment of the run lies within this one.
    const from = first - w;
    const to = last + w;
    const lo = from < 0 ? 0 : from;
    const hi = to > lastPoint ? lastPoint : to;
    if (ints[at + C_COUNT] === 0 || ints[at + C_PATH] !== path.coords || lo < ints[at + C_FROM] || hi > ints[at + C_TO]) {
      return;
    }
    const t = this.glideT;
    const aLat = query[0];
    const aLon = query[1];
    if (aLat !== fromLat + (toLat - fromLat) * t || aLon !== fromLon + (toLon - fromLon) * t) return;
    let renewed = false;
    for (let k = 0; k < GLIDE_SPANS.length; k++) {
      const span = GLIDE_SPANS[k] / chord;
      const end = t + span < 1 ? t + span : t < 1 ? 1 : t;
      const middle = (t + end) / 2;
      ends[0] = aLat;
      ends[1] = aLon;
      ends[2] = fromLat + (toLat - fromLat) * end;
      ends[3] = fromLon + (toLon - fromLon) * end;
      ends[4] = fromLat + (toLat - fromLat) * middle;
      ends[5] = fromLon + (toLon - fromLon) * middle;
      ends[6] = aCos;
      const found = holdsAlong(this._store, path.coords, this.certBounds, ints, slot, lo, hi, first, last);
      if (found === FAR_FAILS && !renewed && this.renewals === this.renewalsBefore) {
        // The bus is near the end of what its certificate covers: renew it here, before
        // the glide runs on, and try the same interval again (unless it was renewed for
        // this very snap). The snap's point is kept. (Renewing it ahead on the chord covers
        // a bus that goes on for longer, but one that turns back or is set back for less.)
        renewed = true;
        const point0 = hit[0];
        const point1 = hit[1];
        const point2 = hit[2];
        query[0] = aLat;
        query[1] = aLon;
        query[2] = aCos;
        this.renew(slot, path, home, home - w < 0 ? 0 : home - w, home + w > lastPoint ? lastPoint : home + w);
        hit[0] = point0;
        hit[1] = point1;
        hit[2] = point2;
        k--;
        continue;
      }
      if (found === HOLDS) {
        glideInts[2 * g + G_FIRST] = first + 1;
        glideInts[2 * g + G_LINE_RUN] = (this.glideLine << 4) | (last - first);
        const store = this._store;
        for (let k = 0, at = path.coords + 2 * first; k < 2 * (last - first + 2); k++) certs[g + G_POINTS + k] = store[at + k];
        certs[g + G_CHORD] = fromLat;
        certs[g + G_CHORD + 1] = fromLon;
        certs[g + G_CHORD + 2] = toLat;
        certs[g + G_CHORD + 3] = toLon;
        certs[g + G_T_FROM] = t;
        certs[g + G_T_TO] = end;
        return;
      }
      if (end === t) return;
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
      const bounds = this.certBounds;
      const ints = this.certInts;
      const at = slot * CERT_INTS;
      // A certificate of this path whose range holds the window decides from a few segments;
      // otherwise the window is searched in full and certified anew.
      let found = UNPROVEN;
      if (
        lo < hi &&
        ints[at + C_COUNT] > 0 &&
        ints[at + C_PATH] === path.coords &&
        lo >= ints[at + C_FROM] &&
        hi <= ints[at + C_TO]
      ) {
        const home = seg < lo ? lo : seg >= hi ? hi - 1 : seg;
        found = fromCertificate(store, path.coords, bounds, ints, slot, lo, hi, home);
      }
      if (found === UNPROVEN) {
        found = -1;
        if (lo < hi) found = this.renew(slot, path, seg, lo, hi);
      }
      if (found >= 0 && hit[0] <= threshold) {
        this.memSeg[slot] = found;
        if (this.glideAt >= 0) {
          // The glide certificate's work overwrites the bus's query; its point stays in `hit`.
          this.proveGlide(slot, path, found);
        }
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

  /**
   * Searches the window `lo` while below `hi` of the bus of `query`, the window of `seg`, in
   * full and certifies the segments of `path` about it anew; its winner, as `certify`.
   */
  private renew(slot: number, path: FlatPath, seg: number, lo: number, hi: number): number {
    const last = path.points - 1;
    const wider = this.searchWindow + CERT_REACH;
    const first = seg - wider;
    const end = seg + wider;
    this.renewals++;
    return certify(
      this._store,
      path.coords,
      first < 0 ? 0 : first > lo ? lo : first,
      end > last ? last : end < hi ? hi : end,
      lo,
      hi,
      this.certBounds,
      this.certInts,
      slot,
    );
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
    this.certInts[slot * CERT_INTS + C_COUNT] = 0;
    this.glideInts[2 * slot * GLIDE_DOUBLES + G_FIRST] = 0;
  }

  private forget(slot: number): void {
    this.memHas[slot] = 0;
    this.memLine[slot] = undefined;
    this.certInts[slot * CERT_INTS + C_COUNT] = 0;
    this.glideInts[2 * slot * GLIDE_DOUBLES + G_FIRST] = 0;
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
    const bounds = new Float64Array(size * CERT_DOUBLES);
    bounds.set(this.certBounds);
    const ints = new Int32Array(size * CERT_INTS);
    ints.set(this.certInts);
    const glides = new Float64Array(size * GLIDE_DOUBLES);
    glides.set(this.glideCerts);
    this.glideCerts = glides;
    this.glideInts = new Int32Array(glides.buffer);
    this.certBounds = bounds;
    this.certInts = ints;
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
