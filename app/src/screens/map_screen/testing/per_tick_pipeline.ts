// The vehicle layer as it once was built on every tick, kept as the oracle for the layer that
// is built once per answer and moves its markers by position only: start points in a map by
// key, interpolation, culling, the snapping rule as written (a window of ±25 segments around
// the remembered one, else every segment of every path), a map-keyed smoother, and one
// marker per drawn bus with the bubble right after its bus.
import type { LatLngBounds } from '../../../map/map_controller.ts';
import { vehicleKey, type Vehicle } from '../../../models/vehicle.ts';
import { LiteralSnapper } from '../../../tracking/testing/literal_snapper.ts';
import { LatLng, lerpLatLng } from '../../../utils/geo.ts';
import { _delayColor, _lineColor } from '../presentation.ts';
import { discIcon } from '../vehicles/vehicle_icons.ts';

const GLIDE_MS = 14_000;
const M = 111320;
const ALPHA = 0.28346868942621073;

/** One marker as the map would draw it: position, look, anchor and drawing order. */
export interface OracleMarker {
  readonly latitude: number;
  readonly longitude: number;
  /** The disc's look, or 'bubble'. */
  readonly look: string;
  readonly anchor: string;
  readonly sortKey: number;
}

export interface OracleSettings {
  readonly onlyInTraffic: boolean;
  readonly infoBubble: boolean;
  readonly colorByLine: boolean;
  readonly selected: string | undefined;
}

export class PerTickPipeline {
  starts = new Map<string, LatLng>();
  lastFetchAt: number | undefined;
  readonly smoothed = new Map<string, LatLng>();
  private readonly snapper = new LiteralSnapper();

  get memory(): ReadonlyMap<string, { line: string; path: number; seg: number }> {
    return this.snapper.memory;
  }

  setPaths(paths: Map<string, LatLng[][]>): void {
    this.snapper.setPaths(paths);
  }

  interpolate(vehicle: Vehicle, key: string, now: number): LatLng {
    const start = this.lastFetchAt === undefined ? undefined : this.starts.get(key);
    if (this.lastFetchAt === undefined || start === undefined) return new LatLng(vehicle.lat, vehicle.lon);
    const elapsed = Math.trunc(now - this.lastFetchAt);
    if (elapsed <= 0) return start;
    const report = new LatLng(vehicle.lat, vehicle.lon);
    // The report itself from the end of the glide on, not start + (report − start) × 1.
    return elapsed >= GLIDE_MS ? report : lerpLatLng(start, report, elapsed / GLIDE_MS);
  }

  /** A new answer: start points from `previous` at `startsAt`, the clock from `appliedAt`. */
  answer(previous: readonly Vehicle[], next: readonly Vehicle[], startsAt: number, appliedAt: number): void {
    const starts = new Map<string, LatLng>();
    for (const vehicle of previous) starts.set(vehicleKey(vehicle), this.interpolate(vehicle, vehicleKey(vehicle), startsAt));
    this.starts = starts;
    this.lastFetchAt = appliedAt;
    const keys = new Set(next.map(vehicleKey));
    for (const key of [...this.smoothed.keys()]) if (!keys.has(key)) this.smoothed.delete(key);
  }

  smooth(key: string, p: LatLng): LatLng {
    const prev = this.smoothed.get(key);
    let result = p;
    if (prev !== undefined) {
      const c = Math.cos((p.latitude * Math.PI) / 180);
      const dy = (p.latitude - prev.latitude) * M;
      const dx = (p.longitude - prev.longitude) * M * c;
      if (!(dx * dx + dy * dy > 10000)) result = lerpLatLng(prev, p, ALPHA);
    }
    this.smoothed.set(key, result);
    return result;
  }

  /** The vehicle layer's markers at `now`, in list order. */
  layer(vehicles: readonly Vehicle[], bounds: LatLngBounds | undefined, now: number, settings: OracleSettings): OracleMarker[] {
    const markers: OracleMarker[] = [];
    let n = 0;
    for (const vehicle of vehicles) {
      if (settings.onlyInTraffic && vehicle.routeShortName === undefined) continue;
      const key = vehicleKey(vehicle);
      const p = this.interpolate(vehicle, key, now);
      if (
        bounds !== undefined &&
        !(p.longitude >= bounds.west && p.longitude <= bounds.east && p.latitude >= bounds.south && p.latitude <= bounds.north)
      ) {
        continue;
      }
      const d = this.smooth(key, this.snapper.snap(p, vehicle.routeShortName, key));
      const fill = settings.colorByLine ? _lineColor(vehicle.routeShortName) : _delayColor(vehicle.delay);
      const look = discIcon(fill, vehicle.routeShortName ?? '?').key;
      markers.push({ latitude: d.latitude, longitude: d.longitude, look, anchor: 'center', sortKey: 2 * n });
      if (settings.infoBubble && settings.selected === key) {
        markers.push({ latitude: d.latitude, longitude: d.longitude, look: 'bubble', anchor: 'top', sortKey: 2 * n + 1 });
      }
      n++;
    }
    return markers;
  }
}
