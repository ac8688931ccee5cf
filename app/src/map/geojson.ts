// Line and polygon layers as the GeoJSON that MapLibre sources take. Pure, so it is testable
// without a browser; colours go over as CSS text because MapLibre paints from CSS colours.
import type { Feature, FeatureCollection, LineString, Polygon } from 'geojson';
import type { LatLng } from '../utils/geo.ts';
import { argbToCss } from '../utils/color.ts';
import type { LineLayer, PolygonLayer } from './layers.ts';

export interface LineProperties {
  color: string;
  opacity: number;
  width: number;
}

function coordinates(points: readonly LatLng[]): number[][] {
  return points.map((p) => [p.longitude, p.latitude]);
}

export function lineFeatures(layer: LineLayer): FeatureCollection<LineString, LineProperties> {
  const features: Feature<LineString, LineProperties>[] = [];
  for (const line of layer.lines) {
    // A line needs two points; MapLibre would reject the whole source for one bad feature.
    if (line.points.length < 2) continue;
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: coordinates(line.points) },
      properties: { color: argbToCss(line.color, 1), opacity: line.opacity, width: line.width },
    });
  }
  return { type: 'FeatureCollection', features };
}

export interface PolygonProperties {
  fillColor: string;
  fillOpacity: number;
  outlineColor: string;
  outlineOpacity: number;
  outlineWidth: number;
}

export function polygonFeatures(layer: PolygonLayer): FeatureCollection<Polygon, PolygonProperties> {
  const features: Feature<Polygon, PolygonProperties>[] = [];
  for (const polygon of layer.polygons) {
    if (polygon.ring.length < 3) continue;
    const ring = coordinates(polygon.ring);
    const first = ring[0]!;
    const last = ring[ring.length - 1]!;
    // GeoJSON rings are closed; the records need not be.
    if (first[0] !== last[0] || first[1] !== last[1]) ring.push([first[0]!, first[1]!]);
    features.push({
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [ring] },
      properties: {
        fillColor: argbToCss(polygon.fillColor, 1),
        fillOpacity: polygon.fillOpacity,
        outlineColor: argbToCss(polygon.outlineColor, 1),
        outlineOpacity: polygon.outlineOpacity,
        outlineWidth: polygon.outlineWidth,
      },
    });
  }
  return { type: 'FeatureCollection', features };
}
