// The vehicle benchmarks' city: winding streets of five lines over the view, and buses beside
// them that glide back and forth along them, so every tick snaps every bus onto its street.
import type { FixtureBackend } from '../../e2e/support/fixture_backend.ts';

export const CENTER = { lat: 60.6749, lon: 17.1413 };
export const ZOOM = 13;

// The view is about 3.6 km wide and 6.5 km tall at this zoom; stay well inside it.
const SPAN_LAT = 0.045;
const SPAN_LON = 0.05;
const LINES = ['1', '2', '3', '4', '11'];
/** East-west streets spread over the view, about 110 m apart, each of one line in turn. */
const STREETS = 40;
const M = 111320;
const COS = Math.cos((CENTER.lat * Math.PI) / 180);
const STEP_LON = 10 / (M * COS);
/** How far a bus moves between two answers: 4 m/s over the 10 s between polls. */
const STEP_M = 40;

/** Latitude of street `k` at longitude `lon`: a 30 m sine of 500 m wavelength. */
function streetLat(k: number, lon: number): number {
  const base = CENTER.lat + (k / (STREETS - 1) - 0.5) * SPAN_LAT;
  const east = (lon - CENTER.lon) * M * COS;
  return base + (30 * Math.sin((2 * Math.PI * east) / 500)) / M;
}

/** Each line's streets as route records, points 10 m apart. */
export function routes(): unknown[] {
  const west = CENTER.lon - SPAN_LON / 2 - 0.005;
  const count = Math.ceil((SPAN_LON + 0.01) / STEP_LON);
  return LINES.map((line, l) => ({
    shortName: line,
    paths: Array.from({ length: STREETS / LINES.length }, (_, j) => {
      const k = j * LINES.length + l;
      return Array.from({ length: count }, (_, i) => {
        const lon = west + i * STEP_LON;
        return [streetLat(k, lon), lon];
      });
    }),
  }));
}

/** `n` buses 15 m north of their line's streets, spread along them; `shifted`, 40 m further east. */
export function fleet(n: number, shifted: boolean): unknown[] {
  const list: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const k = i % STREETS;
    const fx = ((i * 7919) % 1000) / 1000 - 0.5;
    const lon = CENTER.lon + fx * SPAN_LON + (shifted ? STEP_M / (M * COS) : 0);
    list.push({
      id: `v${i}`,
      lat: streetLat(k, lon) + 15 / M,
      lon,
      routeShortName: LINES[k % LINES.length],
      delay: (i % 7) * 60,
    });
  }
  return list;
}

/**
 * Serves `n` buses whose every answer is 40 m off the one before (east, then back west), so
 * that the buses never stop gliding however long a measurement takes: a glide lasts 14 s and
 * a poll comes every 10 s, and an answer equal to the last would let them come to rest.
 */
export function serveGlidingFleet(backend: FixtureBackend, n: number): void {
  const answers = [fleet(n, false), fleet(n, true)];
  Object.defineProperty(backend.data, 'vehicles', {
    configurable: true,
    enumerable: true,
    // The request is counted before it is answered: the first answer is the unshifted one.
    get: () => answers[(backend.count('/api/vehicles') + 1) % 2],
    set: () => {
      throw new Error('the gliding fleet is served by request count');
    },
  });
}

export async function waitForFetches(backend: FixtureBackend, count: number): Promise<void> {
  while (backend.count('/api/vehicles') < count) await new Promise((r) => setTimeout(r, 50));
}
