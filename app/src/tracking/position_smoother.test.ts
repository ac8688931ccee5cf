import { beforeEach, describe, expect, it } from 'vitest';
import { LatLng, lerpLatLng } from '../utils/geo.ts';
import { step } from './testing/double_step.ts';
import { ALPHA, PositionSmoother } from './position_smoother.ts';

const LAT0 = 60.67;
const LON0 = 17.14;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
const M = 111320;

/** A point `north` and `east` metres from the fixture origin. */
function at(north: number, east: number): LatLng {
  return new LatLng(LAT0 + north / M, LON0 + east / (M * COS0));
}

/**
 * The point north-east of `prev` whose squared distance from it, as the smoother
 * measures it, is exactly 10000 m², and the farthest east such point.
 */
function hundredMetresFrom(prev: LatLng): LatLng {
  for (let y = prev.latitude + 80 / M; ; y = step(y, -1n)) {
    const c = Math.cos((y * Math.PI) / 180);
    const dy = (y - prev.latitude) * M;
    const dist2 = (x: number) => {
      const dx = (x - prev.longitude) * M * c;
      return dx * dx + dy * dy;
    };
    let lo = prev.longitude;
    let hi = prev.longitude + 100 / (M * c) + 1e-6;
    while (step(lo, 1n) < hi) {
      const mid = (lo + hi) / 2;
      if (dist2(mid) <= 10000) lo = mid;
      else hi = mid;
    }
    if (dist2(lo) === 10000) return new LatLng(y, lo);
  }
}

describe('PositionSmoother', () => {
  let smoother: PositionSmoother;
  beforeEach(() => {
    smoother = new PositionSmoother();
  });

  it('has a 300 ms time constant at a 100 ms step and starts empty', () => {
    expect(smoother.timeConstantMs).toBe(300);
    expect(smoother.stepMs).toBe(100);
    expect(smoother._last.size).toBe(0);
    // The filter's factor is the one its time constant and step give, to the last bit.
    expect(ALPHA).toBe(1 - Math.exp(-smoother.stepMs / smoother.timeConstantMs));
    expect(ALPHA).toBeCloseTo(0.2835, 4);
  });

  it('returns the first position of a bus unchanged and records it', () => {
    const p = at(10, 20);
    expect(smoother.smooth('k', p)).toBe(p);
    expect(smoother._last.get('k')).toBe(p);
  });

  it('moves 28.35 % of the way toward a position within 100 m, step after step', () => {
    const start = at(0, 0);
    const target = at(30, 40);
    smoother.smooth('k', start);
    const first = smoother.smooth('k', target);
    expect(first).toEqual(lerpLatLng(start, target, ALPHA));
    expect((first.latitude - LAT0) * M).toBeCloseTo(30 * ALPHA, 6);
    const second = smoother.smooth('k', target);
    expect(second).toEqual(lerpLatLng(first, target, ALPHA));
    expect(smoother._last.get('k')).toBe(second);
  });

  it('blends at exactly 100 m and jumps one double beyond', () => {
    const prev = at(0, 0);
    const edge = hundredMetresFrom(prev);
    const beyond = new LatLng(edge.latitude, step(edge.longitude, 1n));

    smoother.smooth('a', prev);
    expect(smoother.smooth('a', edge)).toEqual(lerpLatLng(prev, edge, ALPHA));

    smoother.smooth('b', prev);
    expect(smoother.smooth('b', beyond)).toBe(beyond);
    // The jump is the new starting point of the filter.
    const next = at(150, 50);
    expect(smoother.smooth('b', next)).toEqual(lerpLatLng(beyond, next, ALPHA));
  });

  it('decides jumps by the cosine where it matters, as the literal test does, per slot too', () => {
    // The literal step: the cosine of the new latitude, on every call.
    const literal = (prev: LatLng, next: LatLng): LatLng => {
      const c = Math.cos((next.latitude * Math.PI) / 180);
      const dy = (next.latitude - prev.latitude) * M;
      const dx = (next.longitude - prev.longitude) * M * c;
      return dx * dx + dy * dy > 10000 ? next : lerpLatLng(prev, next, ALPHA);
    };
    const p = new Float64Array(2);
    // Far north, 100 m east is several hundred metres of longitude times 111320: the move
    // is within 100 m only by the cosine.
    for (const lat0 of [0, LAT0, 80, 89.5]) {
      const prev = new LatLng(lat0, LON0);
      const edge = hundredMetresFrom(prev);
      const c = Math.cos((lat0 * Math.PI) / 180);
      const cases: [string, LatLng][] = [
        ['exactly 100 m', edge],
        ['one double beyond', new LatLng(edge.latitude, step(edge.longitude, 1n))],
        ['99 m east', new LatLng(lat0, LON0 + 99 / (M * c))],
        ['101 m east', new LatLng(lat0, LON0 + 101 / (M * c))],
        ['10 m north-west', new LatLng(lat0 + 6 / M, LON0 - 8 / (M * c))],
      ];
      for (const [name, next] of cases) {
        const want = literal(prev, next);
        const key = `${lat0} ${name}`;
        smoother.smooth(key, prev);
        expect(smoother.smooth(key, next), key).toEqual(want);
        const slot = smoother.slots.slot(`${key} by slot`);
        p.set([prev.latitude, prev.longitude]);
        smoother.smoothAt(slot, p);
        p.set([next.latitude, next.longitude]);
        smoother.smoothAt(slot, p);
        expect([p[0], p[1]], key).toEqual([want.latitude, want.longitude]);
      }
    }
  });

  it('scales the east offset by the cosine of the new latitude', () => {
    // 60 m north and just under 80 m east by the new point's cosine: under 100 m.
    // By the previous point's cosine (or their mean) it would be just over.
    const prev = at(0, 0);
    const lat = prev.latitude + 60 / M;
    const east = Math.sqrt(10000 - 3600 - 0.05);
    const next = new LatLng(lat, prev.longitude + east / (M * Math.cos((lat * Math.PI) / 180)));
    smoother.smooth('k', prev);
    expect(smoother.smooth('k', next)).toEqual(lerpLatLng(prev, next, ALPHA));

    // The same the other way round: the southern point's cosine is larger.
    const south = new LatLng(prev.latitude - 60 / M, prev.longitude);
    const c = Math.cos((south.latitude * Math.PI) / 180);
    const back = new LatLng(south.latitude, prev.longitude + Math.sqrt(10000 - 3600 + 0.05) / (M * c));
    smoother.smooth('j', prev);
    expect(smoother.smooth('j', back)).toBe(back);
  });

  it('prune forgets the buses not listed; one that returns starts afresh', () => {
    smoother.smooth('a', at(0, 0));
    smoother.smooth('b', at(10, 0));
    smoother.smooth('c', at(20, 0));
    smoother.prune(new Set(['a', 'c', 'x']));
    expect([...smoother._last.keys()]).toEqual(['a', 'c']);

    const p = at(5, 5);
    expect(smoother.smooth('b', p)).toBe(p);

    smoother.prune(new Set());
    expect(smoother._last.size).toBe(0);
  });
});
