/*
 * Asks topmostHit which marker lies under a screen point, using a linear projection so that the
 * expected boxes can be worked out by hand. Small builders make the markers and drawn layers, a
 * table runs the tap cases, and a last test compares taps with long presses on the same layer.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../utils/geo.ts';
import { topmostHit, type DrawnPoints } from './hit_test.ts';
import type { MapIcon, MapPoint, PointLayer } from './layers.ts';

// Screen x is ten times the longitude, y ten times the latitude: a point at (lat 2, lon 3) is drawn at (30, 20).
const project = (p: LatLng) => ({ x: p.longitude * 10, y: p.latitude * 10 });
const icon = (width: number, height: number): MapIcon => ({ key: `${width}x${height}`, width, height, draw: () => {} });

function marker(name: string, lat: number, lon: number, extra: Partial<MapPoint> = {}): MapPoint & { name: string } {
  return { name, position: new LatLng(lat, lon), icon: icon(20, 10), onTap: () => {}, onLongPress: () => {}, ...extra };
}

/**
 * Without an explicit `order` the points are drawn as listed, so the last one lies on top.
 */
function layer(alignment: PointLayer['alignment'], points: MapPoint[], order = points.map((_, i) => i)): DrawnPoints {
  return { layer: { kind: 'points', id: 'vehicles', alignment, points }, order };
}

/**
 * topmostHit returns the very point it was given, so the extra name is still on it; a miss stays
 * undefined.
 */
const nameOf = (p: MapPoint | undefined) => (p as { name?: string } | undefined)?.name;

describe('topmostHit', () => {
  // Drawn at (30, 20) with a 20 by 10 box, so it covers x 20 to 40 and y 15 to 25. `b` is centred
  // at x 35 and starts at 25, which puts x 34 inside both.
  const a = marker('a', 2, 3);
  const b = marker('b', 2, 3.5);
  const silent = marker('silent', 2, 3, { onTap: undefined });
  // Upright it covers x 28 to 32 and y 0 to 40; turned a quarter it covers x 10 to 50 and y 18 to
  // 22. So (48, 20) hits only the turned box and (30, 38) only the upright one.
  const tall = marker('tall', 2, 3, { icon: icon(4, 40) });
  // Layers are listed from the top down, and the optional last value is the map's bearing. With
  // rotation 90 and bearing 90 the angle is 90 - 90 = 0, so the box is upright again.
  it.each<[string, DrawnPoints[], { x: number; y: number }, string | undefined, number?]>([
    ['finds the marker under the finger', [layer('viewport', [a])], { x: 39, y: 24 }, 'a'],
    ['finds nothing just outside its box', [layer('viewport', [a])], { x: 41, y: 20 }, undefined],
    ['of two overlapping, takes the one drawn last', [layer('viewport', [a, b])], { x: 34, y: 20 }, 'b'],
    ['drawing order, not list order, decides', [layer('viewport', [a, b], [1, 0])], { x: 34, y: 20 }, 'a'],
    ['takes an upper layer before a lower one', [layer('viewport', [b]), layer('viewport', [a])], { x: 34, y: 20 }, 'b'],
    ['a marker without the gesture lets it through', [layer('viewport', [a]), layer('viewport', [silent])], { x: 30, y: 20 }, 'a'],
    ['a marker turned with the map takes taps along its turn', [layer('map', [{ ...tall, rotation: 90 }])], { x: 48, y: 20 }, 'tall', 0],
    ['and not where it would lie unturned', [layer('map', [{ ...tall, rotation: 90 }])], { x: 30, y: 38 }, undefined, 0],
    ['a map turned back by as much leaves it upright', [layer('map', [{ ...tall, rotation: 90 }])], { x: 30, y: 38 }, 'tall', 90],
    ['keeps a viewport marker upright whatever its rotation', [layer('viewport', [{ ...tall, rotation: 90 }])], { x: 30, y: 38 }, 'tall', 0],
    ['skips an empty layer', [{ layer: undefined, order: [] }, layer('viewport', [a])], { x: 30, y: 20 }, 'a'],
  ])('%s', (_name, layers, at, expected, bearing = 0) => {
    expect(nameOf(topmostHit(layers, at, 'onTap', project, bearing))).toBe(expected);
  });

  it('asks only for the gesture in question', () => {
    // Shares its position with `a` and is drawn above it, so a long press has to fall through to
    // `a` while a tap stops here.
    const tapOnly = marker('tapOnly', 2, 3, { onLongPress: undefined });
    expect(nameOf(topmostHit([layer('viewport', [a, tapOnly])], { x: 30, y: 20 }, 'onLongPress', project, 0))).toBe('a');
    expect(nameOf(topmostHit([layer('viewport', [a, tapOnly])], { x: 30, y: 20 }, 'onTap', project, 0))).toBe('tapOnly');
  });
});
