import type { MapCamera } from '../../map/map_controller.ts';
import type { MapScreenState } from './map_screen_state.ts';

/** How long after the last gesture-driven camera change the map counts as still moving. */
export const MOVE_SETTLE_MS = 500;

/**
 * The camera-change callback. Only a user gesture that moved the centre or changed the
 * zoom sets `_isMoving`, as a plain field write: the ticker reads it, nothing is rebuilt.
 */
export function _onCameraChanged(s: MapScreenState, camera: MapCamera, hasGesture: boolean): void {
  const previous = s._lastCameraSeen;
  s._lastCameraSeen = camera;
  if (!hasGesture) return;
  // The adapter reports only centre and zoom changes; a pure rotation slipping through
  // must not pause the glide while the map turns.
  if (
    previous !== undefined &&
    previous.zoom === camera.zoom &&
    previous.center.latitude === camera.center.latitude &&
    previous.center.longitude === camera.center.longitude
  ) {
    return;
  }
  s._isMoving = true;
  s._moveDebounce?.cancel();
  s._moveDebounce = s._timers.oneShot(MOVE_SETTLE_MS, () => {
    s._moveDebounce = undefined;
    s._isMoving = false;
  });
}
