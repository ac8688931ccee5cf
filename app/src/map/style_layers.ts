// Lines and polygons as MapLibre style layers over a GeoJSON source each: the ids, the
// layer specifications, and where a layer goes in the fixed order.
import type { AddLayerObject } from 'maplibre-gl';
import { LAYER_ORDER, type LayerId, type MapLayer } from './layers.ts';

export function sourceId(id: LayerId): string {
  return `kv-${id}`;
}

/** The style layers that draw `layer`, bottom first; a point layer is one custom layer. */
export function styleLayerIds(layer: MapLayer): string[] {
  const base = sourceId(layer.id);
  return layer.kind === 'polygons' ? [`${base}-fill`, `${base}-outline`] : [base];
}

/** The style layers of a line or polygon layer; the GeoJSON features carry the paint values. */
export function styleLayerSpecs(layer: MapLayer): AddLayerObject[] {
  const source = sourceId(layer.id);
  switch (layer.kind) {
    case 'points':
      return [];
    case 'lines':
      return [
        {
          id: source,
          type: 'line',
          source,
          layout: { 'line-cap': 'round', 'line-join': 'round' },
          paint: {
            'line-color': ['get', 'color'],
            'line-opacity': ['get', 'opacity'],
            'line-width': ['get', 'width'],
          },
        },
      ];
    case 'polygons':
      return [
        {
          id: `${source}-fill`,
          type: 'fill',
          source,
          paint: { 'fill-color': ['get', 'fillColor'], 'fill-opacity': ['get', 'fillOpacity'], 'fill-antialias': true },
        },
        {
          id: `${source}-outline`,
          type: 'line',
          source,
          layout: { 'line-cap': 'round', 'line-join': 'round' },
          paint: {
            'line-color': ['get', 'outlineColor'],
            'line-opacity': ['get', 'outlineOpacity'],
            'line-width': ['get', 'outlineWidth'],
          },
        },
      ];
  }
}

/**
 * The lowest style layer of the nearest present layer above `id`, so `id` goes under it;
 * `styleLayersOf` answers for the layers on the map now.
 */
export function firstStyleLayerAbove(id: LayerId, styleLayersOf: (id: LayerId) => readonly string[] | undefined): string | undefined {
  for (let i = LAYER_ORDER.indexOf(id) + 1; i < LAYER_ORDER.length; i++) {
    const above = styleLayersOf(LAYER_ORDER[i]!);
    if (above !== undefined) return above[0];
  }
  return undefined;
}
