import type { MapCamera } from '../../map/map_controller.ts';
import type { TimerHandle, Timers } from '../../platform/timers.ts';
import type { Disposable } from '../../utils/disposer.ts';

/** How long after the last gesture-driven camera change the map counts as still moving. */
export const MOVE_SETTLE_MS = 500;

/**
 * The movement flag: up while the user pans or zooms the map, down 500 ms after the last
 * such change. Setting it is a plain write, never a rebuild: the ticker reads it.
 */
export class CameraGesture implements Disposable {
  private readonly timers: Timers;
  private readonly onSettled: () => void;
  private moving = false;
  private debounce: TimerHandle | undefined;
  /** The last camera reported, to tell a pure rotation from a move. */
  private lastSeen: MapCamera | undefined;

  /**
   * `onSettled` hears of every camera come to rest on a new view: a gesture's flag falling,
   * and each move by the program that changed the centre or the zoom.
   */
  constructor(timers: Timers, onSettled: () => void = () => {}) {
    this.timers = timers;
    this.onSettled = onSettled;
  }

  // Every write of the flag, this unit's own included, goes through this accessor, so the
  // tools door can count the flag's rises by wrapping it.
  get isMoving(): boolean {
    return this.moving;
  }

  set isMoving(value: boolean) {
    this.moving = value;
  }

  /** The pending 500 ms timer, if a gesture is under way. */
  get moveDebounce(): TimerHandle | undefined {
    return this.debounce;
  }

  /** The camera-change callback. Only a user gesture that pans or zooms raises the flag. */
  onCameraChanged(camera: MapCamera, hasGesture: boolean): void {
    const previous = this.lastSeen;
    this.lastSeen = camera;
    if (!hasGesture) {
      if (previous === undefined || !isTurnOnly(previous, camera)) this.onSettled();
      return;
    }
    if (previous !== undefined && isTurnOnly(previous, camera)) return;
    this.isMoving = true;
    this.debounce?.cancel();
    this.debounce = this.timers.oneShot(MOVE_SETTLE_MS, () => {
      this.debounce = undefined;
      this.isMoving = false;
      this.onSettled();
    });
  }

  dispose(): void {
    this.debounce?.cancel();
    this.debounce = undefined;
  }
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
