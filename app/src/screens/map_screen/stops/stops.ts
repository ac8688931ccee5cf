// stops/: the stops and what hangs off them. This unit owns the stop list, the dots drawn on
// the grid of stop_grid, the selected stop's bubble (stop_bubble) and the departures sheet
// (departures_sheet, use_departures); stop_search is the search the menu runs over the list.
import type { MapBubble, MapIcon, MapPoint, PointLayer } from '../../../map/layers.ts';
import type { MapCamera } from '../../../map/map_controller.ts';
import type { Departure } from '../../../models/departure.ts';
import type { Stop } from '../../../models/stop.ts';
import type { UnexpectedErrorHandler } from '../../../platform/errors.ts';
import { ApiException, type ApiService } from '../../../services/api_service.ts';
import type { Disposable } from '../../../utils/disposer.ts';
import { LatLng } from '../../../utils/geo.ts';
import type { ScreenHost } from '../screen_host.ts';
import { stopGridFor } from './stop_grid.ts';
import { prepareStopSearch } from './stop_search.ts';
import { ValueNotifier } from '../value_notifier.ts';

/** The departures sheet on screen: its stop and the request that belongs to it alone. */
export interface DeparturesSheet {
  readonly stop: Stop;
  readonly request: Promise<Departure[]>;
}

export interface StopsDoors {
  readonly host: ScreenHost;
  readonly api: Pick<ApiService, 'fetchStops' | 'fetchDepartures'>;
  readonly onUnexpectedError: UnexpectedErrorHandler;
  /** Runs inside the update that opens a stop bubble: one bubble at a time. */
  readonly closeBusBubble: () => void;
}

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
 * The stops: the list, the selected stop with its bubble's departures request, and the
 * departures sheet, which is a sheet over the screen rather than screen state.
 */
export class Stops implements Disposable {
  private readonly doors: StopsDoors;
  private list: readonly Stop[] = [];
  private selected: Stop | undefined;
  private selectedDepartures: Promise<Departure[]> | undefined;
  /** The departures sheet on screen, if any, with its own request; its view listens to it alone. */
  readonly departuresSheet = new ValueNotifier<DeparturesSheet | undefined>(undefined);
  // One point per stop, so a camera change allocates nothing for the stops in view.
  private readonly points = new WeakMap<Stop, MapPoint>();

  constructor(doors: StopsDoors) {
    this.doors = doors;
  }

  // The setters are for tests and benchmarks, which set a scene through them, and for the
  // front, whose tap on the map closes the bubble.
  get stops(): readonly Stop[] {
    return this.list;
  }

  set stops(stops: readonly Stop[]) {
    this.list = stops;
  }

  /** The stop whose departure bubble is open. */
  get selectedStop(): Stop | undefined {
    return this.selected;
  }

  set selectedStop(stop: Stop | undefined) {
    this.selected = stop;
  }

  /** The departures request of the selected stop's bubble. */
  get stopDepartures(): Promise<Departure[]> | undefined {
    return this.selectedDepartures;
  }

  set stopDepartures(request: Promise<Departure[]> | undefined) {
    this.selectedDepartures = request;
  }

  dispose(): void {
    this.departuresSheet.dispose();
  }

  /**
   * Loads the stops once. A failed request keeps what was there (nothing, at start-up), with
   * no retry; an answer of the wrong shape goes to the unexpected-error handler, unapplied.
   */
  async load(): Promise<void> {
    const { host, api } = this.doors;
    let stops: Stop[];
    try {
      stops = await api.fetchStops();
    } catch (error) {
      if (!(error instanceof ApiException)) this.doors.onUnexpectedError(error);
      return;
    }
    if (!host.mounted) return;
    host.setState(() => (this.list = stops));
    prepareStopSearch(stops);
  }

  /** Selects `stop`, closes a bus bubble and starts the one request of this opening. */
  openBubble(stop: Stop): void {
    const request = this.requestDepartures(stop);
    this.doors.host.setState(() => {
      this.doors.closeBusBubble();
      this.selected = stop;
      this.selectedDepartures = request;
    });
  }

  /** The bubble's close icon; the finished request stays until the next opening replaces it. */
  closeBubble(): void {
    this.doors.host.setState(() => (this.selected = undefined));
  }

  /** Opens the sheet with its own request; selection, bubbles and the bubble's request stay as they are. */
  showDepartures(stop: Stop): void {
    this.departuresSheet.value = { stop, request: this.requestDepartures(stop) };
  }

  /** The sheet was dismissed; a sheet opened since then is left alone. */
  closeDepartures(sheet: DeparturesSheet): void {
    if (this.departuresSheet.value === sheet) this.departuresSheet.value = undefined;
  }

  /**
   * The stop dots for `camera`: from zoom 13, every stop inside the visible bounds (edges
   * included) in list order; below it none, and no stop is looked at. The selected stop's
   * bubble, built by `bubble`, comes on top whatever the zoom.
   */
  layer(camera: MapCamera | undefined, bubble?: (stop: Stop) => MapBubble): PointLayer {
    const points =
      camera !== undefined && camera.zoom >= STOP_MIN_ZOOM
        ? stopGridFor(this.list).query(camera.bounds).map((stop) => this.point(stop))
        : [];
    const selected = this.selected;
    return {
      kind: 'points',
      id: 'stops',
      alignment: 'viewport',
      points,
      bubbles: selected !== undefined && bubble !== undefined ? [bubble(selected)] : [],
    };
  }

  /**
   * One departures request. The views show a failure as "no departures", so the rejection is
   * marked handled here: a request nobody looks at any more must not surface as unhandled.
   */
  private requestDepartures(stop: Stop): Promise<Departure[]> {
    const request = this.doors.api.fetchDepartures(stop.id);
    request.catch(() => {});
    return request;
  }

  private point(stop: Stop): MapPoint {
    let point = this.points.get(stop);
    if (!point) {
      point = {
        position: new LatLng(stop.lat, stop.lon),
        icon: STOP_DOT,
        onTap: () => this.openBubble(stop),
        onLongPress: () => this.showDepartures(stop),
      };
      this.points.set(stop, point);
    }
    return point;
  }
}
