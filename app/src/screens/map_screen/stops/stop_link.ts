// A shared link to a stop: `?stop=ID` opens the app on that stop with its bubble open, and
// the departures sheet's "Dela" hands such a link on.
import type { MapController } from '../../../map/map_controller.ts';
import type { Stop } from '../../../models/stop.ts';
import { LatLng } from '../../../utils/geo.ts';

/** The zoom a link opens at: the stop's streets, as going to a stop from the search does. */
export const STOP_LINK_ZOOM = 16;

export interface StopLinkDoors {
  readonly stopId: string;
  /** Settles once the stop list and the stored switches are in, however they ended. */
  readonly ready: Promise<unknown>;
  readonly stops: () => readonly Stop[];
  readonly mounted: () => boolean;
  readonly mapController: MapController;
  readonly showStops: () => void;
  readonly open: (stop: Stop) => void;
}

/** Centres the map on the linked stop and opens its bubble; an unknown id leaves the plain map. */
export async function openStopLink(doors: StopLinkDoors): Promise<void> {
  await doors.ready;
  if (!doors.mounted()) return;
  const stop = doors.stops().find((s) => s.id === doors.stopId);
  if (stop === undefined) return;
  doors.mapController.move(new LatLng(stop.lat, stop.lon), STOP_LINK_ZOOM);
  doors.showStops();
  doors.open(stop);
}

/** The address that opens the app on `stop`, from the page's own address (its other parameters dropped). */
export function stopLink(stop: Stop, pageUrl: string): string {
  const url = new URL(pageUrl);
  url.search = '';
  url.hash = '';
  url.searchParams.set('stop', stop.id);
  return url.href;
}
