import type { MapPolygon, PolygonLayer } from '../../map/layers.ts';
import type { Area } from '../../models/area.ts';
import { ApiException } from '../../services/api_service.ts';
import type { ScreenCore } from './screen_core.ts';

/** The members of the screen this area uses. */
export type AreasScreen = Pick<ScreenCore, '_api' | '_areas' | '_onUnexpectedError' | 'mounted' | 'setState'>;

const PURPLE = 0xff9c27b0;

/**
 * Loads the districts once. A failed request empties them without a word (the districts are
 * optional); a malformed answer keeps what there was and goes to the unexpected-error
 * handler. Never rejects.
 */
export async function _loadAreas(s: AreasScreen): Promise<void> {
  let areas: readonly Area[];
  try {
    areas = await s._api.fetchAreas();
  } catch (error) {
    if (!(error instanceof ApiException)) {
      s._onUnexpectedError(error);
      return;
    }
    areas = [];
  }
  if (!s.mounted) return;
  s.setState(() => (s._areas = areas));
}

/** Every ring of every district as its own filled polygon: rings are never holes. */
export function _areaLayer(s: AreasScreen): PolygonLayer {
  const polygons: MapPolygon[] = [];
  for (const area of s._areas) {
    for (const ring of area.rings) {
      polygons.push({
        ring,
        fillColor: PURPLE,
        fillOpacity: 0.08,
        outlineColor: PURPLE,
        outlineOpacity: 0.7,
        outlineWidth: 1.5,
      });
    }
  }
  return { kind: 'polygons', id: 'districts', polygons };
}
