import type { LineLayer, MapLine } from '../../map/layers.ts';
import type { ScreenCore } from './screen_core.ts';
import { _lineColor } from './presentation.ts';

/** The members of the screen this area uses. */
export type RouteLayerScreen = Pick<ScreenCore, '_colorByLine' | '_routes'>;

const DEEP_ORANGE = 0xffff5722;

/** Every path of every route as one line, in list order; lines take no taps. */
export function _routeLayer(s: RouteLayerScreen): LineLayer {
  const lines: MapLine[] = [];
  for (const route of s._routes) {
    const color = s._colorByLine ? _lineColor(route.shortName) : DEEP_ORANGE;
    const opacity = s._colorByLine ? 0.75 : 0.35;
    const width = s._colorByLine ? 3 : 2;
    for (const path of route.paths) lines.push({ points: path, color, opacity, width });
  }
  return { kind: 'lines', id: 'routes', lines };
}
