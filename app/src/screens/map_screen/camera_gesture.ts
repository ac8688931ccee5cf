import type { MapCamera } from '../../map/map_controller.ts';
import type { ScreenCore } from './screen_core.ts';

/** The members of the screen this area uses. */
export type CameraGestureScreen = Pick<ScreenCore, '_isMoving' | '_lastCameraSeen' | '_moveDebounce' | '_timers'>;

/** How long after the last gesture-driven camera change the map counts as still moving. */
export const MOVE_SETTLE_MS = 500;

/**
 * The camera-change callback. Only a user gesture that pans or zooms sets `_isMoving`, as a
 * plain field write: the ticker reads it, nothing is rebuilt.
 */
export function _onCameraChanged(s: CameraGestureScreen, camera: MapCamera, hasGesture: boolean): void {
  const previous = s._lastCameraSeen;
  s._lastCameraSeen = camera;
  if (!hasGesture) return;
  if (previous !== undefined && isTurnOnly(previous, camera)) return;
  s._isMoving = true;
  s._moveDebounce?.cancel();
  s._moveDebounce = s._timers.oneShot(MOVE_SETTLE_MS, () => {
    s._moveDebounce = undefined;
    s._isMoving = false;
  });
}

/**
 * A change that kept the zoom and either turned the map or moved nothing. The map turns
 * about the fingers' midpoint, so a turn moves the centre unless that midpoint is the
 * centre; the glide must go on while the map turns all the same.
 */
function isTurnOnly(previous: MapCamera, camera: MapCamera): boolean {
  if (previous.zoom !== camera.zoom) return false;
  if (previous.rotation !== camera.rotation) return true;
  return previous.center.latitude === camera.center.latitude && previous.center.longitude === camera.center.longitude;
}
