/*
 * Checks `drawsSame` by comparing one fixed point layer with variants that mostly differ from it
 * in a single respect. Each row states whether the variant would draw the same picture.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../utils/geo.ts';
import { drawsSame } from './layer_equality.ts';
import type { MapIcon, MapLayer, PointLayer } from './layers.ts';

/**
 * Each call makes a new object with a new `draw`, so two icons can match only through `key`.
 */
const icon = (key: string): MapIcon => ({ key, width: 10, height: 10, draw: () => {} });
const p = (lat: number, lon: number) => new LatLng(lat, lon);

function points(over: Partial<PointLayer['points'][number]> = {}): PointLayer {
  // `over` is spread last so that it replaces the defaults.
  return { kind: 'points', id: 'vehicles', alignment: 'viewport', points: [{ position: p(60, 17), icon: icon('a'), ...over }] };
}

describe('pushing only what changed', () => {
  // Its missing sort key counts as index 0, so 5 differs; its missing opacity counts as 1.
  const base = points({ onTap: () => {} });
  it.each<[string, MapLayer, boolean]>([
    ['a rebuild with new handlers', points({ onTap: () => {} }), true],
    ['a moved point', points({ position: p(60.000001, 17) }), false],
    ['another look', points({ icon: icon('b') }), false],
    ['another anchor', points({ anchor: 'top' }), false],
    ['another sort key', points({ sortKey: 5 }), false],
    ['a faded point', points({ opacity: 0.45 }), false],
    ['an opacity of 1 given outright', points({ opacity: 1 }), true],
    ['another alignment', { ...base, alignment: 'map' }, false],
    ['one point more', { ...base, points: [...base.points, base.points[0]!] }, false],
    ['another kind', { kind: 'lines', id: 'vehicles', lines: [] }, false],
  ])('%s draws the same: %s', (_, next, same) => {
    expect(drawsSame(base, next)).toBe(same);
  });
});
