// Planar helpers in plain degrees: the city spans a few kilometres, so great-circle
// formulas would cost time and change nothing visible.

/** A geographic position in decimal degrees. Immutable. */
export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** The point a fraction `t` of the way from `a` to `b`; `t` is not clamped. */
export function lerpLatLng(a: LatLng, b: LatLng, t: number): LatLng {
  // a + (b − a) × t rather than a × (1 − t) + b × t: t = 0 then gives a exactly.
  return new LatLng(
    a.latitude + (b.latitude - a.latitude) * t,
    a.longitude + (b.longitude - a.longitude) * t,
  );
}

/**
 * The point of segment a–b nearest to `p`, measured in a plane whose longitudes are
 * scaled by `cosLat` (the cosine of the latitude where the projection is made; not 0).
 */
export function projectOnSegment(p: LatLng, a: LatLng, b: LatLng, cosLat: number): LatLng {
  const ax = a.longitude * cosLat;
  const ay = a.latitude;
  const dx = b.longitude * cosLat - ax;
  const dy = b.latitude - ay;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return a;
  let t = ((p.longitude * cosLat - ax) * dx + (p.latitude - ay) * dy) / len2;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  return new LatLng(ay + t * dy, (ax + t * dx) / cosLat);
}

/**
 * Whether `p` lies inside the ring (even-odd rule on unscaled degrees). The ring may be
 * open or closed; fewer than three vertices enclose nothing.
 */
export function pointInRing(p: LatLng, ring: readonly LatLng[]): boolean {
  const px = p.longitude;
  const py = p.latitude;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const xi = ring[i].longitude;
    const yi = ring[i].latitude;
    const xj = ring[j].longitude;
    const yj = ring[j].latitude;
    // Strict > puts a vertex on the ray below it, so a touching vertex counts twice (no
    // change) and a crossing one once; it also skips horizontal edges before the division.
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) {
      inside = !inside;
    }
  }
  return inside;
}
