import type { XY } from './plane.ts';
import { round6, toLatLon } from './plane.ts';
import type { Random } from './prng.ts';
import { between, randomFor } from './prng.ts';

// The city is cut into a 4 × 3 grid of districts whose borders wander like real ones. Each
// border is drawn once and used by both neighbours, so districts meet without gaps or
// overlaps. Holmarna also owns two islands off the coast, hence a MultiPolygon.

const X_CUTS = [-6500, -2600, -900, 1600, 6500];
const Y_CUTS = [-6000, -1500, 1500, 6000];
/** Row by row from the south, west to east. */
const NAMES = [
  ['Björkhaga', 'Högskoleområdet', 'Södra Kvarnen', 'Öster'],
  ['Västerhaga', 'Villastaden', 'Centrum', 'Holmarna'],
  ['Sätra', 'Ängsbacka', 'Norrby', 'Strömsbro'],
];
const ISLANDS_OF = 'Holmarna';
const ISLANDS: readonly { centre: XY; radius: number }[] = [
  { centre: { x: 7700, y: 500 }, radius: 600 },
  { centre: { x: 8700, y: -700 }, radius: 380 },
];
const CORNER_JITTER_M = 250;
const BORDER_WIGGLE_M = 150;
const BORDER_STEPS = 10;

type Position = [number, number];
type Ring = Position[];

export interface DistrictFeature {
  readonly type: 'Feature';
  readonly properties: { readonly name: string; readonly code: string };
  readonly geometry:
    | { readonly type: 'Polygon'; readonly coordinates: Ring[] }
    | { readonly type: 'MultiPolygon'; readonly coordinates: Ring[][] };
}

export interface DistrictCollection {
  readonly type: 'FeatureCollection';
  readonly features: DistrictFeature[];
}

/** A border from a to b that bends smoothly and meets its ends exactly. */
function border(random: Random, a: XY, b: XY): XY[] {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const nx = -(b.y - a.y) / len;
  const ny = (b.x - a.x) / len;
  const waves = [1, 2, 3].map((k) => ({ k, amp: (between(random, -1, 1) * BORDER_WIGGLE_M) / k }));
  const out: XY[] = [];
  for (let s = 0; s <= BORDER_STEPS; s++) {
    const t = s / BORDER_STEPS;
    const off = waves.reduce((sum, w) => sum + w.amp * Math.sin(Math.PI * w.k * t), 0);
    out.push({ x: a.x + (b.x - a.x) * t + nx * off, y: a.y + (b.y - a.y) * t + ny * off });
  }
  return out;
}

function island(random: Random, centre: XY, radius: number): XY[] {
  const n = 14;
  const out: XY[] = [];
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    const r = radius * between(random, 0.75, 1.15);
    out.push({ x: centre.x + r * Math.cos(a), y: centre.y + r * Math.sin(a) });
  }
  return out;
}

/** Counter-clockwise and closed, as GeoJSON wants outer rings. */
function ring(points: XY[]): Ring {
  const coords = points.map((p): Position => {
    const ll = toLatLon(p);
    return [round6(ll.lon), round6(ll.lat)];
  });
  coords.push([...(coords[0] as Position)]);
  return coords;
}

/** The districts of the demo city. Pure: the same collection every time. */
export function buildDistricts(): DistrictCollection {
  const random = randomFor('districts');
  const cols = X_CUTS.length - 1;
  const rows = Y_CUTS.length - 1;
  const corner: XY[][] = X_CUTS.map((x) => Y_CUTS.map((y) => ({
    x: x + between(random, -1, 1) * CORNER_JITTER_M,
    y: y + between(random, -1, 1) * CORNER_JITTER_M,
  })));
  const at = (i: number, j: number) => (corner[i] as XY[])[j] as XY;
  // Horizontal borders run west to east, vertical ones south to north.
  const horizontal = X_CUTS.slice(0, cols).map((_, i) => Y_CUTS.map((_, j) => border(random, at(i, j), at(i + 1, j))));
  const vertical = X_CUTS.map((_, i) => Y_CUTS.slice(0, rows).map((_, j) => border(random, at(i, j), at(i, j + 1))));
  const h = (i: number, j: number) => (horizontal[i] as XY[][])[j] as XY[];
  const v = (i: number, j: number) => (vertical[i] as XY[][])[j] as XY[];

  const features: DistrictFeature[] = [];
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const outline = [
        ...h(i, j).slice(0, -1),
        ...v(i + 1, j).slice(0, -1),
        ...[...h(i, j + 1)].reverse().slice(0, -1),
        ...[...v(i, j)].reverse().slice(0, -1),
      ];
      const name = (NAMES[j] as string[])[i] as string;
      const code = `KV${String(features.length + 1).padStart(2, '0')}`;
      const main = [ring(outline)];
      features.push({
        type: 'Feature',
        properties: { name, code },
        geometry:
          name === ISLANDS_OF
            ? { type: 'MultiPolygon', coordinates: [main, ...ISLANDS.map((s) => [ring(island(random, s.centre, s.radius))])] }
            : { type: 'Polygon', coordinates: main },
      });
    }
  }
  return { type: 'FeatureCollection', features };
}
