/*
 * Checks the map code that works on plain data: the conversion to GeoJSON, the comparison of two
 * layer descriptions, the controller handle, and the placement and order of markers. The layers
 * are built by hand, and a plain object plays the map controller, so no map is created.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../utils/geo.ts';
import { lineFeatures, polygonFeatures } from './geojson.ts';
import { drawsSame } from './layer_equality.ts';
import type { Anchor, MapIcon, MapLayer, PointLayer } from './layers.ts';
import { MapControllerHandle } from './map_controller_handle.ts';
import type { MapCamera, MapController } from './map_controller.ts';
import { anchorOffset, drawingOrder } from './point_layer_gl.ts';

const icon = (key: string): MapIcon => ({ key, width: 10, height: 10, draw: () => {} });
const p = (lat: number, lon: number) => new LatLng(lat, lon);

/**
 * Builds a fresh position and icon on each call, so two results share no objects and can match
 * only by their values.
 */
function points(over: Partial<PointLayer['points'][number]> = {}): PointLayer {
  return { kind: 'points', id: 'vehicles', alignment: 'viewport', points: [{ position: p(60, 17), icon: icon('a'), ...over }] };
}

describe('layer descriptions as GeoJSON', () => {
  it('lines keep colour and opacity apart; a line of fewer than two points is left out', () => {
    const data = lineFeatures({
      kind: 'lines',
      id: 'routes',
      lines: [
        { points: [p(60, 17), p(60.1, 17.1)], color: 0x80d11f3a, opacity: 0.75, width: 3 },
        { points: [p(60, 17)], color: 0xffd11f3a, opacity: 1, width: 3 },
      ],
    });
    // Only the two-point line is left. Its colour is written with alpha 1 in place of 0x80, and
    // the opacity stays a separate number.
    expect(data.features.map((f) => f.properties)).toEqual([{ color: 'rgba(209, 31, 58, 1)', opacity: 0.75, width: 3 }]);
  });

  it('an open ring is closed; a ring of fewer than three points is left out', () => {
    const style = { fillColor: 0xff9c27b0, fillOpacity: 0.08, outlineColor: 0xff9c27b0, outlineOpacity: 0.7, outlineWidth: 1.5 };
    const data = polygonFeatures({
      kind: 'polygons',
      id: 'districts',
      polygons: [
        { ring: [p(0, 0), p(0, 1), p(1, 1)], ...style },
        { ring: [p(0, 0), p(0, 1)], ...style },
      ],
    });
    expect(data.features).toHaveLength(1);
    // The input ring has three points and the output four, the last equal to the first; the
    // two-point ring yields no feature at all.
    expect(data.features[0]!.geometry.coordinates).toEqual([[[0, 0], [1, 0], [1, 1], [0, 0]]]);
  });
});

describe('pushing only what changed', () => {
  // The first case differs from this in its tap handler, position object and icon object, yet
  // counts as the same drawing: the coordinates and the icon key are equal.
  const base = points({ onTap: () => {} });
  // The other cases change something that shows, down to a millionth of a degree. Those that
  // spread `base` reuse its point objects, so the alignment or the number of points is the only
  // difference.
  it.each<[string, MapLayer, boolean]>([
    ['a rebuild with new handlers', points({ onTap: () => {} }), true],
    ['a moved point', points({ position: p(60.000001, 17) }), false],
    ['another look', points({ icon: icon('b') }), false],
    ['another anchor', points({ anchor: 'top' }), false],
    ['another sort key', points({ sortKey: 5 }), false],
    ['another alignment', { ...base, alignment: 'map' }, false],
    ['one point more', { ...base, points: [...base.points, base.points[0]!] }, false],
    ['another kind', { kind: 'lines', id: 'vehicles', lines: [] }, false],
  ])('%s draws the same: %s', (_, next, same) => {
    expect(drawsSame(base, next)).toBe(same);
  });
});

describe('the controller handle the state holds before the map exists', () => {
  it('has no camera, keeps the last move and makes it when the map comes, then delegates', () => {
    const handle = new MapControllerHandle();
    expect(handle.camera()).toBeUndefined();
    // Nothing is attached yet, so this move is held and then replaced by the next one; the map
    // receives [2, 15] alone.
    handle.move(p(1, 1), 12);
    handle.move(p(2, 2), 15);
    const moves: [number, number][] = [];
    const camera = { zoom: 15 } as MapCamera;
    const map: MapController = { camera: () => camera, move: (c, z) => moves.push([c.latitude, z]) };
    // Attaching replays the held move at once and returns the function that detaches the map,
    // after which the handle has no camera again.
    const detach = handle.attach(map);
    expect(moves).toEqual([[2, 15]]);
    expect(handle.camera()).toBe(camera);
    detach();
    expect(handle.camera()).toBeUndefined();
  });
});

describe('marker placement of the WebGL point layers', () => {
  // The pair is the box's top left corner relative to the position, with y growing downwards.
  // Centred, that is -34 / 2 = -17 and -20 / 2 = -10; 'top' puts the upper edge on the position,
  // so y is 0 and the box hangs below it.
  it.each<[Anchor, [number, number]]>([
    ['center', [-17, -10]],
    ['top', [-17, 0]],
    ['bottom', [-17, -20]],
    ['left', [0, -10]],
    ['right', [-34, -10]],
    ['top-left', [0, 0]],
    ['bottom-right', [-34, -20]],
  ])('a 34 × 20 box anchored %s starts at %j from its position', (anchor, corner) => {
    expect(anchorOffset(anchor, 34, 20)).toEqual(corner);
  });

  it('draws by sort key, list order by default and for ties', () => {
    const at = (sortKey?: number) => ({ position: p(0, 0), icon: icon('a'), ...(sortKey === undefined ? {} : { sortKey }) });
    // The result holds indexes into the list, not sort keys, with the first drawn at the front.
    expect(drawingOrder([at(), at(), at()])).toEqual([0, 1, 2]);
    expect(drawingOrder([at(0), at(2), at(3), at(1)])).toEqual([0, 3, 1, 2]);
    // Keys 0 and 1 put indexes 3 and 1 first; indexes 0 and 2 tie at 5 and keep their list order.
    expect(drawingOrder([at(5), at(1), at(5), at(0)])).toEqual([3, 1, 0, 2]);
  });
});
