// Snapping as the rule states it, one segment at a time: the ±25 segments (`window`) around the
// remembered one first, else every segment of every path of the line. The oracle that the
// snapper and the per-tick pipeline are checked against.
import { projectOnSegment, type LatLng } from '../../utils/geo.ts';

const METERS_PER_DEGREE = 111320;
const THRESHOLD = (50 / METERS_PER_DEGREE) ** 2;

/** The nearest point of `path` over segments from..to, searched one segment at a time. */
export function literalSearch(p: LatLng, path: readonly LatLng[], from: number, to: number, c: number) {
  const n = path.length;
  if (n < 2) return undefined;
  const lo = Math.min(Math.max(from, 0), n - 1);
  const hi = Math.min(Math.max(to, 0), n - 1);
  let best: { dist2: number; point: LatLng; seg: number } | undefined;
  for (let i = lo; i < hi; i++) {
    const q = projectOnSegment(p, path[i], path[i + 1], c);
    const ex = (q.longitude - p.longitude) * c;
    const ey = q.latitude - p.latitude;
    const d = ex * ex + ey * ey;
    if (best === undefined || best.dist2 > d) best = { dist2: d, point: q, seg: i };
  }
  return best;
}

export class LiteralSnapper {
  readonly memory = new Map<string, { line: string; path: number; seg: number }>();
  /** Segments searched on each side of the remembered one. */
  window = 25;
  constructor(private paths: Map<string, LatLng[][]> = new Map()) {}

  /** New geometry: what was remembered of the old one no longer applies. */
  setPaths(paths: Map<string, LatLng[][]>): void {
    this.paths = paths;
    this.memory.clear();
  }

  snap(p: LatLng, line: string | undefined, key: string): LatLng {
    if (line === undefined) return p;
    const paths = this.paths.get(line);
    if (paths === undefined || paths.length === 0) return p;
    const c = Math.cos((p.latitude * Math.PI) / 180);
    const mem = this.memory.get(key);
    if (mem !== undefined && mem.line === line && mem.path < paths.length) {
      const r = literalSearch(p, paths[mem.path], mem.seg - this.window, mem.seg + this.window, c);
      if (r !== undefined && r.dist2 <= THRESHOLD) {
        this.memory.set(key, { line, path: mem.path, seg: r.seg });
        return r.point;
      }
    }
    let best = { dist2: Infinity, path: 0, seg: 0, point: p };
    paths.forEach((path, i) => {
      const r = literalSearch(p, path, 0, path.length, c);
      if (r !== undefined && best.dist2 > r.dist2) best = { ...r, path: i };
    });
    if (best.dist2 > THRESHOLD) {
      this.memory.delete(key);
      return p;
    }
    this.memory.set(key, { line, path: best.path, seg: best.seg });
    return best.point;
  }
}
