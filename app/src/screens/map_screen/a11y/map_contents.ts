// a11y/: the map as a screen reader and a keyboard meet it. The buses and stops are pictures
// on a canvas, which no assistive technology sees; this unit lists those in view (nearest the
// centre first) as text, rebuilt when an answer comes and when the camera settles, never per
// tick; map_contents_view renders the lists as buttons in a visually hidden region.
import type { LatLngBounds, MapCamera } from '../../../map/map_controller.ts';
import type { Stop } from '../../../models/stop.ts';
import { vehicleKey, type Vehicle } from '../../../models/vehicle.ts';
import type { Disposable } from '../../../utils/disposer.ts';
import { stopGridFor } from '../stops/stop_grid.ts';
import { STOP_MIN_ZOOM } from '../stops/stops.ts';
import { ValueNotifier } from '../value_notifier.ts';

/** A longer list is no help to a listener: the nearest ones are what they look for. */
export const MAX_LISTED_BUSES = 50;

export interface BusEntry {
  readonly key: string;
  readonly vehicle: Vehicle;
  readonly label: string;
}

export interface StopEntry {
  readonly stop: Stop;
  readonly label: string;
}

/**
 * The camera's settling: raised when a gesture has come to rest (the movement flag falls)
 * and on each move of the program's, which comes to rest at once.
 */
export class CameraSettle implements Disposable {
  readonly settled = new ValueNotifier(0);

  raise(): void {
    this.settled.value += 1;
  }

  dispose(): void {
    this.settled.dispose();
  }
}

/** "Linje 4 mot Strömsbro torg, 3 min sen": line, where it goes, and its delay when known. */
export function busLabel(vehicle: Vehicle): string {
  const line = vehicle.routeShortName === undefined ? 'Buss utan linje' : `Linje ${vehicle.routeShortName}`;
  const towards = vehicle.destination ?? vehicle.tripHeadsign;
  const name = towards === undefined || towards === '' ? line : `${line} mot ${towards}`;
  if (vehicle.delay === undefined) return name;
  const minutes = Math.round(Math.abs(Number(vehicle.delay)) / 60);
  if (minutes === 0) return `${name}, i tid`;
  return Number(vehicle.delay) > 0 ? `${name}, ${minutes} min sen` : `${name}, ${minutes} min tidig`;
}

export function stopLabel(stop: Stop): string {
  return stop.name === '' ? 'Hållplats utan namn' : `Hållplats ${stop.name}`;
}

function inBounds(lat: number, lon: number, b: LatLngBounds): boolean {
  return lat >= b.south && lat <= b.north && lon >= b.west && lon <= b.east;
}

/** Squared distance on a plane stretched for the latitude: only the order counts. */
function distanceOrder(camera: MapCamera): (lat: number, lon: number) => number {
  const { latitude, longitude } = camera.center;
  const k = Math.cos((latitude * Math.PI) / 180);
  return (lat, lon) => {
    const dy = lat - latitude;
    const dx = (lon - longitude) * k;
    return dx * dx + dy * dy;
  };
}

/** The buses reported inside the camera's bounds, nearest its centre first, at most 50. */
export function busesInView(
  vehicles: readonly Vehicle[],
  camera: MapCamera | undefined,
  include: (vehicle: Vehicle) => boolean = () => true,
): BusEntry[] {
  if (camera === undefined) return [];
  const distance = distanceOrder(camera);
  const near: { vehicle: Vehicle; d: number }[] = [];
  for (const vehicle of vehicles) {
    if (!include(vehicle) || !inBounds(vehicle.lat, vehicle.lon, camera.bounds)) continue;
    near.push({ vehicle, d: distance(vehicle.lat, vehicle.lon) });
  }
  near.sort((a, b) => a.d - b.d);
  return near
    .slice(0, MAX_LISTED_BUSES)
    .map(({ vehicle }) => ({ key: vehicleKey(vehicle), vehicle, label: busLabel(vehicle) }));
}

/** From zoom 13, the stops in the camera's bounds (the dots drawn), nearest its centre first; below it none. */
export function stopsInView(stops: readonly Stop[], camera: MapCamera | undefined): StopEntry[] | undefined {
  if (camera === undefined || camera.zoom < STOP_MIN_ZOOM) return undefined;
  const distance = distanceOrder(camera);
  return stopGridFor(stops)
    .query(camera.bounds)
    .map((stop) => ({ stop, d: distance(stop.lat, stop.lon) }))
    .sort((a, b) => a.d - b.d)
    .map(({ stop }) => ({ stop, label: stopLabel(stop) }));
}
