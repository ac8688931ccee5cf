import type { LatLngBounds, MapController } from '../../../map/map_controller.ts';
import type { Vehicle } from '../../../models/vehicle.ts';
import type { Clock } from '../../../platform/clock.ts';
import type { TimerHandle, Timers } from '../../../platform/timers.ts';
import type { Disposable } from '../../../utils/disposer.ts';
import type { LatLng } from '../../../utils/geo.ts';
import type { ScreenHost } from '../screen_host.ts';
import type { ValueNotifier } from '../value_notifier.ts';
import type { DrawnPositions, VehicleMotion } from './vehicle_motion.ts';

export { DrawnPositions, GLIDE_MS, VehicleMotion } from './vehicle_motion.ts';

export interface GlideDoors {
  readonly host: Pick<ScreenHost, 'mounted'>;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly mapController: Pick<MapController, 'camera'>;
  readonly motion: Pick<VehicleMotion, 'interpolate' | 'drawn'>;
  /** Raised by one on every tick that moves the buses; the vehicle layer alone listens. */
  readonly tick: ValueNotifier<number>;
  /** Whether the user moves the map now: the ticker skips its ticks meanwhile. */
  readonly moving: () => boolean;
}

export const ANIM_PERIOD_MS = 100;
export const MIN_ANIM_ZOOM = 12;
/** Before the map is laid out there is no zoom to read; animate rather than freeze. */
export const ZOOM_WHEN_UNKNOWN = 99;

/** The buses' glide on screen: the 100 ms ticker, and the drawn positions of one rebuild. */
export class VehicleGlide implements Disposable {
  private readonly doors: GlideDoors;
  private timer: TimerHandle | undefined;

  constructor(doors: GlideDoors) {
    this.doors = doors;
  }

  /** The running ticker, if any. */
  get animTimer(): TimerHandle | undefined {
    return this.timer;
  }

  interpPos(vehicle: Vehicle, key: string): LatLng {
    return this.doors.motion.interpolate(vehicle, key, this.doors.clock.now());
  }

  /** Starts the 100 ms ticker unless one is running: there is never more than one. */
  start(): void {
    if (this.timer !== undefined) return;
    const handle: TimerHandle = this.doors.timers.periodic(ANIM_PERIOD_MS, () => this.tick(handle));
    this.timer = handle;
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  dispose(): void {
    this.stop();
  }

  private tick(handle: TimerHandle): void {
    const { host, mapController, tick } = this.doors;
    if (!host.mounted) {
      handle.cancel();
      if (this.timer === handle) this.timer = undefined;
      return;
    }
    // During gestures the map is busy enough; the layer catches up on the next rebuild.
    if (this.doors.moving()) return;
    const zoom = mapController.camera()?.zoom ?? ZOOM_WHEN_UNKNOWN;
    if (zoom < MIN_ANIM_ZOOM) return;
    tick.value += 1.0;
  }

  /**
   * A camera come to rest on a new view (a gesture's end, a move by the program). From the
   * gliding zoom up the next tick draws the view; below it no tick does, nor at any zoom
   * without a glide, so the layer is rebuilt here, once: the buses culled out of the old view
   * are drawn in the new one.
   */
  redrawAfterMove(noTicks: boolean): void {
    if (!this.doors.host.mounted || this.doors.moving()) return;
    const zoom = this.doors.mapController.camera()?.zoom ?? ZOOM_WHEN_UNKNOWN;
    if (noTicks || zoom < MIN_ANIM_ZOOM) this.doors.tick.value += 1.0;
  }

  /**
   * The visible bounds for one rebuild of the vehicle layer, or undefined while the map has
   * no camera or its bounds are not numbers: then nothing is culled.
   */
  visibleBounds(): LatLngBounds | undefined {
    const bounds = this.doors.mapController.camera()?.bounds;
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
  drawnPositions(vehicles: readonly Vehicle[], out: DrawnPositions, include?: (vehicle: Vehicle) => boolean): DrawnPositions {
    return this.doors.motion.drawn(vehicles, this.visibleBounds(), this.doors.clock.now(), out, include);
  }
}
