// Where the buses are between two answers: each glides from its start point to its report,
// is pulled onto its line's streets and smoothed. One unit owns that state for the screen.
import type { LatLngBounds } from '../../map/map_controller.ts';
import { vehicleKey, type Vehicle } from '../../models/vehicle.ts';
import { PositionSmoother } from '../../tracking/position_smoother.ts';
import { RouteSnapper } from '../../tracking/route_snapper.ts';
import { LatLng } from '../../utils/geo.ts';

/** A glide lasts longer than the 10 s poll, so buses are still moving when the next report lands. */
export const GLIDE_MS = 14_000;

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
 * The buses' motion between answers: the start points and clock of the current glides, and
 * the smoother's and snapper's memory of each bus. Polling hands every new answer over with
 * `answer`; the vehicle layer asks for the drawn positions of a moment with `drawn`.
 */
export class VehicleMotion {
  readonly smoother = new PositionSmoother();
  readonly snapper = new RouteSnapper();
  /** Where each bus's current glide starts, by vehicle key. */
  starts: ReadonlyMap<string, LatLng> = new Map();
  /** Milliseconds since the epoch when the current answer was applied: the interpolation clock. */
  lastFetchAt: number | undefined = undefined;

  /**
   * A new answer replaces `previous`: each bus glides on from where `previous` had it at
   * `startsAt` (so it does not jump back to its last report), the clock restarts at
   * `appliedAt`, and the smoother forgets the buses that left.
   */
  answer(previous: readonly Vehicle[], next: readonly Vehicle[], startsAt: number, appliedAt: number): void {
    const starts = new Map<string, LatLng>();
    for (const vehicle of previous) {
      const key = vehicleKey(vehicle);
      starts.set(key, this.interpolate(vehicle, key, startsAt));
    }
    this.starts = starts;
    this.lastFetchAt = appliedAt;
    const keys = new Set<string>();
    for (const vehicle of next) keys.add(vehicleKey(vehicle));
    this.smoother.prune(keys);
  }

  /** The interpolated position of a bus at `now` (ms since the epoch). */
  interpolate(vehicle: Vehicle, key: string, now: number): LatLng {
    const lastFetchAt = this.lastFetchAt;
    const start = lastFetchAt === undefined ? undefined : this.starts.get(key);
    if (lastFetchAt === undefined || start === undefined) return new LatLng(vehicle.lat, vehicle.lon);
    // A clock set back gives a negative elapsed time: the bus waits at its start point.
    const elapsed = Math.trunc(now - lastFetchAt);
    if (elapsed <= 0) return start;
    if (elapsed >= GLIDE_MS) return new LatLng(vehicle.lat, vehicle.lon);
    // lerpLatLng's arithmetic, written out so the report needs no LatLng of its own.
    const t = elapsed / GLIDE_MS;
    return new LatLng(
      start.latitude + (vehicle.lat - start.latitude) * t,
      start.longitude + (vehicle.lon - start.longitude) * t,
    );
  }

  /**
   * The drawn positions at `now` of every vehicle that `include` lets through: interpolate,
   * cull on the inclusive `bounds` (none: nothing culled), snap, smooth. Culled buses reach
   * neither the snapper nor the smoother. Fills and returns `out`.
   */
  drawn(
    vehicles: readonly Vehicle[],
    bounds: LatLngBounds | undefined,
    now: number,
    out: DrawnPositions,
    include?: (vehicle: Vehicle) => boolean,
  ): DrawnPositions {
    const snapper = this.snapper;
    const smoother = this.smoother;
    const outVehicles = out.vehicles;
    const outKeys = out.keys;
    const outPositions = out.positions;
    let n = 0;
    for (let i = 0; i < vehicles.length; i++) {
      const vehicle = vehicles[i];
      if (include !== undefined && !include(vehicle)) continue;
      const key = vehicleKey(vehicle);
      const p = this.interpolate(vehicle, key, now);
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
}
