import { lerpLatLng } from '../utils/geo.ts';
import type { LatLng } from '../utils/geo.ts';

const METERS_PER_DEGREE = 111320;
const JUMP_METERS_SQUARED = 100 * 100;
// 1 − e^(−stepMs / timeConstantMs), fixed: each call is one filter step whatever time
// really passed, so the factor is not derived from a measured interval.
export const ALPHA = 0.28346868942621073;

/**
 * Exponential low-pass filter over each bus's drawn position. Moves of more than 100 m
 * between two steps are real jumps (a new report, a detour) and are taken at once.
 */
export class PositionSmoother {
  timeConstantMs = 300.0;
  stepMs = 100.0;
  _last: Map<string, LatLng> = new Map();

  /** One filter step for bus `key`; records and returns the smoothed position. */
  smooth(key: string, position: LatLng): LatLng {
    const prev = this._last.get(key);
    let result: LatLng;
    if (prev === undefined) {
      result = position;
    } else {
      const c = Math.cos((position.latitude * Math.PI) / 180);
      const dy = (position.latitude - prev.latitude) * METERS_PER_DEGREE;
      const dx = (position.longitude - prev.longitude) * METERS_PER_DEGREE * c;
      result = dx * dx + dy * dy > JUMP_METERS_SQUARED ? position : lerpLatLng(prev, position, ALPHA);
    }
    this._last.set(key, result);
    return result;
  }

  /** Forgets every bus whose key is not in `keys`. */
  prune(keys: Set<string>): void {
    for (const key of this._last.keys()) {
      if (!keys.has(key)) this._last.delete(key);
    }
  }
}
