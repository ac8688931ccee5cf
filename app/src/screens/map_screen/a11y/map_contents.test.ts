/*
 * Pins down the text lists that stand in for the map's canvas: how a bus is worded, which buses
 * and stops count as in view, and in what order. Those suites call pure functions with hand-made
 * vehicles, stops and a fixed camera. The last suite instead drives a whole MapScreenState under
 * fake timers, to check when the settle counter that triggers a rebuild goes up.
 */
import { describe, expect, it, vi } from 'vitest';
import { Stop } from '../../../models/stop.ts';
import { LatLng } from '../../../utils/geo.ts';
import { MapScreenState } from '../map_screen_state.ts';
import { bus, fakePlatform, makeCamera } from '../testing/fake_platform.ts';
import { busLabel, busesInView, MAX_LISTED_BUSES, stopsInView } from './map_contents.ts';

const CENTER = new LatLng(60.67, 17.14);
const camera = (zoom = 14) =>
  makeCamera({ center: CENTER, zoom, bounds: { south: 60.66, west: 17.12, north: 60.68, east: 17.16 } });

describe('busLabel', () => {
  // Delays are in seconds and rounded to whole minutes: 170 / 60 is 2.83, read as 3, while 20 / 60
  // rounds to 0 and reads "i tid". The third row also shows destination winning over tripHeadsign.
  it.each([
    [{ routeShortName: '4', destination: 'Strömsbro torg', delay: 170 }, 'Linje 4 mot Strömsbro torg, 3 min sen'],
    [{ routeShortName: '4', tripHeadsign: 'Sätra', delay: -60 }, 'Linje 4 mot Sätra, 1 min tidig'],
    [{ routeShortName: '1', destination: 'D', tripHeadsign: 'H', delay: 20 }, 'Linje 1 mot D, i tid'],
    [{ routeShortName: '2' }, 'Linje 2'],
    [{}, 'Buss utan linje'],
  ])('%j reads "%s"', (fields, label) => {
    expect(busLabel(bus('v', 0, 0, fields))).toBe(label);
  });
});

describe('the buses in view', () => {
  it('lists those inside the bounds, nearest the centre first, at most 50', () => {
    const far = bus('far', 60.679, 17.14);
    const near = bus('near', 60.6701, 17.1401);
    const outside = bus('outside', 60.7, 17.14);
    const middle = bus('middle', 60.672, 17.14);
    expect(busesInView([far, outside, near, middle], camera()).map((e) => e.key)).toEqual(['near', 'middle', 'far']);

    const many = Array.from({ length: 80 }, (_, i) => bus(`b${i}`, 60.66 + i * 0.0002, 17.14));
    const listed = busesInView(many, camera());
    expect(listed).toHaveLength(MAX_LISTED_BUSES);
    // All 80 buses lie inside the bounds, the last at 60.6758, so the cap does the cutting. Bus 50
    // sits at 60.66 + 50 * 0.0002 = 60.67, the camera's centre, and so comes first.
    expect(listed[0]!.key).toBe('b50');
  });

  it('leaves out what the filter leaves out, and lists nothing without a camera', () => {
    const vehicles = [bus('a', 60.67, 17.14, { routeShortName: '1' }), bus('b', 60.67, 17.14)];
    expect(busesInView(vehicles, camera(), (v) => v.routeShortName !== undefined).map((e) => e.key)).toEqual(['a']);
    expect(busesInView(vehicles, undefined)).toEqual([]);
  });
});

describe('the stops in view', () => {
  const stops = [
    Stop.fromJson({ id: 'far', name: 'Långt bort', lat: 60.679, lon: 17.15 }),
    Stop.fromJson({ id: 'near', name: 'Torget', lat: 60.6702, lon: 17.1402 }),
    Stop.fromJson({ id: 'out', name: 'Utanför', lat: 60.7, lon: 17.14 }),
  ];

  // Below the minimum zoom the answer is undefined, not an empty list, which lets the view drop
  // the stops' heading as well.
  it.each([
    [12.99, undefined],
    [13, ['Hållplats Torget', 'Hållplats Långt bort']],
  ])('at zoom %s: %j', (zoom, labels) => {
    expect(stopsInView(stops, camera(zoom))?.map((e) => e.label)).toEqual(labels);
  });
});

describe('the camera settling', () => {
  it('is raised once a gesture has come to rest, and at once by a move of the program', () => {
    vi.useFakeTimers();
    const s = new MapScreenState(fakePlatform());
    try {
      // Each move comes 400 ms after the one before, too soon for the gesture to count as at rest;
      // the counter rises only after 500 ms without a move.
      for (let i = 0; i < 5; i++) {
        s._onCameraChanged(makeCamera({ center: new LatLng(60.67, 17.1 + i * 0.01) }), true);
        vi.advanceTimersByTime(400);
      }
      expect(s._cameraSettle.settled.value).toBe(0);
      vi.advanceTimersByTime(100);
      expect(s._cameraSettle.settled.value).toBe(1);
      s._onCameraChanged(makeCamera({ center: new LatLng(60.6, 17.1) }), false);
      expect(s._cameraSettle.settled.value).toBe(2);
    } finally {
      s.dispose();
      vi.useRealTimers();
    }
  });
});
