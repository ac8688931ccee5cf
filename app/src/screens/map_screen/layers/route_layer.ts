import type { LineLayer, MapLine } from '../../../map/layers.ts';
import type { RouteLine } from '../../../models/route_line.ts';
import { _lineColor } from '../presentation.ts';

const DEEP_ORANGE = 0xffff5722;

/** Every path of every route as one line, in list order; lines take no taps. */
export function routeLayer(routes: readonly RouteLine[], colorByLine: boolean): LineLayer {
  const lines: MapLine[] = [];
  for (const route of routes) {
    const color = colorByLine ? _lineColor(route.shortName, route.color) : DEEP_ORANGE;
    const opacity = colorByLine ? 0.75 : 0.35;
    const width = colorByLine ? 3 : 2;
    for (const path of route.paths) lines.push({ points: path, color, opacity, width });
  }
  return { kind: 'lines', id: 'routes', lines };
}
