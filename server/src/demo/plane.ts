// The city is small enough (about ±6 km) that a flat plane tangent at its centre is exact
// to well under a metre, so the generators and simulators work in metres east/north.

export const CITY_CENTRE = { lat: 60.6749, lon: 17.1413 } as const;

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;
const M_PER_DEG_LAT = EARTH_RADIUS_M * RAD;
const M_PER_DEG_LON = M_PER_DEG_LAT * Math.cos(CITY_CENTRE.lat * RAD);

/** Metres east (x) and north (y) of the city centre. */
export interface XY {
  readonly x: number;
  readonly y: number;
}

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

export function toLatLon(p: XY): LatLon {
  return { lat: CITY_CENTRE.lat + p.y / M_PER_DEG_LAT, lon: CITY_CENTRE.lon + p.x / M_PER_DEG_LON };
}

export function toXY(p: LatLon): XY {
  return { x: (p.lon - CITY_CENTRE.lon) * M_PER_DEG_LON, y: (p.lat - CITY_CENTRE.lat) * M_PER_DEG_LAT };
}

export function distance(a: XY, b: XY): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** Compass bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearing(a: XY, b: XY): number {
  const deg = Math.atan2(b.x - a.x, b.y - a.y) / RAD;
  return deg < 0 ? deg + 360 : deg;
}

/** Rounds a coordinate to 6 decimals (about 0.1 m), as feeds publish them. */
export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
