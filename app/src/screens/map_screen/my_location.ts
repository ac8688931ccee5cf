import type { MapIcon, PointLayer } from '../../map/layers.ts';
import { LatLng } from '../../utils/geo.ts';
import type { ScreenCore } from './screen_core.ts';

/** The members of the screen this area uses. */
export type MyLocationScreen = Pick<
  ScreenCore,
  | '_location'
  | '_locationRequests'
  | '_mapController'
  | '_myLocation'
  | '_snack'
  | 'mounted'
  | 'setState'
>;

export const MY_LOCATION_ZOOM = 15;

export const SERVICES_OFF_TEXT = 'Platstjänster är avstängda på telefonen.';
export const NO_PERMISSION_TEXT = 'Ingen behörighet till position.';
export const NO_FIX_TEXT = 'Kunde inte hämta position.';

/**
 * One press of the my-position button: services, permission (asked once when not yet
 * decided), one fix, then the dot and a camera jump. Never rejects. Nothing is shown or
 * stored once the screen is gone.
 */
export async function _goToMyLocation(s: MyLocationScreen): Promise<void> {
  const location = s._location;
  const signal = s._locationRequests.signal;
  try {
    const enabled = await location.isLocationServiceEnabled();
    if (!s.mounted) return;
    if (!enabled) {
      s._snack(SERVICES_OFF_TEXT);
      return;
    }
    let permission = await location.checkPermission();
    if (!s.mounted) return;
    // Only an undecided permission is asked for; a lasting refusal would only annoy.
    if (permission === 'denied') {
      permission = await location.requestPermission(signal);
      if (!s.mounted) return;
    }
    if (permission === 'denied' || permission === 'deniedForever') {
      s._snack(NO_PERMISSION_TEXT);
      return;
    }
    const position = await location.getCurrentPosition(signal);
    const point = new LatLng(position.latitude, position.longitude);
    if (!s.mounted) return;
    s.setState(() => (s._myLocation = point));
    // A programmatic move: it keeps the rotation and never sets the movement flag.
    s._mapController.move(point, MY_LOCATION_ZOOM);
  } catch {
    // The platform's own failures, in any step, read as a fix that could not be had.
    if (s.mounted) s._snack(NO_FIX_TEXT);
  }
}

const DOT_SIZE = 22;
const RING_WIDTH = 3;
const SHADOW_BLUR = 4;
// The canvas leaves room around the dot so the shadow is not cut off at the marker's edge.
const DOT_CANVAS = DOT_SIZE + 4 * SHADOW_BLUR;

export const MY_LOCATION_ICON: MapIcon = {
  key: 'my-location-dot',
  width: DOT_CANVAS,
  height: DOT_CANVAS,
  draw(ctx) {
    const c = DOT_CANVAS / 2;
    // Canvas shadows ignore the context's scale, so the blur is given in device pixels.
    const scale = typeof ctx.getTransform === 'function' ? ctx.getTransform().a : 1;
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.38)';
    ctx.shadowBlur = SHADOW_BLUR * scale;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.arc(c, c, DOT_SIZE / 2, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = '#2196f3';
    ctx.beginPath();
    ctx.arc(c, c, DOT_SIZE / 2 - RING_WIDTH, 0, 2 * Math.PI);
    ctx.fill();
  },
};

/** The dot at the last fix; present only while `_myLocation` is set. */
export function _myLocationLayer(s: MyLocationScreen): PointLayer {
  const points = s._myLocation === undefined ? [] : [{ position: s._myLocation, icon: MY_LOCATION_ICON }];
  // Round, so turning it with the map changes nothing.
  return { kind: 'points', id: 'myPosition', alignment: 'map', points };
}
