/*
 * Checks the simulated flights against the OpenSky row layout, against their own speed and track,
 * and against the box filter. Nothing is served here: flightStates is called directly with fixed
 * instants. The tests that compare two calls rely on the same slot and cycle drawing the same
 * aircraft each time.
 */
import { describe, expect, it } from 'vitest';
import type { StateVector } from './flight_sim.ts';
import { flightStates } from './flight_sim.ts';
import { toXY } from './plane.ts';

const T0 = Date.parse('2026-12-19T12:00:00Z');
/**
 * The samples span 199 × 37 s = 7,363 s, a little over eight of the 900 s cycles on which the
 * occasional aircraft come and go.
 */
const samples = Array.from({ length: 200 }, (_, k) => T0 + k * 37_000);

describe('simulated flight states', () => {
  it('always has three to eight aircraft, in OpenSky row form', () => {
    const callsigns: (string | null)[] = [];
    for (const t of samples) {
      const { time, states } = flightStates(t);
      expect(time).toBe(Math.floor(t / 1000));
      expect(states.length).toBeGreaterThanOrEqual(3);
      expect(states.length).toBeLessThanOrEqual(8);
      expect(new Set(states.map((s) => s[0])).size).toBe(states.length);
      for (const s of states) {
        expect(s).toHaveLength(17);
        const [icao24, callsign, country, timePosition, lastContact] = s;
        expect(icao24).toMatch(/^[0-9a-f]{6}$/);
        if (callsign !== null) expect(callsign).toMatch(/^[A-Z]{3}\d{2,4} *$/);
        if (callsign !== null) expect(callsign).toHaveLength(8);
        callsigns.push(callsign);
        expect(country.length).toBeGreaterThan(0);
        expect(timePosition).toBeLessThanOrEqual(lastContact);
        expect(lastContact).toBe(time);
        const [, , , , , , , baro, onGround, velocity, track] = s;
        expect(onGround).toBe(false);
        expect(baro).toBeGreaterThanOrEqual(1500);
        expect(baro).toBeLessThan(13_000);
        expect(velocity).toBeGreaterThan(100);
        expect(velocity).toBeLessThan(260);
        expect(track).toBeGreaterThanOrEqual(0);
        expect(track).toBeLessThan(360);
      }
    }
    expect(callsigns.some((c) => c === null)).toBe(true);
    expect(callsigns.some((c) => c !== null)).toBe(true);
  });

  it('flies each aircraft straight along its track at its speed', () => {
    const later = new Map(flightStates(T0 + 10_000).states.map((s) => [s[0], s]));
    let compared = 0;
    for (const before of flightStates(T0).states) {
      const after = later.get(before[0]);
      if (!after) continue;
      compared++;
      const at = (s: StateVector) => toXY({ lat: s[6] ?? NaN, lon: s[5] ?? NaN });
      const [a, b] = [at(before), at(after)];
      // A position is 0 to 2 s older than its snapshot, so the time flown between the two rows is
      // 8 to 12 s rather than a flat 10.
      const dt = (after[3] ?? 0) - (before[3] ?? 0);
      const moved = Math.hypot(b.x - a.x, b.y - a.y);
      // Positions are published to four decimals, about 6 m.
      expect(Math.abs(moved - (before[9] ?? 0) * dt)).toBeLessThan(25);
      // Passing x before y gives a compass heading, clockwise from north: due east, x = 1 and y =
      // 0, gives 90.
      const heading = (Math.atan2(b.x - a.x, b.y - a.y) * 180) / Math.PI;
      let off = Math.abs(((heading + 360) % 360) - (before[10] ?? 0));
      // Headings of 359 and 1 differ by 358 here, which is 2 across north.
      if (off > 180) off = 360 - off;
      expect(off).toBeLessThan(2);
    }
    // Without this the test would also pass if the loop had skipped every aircraft.
    expect(compared).toBeGreaterThanOrEqual(3);
  });

  it('keeps to the bounding box asked for, losing none inside it', () => {
    // The city's box as the backend asks for it.
    const box = { lamin: 60.55, lomin: 16.85, lamax: 60.8, lomax: 17.45 };
    for (const t of samples) {
      const all = flightStates(t).states;
      const boxed = flightStates(t, box).states;
      const expected = all.filter(
        (s) => (s[6] ?? 0) >= box.lamin && (s[6] ?? 0) <= box.lamax && (s[5] ?? 0) >= box.lomin && (s[5] ?? 0) <= box.lomax,
      );
      expect(boxed).toEqual(expected);
      expect(boxed.length).toBeGreaterThanOrEqual(3);
    }
    // Bounds left out do not restrict, so latitude alone is enough to exclude the aircraft.
    expect(flightStates(T0, { lamin: 10, lamax: 11 }).states).toEqual([]);
  });
});
