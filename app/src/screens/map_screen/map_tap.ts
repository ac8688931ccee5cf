import { pointInRing, type LatLng } from '../../utils/geo.ts';
import type { ScreenCore } from './screen_core.ts';

/** The members of the screen this area uses. */
export type MapTapScreen = Pick<
  ScreenCore,
  | '_areas'
  | '_selectedStop'
  | '_selectedVehicleId'
  | '_showAreas'
  | '_snack'
  | 'setState'
>;

/**
 * A tap that no marker took. With a bubble open it only closes the bubbles; otherwise it
 * names the first district whose first ring holds the point (later rings are islands that
 * do not count).
 */
export function _handleMapTap(s: MapTapScreen, point: LatLng): void {
  if (s._selectedVehicleId !== undefined || s._selectedStop !== undefined) {
    s.setState(() => {
      s._selectedVehicleId = undefined;
      s._selectedStop = undefined;
    });
    return;
  }
  if (!s._showAreas) return;
  for (const area of s._areas) {
    const ring = area.rings[0];
    if (ring === undefined) continue;
    if (pointInRing(point, ring)) {
      s._snack(`Område: ${area.name}`);
      return;
    }
  }
}
