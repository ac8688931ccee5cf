import type { LatLngBounds } from '../../map/map_controller.ts';
import { vehicleKey, type Vehicle } from '../../models/vehicle.ts';
import type { TimerHandle } from '../../platform/timers.ts';
import { LatLng } from '../../utils/geo.ts';
import type { ScreenCore } from './screen_core.ts';

/** The members of the screen this area uses. */
export type GlideScreen = Pick<
  ScreenCore,
  | '_animTick'
  | '_animTimer'
  | '_clock'
  | '_isMoving'
  | '_lastFetchAt'
  | '_mapController'
  | '_prevPositions'
  | '_smoother'
  | '_snapper'
  | '_timers'
  | 'mounted'
>;

/** A glide lasts longer than the 10 s poll, so buses are still moving when the next report lands. */
export const GLIDE_MS = 14_000;
export const ANIM_PERIOD_MS = 100;
export const MIN_ANIM_ZOOM = 12;
/** Before the map is laid out there is no zoom to read; animate rather than freeze. */
export const ZOOM_WHEN_UNKNOWN = 99;

/** The interpolated position of a bus at `now` (ms since the epoch). */
export function interpolate(s: Pick<ScreenCore, '_lastFetchAt' | '_prevPositions'>, vehicle: Vehicle, key: string, now: number): LatLng {
  const lastFetchAt = s._lastFetchAt;
  const start = lastFetchAt === undefined ? undefined : s._prevPositions.get(key);
  if (lastFetchAt === undefined || start === undefined) return new LatLng(vehicle.lat, vehicle.lon);
  // A clock set back gives a negative elapsed time: the bus waits at its start point.
  const elapsed = Math.trunc(now - lastFetchAt);
  if (elapsed <= 0) return start;
  if (elapsed >= GLIDE_MS) return new LatLng(vehicle.lat, vehicle.lon);
  // lerpLatLng's arithmetic, written out so the report needs no LatLng of its own: this
  // runs for every bus on every tick.
  const t = elapsed / GLIDE_MS;
  return new LatLng(
    start.latitude + (vehicle.lat - start.latitude) * t,
    start.longitude + (vehicle.lon - start.longitude) * t,
  );
}

export function _interpPos(s: GlideScreen, vehicle: Vehicle, key: string): LatLng {
  return interpolate(s, vehicle, key, s._clock.now());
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
 * The output of one rebuild, as parallel arrays of equal length: the drawn buses in list
 * order with their keys and drawn positions. Reused from rebuild to rebuild, so a tick
 * allocates no result objects of its own.
 */
export class DrawnPositions {
  readonly vehicles: Vehicle[] = [];
  readonly keys: string[] = [];
  readonly positions: LatLng[] = [];

  get count(): number {
    return this.positions.length;
  }
}

/**
 * Runs the drawn-position pipeline for every vehicle that `include` lets through (all when
 * it is absent): interpolate, cull on the inclusive visible bounds (read once here), snap,
 * smooth. Culled buses reach neither the snapper nor the smoother. Fills and returns `out`.
 */
export function drawnPositions(
  s: GlideScreen,
  vehicles: readonly Vehicle[],
  out: DrawnPositions,
  include?: (vehicle: Vehicle) => boolean,
): DrawnPositions {
  const bounds = visibleBounds(s);
  const now = s._clock.now();
  const snapper = s._snapper;
  const smoother = s._smoother;
  const outVehicles = out.vehicles;
  const outKeys = out.keys;
  const outPositions = out.positions;
  let n = 0;
  for (let i = 0; i < vehicles.length; i++) {
    const vehicle = vehicles[i];
    if (include !== undefined && !include(vehicle)) continue;
    const key = vehicleKey(vehicle);
    const p = interpolate(s, vehicle, key, now);
    if (
      bounds !== undefined &&
      !(
        p.longitude >= bounds.west &&
        p.longitude <= bounds.east &&
        p.latitude >= bounds.south &&
        p.latitude <= bounds.north
      )
    ) {
      continue;
    }
    const snapped = snapper.snap(p, vehicle.routeShortName, key);
    outVehicles[n] = vehicle;
    outKeys[n] = key;
    outPositions[n] = smoother.smooth(key, snapped);
    n++;
  }
  // Shorter than last time: drop the tail so it does not pin vehicles of an old list.
  outVehicles.length = n;
  outKeys.length = n;
  outPositions.length = n;
  return out;
}
