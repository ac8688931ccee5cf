import type { XY } from './plane.ts';
import { distance } from './plane.ts';

/** A corner of a drawn route; `radius` rounds it (a street corner by default). */
export interface Waypoint extends XY {
  readonly radius?: number;
}

const CORNER_RADIUS_M = 25;
const STRAIGHT_STEP_M = 35;
const ARC_STEP_M = 15;

/**
 * Street-like polyline through the waypoints: corners rounded by circular arcs, straight
 * runs split so that points lie at most 35 m apart, as shapes of real feeds are drawn.
 */
export function roundedPolyline(waypoints: readonly Waypoint[]): XY[] {
  if (waypoints.length < 2) throw new Error('a route needs at least two waypoints');
  const corners: XY[][] = [[waypoints[0] as XY]];
  for (let i = 1; i < waypoints.length - 1; i++) {
    corners.push(filletArc(waypoints[i - 1] as XY, waypoints[i] as Waypoint, waypoints[i + 1] as XY));
  }
  corners.push([waypoints[waypoints.length - 1] as XY]);

  const out: XY[] = [];
  for (let c = 0; c < corners.length; c++) {
    const arc = corners[c] as XY[];
    if (c > 0) {
      const from = out[out.length - 1] as XY;
      const to = arc[0] as XY;
      const n = Math.max(1, Math.ceil(distance(from, to) / STRAIGHT_STEP_M));
      for (let k = 1; k < n; k++) out.push(lerp(from, to, k / n));
    }
    for (const p of arc) {
      const last = out[out.length - 1];
      if (!last || distance(last, p) > 0.5) out.push(p);
    }
  }
  return out;
}

function lerp(a: XY, b: XY, t: number): XY {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/** The arc that replaces the corner at `p`, from its entry to its exit tangent point. */
function filletArc(prev: XY, p: Waypoint, next: XY): XY[] {
  const lenIn = distance(prev, p);
  const lenOut = distance(p, next);
  const ux = (prev.x - p.x) / lenIn;
  const uy = (prev.y - p.y) / lenIn;
  const vx = (next.x - p.x) / lenOut;
  const vy = (next.y - p.y) / lenOut;
  const cos = Math.max(-1, Math.min(1, ux * vx + uy * vy));
  const theta = Math.acos(cos);
  if (Math.PI - theta < 1e-3) return [{ x: p.x, y: p.y }];

  // Never let a curve eat more than half of either leg, or neighbouring curves would overlap.
  let radius = p.radius ?? CORNER_RADIUS_M;
  let tangent = radius / Math.tan(theta / 2);
  const maxTangent = Math.min(lenIn, lenOut) / 2;
  if (tangent > maxTangent) {
    tangent = maxTangent;
    radius = tangent * Math.tan(theta / 2);
  }
  const start = { x: p.x + ux * tangent, y: p.y + uy * tangent };
  const end = { x: p.x + vx * tangent, y: p.y + vy * tangent };
  const bx = ux + vx;
  const by = uy + vy;
  const bl = Math.hypot(bx, by);
  const toCentre = radius / Math.sin(theta / 2);
  const centre = { x: p.x + (bx / bl) * toCentre, y: p.y + (by / bl) * toCentre };

  const a0 = Math.atan2(start.y - centre.y, start.x - centre.x);
  let sweep = Math.atan2(end.y - centre.y, end.x - centre.x) - a0;
  if (sweep > Math.PI) sweep -= 2 * Math.PI;
  if (sweep < -Math.PI) sweep += 2 * Math.PI;
  const n = Math.max(2, Math.ceil((Math.abs(sweep) * radius) / ARC_STEP_M));
  const arc: XY[] = [];
  for (let k = 0; k <= n; k++) {
    const a = a0 + (sweep * k) / n;
    arc.push({ x: centre.x + radius * Math.cos(a), y: centre.y + radius * Math.sin(a) });
  }
  return arc;
}

/** Cumulative distance along a polyline, one entry per point, starting at 0. */
export function cumulativeDistances(points: readonly XY[]): number[] {
  const out = [0];
  for (let i = 1; i < points.length; i++) {
    out.push((out[i - 1] as number) + distance(points[i - 1] as XY, points[i] as XY));
  }
  return out;
}

export interface Projection {
  /** Distance from the point to the polyline. */
  readonly offset: number;
  /** Distance along the polyline of the nearest point. */
  readonly along: number;
}

export function projectOnPolyline(p: XY, points: readonly XY[], dists: readonly number[]): Projection {
  let best: Projection = { offset: Infinity, along: 0 };
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1] as XY;
    const b = points[i] as XY;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
    const offset = Math.hypot(a.x + dx * t - p.x, a.y + dy * t - p.y);
    if (offset < best.offset) best = { offset, along: (dists[i - 1] as number) + t * Math.sqrt(len2) };
  }
  return best;
}

/** The point at a distance along a polyline, with the index of the segment it lies on. */
export function pointAlong(
  points: readonly XY[],
  dists: readonly number[],
  along: number,
): { point: XY; segment: number } {
  const last = points.length - 1;
  if (along <= 0) return { point: points[0] as XY, segment: 0 };
  if (along >= (dists[last] as number)) return { point: points[last] as XY, segment: last - 1 };
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((dists[mid] as number) <= along) lo = mid;
    else hi = mid;
  }
  const a = points[lo] as XY;
  const b = points[hi] as XY;
  const span = (dists[hi] as number) - (dists[lo] as number);
  const t = span === 0 ? 0 : (along - (dists[lo] as number)) / span;
  return { point: lerp(a, b, t), segment: lo };
}
