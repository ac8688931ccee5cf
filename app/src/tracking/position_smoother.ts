import { LatLng, lerpLatLng } from '../utils/geo.ts';
import { KeySlots, SlotMap, type SlotValues } from './key_slots.ts';

const METERS_PER_DEGREE = 111320;
const JUMP_METERS_SQUARED = 100 * 100;
// 1 − e^(−stepMs / timeConstantMs), fixed: each call is one filter step whatever time
// really passed, so the factor is not derived from a measured interval.
export const ALPHA = 0.28346868942621073;

/**
 * Exponential low-pass filter over each bus's drawn position. Moves of more than 100 m
 * between two steps are real jumps (a new report, a detour) and are taken at once.
 *
 * Each bus's last position lives in typed arrays by slot (`slots`), so that the tick, which
 * steps every bus in view through `smoothAt`, reads and writes plain numbers; `smooth` and
 * `_last` speak of the same memory by key.
 */
export class PositionSmoother {
  timeConstantMs = 300.0;
  stepMs = 100.0;
  readonly slots = new KeySlots();
  /** Latitude then longitude of each slot's last position, side by side for the tick. */
  private last = new Float64Array(0);
  private has = new Uint8Array(0);
  /** When each slot's value was first stored, for the map view's order. */
  private stamp = new Float64Array(0);
  private stamps = 0;
  /** The object `smooth` returned, so the map view hands back what callers were given. */
  private objects: (LatLng | undefined)[] = [];
  /** Whether `objects` may hold any: the tick, which never makes them, then has none to drop. */
  private objectsHeld = false;
  private readonly view: SlotMap<LatLng>;

  constructor() {
    const values: SlotValues<LatLng> = {
      slots: this.slots,
      holds: (slot) => slot < this.has.length && this.has[slot] === 1,
      read: (slot) => this.objects[slot] ?? new LatLng(this.last[2 * slot], this.last[2 * slot + 1]),
      write: (slot, value) => {
        this.store(slot, value.latitude, value.longitude);
        this.objects[slot] = value;
        this.objectsHeld = true;
      },
      erase: (slot) => {
        this.has[slot] = 0;
        this.objects[slot] = undefined;
      },
      held: () => {
        const held: number[] = [];
        for (let slot = 0; slot < this.has.length; slot++) if (this.has[slot] === 1) held.push(slot);
        return held.sort((a, b) => this.stamp[a] - this.stamp[b]);
      },
    };
    this.view = new SlotMap(values);
  }

  /** The last position returned for each bus, by vehicle key: a live view of the memory. */
  get _last(): Map<string, LatLng> {
    return this.view;
  }

  /** One filter step for bus `key`; records and returns the smoothed position. */
  smooth(key: string, position: LatLng): LatLng {
    const slot = this.slots.slot(key);
    this.ensure(slot);
    let result: LatLng;
    if (this.has[slot] === 0) {
      result = position;
    } else {
      const prev = this.objects[slot] ?? new LatLng(this.last[2 * slot], this.last[2 * slot + 1]);
      const c = Math.cos((position.latitude * Math.PI) / 180);
      const dy = (position.latitude - prev.latitude) * METERS_PER_DEGREE;
      const dx = (position.longitude - prev.longitude) * METERS_PER_DEGREE * c;
      result = dx * dx + dy * dy > JUMP_METERS_SQUARED ? position : lerpLatLng(prev, position, ALPHA);
    }
    this.store(slot, result.latitude, result.longitude);
    this.objects[slot] = result;
    this.objectsHeld = true;
    return result;
  }

  /**
   * `smooth` for the bus in `slot` (from `slots`), on plain numbers: `p` holds the position,
   * latitude then longitude, and gets the smoothed one. Nothing is allocated: the numbers go
   * through the array, since a double passed as an argument may be boxed.
   */
  smoothAt(slot: number, p: Float64Array): void {
    if (slot >= this.has.length) this.ensure(slot);
    const last = this.last;
    const latitude = p[0];
    const longitude = p[1];
    if (this.has[slot] === 1) {
      const prevLat = last[2 * slot];
      const prevLon = last[2 * slot + 1];
      const dy = (latitude - prevLat) * METERS_PER_DEGREE;
      const east = (longitude - prevLon) * METERS_PER_DEGREE;
      // The east offset before its cosine bounds the literal test's: with |c| ≤ 1 its
      // rounded product has |east × c| ≤ |east|, and rounding never reverses an order, so
      // the sum below is never less than the literal one. At or under the limit it is no
      // jump whatever the cosine; only above it is the cosine needed to tell.
      const bound = east * east + dy * dy;
      let jump = false;
      if (!(bound <= JUMP_METERS_SQUARED)) {
        const dx = east * Math.cos((latitude * Math.PI) / 180);
        jump = dx * dx + dy * dy > JUMP_METERS_SQUARED;
      }
      if (!jump) {
        // lerpLatLng's arithmetic, to the bit.
        p[0] = prevLat + (latitude - prevLat) * ALPHA;
        p[1] = prevLon + (longitude - prevLon) * ALPHA;
      }
    } else {
      this.has[slot] = 1;
      this.stamp[slot] = ++this.stamps;
    }
    last[2 * slot] = p[0];
    last[2 * slot + 1] = p[1];
    if (this.objectsHeld) this.objects[slot] = undefined;
  }

  /** Forgets every bus whose key is not in `keys`. */
  prune(keys: Set<string>): void {
    this.slots.releaseUnless((slot, key) => {
      if (keys.has(key)) return true;
      if (slot < this.has.length) this.has[slot] = 0;
      this.objects[slot] = undefined;
      return false;
    });
  }

  private store(slot: number, lat: number, lon: number): void {
    this.ensure(slot);
    if (this.has[slot] === 0) {
      this.has[slot] = 1;
      this.stamp[slot] = ++this.stamps;
    }
    this.last[2 * slot] = lat;
    this.last[2 * slot + 1] = lon;
  }

  private ensure(slot: number): void {
    if (slot < this.has.length) return;
    const size = Math.max(64, slot + 1, 2 * this.has.length);
    const grow = <T extends Float64Array | Uint8Array>(old: T, make: (n: number) => T): T => {
      const next = make(size);
      next.set(old);
      return next;
    };
    const last = new Float64Array(2 * size);
    last.set(this.last);
    this.last = last;
    this.stamp = grow(this.stamp, (n) => new Float64Array(n));
    this.has = grow(this.has, (n) => new Uint8Array(n));
  }
}
