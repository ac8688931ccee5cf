import { describe, expect, it } from 'vitest';
import { LatLng } from '../utils/geo.ts';
import type { Anchor, MapIcon, MapPoint, PointLayer } from './layers.ts';
import { anchorOffset, drawingOrder, INVISIBLE_MOVE_PX, movesInvisibly } from './point_layer_gl.ts';

const icon = (key: string): MapIcon => ({ key, width: 34, height: 34, draw() {} });
const BUS = icon('bus-2');

function layer(points: MapPoint[], alignment: PointLayer['alignment'] = 'viewport'): PointLayer {
  return { kind: 'points', id: 'vehicles', alignment, points };
}

function mercator(p: LatLng): [number, number] {
  const phi = (p.latitude * Math.PI) / 180;
  return [(p.longitude + 180) / 360, (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2];
}

// Zoom 13 in 256-pixel tiles (MapLibre's 12) at pixel ratio 2.
const DEVICE_PX_PER_UNIT = 512 * 2 ** 12 * 2;
const A = new LatLng(60.6749, 17.1413);
const B = new LatLng(60.68, 17.15);

/** `p` moved east by `px` device pixels at that scale. */
function east(p: LatLng, px: number): LatLng {
  return new LatLng(p.latitude, p.longitude + (px / DEVICE_PX_PER_UNIT) * 360);
}

function invisible(drawn: PointLayer, next: PointLayer): boolean {
  const order = drawingOrder(drawn.points);
  const places = drawn.points.map((_, k) => mercator(drawn.points[order[k]!]!.position));
  return movesInvisibly(
    drawn,
    order,
    Float64Array.from(places, (p) => p[0]),
    Float64Array.from(places, (p) => p[1]),
    next,
    drawingOrder(next.points),
    DEVICE_PX_PER_UNIT,
    INVISIBLE_MOVE_PX,
  );
}

describe('a change that moves no marker by a quarter device pixel is not drawn', () => {
  const drawn = layer([
    { position: A, icon: BUS },
    { position: B, icon: BUS, rotation: 90 },
  ]);
  it.each<[string, PointLayer, boolean]>([
    ['the same places', layer([{ position: A, icon: BUS }, { position: B, icon: BUS, rotation: 90 }]), true],
    ['both moved by 0.2 px', layer([{ position: east(A, 0.2), icon: BUS }, { position: east(B, -0.2), icon: BUS, rotation: 90 }]), true],
    ['one moved by 0.3 px', layer([{ position: A, icon: BUS }, { position: east(B, 0.3), icon: BUS, rotation: 90 }]), false],
    ['a new look', layer([{ position: A, icon: icon('bus-3') }, { position: B, icon: BUS, rotation: 90 }]), false],
    ['a new heading', layer([{ position: A, icon: BUS }, { position: B, icon: BUS, rotation: 91 }]), false],
    ['a new anchor', layer([{ position: A, icon: BUS, anchor: 'bottom' }, { position: B, icon: BUS, rotation: 90 }]), false],
    ['a new drawing order', layer([{ position: A, icon: BUS, sortKey: 5 }, { position: B, icon: BUS, rotation: 90 }]), false],
    ['one marker fewer', layer([{ position: A, icon: BUS }]), false],
    ['turned with the map now', layer([{ position: A, icon: BUS }, { position: B, icon: BUS, rotation: 90 }], 'map'), false],
  ])('%s: not drawn again is %s', (_, next, expected) => {
    expect(invisible(drawn, next)).toBe(expected);
  });

  it('measures from where a marker is drawn, so small steps add up to a redraw', () => {
    const first = layer([{ position: A, icon: BUS }]);
    let drawnLayer = first;
    let redraws = 0;
    // Forty steps of 0.1 px: 4 px in all, drawn again about every third step.
    for (let step = 1; step <= 40; step++) {
      const next = layer([{ position: east(A, step * 0.1), icon: BUS }]);
      if (!invisible(drawnLayer, next)) {
        redraws++;
        drawnLayer = next;
      }
    }
    expect(redraws).toBeGreaterThanOrEqual(13);
    expect(redraws).toBeLessThanOrEqual(14);
    // Never further than a quarter pixel behind.
    const [x] = mercator(drawnLayer.points[0]!.position);
    const [end] = mercator(east(A, 4));
    expect((end - x) * DEVICE_PX_PER_UNIT).toBeLessThan(INVISIBLE_MOVE_PX);
  });
});

describe('marker placement of the WebGL point layers', () => {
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
    const at = (sortKey?: number) => ({ position: new LatLng(0, 0), icon: icon('a'), ...(sortKey === undefined ? {} : { sortKey }) });
    expect(drawingOrder([at(), at(), at()])).toEqual([0, 1, 2]);
    expect(drawingOrder([at(0), at(2), at(3), at(1)])).toEqual([0, 3, 1, 2]);
    expect(drawingOrder([at(5), at(1), at(5), at(0)])).toEqual([3, 1, 0, 2]);
  });
});
