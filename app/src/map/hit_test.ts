// Which marker a tap or a long press lands on. MapLibre's own feature query does not see
// the custom marker layers, so each marker's tap area is tested here, top-down.
import type { LatLng } from '../utils/geo.ts';
import type { MapPoint, PointLayer } from './layers.ts';
import { tapHits } from './point_layer_gl.ts';

/** One drawn point layer: its description and its points' drawing order. */
export interface DrawnPoints {
  readonly layer: PointLayer | undefined;
  readonly order: readonly number[];
}

export type Gesture = 'onTap' | 'onLongPress';

/**
 * The topmost marker under `at` that handles `gesture`: `layersTopDown` lists the layers
 * from the top, and inside a layer the marker drawn last comes first. The test is the
 * marker's tap area, turned with it; `bearing` is the map's rotation in degrees.
 */
export function topmostHit(
  layersTopDown: Iterable<DrawnPoints>,
  at: { readonly x: number; readonly y: number },
  gesture: Gesture,
  project: (position: LatLng) => { x: number; y: number },
  bearing: number,
): MapPoint | undefined {
  for (const { layer, order } of layersTopDown) {
    if (layer === undefined) continue;
    for (let k = order.length - 1; k >= 0; k--) {
      const point = layer.points[order[k]!]!;
      if (point[gesture] === undefined) continue;
      const p = project(point.position);
      const angle = layer.alignment === 'map' ? (point.rotation ?? 0) - bearing : 0;
      if (tapHits(point, angle, at.x - p.x, at.y - p.y)) return point;
    }
  }
  return undefined;
}
