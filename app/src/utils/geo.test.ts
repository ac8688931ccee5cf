/*
 * Pins the numeric behaviour of the geometry helpers: interpolation, projection onto a segment and
 * point-in-ring. The projection cases are laid out in metres around one origin and converted to
 * degrees by `at`, while the ring cases use plain degrees.
 */
import { describe, expect, it } from 'vitest';
import { LatLng, lerpLatLng, pointInRing, projectOnSegment } from './geo.ts';

const LAT0 = 60.67;
const LON0 = 17.14;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
const M = 111320;

/** A point `north` and `east` metres from the fixture origin. */
function at(north: number, east: number): LatLng {
  // A degree of longitude is shorter by the cosine of the latitude, so 100 m is about 0.0009°
  // north but 0.0018° east.
  return new LatLng(LAT0 + north / M, LON0 + east / (M * COS0));
}

describe('lerpLatLng', () => {
  const a = new LatLng(60.67, 17.14);
  const b = new LatLng(60.68, 17.16);

  it.each([
    [0, 60.67, 17.14],
    [1, 60.68, 17.16],
    [0.5, (60.67 + 60.68) / 2, (17.14 + 17.16) / 2],
    [2, 60.69, 17.18],
  ])('t = %s', (t, lat, lon) => {
    // The row with t = 2 shows that t is not clamped: 60.67 + 0.01 × 2 gives 60.69, beyond `b`.
    const p = lerpLatLng(a, b, t);
    expect(p.latitude).toBeCloseTo(lat, 12);
    expect(p.longitude).toBeCloseTo(lon, 12);
  });

  it('gives the end points exactly at t = 0 and t = 1', () => {
    expect(lerpLatLng(a, b, 0)).toEqual(a);
    expect(lerpLatLng(a, b, 1)).toEqual(b);
  });

  it('computes a + (b − a) × t, not a × (1 − t) + b × t', () => {
    // Inputs on which the two forms round differently, one per component.
    const cases: [number, number, number, 'latitude' | 'longitude'][] = [
      [60.67, 60.68, 0.7, 'latitude'],
      [17.13, 17.15, 0.3, 'longitude'],
    ];
    for (const [from, to, t, component] of cases) {
      const p = new LatLng(from, from);
      const q = new LatLng(to, to);
      // Guards the inputs themselves: if both forms rounded alike, the exact check below could not
      // tell them apart.
      expect(from * (1 - t) + to * t).not.toBe(from + (to - from) * t);
      expect(lerpLatLng(p, q, t)[component]).toBe(from + (to - from) * t);
    }
  });
});

describe('projectOnSegment', () => {
  const a = at(0, 0);
  const b = at(100, 100);

  it('measures in the cosine-scaled plane', () => {
    // 100 m north of a lies on the perpendicular through the middle in metres; in
    // unscaled degrees it would project well off the middle.
    const q = projectOnSegment(at(100, 0), a, b, COS0);
    // In metres the fraction along the segment is (100 × 100 + 0 × 100) / 20000 = 0.5; in raw
    // degrees it would be about 0.19.
    const mid = at(50, 50);
    expect(q.latitude).toBeCloseTo(mid.latitude, 12);
    expect(q.longitude).toBeCloseTo(mid.longitude, 12);
  });

  it.each([
    ['before a', at(-30, -20), a],
    ['beyond b', at(150, 170), b],
    ['on a', a, a],
  ])('clamps to the nearer end: %s', (_name, p, end) => {
    // Unclamped, the first two points would fall at fractions −0.25 and 1.6 of the segment.
    const q = projectOnSegment(p, a, b, COS0);
    expect(q.latitude).toBeCloseTo(end.latitude, 12);
    expect(q.longitude).toBeCloseTo(end.longitude, 12);
  });

  it('returns a itself when a and b coincide', () => {
    const same = new LatLng(a.latitude, a.longitude);
    // A zero-length segment would make the fraction 0 / 0. `toBe` compares identity, so returning
    // `same` or a fresh copy fails.
    expect(projectOnSegment(at(40, -10), a, same, COS0)).toBe(a);
  });
});

describe('pointInRing', () => {
  // A unit square in degrees, counter-clockwise from the south-west corner.
  const square = [new LatLng(0, 0), new LatLng(0, 1), new LatLng(1, 1), new LatLng(1, 0)];
  // Copied first because `reverse` works in place and would turn `square` round as well.
  const clockwise = [...square].reverse();
  const closed = [...square, square[0]];

  it.each([
    ['inside', new LatLng(0.5, 0.5), true],
    ['east', new LatLng(0.5, 1.5), false],
    ['west', new LatLng(0.5, -0.5), false],
    ['north', new LatLng(1.5, 0.5), false],
    ['south', new LatLng(-0.5, 0.5), false],
    ['west, on the line of a horizontal edge', new LatLng(0, -1), false],
  ])('square: %s', (_name, p, expected) => {
    expect(pointInRing(p, square)).toBe(expected);
    expect(pointInRing(p, clockwise)).toBe(expected);
    // Repeating the first vertex adds a zero-length edge, which must not change the answer.
    expect(pointInRing(p, closed)).toBe(expected);
  });

  it('is false for rings of fewer than three vertices', () => {
    const p = new LatLng(0.5, 0.5);
    expect(pointInRing(p, [])).toBe(false);
    expect(pointInRing(p, [new LatLng(0.5, 0.5)])).toBe(false);
    expect(pointInRing(p, [new LatLng(0, 0), new LatLng(1, 1)])).toBe(false);
  });

  it('counts a vertex on the ray once where the ring crosses and not at all where it touches', () => {
    // Diamond with its west and east vertices at latitude 0.
    const diamond = [new LatLng(0, 0), new LatLng(-1, 1), new LatLng(0, 2), new LatLng(1, 1)];
    // Eastward, the ray meets only the vertex at longitude 2, shared by two edges; counting both
    // would make the crossings even and the centre outside.
    expect(pointInRing(new LatLng(0, 1), diamond)).toBe(true);
    expect(pointInRing(new LatLng(0, -1), diamond)).toBe(false);
    // Triangles that only touch latitude 0 with their apex, east of the point.
    const apexUp = [new LatLng(-1, 0), new LatLng(-1, 2), new LatLng(0, 1)];
    const apexDown = [new LatLng(1, 0), new LatLng(1, 2), new LatLng(0, 1)];
    // A single count at the apex would put this point inside. Both triangles are needed, as their
    // edges approach latitude 0 from opposite sides.
    expect(pointInRing(new LatLng(0, -1), apexUp)).toBe(false);
    expect(pointInRing(new LatLng(0, -1), apexDown)).toBe(false);
  });
});
