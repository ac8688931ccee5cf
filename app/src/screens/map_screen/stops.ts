import type { MapBubble, MapIcon, MapPoint, PointLayer } from '../../map/layers.ts';
import type { MapCamera } from '../../map/map_controller.ts';
import type { Departure } from '../../models/departure.ts';
import type { Stop } from '../../models/stop.ts';
import { ApiException } from '../../services/api_service.ts';
import { LatLng } from '../../utils/geo.ts';
import type { DeparturesSheet, ScreenCore } from './screen_core.ts';
import { stopGridFor } from './stop_grid.ts';
import { prepareStopSearch } from './stop_search.ts';

/** The members of the screen this area uses. */
export type StopsScreen = Pick<
  ScreenCore,
  | '_api'
  | '_departuresSheet'
  | '_onUnexpectedError'
  | '_openStopBubble'
  | '_selectedStop'
  | '_selectedVehicleId'
  | '_showStopDepartures'
  | '_stopDepartures'
  | '_stops'
  | 'mounted'
  | 'setState'
>;

export type { DeparturesSheet } from './screen_core.ts';

/** Below this zoom no dot is drawn and no stop is looked at. */
export const STOP_MIN_ZOOM = 13;
const DOT_SIZE = 12;
/** The smallest target a finger can be asked to hit; the dot stays drawn at its own size. */
const DOT_TAP_SIZE = 24;
const RING_WIDTH = 2;
const RING_COLOR = '#607d8b';

/** A white disc with a blue-grey ring inside its edge. */
export const STOP_DOT: MapIcon = {
  key: 'stop-dot',
  width: DOT_SIZE,
  height: DOT_SIZE,
  tapArea: {
    x: (DOT_SIZE - DOT_TAP_SIZE) / 2,
    y: (DOT_SIZE - DOT_TAP_SIZE) / 2,
    width: DOT_TAP_SIZE,
    height: DOT_TAP_SIZE,
  },
  draw(ctx) {
    const r = DOT_SIZE / 2;
    ctx.beginPath();
    ctx.arc(r, r, r, 0, 2 * Math.PI);
    ctx.fillStyle = RING_COLOR;
    ctx.fill();
    ctx.beginPath();
    ctx.arc(r, r, r - RING_WIDTH, 0, 2 * Math.PI);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
  },
};


/**
 * Loads the stops once. A failed request keeps what was there (nothing, at start-up), with
 * no retry; an answer of the wrong shape goes to the unexpected-error handler, unapplied.
 */
export async function _loadStops(s: StopsScreen): Promise<void> {
  let stops: Stop[];
  try {
    stops = await s._api.fetchStops();
  } catch (error) {
    if (!(error instanceof ApiException)) s._onUnexpectedError(error);
    return;
  }
  if (!s.mounted) return;
  s.setState(() => (s._stops = stops));
  prepareStopSearch(stops);
}

/**
 * One departures request. The views show a failure as "no departures", so the rejection is
 * marked handled here: a request nobody looks at any more must not surface as unhandled.
 */
function requestDepartures(s: StopsScreen, stop: Stop): Promise<Departure[]> {
  const request = s._api.fetchDepartures(stop.id);
  request.catch(() => {});
  return request;
}

/** Selects `stop`, closes a bus bubble and starts the one request of this opening. */
export function _openStopBubble(s: StopsScreen, stop: Stop): void {
  const request = requestDepartures(s, stop);
  s.setState(() => {
    s._selectedVehicleId = undefined;
    s._selectedStop = stop;
    s._stopDepartures = request;
  });
}

/** The bubble's close icon; the finished request stays until the next opening replaces it. */
export function _closeStopBubble(s: StopsScreen): void {
  s.setState(() => (s._selectedStop = undefined));
}

/** Opens the sheet with its own request; selection, bubbles and `_stopDepartures` stay as they are. */
export function _showStopDepartures(s: StopsScreen, stop: Stop): void {
  s._departuresSheet.value = { stop, request: requestDepartures(s, stop) };
}

/** The sheet was dismissed; a sheet opened since then is left alone. */
export function _closeStopDepartures(s: StopsScreen, sheet: DeparturesSheet): void {
  if (s._departuresSheet.value === sheet) s._departuresSheet.value = undefined;
}

// One point per stop and state, so a camera change allocates nothing for the stops in view.
const pointCache = new WeakMap<StopsScreen, WeakMap<Stop, MapPoint>>();

function stopPoint(s: StopsScreen, stop: Stop): MapPoint {
  let points = pointCache.get(s);
  if (!points) {
    points = new WeakMap();
    pointCache.set(s, points);
  }
  let point = points.get(stop);
  if (!point) {
    point = {
      position: new LatLng(stop.lat, stop.lon),
      icon: STOP_DOT,
      onTap: () => s._openStopBubble(stop),
      onLongPress: () => s._showStopDepartures(stop),
    };
    points.set(stop, point);
  }
  return point;
}

/**
 * The stop dots for `camera`: from zoom 13, every stop inside the visible bounds (edges
 * included) in list order; below it none, and no stop is looked at. The selected stop's
 * bubble, built by `bubble`, comes on top whatever the zoom.
 */
export function _stopLayer(
  s: StopsScreen,
  camera: MapCamera | undefined,
  bubble?: (stop: Stop) => MapBubble,
): PointLayer {
  const points =
    camera !== undefined && camera.zoom >= STOP_MIN_ZOOM
      ? stopGridFor(s._stops).query(camera.bounds).map((stop) => stopPoint(s, stop))
      : [];
  const selected = s._selectedStop;
  return {
    kind: 'points',
    id: 'stops',
    alignment: 'viewport',
    points,
    bubbles: selected !== undefined && bubble !== undefined ? [bubble(selected)] : [],
  };
}
