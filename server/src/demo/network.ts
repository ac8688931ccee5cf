/*
 * Turns hand-drawn lines into stops, shapes and two-way stop patterns. All named places become
 * stops first; then each line in turn rounds its path, picks up the stops already lying on it and
 * fills the remaining gaps with newly named ones. Stops accumulate in one list, so a later line
 * reuses what earlier lines put on a shared street, and the order of the lines affects ids, names
 * and positions. Randomness comes from fixed text seeds, which keeps the result repeatable.
 */
import type { LatLon, XY } from './plane.ts';
import { toLatLon } from './plane.ts';
import { randomFor, shuffled } from './prng.ts';
import type { Waypoint } from './shape_geometry.ts';
import { cumulativeDistances, pointAlong, projectOnPolyline, roundedPolyline } from './shape_geometry.ts';

// The demo city's network, drawn by hand in metres east/north of Stora torget: streets run
// on a rough grid, with a few long sweeping curves where roads follow the terrain.

/** Stops and terminals that several lines share or that the city is known by. */
const PLACES: Readonly<Record<string, XY>> = {
  'Stora torget': { x: 0, y: 0 },
  Centralstationen: { x: 800, y: -300 },
  Rådhuset: { x: -600, y: 0 },
  Sjukhuset: { x: -1200, y: 1200 },
  'Sätra centrum': { x: -5000, y: 3400 },
  Öster: { x: 5200, y: -1600 },
  'Norrby centrum': { x: -400, y: 5600 },
  'Södra Kvarnen': { x: 600, y: -5600 },
  Västerhaga: { x: -5600, y: -600 },
  Hamnen: { x: 4800, y: 2600 },
  Högskolan: { x: -3000, y: -4200 },
  'Strömsbro torg': { x: 2600, y: 5200 },
  Björkhaga: { x: -5400, y: -3800 },
  Lövudden: { x: 5400, y: 1400 },
  'Ängsbacka centrum': { x: -3600, y: 5000 },
  Kvarnbacken: { x: 3800, y: -4400 },
  Hagaström: { x: -2000, y: 5600 },
  Granbacken: { x: -2200, y: -5200 },
};

/**
 * A string is a key of `PLACES` and yields a stop as well as a path point; a waypoint only bends
 * the path.
 */
type Step = string | Waypoint;

interface LineDrawing {
  readonly shortName: string;
  readonly color: string;
  /**
   * In order of travel for direction 0. The first and last steps must be place names, because they
   * become the headsigns and the long name.
   */
  readonly steps: readonly Step[];
}

const LINES: readonly LineDrawing[] = [
  {
    shortName: '1',
    color: 'E2001A',
    steps: ['Sätra centrum', { x: -5000, y: 2200 }, { x: -3200, y: 2200 }, { x: -2200, y: 1200, radius: 300 },
      'Sjukhuset', { x: -1200, y: 0 }, 'Rådhuset', 'Stora torget', { x: 800, y: 0 }, 'Centralstationen',
      { x: 1800, y: -300 }, { x: 2800, y: -1000, radius: 250 }, { x: 4200, y: -1000 }, { x: 4200, y: -1600 }, 'Öster'],
  },
  {
    shortName: '2',
    color: '0066B3',
    steps: ['Norrby centrum', { x: -400, y: 3800 }, { x: 0, y: 3000, radius: 300 }, { x: 0, y: 1200 }, 'Stora torget',
      { x: 0, y: -300 }, 'Centralstationen', { x: 800, y: -1500 }, { x: 300, y: -2500, radius: 300 },
      { x: 300, y: -4200 }, { x: 600, y: -4600, radius: 120 }, 'Södra Kvarnen'],
  },
  {
    shortName: '3',
    color: '009A3E',
    steps: ['Västerhaga', { x: -3400, y: -600 }, { x: -2600, y: 0, radius: 200 }, { x: -1200, y: 0 }, 'Rådhuset',
      'Stora torget', { x: 800, y: 0 }, { x: 1600, y: 0 }, { x: 2400, y: 600, radius: 200 }, { x: 3600, y: 600 },
      { x: 3600, y: 2000 }, { x: 4800, y: 2000, radius: 300 }, 'Hamnen'],
  },
  {
    shortName: '4',
    color: 'F39200',
    steps: ['Högskolan', { x: -3000, y: -2600 }, { x: -2000, y: -1600, radius: 250 }, { x: -600, y: -1600 },
      'Rådhuset', { x: -600, y: 800 }, { x: 600, y: 800 }, { x: 1400, y: 1600, radius: 200 }, { x: 1400, y: 3200 },
      { x: 2600, y: 4000, radius: 300 }, 'Strömsbro torg'],
  },
  {
    shortName: '11',
    color: '8E3A96',
    steps: ['Björkhaga', { x: -4200, y: -3800 }, { x: -4200, y: -2000 }, { x: -3000, y: -1600, radius: 250 },
      { x: -600, y: -1600 }, { x: -600, y: -300 }, { x: 0, y: -300 }, 'Centralstationen', { x: 1800, y: -300 },
      { x: 1800, y: 1000 }, { x: 3000, y: 1000 }, { x: 4200, y: 1400, radius: 300 }, 'Lövudden'],
  },
  {
    shortName: '12',
    color: '00A0B0',
    steps: ['Ängsbacka centrum', { x: -3600, y: 3400 }, { x: -2200, y: 3400 }, { x: -1200, y: 2400, radius: 300 },
      'Sjukhuset', { x: 0, y: 1200 }, 'Stora torget', { x: 0, y: -300 }, 'Centralstationen', { x: 800, y: -1500 },
      { x: 2000, y: -1500 }, { x: 2800, y: -2400, radius: 300 }, { x: 2800, y: -3600 }, 'Kvarnbacken'],
  },
  {
    shortName: '14',
    color: 'C2185B',
    steps: ['Hagaström', { x: -2000, y: 4400 }, { x: -1200, y: 3600, radius: 250 }, 'Sjukhuset', { x: -1200, y: 0 },
      'Rådhuset', { x: -600, y: -1600 }, { x: -1600, y: -2600, radius: 300 }, { x: -1600, y: -4000 },
      { x: -2200, y: -4600, radius: 150 }, 'Granbacken'],
  },
  {
    shortName: '15',
    color: '6D4C41',
    steps: ['Strömsbro torg', { x: 2600, y: 4000 }, { x: 3600, y: 3000, radius: 250 }, { x: 3600, y: 600 },
      { x: 3600, y: -400 }, { x: 2800, y: -1000, radius: 200 }, { x: 2800, y: -2400 }, { x: 1800, y: -3400, radius: 300 },
      { x: 1200, y: -4600 }, 'Södra Kvarnen'],
  },
];

// Parts of street names; combined and shuffled with a fixed seed they name every stop that
// is not one of the places above.
const NAME_STEMS = ['Björk', 'Tall', 'Gran', 'Ek', 'Lind', 'Rönn', 'Asp', 'Hassel', 'Sjö', 'Strand', 'Ängs',
  'Åker', 'Berg', 'Dal', 'Kvarn', 'Smed', 'Skol', 'Kyrk', 'Brunns', 'Fors', 'Holm', 'Sand', 'Mosse', 'Löv',
  'Vall', 'Ros', 'Sol', 'Älv', 'Mjölnar', 'Hamn', 'Fält', 'Tegel', 'Bruks', 'Väver', 'Gärdes', 'Stens'];
/**
 * 36 stems times 12 endings give 432 combinations, the upper limit on generated stops before
 * `buildNetwork` throws.
 */
const NAME_ENDINGS = ['vägen', 'gatan', 'backen', 'gården', 'hagen', 'plan', 'stigen', 'torget', 'parken', 'ängen',
  'skolan', 'allén'];

export interface DemoStop {
  readonly id: string;
  readonly name: string;
  readonly position: LatLon;
  /**
   * The same point as `position`, in plane metres, kept for the geometry.
   */
  readonly xy: XY;
}

export interface DemoShape {
  readonly id: string;
  readonly points: readonly XY[];
  /** Distance along the shape of every point, metres. */
  readonly dists: readonly number[];
}

export interface PatternStop {
  readonly stopId: string;
  /** Distance along the pattern's shape, metres. */
  readonly along: number;
}

/** One direction of a line: its shape and the stops it serves in order. */
export interface Pattern {
  /**
   * 0 runs in the order the line was drawn, 1 runs back.
   */
  readonly directionId: 0 | 1;
  readonly shapeId: string;
  readonly headsign: string;
  readonly stops: readonly PatternStop[];
}

export interface DemoLine {
  readonly routeId: string;
  readonly shortName: string;
  readonly longName: string;
  readonly color: string;
  /**
   * Indexed by `directionId`: the outward pattern first, then the return.
   */
  readonly patterns: readonly [Pattern, Pattern];
}

export interface DemoNetwork {
  readonly stops: readonly DemoStop[];
  /**
   * Keyed by shape id, the line's short name plus direction, such as `11_0` and `11_1`.
   */
  readonly shapes: ReadonlyMap<string, DemoShape>;
  readonly lines: readonly DemoLine[];
}

/** Stops closer than this to a line's path are served by it. */
const SERVE_RADIUS_M = 30;
/** Stops of one line that a crossing line would serve closer together than this are left out. */
const MIN_SPACING_M = 200;
/**
 * Aim for the gap between filled-in stops, in metres; each gap varies it by up to 15 % either way,
 * so from 357 to 483.
 */
const TARGET_SPACING_M = 420;

/**
 * Takes the stop's place in the network's list: index 0 gives 9022021010000001. The id keeps its
 * 16 digits up to index 89999.
 */
function stopId(index: number): string {
  return `90220210${String(10000 + index)}001`;
}

/**
 * Pads the short name to three digits, so `1` gives 9011021000001000 and `11` gives
 * 9011021000011000.
 */
export function routeId(shortName: string): string {
  return `9011021000${shortName.padStart(3, '0')}000`;
}

/** Builds the whole network. Pure: the same network every time. */
export function buildNetwork(): DemoNetwork {
  const stops: DemoStop[] = [];
  const placeStop = new Map<string, DemoStop>();
  // One generator serves all lines, so no two generated stops get the same name.
  const names = stopNames();
  const addStop = (name: string, xy: XY): DemoStop => {
    // The id comes from the list length before the push, which makes it the stop's own index.
    const stop: DemoStop = { id: stopId(stops.length), name, xy, position: toLatLon(xy) };
    stops.push(stop);
    return stop;
  };
  // Places go in before any line is filled, so a line can also pick up a place that only a later
  // line names. A place on several lines becomes one stop.
  for (const line of LINES) {
    for (const step of line.steps) {
      if (typeof step === 'string' && !placeStop.has(step)) {
        const xy = PLACES[step];
        // A misspelt step stops the build here, which is what makes the `PLACES[s] as XY` cast
        // below valid.
        if (!xy) throw new Error(`unknown place ${step}`);
        placeStop.set(step, addStop(step, xy));
      }
    }
  }

  const shapes = new Map<string, DemoShape>();
  const lines: DemoLine[] = [];
  for (const line of LINES) {
    const waypoints = line.steps.map((s) => (typeof s === 'string' ? (PLACES[s] as XY) : s));
    const points = roundedPolyline(waypoints);
    const dists = cumulativeDistances(points);
    const length = dists[dists.length - 1] as number;

    // `stops` already holds the fill-ins of earlier lines, so lines along the same street share
    // stops instead of getting pairs side by side.
    const served = servedStops(stops, points, dists, new Set(placeStop.values()));
    const filled: PatternStop[] = [];
    // Each line draws its spacing from its own seed, so redrawing one line does not shift the
    // random numbers of another.
    const spacing = randomFor('spacing', line.shortName);
    for (let i = 0; i < served.length; i++) {
      const here = served[i] as PatternStop;
      filled.push(here);
      const next = served[i + 1];
      // Only gaps between two served stops are filled; nothing is added before the first or after
      // the last.
      if (!next) break;
      const gap = next.along - here.along;
      // For a gap of 1000 m and a draw of 0.5 the aim is 420 m: 1000 / 420 rounds to 2, less 1
      // leaves one extra stop. A gap of 200 m gives -1, and the loop below does not run.
      const extra = Math.round(gap / (TARGET_SPACING_M * (0.85 + 0.3 * spacing()))) - 1;
      for (let k = 1; k <= extra; k++) {
        // The extra stops cut the gap into equal parts: one extra in 1000 m lies 500 m on.
        const along = here.along + (gap * k) / (extra + 1);
        const name = names.next().value;
        if (name === undefined) throw new Error('ran out of stop names');
        const stop = addStop(name, pointAlong(points, dists, along).point);
        filled.push({ stopId: stop.id, along });
      }
    }

    const first = line.steps[0] as string;
    const last = line.steps[line.steps.length - 1] as string;
    const outId = `${line.shortName}_0`;
    const backId = `${line.shortName}_1`;
    shapes.set(outId, { id: outId, points, dists });
    // Copied before reversing, since `reverse` works in place and the outward shape holds the same
    // array.
    const backPoints = [...points].reverse();
    shapes.set(backId, { id: backId, points: backPoints, dists: cumulativeDistances(backPoints) });
    // The return pattern serves the same stops measured from the other end: a stop 300 m along a
    // 5000 m line is 4700 m along the way back. Reversing the list keeps `along` ascending there
    // too.
    lines.push({
      routeId: routeId(line.shortName),
      shortName: line.shortName,
      longName: `${first} – ${last}`,
      color: line.color,
      patterns: [
        { directionId: 0, shapeId: outId, headsign: last, stops: filled },
        {
          directionId: 1,
          shapeId: backId,
          headsign: first,
          stops: [...filled].reverse().map((s) => ({ stopId: s.stopId, along: length - s.along })),
        },
      ],
    });
  }
  return { stops, shapes, lines };
}

/** Stops already placed that lie on this path, in path order, too-close neighbours dropped. */
function servedStops(
  stops: readonly DemoStop[],
  points: readonly XY[],
  dists: readonly number[],
  places: ReadonlySet<DemoStop>,
): PatternStop[] {
  // The `place` flag only serves the choice between neighbours and is stripped from the result.
  const near: (PatternStop & { place: boolean })[] = [];
  for (const stop of stops) {
    // Each stop is projected once, so it appears at most once in the pattern even if the path
    // passes it again.
    const p = projectOnPolyline(stop.xy, points, dists);
    if (p.offset <= SERVE_RADIUS_M) near.push({ stopId: stop.id, along: p.along, place: places.has(stop) });
  }
  // Stops come in order of creation; the spacing check below compares neighbours and needs them in
  // path order.
  near.sort((a, b) => a.along - b.along);
  const kept: (PatternStop & { place: boolean })[] = [];
  for (const s of near) {
    const prev = kept[kept.length - 1];
    // A place wins over a generated stop: with one kept at 1000 m, a place at 1150 m replaces it,
    // while another generated stop there is dropped. Of two places this close the first stays. A
    // replacement lies no earlier than the stop it replaces, so the gap before it cannot shrink.
    if (prev && s.along - prev.along < MIN_SPACING_M) {
      if (s.place && !prev.place) kept[kept.length - 1] = s;
      continue;
    }
    kept.push(s);
  }
  return kept.map(({ stopId: id, along }) => ({ stopId: id, along }));
}

function* stopNames(): Generator<string, undefined> {
  // Starts with the place names because some combinations spell one: `Kvarn` and `backen` make
  // Kvarnbacken.
  const taken = new Set(Object.keys(PLACES));
  const combos: string[] = [];
  for (const stem of NAME_STEMS) {
    for (const ending of NAME_ENDINGS) combos.push(stem + ending);
  }
  for (const name of shuffled(randomFor('stop-names'), combos)) {
    if (!taken.has(name)) {
      taken.add(name);
      yield name;
    }
  }
  // Running out shows as an undefined value, which `buildNetwork` turns into an error.
  return undefined;
}
