import type { LatLngBounds } from '../../map/map_controller.ts';
import type { Vehicle } from '../../models/vehicle.ts';
import type { TimerHandle } from '../../platform/timers.ts';
import type { LatLng } from '../../utils/geo.ts';
import type { ScreenCore } from './screen_core.ts';
import type { DrawnPositions } from './vehicle_motion.ts';

export { DrawnPositions, GLIDE_MS, VehicleMotion } from './vehicle_motion.ts';

/** The members of the screen this area uses. */
export type GlideScreen = Pick<
  ScreenCore,
  | '_animTick'
  | '_animTimer'
  | '_clock'
  | '_isMoving'
  | '_mapController'
  | '_motion'
  | '_timers'
  | 'mounted'
>;

export const ANIM_PERIOD_MS = 100;
export const MIN_ANIM_ZOOM = 12;
/** Before the map is laid out there is no zoom to read; animate rather than freeze. */
export const ZOOM_WHEN_UNKNOWN = 99;

export function _interpPos(s: GlideScreen, vehicle: Vehicle, key: string): LatLng {
  return s._motion.interpolate(vehicle, key, s._clock.now());
}

/** Starts the 100 ms ticker unless one is running: there is never more than one. */
export function _startAnim(s: GlideScreen): void {
  if (s._animTimer !== undefined) return;
  const handle: TimerHandle = s._timers.periodic(ANIM_PERIOD_MS, () => tick(s, handle));
  s._animTimer = handle;
}

function tick(s: GlideScreen, handle: TimerHandle): void {
  if (!s.mounted) {
    handle.cancel();
    if (s._animTimer === handle) s._animTimer = undefined;
    return;
  }
  // During gestures the map is busy enough; the layer catches up on the next rebuild.
  if (s._isMoving) return;
  const zoom = s._mapController.camera()?.zoom ?? ZOOM_WHEN_UNKNOWN;
  if (zoom < MIN_ANIM_ZOOM) return;
  s._animTick.value += 1.0;
}

/**
 * A camera come to rest on a new view (a gesture's end, a move by the program). From the
 * gliding zoom up the next tick draws the view; below it no tick does, so the layer is
 * rebuilt here, once: the buses culled out of the old view are drawn in the new one.
 */
export function _redrawAfterMove(s: GlideScreen): void {
  if (!s.mounted || s._isMoving) return;
  const zoom = s._mapController.camera()?.zoom ?? ZOOM_WHEN_UNKNOWN;
  if (zoom < MIN_ANIM_ZOOM) s._animTick.value += 1.0;
}

/**
 * The visible bounds for one rebuild of the vehicle layer, or undefined while the map has
 * no camera or its bounds are not numbers: then nothing is culled.
 */
export function visibleBounds(s: GlideScreen): LatLngBounds | undefined {
  const bounds = s._mapController.camera()?.bounds;
  if (
    bounds === undefined ||
    !Number.isFinite(bounds.south) ||
    !Number.isFinite(bounds.west) ||
    !Number.isFinite(bounds.north) ||
    !Number.isFinite(bounds.east)
  ) {
    return undefined;
  }
  return bounds;
}

/**
 * Runs the drawn-position pipeline for every vehicle that `include` lets through (all when
 * it is absent), culling on the visible bounds read once here. Fills and returns `out`.
 */
export function drawnPositions(
  s: GlideScreen,
  vehicles: readonly Vehicle[],
  out: DrawnPositions,
  include?: (vehicle: Vehicle) => boolean,
): DrawnPositions {
  return s._motion.drawn(vehicles, visibleBounds(s), s._clock.now(), out, include);
}

