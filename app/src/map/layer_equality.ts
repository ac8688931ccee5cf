// Whether two descriptions draw the same thing, so the adapter can skip pushing data into
// the map. Handlers and bubble contents are not compared: they are swapped in without a
// push, because they change on every build while the drawing does not.
import type { LatLng } from '../utils/geo.ts';
import type { LineLayer, MapLayer, PointLayer, PolygonLayer } from './layers.ts';

function samePosition(a: LatLng, b: LatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

function samePath(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!samePosition(a[i]!, b[i]!)) return false;
  return true;
}

function samePoints(a: PointLayer, b: PointLayer): boolean {
  // A moving layer's description stays while its frame changes under it: never the same.
  if (a.moving !== undefined || b.moving !== undefined) return false;
  if (a.alignment !== b.alignment || a.points.length !== b.points.length) return false;
  for (let i = 0; i < a.points.length; i++) {
    const p = a.points[i]!;
    const q = b.points[i]!;
    if (
      p.icon.key !== q.icon.key ||
      !samePosition(p.position, q.position) ||
      (p.anchor ?? 'center') !== (q.anchor ?? 'center') ||
      (p.rotation ?? 0) !== (q.rotation ?? 0) ||
      (p.opacity ?? 1) !== (q.opacity ?? 1) ||
      (p.sortKey ?? i) !== (q.sortKey ?? i)
    ) {
      return false;
    }
  }
  return true;
}

function sameLines(a: LineLayer, b: LineLayer): boolean {
  if (a.lines.length !== b.lines.length) return false;
  for (let i = 0; i < a.lines.length; i++) {
    const l = a.lines[i]!;
    const m = b.lines[i]!;
    if (l.color !== m.color || l.opacity !== m.opacity || l.width !== m.width || !samePath(l.points, m.points)) {
      return false;
    }
  }
  return true;
}

function samePolygons(a: PolygonLayer, b: PolygonLayer): boolean {
  if (a.polygons.length !== b.polygons.length) return false;
  for (let i = 0; i < a.polygons.length; i++) {
    const p = a.polygons[i]!;
    const q = b.polygons[i]!;
    if (
      p.fillColor !== q.fillColor ||
      p.fillOpacity !== q.fillOpacity ||
      p.outlineColor !== q.outlineColor ||
      p.outlineOpacity !== q.outlineOpacity ||
      p.outlineWidth !== q.outlineWidth ||
      !samePath(p.ring, q.ring)
    ) {
      return false;
    }
  }
  return true;
}

/** True when pushing `next` would draw exactly what `previous` drew. */
export function drawsSame(previous: MapLayer, next: MapLayer): boolean {
  if (previous === next) return previous.kind !== 'points' || previous.moving === undefined;
  if (previous.id !== next.id) return false;
  switch (previous.kind) {
    case 'points':
      return next.kind === 'points' && samePoints(previous, next);
    case 'lines':
      return next.kind === 'lines' && sameLines(previous, next);
    case 'polygons':
      return next.kind === 'polygons' && samePolygons(previous, next);
  }
}
