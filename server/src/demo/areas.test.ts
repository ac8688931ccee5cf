/*
 * Checks the generated demo districts for shape, ring order and coverage. The collection is built
 * once when the module loads, and the tests only read it, so their order does not matter. Polygon
 * and MultiPolygon geometries are first brought to one list of polygons, whose outer rings are
 * then measured directly or searched for a point.
 */
import { describe, expect, it } from 'vitest';
import { buildDistricts } from './areas.ts';
import { buildNetwork } from './network.ts';

type Ring = number[][];

// Even-odd crossing test in plain degrees; fine at city scale.
function inRing(lon: number, lat: number, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi = 0, yi = 0] = ring[i] ?? [];
    const [xj = 0, yj = 0] = ring[j] ?? [];
    // The strict comparison on both ends counts a vertex level with the point for one side only,
    // and it skips horizontal edges, so the division never meets yj - yi = 0.
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

// Through JSON text, as the file is read.
const collection = JSON.parse(JSON.stringify(buildDistricts())) as {
  type: string;
  features: { type: string; properties: { name: string; code: string }; geometry: { type: string; coordinates: unknown } }[];
};
const polygonsOf = (g: { type: string; coordinates: unknown }): Ring[][] =>
  g.type === 'Polygon' ? [g.coordinates as Ring[]] : (g.coordinates as Ring[][]);
/**
 * Only the outer ring, poly[0], is tested; a hole would count as inside.
 */
const districtsAt = (lon: number, lat: number) =>
  collection.features.filter((f) => polygonsOf(f.geometry).some((poly) => inRing(lon, lat, poly[0] ?? [])));

describe('the demo districts', () => {
  it('are 8 to 12 named features, at least one of them a MultiPolygon', () => {
    expect(collection.type).toBe('FeatureCollection');
    const features = collection.features;
    expect(features.length).toBeGreaterThanOrEqual(8);
    expect(features.length).toBeLessThanOrEqual(12);
    expect(new Set(features.map((f) => f.properties.name)).size).toBe(features.length);
    expect(new Set(features.map((f) => f.properties.code)).size).toBe(features.length);
    expect(features.map((f) => f.properties.name)).toContain('Centrum');
    expect(features.some((f) => f.geometry.type === 'MultiPolygon')).toBe(true);
    for (const f of features) expect(['Polygon', 'MultiPolygon']).toContain(f.geometry.type);
  });

  it('have closed, counter-clockwise rings in longitude, latitude order', () => {
    for (const f of collection.features) {
      for (const poly of polygonsOf(f.geometry)) {
        const ring = poly[0] ?? [];
        // A triangle with its first point repeated is the smallest closed ring.
        expect(ring.length).toBeGreaterThanOrEqual(4);
        expect(ring[ring.length - 1]).toEqual(ring[0]);
        for (const [lon = 0, lat = 0] of ring) {
          expect(lon).toBeGreaterThan(16.8);
          expect(lon).toBeLessThan(17.5);
          expect(lat).toBeGreaterThan(60.5);
          expect(lat).toBeLessThan(60.8);
        }
        // Shoelace sum, twice the signed area: positive means counter-clockwise. The square (0,0),
        // (1,0), (1,1), (0,1), (0,0) gives 0 + 1 + 1 + 0 = 2. It relies on the closing point
        // checked above.
        let area2 = 0;
        for (let i = 1; i < ring.length; i++) {
          const [x0 = 0, y0 = 0] = ring[i - 1] ?? [];
          const [x1 = 0, y1 = 0] = ring[i] ?? [];
          area2 += x0 * y1 - x1 * y0;
        }
        expect(area2).toBeGreaterThan(0);
      }
    }
  });

  it('tile the city: every stop lies in exactly one district, and no point in two', () => {
    for (const stop of buildNetwork().stops) {
      expect(districtsAt(stop.position.lon, stop.position.lat)).toHaveLength(1);
    }
    // Steps are roughly 280 m by 270 m here. A grid point may lie in no district, unlike a stop.
    for (let lat = 60.6; lat <= 60.75; lat += 0.0025) {
      for (let lon = 16.98; lon <= 17.32; lon += 0.005) {
        expect(districtsAt(lon, lat).length).toBeLessThanOrEqual(1);
      }
    }
  });
});
