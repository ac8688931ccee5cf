// vehicles/: the buses, from each answer to the drawing. This unit keeps where they are between
// answers; vehicle_glide ticks them along ten times a second, vehicle_layer draws the discs and
// the selected bus's bubble from vehicle_icons' pictures, and vehicle_sheet(_view) is the sheet
// a tapped bus opens.
//
// Where the buses are between two answers: each glides from its start point to its report,
// is pulled onto its line's streets and smoothed. One unit owns that state for the screen.
// A tick runs for every bus, ten times a second, so everything it touches per bus is a
// number in a typed array indexed by the bus's place in the answer; what is keyed by text
// (start points, the smoother's and the snapper's memory) is looked up once per answer.
import type { LatLngBounds } from '../../../map/map_controller.ts';
import { vehicleKey, type Vehicle } from '../../../models/vehicle.ts';
import { PositionSmoother } from '../../../tracking/position_smoother.ts';
import { RouteSnapper } from '../../../tracking/route_snapper.ts';
import { LatLng } from '../../../utils/geo.ts';

/** A glide lasts longer than the 10 s poll, so buses are still moving when the next report lands. */
export const GLIDE_MS = 14_000;

// Where the glides of one answer are at a given moment.
const AT_START = 0;
const GLIDING = 1;
const AT_REPORT = 2;

/**
 * The output of one rebuild: the drawn buses in list order, as their places in the vehicle
 * list and their drawn positions. Reused from rebuild to rebuild; a tick writes numbers only.
 */
export class DrawnPositions {
  /** How many buses are drawn. */
  count = 0;
  /** For each drawn bus, its place in the vehicle list the positions were made for. */
  index = new Int32Array(0);
  /** Drawn latitude and longitude of each drawn bus. */
  lat = new Float64Array(0);
  lon = new Float64Array(0);
  private list: readonly Vehicle[] = [];
  private listKeys: readonly string[] = [];

  /** The vehicle list the positions were made for. */
  get source(): readonly Vehicle[] {
    return this.list;
  }

  /** The drawn buses' records (a new array on each read). */
  get vehicles(): Vehicle[] {
    return Array.from(this.index.subarray(0, this.count), (i) => this.list[i]);
  }

  /** The drawn buses' vehicle keys (a new array on each read). */
  get keys(): string[] {
    return Array.from(this.index.subarray(0, this.count), (i) => this.listKeys[i]);
  }

  /** The drawn positions as objects (a new array on each read). */
  get positions(): LatLng[] {
    const positions: LatLng[] = [];
    for (let k = 0; k < this.count; k++) positions.push(new LatLng(this.lat[k], this.lon[k]));
    return positions;
  }

  /** Starts a rebuild for `list`, with room for every bus of it. */
  begin(list: readonly Vehicle[], keys: readonly string[]): void {
    this.list = list;
    this.listKeys = keys;
    this.count = 0;
    if (this.index.length < list.length) {
      const size = Math.max(64, list.length + (list.length >> 2));
      this.index = new Int32Array(size);
      this.lat = new Float64Array(size);
      this.lon = new Float64Array(size);
    }
  }
}

/** Per-bus facts of one vehicle list, by place in the list, and where each bus's memory is. */
class AnswerIndex {
  readonly vehicles: readonly Vehicle[];
  readonly keys: string[];
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly lines: (string | undefined)[];
  /** Each bus's start point in the motion's start store, or −1; valid for `startsFor`. */
  readonly start: Int32Array;
  /**
   * Each bus's glide, valid with `start`: start latitude and longitude (its report when it
   * has no start point), then report latitude and longitude. Side by side, so that a tick
   * reads one run of memory instead of four.
   */
  readonly glide: Float64Array;
  startsFor = -1;
  /**
   * Three numbers per bus, side by side: its slot in the snapper and its line as the snapper
   * numbers them (valid for `snapFor`), and its slot in the smoother (valid for `smoothFor`).
   */
  readonly slots: Int32Array;
  smoothFor = -1;
  snapFor = -1;

  constructor(vehicles: readonly Vehicle[]) {
    const n = vehicles.length;
    this.vehicles = vehicles;
    this.keys = new Array<string>(n);
    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
    this.lines = new Array<string | undefined>(n);
    for (let i = 0; i < n; i++) {
      const vehicle = vehicles[i];
      this.keys[i] = vehicleKey(vehicle);
      this.lat[i] = vehicle.lat;
      this.lon[i] = vehicle.lon;
      this.lines[i] = vehicle.routeShortName;
    }
    this.start = new Int32Array(n);
    this.glide = new Float64Array(4 * n);
    this.slots = new Int32Array(3 * n);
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
  /** Milliseconds since the epoch when the current answer was applied: the interpolation clock. */
  lastFetchAt: number | undefined = undefined;
  /**
   * Off for riders who ask for reduced motion: each bus is drawn at its snapped report. The
   * smoother is left out then, as a filter stepped once per answer would draw a moving bus
   * a quarter of the way to its report, answer after answer.
   */
  glides = true;

  // Start points by vehicle key: the key's place in `startLat`/`startLon`. Replaced whole
  // with every answer; the spare arrays take the next answer's while these are read.
  private startIndex = new Map<string, number>();
  private startLat = new Float64Array(0);
  private startLon = new Float64Array(0);
  private spareLat = new Float64Array(0);
  private spareLon = new Float64Array(0);
  private startsRevision = 0;
  private startsView: ReadonlyMap<string, LatLng> | undefined = new Map();
  private index: AnswerIndex | undefined;
  /** The index before `index`: where a bus at the same place in the next list likely has its slots. */
  private previous: AnswerIndex | undefined;
  // For the list the start points were taken from, each place's key and its start point:
  // a feed lists its buses in much the same order answer after answer, so a bus at the
  // same place with the same key is linked without a lookup.
  private startKeys: readonly string[] = [];
  private startAt = new Int32Array(0);
  /** Scratch for one bus's position on its way through the pipeline. */
  private readonly point = new Float64Array(2);

  /** Where each bus's current glide starts, by vehicle key (a view made on demand). */
  get starts(): ReadonlyMap<string, LatLng> {
    if (this.startsView === undefined) {
      const view = new Map<string, LatLng>();
      for (const [key, j] of this.startIndex) view.set(key, new LatLng(this.startLat[j], this.startLon[j]));
      this.startsView = view;
    }
    return this.startsView;
  }

  set starts(starts: ReadonlyMap<string, LatLng>) {
    const index = new Map<string, number>();
    const lat = new Float64Array(starts.size);
    const lon = new Float64Array(starts.size);
    for (const [key, p] of starts) {
      const j = index.size;
      index.set(key, j);
      lat[j] = p.latitude;
      lon[j] = p.longitude;
    }
    this.startIndex = index;
    this.startLat = lat;
    this.startLon = lon;
    this.startsRevision++;
    this.startsView = starts;
    this.startKeys = [];
  }

  /**
   * A new answer replaces `previous`: each bus glides on from where `previous` had it at
   * `startsAt` (so it does not jump back to its last report), the clock restarts at
   * `appliedAt`, and the smoother forgets the buses that left.
   */
  answer(previous: readonly Vehicle[], next: readonly Vehicle[], startsAt: number, appliedAt: number): void {
    const old = this.indexOf(previous);
    this.linkStarts(old);
    const n = old.keys.length;
    if (this.spareLat.length < n) {
      this.spareLat = new Float64Array(n + (n >> 2));
      this.spareLon = new Float64Array(n + (n >> 2));
    }
    const lat = this.spareLat;
    const lon = this.spareLon;
    // Keyed as a map is: a key's place is where it first came, its point the last one's.
    const index = new Map<string, number>();
    const at = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const key = old.keys[i];
      let j = index.get(key);
      if (j === undefined) {
        j = index.size;
        index.set(key, j);
      }
      at[i] = j;
      this.interpolateAt(old, i, startsAt);
      lat[j] = this.point[0];
      lon[j] = this.point[1];
    }
    this.spareLat = this.startLat;
    this.spareLon = this.startLon;
    this.startLat = lat;
    this.startLon = lon;
    this.startIndex = index;
    this.startKeys = old.keys;
    this.startAt = at;
    this.startsRevision++;
    this.startsView = undefined;
    this.lastFetchAt = appliedAt;

    const keys = new Set(this.indexOf(next).keys);
    this.smoother.prune(keys);
    this.snapper.releaseIdle(keys);
  }

  /** The interpolated position of a bus at `now` (ms since the epoch). */
  interpolate(vehicle: Vehicle, key: string, now: number): LatLng {
    const lastFetchAt = this.lastFetchAt;
    const j = this.startIndex.get(key);
    if (lastFetchAt === undefined || j === undefined) return new LatLng(vehicle.lat, vehicle.lon);
    // A clock set back gives a negative elapsed time: the bus waits at its start point.
    const elapsed = Math.trunc(now - lastFetchAt);
    const startLat = this.startLat[j];
    const startLon = this.startLon[j];
    if (elapsed <= 0) return new LatLng(startLat, startLon);
    if (elapsed >= GLIDE_MS) return new LatLng(vehicle.lat, vehicle.lon);
    // lerpLatLng's arithmetic, written out so the report needs no LatLng of its own.
    const t = elapsed / GLIDE_MS;
    return new LatLng(startLat + (vehicle.lat - startLat) * t, startLon + (vehicle.lon - startLon) * t);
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
    const index = this.indexOf(vehicles);
    this.linkStarts(index);
    this.linkSlots(index);
    out.begin(vehicles, index.keys);
    const snapper = this.snapper;
    const smoother = this.smoother;
    const p = this.point;
    // Every glide of the answer is at the same stage: one elapsed time for all of them.
    const lastFetchAt = this.lastFetchAt;
    const elapsed = lastFetchAt === undefined ? 0 : Math.trunc(now - lastFetchAt);
    const glides = this.glides;
    const stage = !glides || lastFetchAt === undefined || elapsed >= GLIDE_MS ? AT_REPORT : elapsed <= 0 ? AT_START : GLIDING;
    const t = elapsed / GLIDE_MS;
    const cull = bounds !== undefined;
    const south = cull ? bounds.south : 0;
    const west = cull ? bounds.west : 0;
    const north = cull ? bounds.north : 0;
    const east = cull ? bounds.east : 0;
    const start = index.start;
    const glide = index.glide;
    const slots = index.slots;
    const outIndex = out.index;
    const outLat = out.lat;
    const outLon = out.lon;
    // Where each bus is along its chord, for the snapper's glide certificates.
    snapper.beginGlides(glide, stage === AT_REPORT ? 1 : stage === AT_START ? 0 : t);
    let n = 0;
    for (let i = 0; i < vehicles.length; i++) {
      if (include !== undefined && !include(vehicles[i])) continue;
      const o = 4 * i;
      let lat: number;
      let lon: number;
      // A bus without a start point stays at its report (not start + 0 × t, which turns −0 into +0).
      if (stage === AT_REPORT || start[i] < 0) {
        lat = glide[o + 2];
        lon = glide[o + 3];
      } else if (stage === AT_START) {
        lat = glide[o];
        lon = glide[o + 1];
      } else {
        const fromLat = glide[o];
        const fromLon = glide[o + 1];
        lat = fromLat + (glide[o + 2] - fromLat) * t;
        lon = fromLon + (glide[o + 3] - fromLon) * t;
      }
      if (cull && !(lon >= west && lon <= east && lat >= south && lat <= north)) continue;
      p[0] = lat;
      p[1] = lon;
      snapper.snapAt(slots[3 * i], slots[3 * i + 1], p, o);
      if (glides) smoother.smoothAt(slots[3 * i + 2], p);
      outIndex[n] = i;
      outLat[n] = p[0];
      outLon[n] = p[1];
      n++;
    }
    out.count = n;
    return out;
  }

  /** Bus `i` of `index` interpolated at `now`, into `point`, as `interpolate` does it. */
  private interpolateAt(index: AnswerIndex, i: number, now: number): void {
    const point = this.point;
    const lastFetchAt = this.lastFetchAt;
    const j = index.start[i];
    if (lastFetchAt === undefined || j < 0) {
      point[0] = index.lat[i];
      point[1] = index.lon[i];
      return;
    }
    const elapsed = Math.trunc(now - lastFetchAt);
    const startLat = this.startLat[j];
    const startLon = this.startLon[j];
    if (elapsed <= 0) {
      point[0] = startLat;
      point[1] = startLon;
    } else if (elapsed >= GLIDE_MS) {
      point[0] = index.lat[i];
      point[1] = index.lon[i];
    } else {
      const t = elapsed / GLIDE_MS;
      point[0] = startLat + (index.lat[i] - startLat) * t;
      point[1] = startLon + (index.lon[i] - startLon) * t;
    }
  }

  /** The index of `vehicles`, made once per list. */
  private indexOf(vehicles: readonly Vehicle[]): AnswerIndex {
    if (this.index === undefined || this.index.vehicles !== vehicles) {
      this.previous = this.index;
      this.index = new AnswerIndex(vehicles);
    }
    return this.index;
  }

  /** Points each bus of `index` at its start point, once per set of start points. */
  private linkStarts(index: AnswerIndex): void {
    if (index.startsFor === this.startsRevision) return;
    const glide = index.glide;
    const hintKeys = this.startKeys;
    const hintAt = this.startAt;
    for (let i = 0; i < index.keys.length; i++) {
      const key = index.keys[i];
      const j = i < hintKeys.length && hintKeys[i] === key ? hintAt[i] : (this.startIndex.get(key) ?? -1);
      index.start[i] = j;
      glide[4 * i] = j < 0 ? index.lat[i] : this.startLat[j];
      glide[4 * i + 1] = j < 0 ? index.lon[i] : this.startLon[j];
      glide[4 * i + 2] = index.lat[i];
      glide[4 * i + 3] = index.lon[i];
    }
    index.startsFor = this.startsRevision;
  }

  /**
   * Gives each bus of `index` its smoother and snapper slot (and its line's number), again
   * only when slots were given up or the snapper took new paths.
   */
  private linkSlots(index: AnswerIndex): void {
    // A slot is the key's when the slots say so: the previous list's slot at the same place
    // is tried first, and only a miss is looked up.
    const prev = this.previous;
    const had = prev === undefined ? 0 : prev.keys.length;
    const smoothSlots = this.smoother.slots;
    if (index.smoothFor !== smoothSlots.revision) {
      for (let i = 0; i < index.keys.length; i++) {
        const key = index.keys[i];
        const guess = i < had ? prev!.slots[3 * i + 2] : -1;
        index.slots[3 * i + 2] = guess >= 0 && smoothSlots.keyOf(guess) === key ? guess : smoothSlots.slot(key);
      }
      index.smoothFor = smoothSlots.revision;
    }
    const snapSlots = this.snapper.slots;
    if (index.snapFor !== snapSlots.revision) {
      // Line numbers hold until the snapper takes new paths, which also raises the revision.
      const numbered = prev !== undefined && prev.snapFor === snapSlots.revision;
      for (let i = 0; i < index.keys.length; i++) {
        const key = index.keys[i];
        const guess = i < had ? prev!.slots[3 * i] : -1;
        index.slots[3 * i] = guess >= 0 && snapSlots.keyOf(guess) === key ? guess : snapSlots.slot(key);
        index.slots[3 * i + 1] =
          numbered && i < had && prev!.lines[i] === index.lines[i] ? prev!.slots[3 * i + 1] : this.snapper.lineNumber(index.lines[i]);
      }
      index.snapFor = snapSlots.revision;
    }
    // Its answer is done with: the guesses are made once.
    if (prev !== undefined && index === this.index) this.previous = undefined;
  }
}
