import type { LatLng } from '../utils/geo.ts';

/** Visible area of the map, inclusive edges, in degrees. */
export interface LatLngBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** The camera as the app speaks of it: zoom is the standard 256-pixel XYZ zoom. */
export interface MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
  /** Degrees clockwise. */
  readonly rotation: number;
  readonly bounds: LatLngBounds;
}

/**
 * What the screen state needs from the map. The MapLibre adapter implements it; unit tests
 * use a fake. `camera()` returns undefined while the map has not been laid out yet.
 */
export interface MapController {
  camera(): MapCamera | undefined;
  /** Moves the camera at once, without animation; zoom is clamped to the map's range. */
  move(center: LatLng, zoom: number): void;
}
