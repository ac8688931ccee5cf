import { beforeEach, describe, expect, it } from 'vitest';
import { LatLng, projectOnSegment } from '../utils/geo.ts';
import { step } from './testing/double_step.ts';
import { LiteralSnapper } from './testing/literal_snapper.ts';
import { RouteSnapper } from './route_snapper.ts';

const LAT0 = 60.67;
const LON0 = 17.14;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
const M = 111320;
const T = (50 / M) ** 2;

/** A point `north` and `east` metres from the fixture origin. */
function at(north: number, east: number): LatLng {
  return new LatLng(LAT0 + north / M, LON0 + east / (M * COS0));
}

/** 100 points due east every 10 m (segments 0 to 98), `north` metres up. */
function eastLine(north: number): LatLng[] {
  return Array.from({ length: 100 }, (_, i) => at(north, i * 10));
}

/** North and east metres of `p` from the fixture origin. */
function metres(p: LatLng): readonly [number, number] {
  return [(p.latitude - LAT0) * M, (p.longitude - LON0) * M * COS0];
}

/** A bus gliding along a path: its segment, how far along it (0 to 1), which way, how far beside it. */
interface OnPath {
  path: LatLng[];
  seg: number;
  along: number;
  dir: number;
  side: number;
}

/**
 * Moves `bus` `step` metres along its path, segments shorter than `shortest` counting as
 * that long, and turns it back at either end; where it is now, `side` metres to the right
 * of the line of the segment it started on.
 */
function walk(bus: OnPath, step: number, shortest: number): LatLng {
  const [an, ae] = metres(bus.path[bus.seg]);
  const [bn, be] = metres(bus.path[bus.seg + 1]);
  const length = Math.hypot(bn - an, be - ae);
  bus.along += (bus.dir * step) / Math.max(length, shortest);
  while (bus.along > 1 && bus.seg < bus.path.length - 2) {
    bus.along -= 1;
    bus.seg++;
  }
  while (bus.along < 0 && bus.seg > 0) {
    bus.along += 1;
    bus.seg--;
  }
  if (bus.along > 1 || bus.along < 0) {
    bus.dir = -bus.dir;
    bus.along = Math.min(Math.max(bus.along, 0), 1);
  }
  const n = an + bus.along * (bn - an);
  const e = ae + bus.along * (be - ae);
  const [un, ue] = length === 0 ? [0, 0] : [(be - ae) / length, -(bn - an) / length];
  return at(n + bus.side * un, e + bus.side * ue);
}

/**
 * A bus north-east of `p` whose squared distance to it, as snapping measures it, is
 * exactly the 50 m threshold, and the farthest east such bus: one double more is beyond.
 */
function onThreshold(p: LatLng): LatLng {
  for (let y = p.latitude + 50 / M; ; y = step(y, -1n)) {
    const c = Math.cos((y * Math.PI) / 180);
    const ey = p.latitude - y;
    const dist2 = (x: number) => {
      const ex = (p.longitude - x) * c;
      return ex * ex + ey * ey;
    };
    if (dist2(p.longitude) > T) continue;
    let lo = p.longitude;
    let hi = p.longitude + 1e-6;
    while (step(lo, 1n) < hi) {
      const mid = (lo + hi) / 2;
      if (dist2(mid) <= T) lo = mid;
      else hi = mid;
    }
    if (dist2(lo) === T) return new LatLng(y, lo);
  }
}

function expectNear(p: LatLng, q: LatLng): void {
  expect(p.latitude).toBeCloseTo(q.latitude, 11);
  expect(p.longitude).toBeCloseTo(q.longitude, 11);
}

describe('RouteSnapper', () => {
  let snapper: RouteSnapper;
  beforeEach(() => {
    snapper = new RouteSnapper();
  });

  it('starts empty with a 50 m reach and a 25-segment window', () => {
    expect(snapper._pathsByLine.size).toBe(0);
    expect(snapper._memory.size).toBe(0);
    expect(snapper.maxSnapMeters).toBe(50);
    expect(snapper.searchWindow).toBe(25);
    const p = at(0, 0);
    expect(snapper.snap(p, '1', 'k')).toBe(p);
  });

  it('moves a bus 30 m off onto the nearest point of its line and remembers where', () => {
    snapper.setPaths(new Map([['1', [eastLine(500), eastLine(0)]]]));
    const s = snapper.snap(at(30, 123), '1', 'k');
    expect(s.latitude).toBe(LAT0);
    expect(s.longitude).toBeCloseTo(at(0, 123).longitude, 11);
    expect(snapper._memory.get('k')).toEqual({ line: '1', path: 1, seg: 12 });
  });

  it.each([
    ['no line number', undefined],
    ['a line without geometry', '9'],
    ['a line with an empty list of paths', '0'],
  ])('leaves a bus with %s where it is, memory untouched', (_name, line) => {
    snapper.setPaths(new Map([['1', [eastLine(0)]], ['0', []]]));
    snapper.snap(at(10, 100), '1', 'k');
    const before = { ...snapper._memory.get('k') };
    const p = at(5, 300);
    expect(snapper.snap(p, line, 'k')).toBe(p);
    expect(snapper._memory.get('k')).toEqual(before);
  });

  describe('the 50 m threshold', () => {
    // A zero-length segment projects onto its point unchanged, so the distance to it is
    // known to the last bit. (This point does not survive scaling there and back.)
    const p = at(0, 39);
    const stop = [p, p];
    const edge = onThreshold(p);
    const beyond = new LatLng(edge.latitude, step(edge.longitude, 1n));

    it('snaps a bus exactly 50 m away on a first snap, and not one a double farther', () => {
      snapper.setPaths(new Map([['1', [stop]]]));
      expect(snapper.snap(edge, '1', 'k')).toEqual(p);
      expect(snapper._memory.get('k')).toEqual({ line: '1', path: 0, seg: 0 });
      expect(snapper.snap(beyond, '1', 'k')).toBe(beyond);
      expect(snapper._memory.has('k')).toBe(false);
    });

    it('keeps a bus exactly 50 m from its remembered path on it', () => {
      // Path 1 lies some 20 m from the bus, so a search that ignored the remembered
      // path would pick it.
      snapper.setPaths(new Map([['1', [stop, eastLine(70)]]]));
      snapper.snap(at(30, 39), '1', 'k');
      expect(snapper.snap(edge, '1', 'k')).toEqual(p);
      expect(snapper._memory.get('k')).toEqual({ line: '1', path: 0, seg: 0 });
      expect(snapper.snap(beyond, '1', 'k').latitude).toBe(at(70, 0).latitude);
      expect(snapper._memory.get('k')).toEqual({ line: '1', path: 1, seg: 3 });
    });

    it('leaves a bus more than 50 m from every path where it is and forgets it', () => {
      snapper.setPaths(new Map([['1', [eastLine(0)]]]));
      snapper.snap(at(30, 55), '1', 'k');
      const q = at(50.01, 55);
      expect(snapper.snap(q, '1', 'k')).toBe(q);
      expect(snapper._memory.has('k')).toBe(false);
    });
  });

  describe('the remembered path', () => {
    // Path 0 along the bus's street, path 1 40 m north of it.
    const paths = new Map([['1', [eastLine(0), eastLine(40)]]]);

    it('is kept while within 50 m, though another path is nearer', () => {
      snapper.setPaths(paths);
      snapper.snap(at(0, 203), '1', 'k');
      const s = snapper.snap(at(30, 214), '1', 'k');
      expect(s.latitude).toBe(LAT0);
      expect(snapper._memory.get('k')).toEqual({ line: '1', path: 0, seg: 21 });
      // 60 m from path 0: the global search chooses afresh.
      expect(snapper.snap(at(60, 226), '1', 'k').latitude).toBe(at(40, 0).latitude);
      expect(snapper._memory.get('k')).toEqual({ line: '1', path: 1, seg: 22 });
    });

    it.each([
      // name, remembered at (m east), bus at (m east, 30 m north), snapped to, segment
      ['near the start: the window begins at segment 0', 35, 5, 5, 0],
      ['lowest segment of the window is seg − 25', 305, 45, 50, 5],
      ['highest segment of the window is seg + 24', 305, 555, 550, 54],
      ['near the end: the window stops at the last segment', 965, 1000, 990, 98],
    ])('window %s', (_name, remembered, east, snappedEast, seg) => {
      snapper.setPaths(paths);
      snapper.snap(at(0, remembered), '1', 'k');
      expectNear(snapper.snap(at(30, east), '1', 'k'), at(0, snappedEast));
      expect(snapper._memory.get('k')).toEqual({ line: '1', path: 0, seg });
    });

    it('is dropped when the bus changes line: the new line is searched whole', () => {
      // On line 2, path 0 is within reach but path 1 is nearer.
      snapper.setPaths(new Map([['1', [eastLine(0)]], ['2', [eastLine(45), eastLine(10)]]]));
      snapper.snap(at(0, 305), '1', 'k');
      expect(snapper.snap(at(0, 305), '2', 'k').latitude).toBe(at(10, 0).latitude);
      expect(snapper._memory.get('k')).toEqual({ line: '2', path: 1, seg: 30 });
    });

    it('is forgotten by a second setPaths', () => {
      snapper.setPaths(paths);
      snapper.snap(at(0, 203), '1', 'k');
      snapper.setPaths(new Map(paths));
      expect(snapper._memory.size).toBe(0);
      expect(snapper.snap(at(30, 214), '1', 'k').latitude).toBe(at(40, 0).latitude);
    });
  });

  it('breaks ties toward the earlier path and the earlier segment', () => {
    snapper.setPaths(new Map([['1', [eastLine(0), eastLine(0)]]]));
    snapper.snap(at(20, 55), '1', 'k');
    expect(snapper._memory.get('k')).toEqual({ line: '1', path: 0, seg: 5 });

    // Segments 0 and 3 are the same stretch.
    const a = at(0, 0);
    const b = at(0, 100);
    snapper.setPaths(new Map([['1', [[a, b, at(300, 50), a, b]]]]));
    snapper.snap(at(10, 50), '1', 'k');
    expect(snapper._memory.get('k')).toEqual({ line: '1', path: 0, seg: 0 });
  });

  describe('ties far apart in a path', () => {
    // The same stretch driven twice, 20 points due east, with a detour between the copies:
    // the copy of segment k is segment k + 21. The bus lies due north of both copies.
    const stretch = eastLine(0).slice(0, 20);
    const twice = [...stretch, at(300, 95), ...stretch];
    // Three copies of a long stretch: segment k recurs as k + 101 and k + 202, past many
    // runs of segments.
    const detour = at(300, 495);
    const thrice = [...eastLine(0), detour, ...eastLine(0), detour, ...eastLine(0)];

    it.each([
      // name, path, bus (m east, 20 m north), remembered segment or none, segment chosen
      ['global search, copies 21 segments apart', twice, 55, undefined, 5],
      ['global search, copies 101 and 202 segments on', thrice, 505, undefined, 50],
      ['window, the copy before the remembered segment', twice, 55, 26, 5],
      ['window, the remembered copy before a later one', twice, 55, 5, 5],
    ])('%s: the earlier segment wins', (_name, path, east, remembered, seg) => {
      snapper.setPaths(new Map([['1', [path]]]));
      if (remembered !== undefined) snapper._memory.set('k', { line: '1', path: 0, seg: remembered });
      expect(snapper.snap(at(20, east), '1', 'k').latitude).toBe(LAT0);
      expect(snapper._memory.get('k')).toEqual({ line: '1', path: 0, seg });
    });
  });

  it('takes no candidate from paths of fewer than two points', () => {
    snapper.setPaths(
      new Map([
        ['1', [[], [at(18, 55)], eastLine(0)]],
        ['2', [[], [at(18, 55)]]],
      ]),
    );
    expect(snapper.snap(at(20, 55), '1', 'k').latitude).toBe(LAT0);
    expect(snapper._memory.get('k')).toEqual({ line: '1', path: 2, seg: 5 });
    const p = at(20, 55);
    expect(snapper.snap(p, '2', 'j')).toBe(p);
    expect(snapper._memory.has('j')).toBe(false);
  });

  describe('agrees exactly with projectOnSegment', () => {
    // A zigzag with a repeated point (a zero-length segment) and sharp turns.
    const path = [
      at(3, -7), at(3, -7), at(40, 30), at(40, 30), at(-20, 70), at(60, 90), at(60, 160), at(0, 130), at(-50, 200),
    ];
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const positions = Array.from({ length: 200 }, () => at(-110 + 220 * random(), -60 + 320 * random()));

    function nearest(p: LatLng, lo: number, hi: number) {
      const c = Math.cos((p.latitude * Math.PI) / 180);
      let best: { dist2: number; point: LatLng; seg: number } | undefined;
      for (let i = lo; i < hi; i++) {
        const q = projectOnSegment(p, path[i], path[i + 1], c);
        const d = ((q.longitude - p.longitude) * c) ** 2 + (q.latitude - p.latitude) ** 2;
        if (best === undefined || best.dist2 > d) best = { dist2: d, point: q, seg: i };
      }
      return best;
    }

    it('in _searchPath, over clamped windows', () => {
      for (const p of positions) {
        const from = Math.floor(random() * 14) - 3;
        const to = from + Math.floor(random() * 10);
        const lo = Math.min(Math.max(from, 0), path.length - 1);
        const hi = Math.min(Math.max(to, 0), path.length - 1);
        const c = Math.cos((p.latitude * Math.PI) / 180);
        const got = snapper._searchPath(p, path, from, to, c);
        const want = nearest(p, lo, hi);
        expect(got === undefined ? undefined : { ...got, point: { ...got.point } }).toEqual(
          want === undefined ? undefined : { ...want, point: { ...want.point } },
        );
      }
    });

    it('in snap', () => {
      snapper.setPaths(new Map([['1', [path]]]));
      let snapped = 0;
      positions.forEach((p, i) => {
        const want = nearest(p, 0, path.length - 1);
        const s = snapper.snap(p, '1', `bus${i}`);
        if (want !== undefined && want.dist2 <= T) {
          snapped++;
          expect([s.latitude, s.longitude]).toEqual([want.point.latitude, want.point.longitude]);
          expect(snapper._memory.get(`bus${i}`)?.seg).toBe(want.seg);
        } else {
          expect(s).toBe(p);
        }
      });
      // The fixture exercises both outcomes.
      expect(snapped).toBeGreaterThan(20);
      expect(snapped).toBeLessThan(positions.length - 20);
    });
  });

  describe('agrees exactly with a literal search on a network of long paths', () => {
    let seed = 987654321;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };

    /** A winding street of `count` points 4 to 16 m apart, some points repeated. */
    function street(north: number, east: number, count: number): LatLng[] {
      const points: LatLng[] = [];
      let heading = random() * 2 * Math.PI;
      for (let i = 0; i < count; i++) {
        points.push(at(north, east));
        if (random() < 0.05) points.push(at(north, east));
        heading += (random() - 0.5) * 0.8;
        const step = 4 + 12 * random();
        north += step * Math.sin(heading);
        east += step * Math.cos(heading);
      }
      return points;
    }

    function network(): Map<string, LatLng[][]> {
      const a = street(0, 0, 400);
      const b = street(60, -40, 250);
      return new Map([
        // An exact copy (ties between paths), a stretch driven twice (ties within a path,
        // runs of segments apart), the same street reversed, and paths without segments.
        ['1', [a, b, [...a], [...b.slice(20, 120), ...b.slice(20, 120)], [...a].reverse()]],
        ['2', [[], street(-80, 200, 700), [at(0, 0)], street(-60, 180, 90)]],
        ['3', [street(300, 300, 30)]],
      ]);
    }

    /** A bus wandering near the streets of its line: small moves, jumps, line changes. */
    function* journeys(paths: Map<string, LatLng[][]>, steps: number): Generator<[LatLng, string | undefined, string]> {
      const lines = [...paths.keys()];
      const buses = Array.from({ length: 12 }, (_, i) => ({ key: `bus${i}`, line: lines[i % lines.length], north: 0, east: 0 }));
      const place = (bus: (typeof buses)[number]) => {
        const withPoints = (paths.get(bus.line) ?? []).filter((path) => path.length > 0);
        const path = withPoints[Math.floor(random() * withPoints.length)];
        const point = path[Math.floor(random() * path.length)];
        bus.north = (point.latitude - LAT0) * M + (random() - 0.5) * 100;
        bus.east = (point.longitude - LON0) * M * COS0 + (random() - 0.5) * 100;
      };
      buses.forEach(place);
      for (let step = 0; step < steps; step++) {
        const bus = buses[step % buses.length];
        const roll = random();
        if (roll < 0.03) bus.line = lines[Math.floor(random() * lines.length)];
        if (roll < 0.08) place(bus);
        else {
          bus.north += (random() - 0.5) * 16;
          bus.east += (random() - 0.5) * 16;
        }
        yield [at(bus.north, bus.east), roll > 0.99 ? undefined : bus.line, bus.key];
      }
    }

    it('snap for snap, two snappers side by side', () => {
      const nets = [network(), network()];
      const fast = nets.map((net) => {
        const s = new RouteSnapper();
        s.setPaths(net);
        return s;
      });
      const literal = nets.map((net) => new LiteralSnapper(net));
      const runs = nets.map((net) => journeys(net, 3000));
      const outcomes = { snapped: 0, unsnapped: 0, local: 0 };
      for (let step = 0; step < 3000; step++) {
        for (let k = 0; k < 2; k++) {
          const [p, line, key] = runs[k].next().value as [LatLng, string | undefined, string];
          const before = fast[k]._memory.get(key);
          const remembered = before === undefined ? undefined : { ...before };
          const want = literal[k].snap(p, line, key);
          const got = fast[k].snap(p, line, key);
          expect([got.latitude, got.longitude]).toEqual([want.latitude, want.longitude]);
          expect(fast[k]._memory.get(key)).toEqual(literal[k].memory.get(key));
          if (got === p) outcomes.unsnapped++;
          else outcomes.snapped++;
          const after = fast[k]._memory.get(key);
          if (remembered !== undefined && after?.line === remembered.line && after.path === remembered.path) {
            outcomes.local++;
          }
        }
      }
      // The walk exercises every outcome often.
      expect(outcomes.snapped).toBeGreaterThan(1000);
      expect(outcomes.unsnapped).toBeGreaterThan(500);
      expect(outcomes.local).toBeGreaterThan(1000);
    });

    /** Back and forth in legs of 40 m stacked 6 m apart: many runs of segments near every point. */
    function serpentine(north: number, east: number, legs: number): LatLng[] {
      const points: LatLng[] = [];
      for (let leg = 0; leg < legs; leg++) {
        for (let i = 0; i <= 4; i++) points.push(at(north + 6 * leg, east + (leg % 2 === 0 ? i : 4 - i) * 10));
      }
      return points;
    }

    /**
     * Buses gliding along the paths of their lines as between ticks: steps of 0.2 to 3 m
     * along the path, beside it or on it, drifting sideways out of reach and back, with
     * turns, jumps, line changes and the odd tick without a line number.
     */
    function* glides(paths: Map<string, LatLng[][]>, steps: number): Generator<[LatLng, string | undefined, string]> {
      const lines = [...paths.keys()];
      const buses = Array.from({ length: 16 }, (_, i) => ({
        key: `glider${i}`,
        line: lines[i % lines.length],
        path: [] as LatLng[],
        seg: 0,
        along: 0,
        side: 0,
        dir: 1,
      }));
      const place = (bus: (typeof buses)[number]) => {
        const withSegments = (paths.get(bus.line) ?? []).filter((path) => path.length > 1);
        bus.path = withSegments[Math.floor(random() * withSegments.length)];
        bus.seg = Math.floor(random() * (bus.path.length - 1));
        bus.along = random();
        // A quarter of the buses lie on the line itself, where copies of a path tie.
        bus.side = random() < 0.25 ? 0 : (random() - 0.5) * 130;
        bus.dir = random() < 0.5 ? 1 : -1;
      };
      buses.forEach(place);
      for (let step = 0; step < steps; step++) {
        const bus = buses[step % buses.length];
        const roll = random();
        if (roll < 0.004) bus.line = lines[Math.floor(random() * lines.length)];
        if (roll < 0.012) place(bus);
        else if (roll < 0.02) bus.dir = -bus.dir;
        else if (roll < 0.05 && bus.side !== 0) bus.side += (random() - 0.5) * 20;
        yield [walk(bus, 0.2 + 2.8 * random(), 1), roll > 0.997 ? undefined : bus.line, bus.key];
      }
    }

    it('snap for snap while buses glide along winding, doubled and folded paths', () => {
      seed = 24680;
      const net = network();
      net.set('4', [serpentine(-300, -300, 40), serpentine(-300, -300, 40), street(-290, -310, 120)]);
      const fast = new RouteSnapper();
      fast.setPaths(net);
      const literal = new LiteralSnapper(net);
      const outcomes = { snapped: 0, unsnapped: 0, moved: 0 };
      for (const [p, line, key] of glides(net, 40000)) {
        const before = fast._memory.get(key);
        const seg = before?.seg;
        const want = literal.snap(p, line, key);
        const got = fast.snap(p, line, key);
        expect([got.latitude, got.longitude]).toEqual([want.latitude, want.longitude]);
        expect(fast._memory.get(key)).toEqual(literal.memory.get(key));
        if (got === p) outcomes.unsnapped++;
        else outcomes.snapped++;
        if (seg !== undefined && fast._memory.get(key)?.seg !== seg) outcomes.moved++;
      }
      // Most ticks snap, some cross from one segment to the next, and some find nothing.
      expect(outcomes.snapped).toBeGreaterThan(20000);
      expect(outcomes.moved).toBeGreaterThan(2000);
      expect(outcomes.unsnapped).toBeGreaterThan(2000);
    });
  });

  describe('agrees exactly with a literal search tick by tick, as buses glide', () => {
    let seed = 13579;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };

    /** `count` points from (north, east) with steps of `shortest` to `longest` metres, turning by up to `turn`. */
    function winding(north: number, east: number, count: number, shortest: number, longest: number, turn: number) {
      const points: LatLng[] = [];
      let heading = random() * 2 * Math.PI;
      for (let i = 0; i < count; i++) {
        points.push(at(north, east));
        heading += (random() - 0.5) * turn;
        const step = shortest + (longest - shortest) * random() ** 2;
        north += step * Math.sin(heading);
        east += step * Math.cos(heading);
      }
      return points;
    }

    function network(): Map<string, LatLng[][]> {
      const stretch = winding(-150, 80, 12, 4, 9, 0.3);
      const out = winding(-200, 100, 50, 3, 15, 0.6);
      // Half a degree of latitude, so that the cosine differs along the way.
      const north = Array.from({ length: 150 }, (_, i) => at(i * 400 + 30 * Math.sin(i), 300 + 25 * Math.cos(i / 3)));
      return new Map([
        // Short and long segments with sharp turns; a road of long segments beside it.
        ['1', [winding(0, 0, 300, 0.5, 14, 1.2), winding(40, -30, 100, 20, 200, 0.3)]],
        // A stretch driven twice within one window (segments that tie to the bit), and a
        // street there and back.
        ['2', [[...stretch, ...stretch, ...stretch], [...out, ...[...out].reverse()]]],
        ['3', [north]],
      ]);
    }

    interface Glider {
      key: string;
      line: string;
      path: LatLng[];
      seg: number;
      along: number;
      side: number;
      drift: number;
      dir: number;
    }

    /** A bus placed on a random path of `line` and `side` metres beside it. */
    function place(net: Map<string, LatLng[][]>, bus: Glider): void {
      const paths = net.get(bus.line)!;
      bus.path = paths[Math.floor(random() * paths.length)];
      bus.seg = Math.floor(random() * (bus.path.length - 1));
      bus.along = random();
      bus.side = random() < 0.2 ? 0 : (random() - 0.5) * 90;
      bus.drift = 0;
      bus.dir = random() < 0.5 ? 1 : -1;
    }

    /** One tick of 0.4 to 1.4 m along the path (now and then more or less), sideways drift included. */
    function glide(bus: Glider): LatLng {
      const roll = random();
      if (roll < 0.01) bus.dir = -bus.dir;
      else if (roll < 0.05) bus.drift = (random() - 0.5) * 3;
      bus.side += bus.drift;
      if (Math.abs(bus.side) > 75) bus.drift = -bus.drift;
      const step = roll > 0.98 ? 3 + 20 * random() : roll > 0.9 ? 0.1 : 0.4 + random();
      return walk(bus, step, 0.01);
    }

    it('by slot and by key, across jumps, line changes, new routes and slots handed on', () => {
      let net = network();
      const fast = new RouteSnapper();
      fast.setPaths(net);
      const literal = new LiteralSnapper(net);
      const lines = [...net.keys()];
      let serial = 0;
      const fleet: Glider[] = Array.from({ length: 40 }, (_, i) => {
        const line = lines[i % lines.length];
        const bus = { key: `bus${serial++}`, line, path: [], seg: 0, along: 0, side: 0, drift: 0, dir: 1 };
        place(net, bus);
        return bus;
      });
      const p = new Float64Array(2);
      const outcomes = { snapped: 0, unsnapped: 0, local: 0 };
      for (let tick = 0; tick < 1500; tick++) {
        if (tick % 100 === 99) {
          // A new answer: some buses leave and others come, and idle slots are handed on.
          for (const bus of fleet) {
            if (random() < 0.1) {
              bus.key = `bus${serial++}`;
              place(net, bus);
            }
          }
          fast.releaseIdle(new Set(fleet.map((bus) => bus.key)));
        }
        if (tick === 700) {
          net = network();
          fast.setPaths(net);
          literal.setPaths(net);
          fleet.forEach((bus) => place(net, bus));
        }
        for (const bus of fleet) {
          const roll = random();
          // Now and then a bus is culled, jumps, or changes line.
          if (roll < 0.05) continue;
          if (roll < 0.055) {
            bus.line = lines[Math.floor(random() * lines.length)];
            place(net, bus);
          } else if (roll < 0.06) place(net, bus);
          const q = glide(bus);
          const line = roll > 0.995 ? undefined : bus.line;
          const before = literal.memory.get(bus.key);
          const want = literal.snap(q, line, bus.key);
          if (roll < 0.5) {
            p[0] = q.latitude;
            p[1] = q.longitude;
            fast.snapAt(fast.slots.slot(bus.key), fast.lineNumber(line), p);
            expect([p[0], p[1]]).toEqual([want.latitude, want.longitude]);
          } else {
            const got = fast.snap(q, line, bus.key);
            expect([got.latitude, got.longitude]).toEqual([want.latitude, want.longitude]);
          }
          expect(fast._memory.get(bus.key)).toEqual(literal.memory.get(bus.key));
          if (want === q) outcomes.unsnapped++;
          else outcomes.snapped++;
          const after = literal.memory.get(bus.key);
          if (before !== undefined && after?.line === before.line && after.path === before.path) outcomes.local++;
        }
      }
      const sorted = (memory: Map<string, unknown>) => [...memory].sort(([a], [b]) => a.localeCompare(b));
      expect(sorted(fast._memory)).toEqual(sorted(literal.memory));
      // Most ticks snap within the window, and few of those needed the window searched in
      // full: the rest were decided from a few segments.
      expect(outcomes.snapped).toBeGreaterThan(30000);
      expect(outcomes.unsnapped).toBeGreaterThan(5000);
      expect(outcomes.local).toBeGreaterThan(25000);
      expect(fast.renewals).toBeGreaterThan(200);
      expect(fast.renewals).toBeLessThan(outcomes.local / 5);
    });

    it('along chords, as the tick glides buses between answers, by glide certificates', () => {
      // A line across the equator too, where the cosine is largest inside a chord, not at an end.
      const equator = Array.from({ length: 120 }, (_, i) => new LatLng((i - 60) * 9e-5, 20 + 1e-4 * Math.sin(i / 4)));
      const withEquator = () => new Map([...network(), ['4', [equator]]]);
      let net = withEquator();
      const fast = new RouteSnapper();
      fast.setPaths(net);
      const literal = new LiteralSnapper(net);
      const lines = [...net.keys()];
      const ticksPerAnswer = 60;
      let serial = 0;
      // Buses 0 and 1 share a key (and so a memory) on chords of their own.
      const fleet = Array.from({ length: 36 }, (_, i) => {
        const line = lines[i % lines.length];
        const bus: Glider = { key: i < 2 ? 'shared' : `bus${serial++}`, line, path: [], seg: 0, along: 0, side: 0, drift: 0, dir: 1 };
        place(net, bus);
        return { bus, speed: 0, from: bus.path[0], to: bus.path[0] };
      });
      const glides = new Float64Array(4 * fleet.length);
      const p = new Float64Array(2);
      let t = 0;
      // Snaps within the remembered window: those a glide certificate may decide.
      let local = 0;
      for (let tick = 0; tick < 2400; tick++) {
        if (tick % ticksPerAnswer === 0) {
          // A new answer: each chord starts where its bus is drawn from (before snapping) and
          // ends at its next report, tens of metres along (some buses stand still).
          fleet.forEach((f, i) => {
            const now = t <= 0 ? f.from : t >= 1 ? f.to : new LatLng(glides[4 * i] + (glides[4 * i + 2] - glides[4 * i]) * t, glides[4 * i + 1] + (glides[4 * i + 3] - glides[4 * i + 1]) * t);
            f.from = tick === 0 ? walk(f.bus, 0, 0.01) : now;
            const roll = random();
            // A bus at a stop often stays there, its chord the same to the bit; now and then
            // it changes line there.
            const stays = f.speed === 0 && roll < 0.6;
            f.speed = stays || roll < 0.15 ? 0 : roll < 0.2 ? 3 : 0.3 + 1.2 * random();
            if (stays && roll < 0.2) f.bus.line = lines[Math.floor(random() * lines.length)];
            f.to = f.speed === 0 ? f.from : walk(f.bus, f.speed * ticksPerAnswer * 1.4, 0.01);
            glides.set([f.from.latitude, f.from.longitude, f.to.latitude, f.to.longitude], 4 * i);
          });
          t = 0;
        }
        if (tick >= 600 && tick < 1300 && tick % 50 === 0) {
          // A window now narrower, now wider: what was proven for one may not hold for the other.
          fast.searchWindow = literal.window = tick % 100 === 0 ? 6 : 25;
        }
        if (tick === 1300) {
          net = withEquator();
          fast.setPaths(net);
          literal.setPaths(net);
        }
        // Mostly a tick's worth of the 14 s glide; now and then late, repeated or set back.
        const roll = random();
        t += roll < 0.02 ? -0.2 : roll < 0.05 ? 0 : roll < 0.08 ? 0.05 : 1 / 140;
        const at = t <= 0 ? 0 : t >= 1 ? 1 : t;
        fast.beginGlides(glides, at);
        fleet.forEach((f, i) => {
          const roll = random();
          if (roll < 0.03) return;
          if (roll < 0.04) {
            // Snapped by key elsewhere, so that its memory may leave the run it was certified for.
            const q = walk({ ...f.bus }, 30 * (random() - 0.5), 0.01);
            const want = literal.snap(q, f.bus.line, f.bus.key);
            const got = fast.snap(q, f.bus.line, f.bus.key);
            expect([got.latitude, got.longitude]).toEqual([want.latitude, want.longitude]);
            return;
          }
          const o = 4 * i;
          if (at === 0) p.set([glides[o], glides[o + 1]]);
          else if (at === 1) p.set([glides[o + 2], glides[o + 3]]);
          else p.set([glides[o] + (glides[o + 2] - glides[o]) * at, glides[o + 1] + (glides[o + 3] - glides[o + 1]) * at]);
          // Now and then the point is not where the chord puts it.
          if (random() < 0.01) p[0] += (random() - 0.5) * 1e-3;
          const q = new LatLng(p[0], p[1]);
          const before = literal.memory.get(f.bus.key);
          const want = literal.snap(q, f.bus.line, f.bus.key);
          fast.snapAt(fast.slots.slot(f.bus.key), fast.lineNumber(f.bus.line), p, o);
          expect([p[0], p[1]]).toEqual([want.latitude, want.longitude]);
          expect(fast._memory.get(f.bus.key)).toEqual(literal.memory.get(f.bus.key));
          const after = literal.memory.get(f.bus.key);
          if (want !== q && before !== undefined && after?.line === before.line && after.path === before.path) local++;
        });
      }
      // Most snaps were decided by a glide certificate.
      expect(fast.glided).toBeGreaterThan(local / 2);
    });

    it.each([
      ['every segment that any window of the run could reach', 25],
      ['what a window that widens now and then can reach', 6],
    ])('rules out, for a glide, %s', (_, firstWindow) => {
      // Segment 0 runs 2 m north of the street that segments 24 on run along, and is 26
      // segments before segment 26: the window of 25 holds it, the window of 26 does not.
      const points = [at(2, 100), at(2, 60), at(300, -300)];
      while (points.length < 24) points.push(at(300, -300 - 10 * points.length));
      points.push(at(0, -400));
      for (let e = 80; points.length < 60; e += 10) points.push(at(0, e));
      const net = new Map([['1', [points]]]);
      const fast = new RouteSnapper();
      fast.setPaths(net);
      const literal = new LiteralSnapper(net);
      fast.searchWindow = literal.window = firstWindow;
      // West along the street 5 m north of it: from the window of 27 through 26 into 25's.
      const from = at(5, 105);
      const to = at(5, 75);
      const glides = new Float64Array([from.latitude, from.longitude, to.latitude, to.longitude]);
      const p = new Float64Array(2);
      const seen = new Set<number>();
      for (let tick = 0; tick <= 140; tick++) {
        const t = tick / 140;
        if (firstWindow !== 25 && tick >= 40 && tick < 100) fast.searchWindow = literal.window = tick % 2 === 0 ? 25 : firstWindow;
        fast.beginGlides(glides, t);
        p.set([glides[0] + (glides[2] - glides[0]) * t, glides[1] + (glides[3] - glides[1]) * t]);
        const want = literal.snap(new LatLng(p[0], p[1]), '1', 'bus');
        fast.snapAt(fast.slots.slot('bus'), 0, p, 0);
        expect([p[0], p[1]]).toEqual([want.latitude, want.longitude]);
        expect(fast._memory.get('bus')).toEqual(literal.memory.get('bus'));
        seen.add(literal.memory.get('bus')!.seg);
      }
      expect([...seen]).toEqual([27, 26, 25, 0]);
      expect(fast.glided).toBeGreaterThan(30);
    });

    it('searches again when the window reaches back before the segments last measured', () => {
      // One path passes the same corner twice, 3 m apart: segments 25–34 run east along the
      // street, 35–43 loop away, 44–55 come back west 3 m north of it; everything else is
      // far off. A bus that jumps from segment 70 to the corner is measured around 70 (its last remembered segment); one
      // more step south brings the first pass into its window, nearer than the second.
      const points: LatLng[] = [];
      for (let i = 0; i < 25; i++) points.push(at(1000, i * 10));
      for (let i = 25; i <= 35; i++) points.push(at(0, -50 + (i - 25) * 10));
      for (const [n, e] of [[200, 50], [200, 100], [200, 150], [200, 200], [100, 200], [50, 200], [3, 150]]) points.push(at(n, e));
      for (let i = 43; i <= 56; i++) points.push(at(3, 50 - (i - 43) * 10));
      while (points.length < 130) points.push(at(-1000, (points.length - 57) * 10 - 500));
      const net = new Map([['1', [points]]]);
      const fast = new RouteSnapper();
      fast.setPaths(net);
      const literal = new LiteralSnapper(net);
      for (const q of [at(-995, -365), at(2, 3), at(0.5, 3)]) {
        const want = literal.snap(q, '1', 'bus');
        const got = fast.snap(q, '1', 'bus');
        expect([got.latitude, got.longitude]).toEqual([want.latitude, want.longitude]);
        expect(fast._memory.get('bus')).toEqual(literal.memory.get('bus'));
      }
      expect(literal.memory.get('bus')?.seg).toBe(30);
    });
  });
});
