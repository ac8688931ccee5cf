import { LatLng } from '../utils/geo.ts';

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

/**
 * Pulls bus positions onto their line's route geometry when it is within
 * `maxSnapMeters`, searching first around the segment each bus was last snapped to.
 */
export class RouteSnapper {
  _pathsByLine: Map<string, LatLng[][]> = new Map();
  maxSnapMeters = 50.0;
  searchWindow = 25;
  _memory: Map<string, SnapMemory> = new Map();

  // The nearest point found by the last _scan. Plain numbers, so the per-tick search
  // over thousands of buses allocates nothing until a result is returned.
  private _hitDist2 = Infinity;
  private _hitLat = 0;
  private _hitLon = 0;
  private _hitSeg = 0;

  /** Takes new route geometry; remembered indices referred to the old one, so they go. */
  setPaths(paths: Map<string, LatLng[][]>): void {
    this._pathsByLine = paths;
    this._memory.clear();
  }

  /** The bus's position on its line's route, or `position` itself when none is near. */
  snap(position: LatLng, line: string | undefined, key: string): LatLng {
    if (line === undefined) return position;
    const paths = this._pathsByLine.get(line);
    if (paths === undefined || paths.length === 0) return position;

    const cosLat = Math.cos((position.latitude * Math.PI) / 180);
    const limit = this.maxSnapMeters / METERS_PER_DEGREE;
    const threshold = limit * limit;

    const mem = this._memory.get(key);
    if (mem !== undefined && mem.line === line && mem.path < paths.length) {
      const w = this.searchWindow;
      if (this._scan(position, paths[mem.path], mem.seg - w, mem.seg + w, cosLat) && this._hitDist2 <= threshold) {
        mem.seg = this._hitSeg;
        return new LatLng(this._hitLat, this._hitLon);
      }
    }

    let bestDist2 = Infinity;
    let bestPath = 0;
    let bestSeg = 0;
    let bestLat = 0;
    let bestLon = 0;
    for (let i = 0; i < paths.length; i++) {
      const path = paths[i];
      if (this._scan(position, path, 0, path.length, cosLat) && bestDist2 > this._hitDist2) {
        bestDist2 = this._hitDist2;
        bestPath = i;
        bestSeg = this._hitSeg;
        bestLat = this._hitLat;
        bestLon = this._hitLon;
      }
    }

    if (bestDist2 > threshold) {
      this._memory.delete(key);
      return position;
    }
    if (mem !== undefined) {
      mem.line = line;
      mem.path = bestPath;
      mem.seg = bestSeg;
    } else {
      this._memory.set(key, { line, path: bestPath, seg: bestSeg });
    }
    return new LatLng(bestLat, bestLon);
  }

  /** The nearest point of `path` over segments `from` up to `to` (clamped), if any. */
  _searchPath(
    position: LatLng,
    path: readonly LatLng[],
    from: number,
    to: number,
    cosLat: number,
  ): SnapCandidate | undefined {
    if (!this._scan(position, path, from, to, cosLat)) return undefined;
    return { dist2: this._hitDist2, point: new LatLng(this._hitLat, this._hitLon), seg: this._hitSeg };
  }

  /**
   * `_searchPath` into the hit fields; false when no segment was examined. The projection
   * is the arithmetic of `projectOnSegment`, written out so that results match it exactly.
   */
  private _scan(position: LatLng, path: readonly LatLng[], from: number, to: number, cosLat: number): boolean {
    const n = path.length;
    if (n < 2) return false;
    const last = n - 1;
    const lo = from < 0 ? 0 : from > last ? last : from;
    const hi = to < 0 ? 0 : to > last ? last : to;
    const plat = position.latitude;
    const plon = position.longitude;
    const px = plon * cosLat;

    let best = Infinity;
    let found = false;
    let bestLat = 0;
    let bestLon = 0;
    let bestSeg = 0;
    // Each segment starts where the previous one ended, so its start is carried over.
    let aLon = path[lo].longitude;
    let ax = aLon * cosLat;
    let ay = path[lo].latitude;
    for (let i = lo; i < hi; i++) {
      const b = path[i + 1];
      const bLon = b.longitude;
      const bx = bLon * cosLat;
      const by = b.latitude;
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
      if (best > d) {
        best = d;
        found = true;
        bestLat = qlat;
        bestLon = qlon;
        bestSeg = i;
      }
      aLon = bLon;
      ax = bx;
      ay = by;
    }
    if (!found) return false;
    this._hitDist2 = best;
    this._hitLat = bestLat;
    this._hitLon = bestLon;
    this._hitSeg = bestSeg;
    return true;
  }
}
