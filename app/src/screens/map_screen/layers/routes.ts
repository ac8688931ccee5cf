import type { LineLayer } from '../../../map/layers.ts';
import type { RouteLine } from '../../../models/route_line.ts';
import type { UnexpectedErrorHandler } from '../../../platform/errors.ts';
import { ApiException, type ApiService } from '../../../services/api_service.ts';
import type { RouteSnapper } from '../../../tracking/route_snapper.ts';
import type { LatLng } from '../../../utils/geo.ts';
import { routeLayer } from './route_layer.ts';
import type { ScreenHost } from '../screen_host.ts';

/** Gathers the paths of every line with a number; records of one line merge in answer order. */
export function pathsByLine(routes: readonly RouteLine[]): Map<string, LatLng[][]> {
  const byLine = new Map<string, LatLng[][]>();
  for (const route of routes) {
    if (route.shortName === '') continue;
    let paths = byLine.get(route.shortName);
    if (paths === undefined) {
      paths = [];
      byLine.set(route.shortName, paths);
    }
    for (const path of route.paths) paths.push(path);
  }
  return byLine;
}

export interface RoutesDoors {
  readonly host: ScreenHost;
  readonly api: Pick<ApiService, 'fetchRoutes'>;
  readonly onUnexpectedError: UnexpectedErrorHandler;
  /** The buses' snapper, which gets the geometry of every numbered line. */
  readonly snapper: Pick<RouteSnapper, 'setPaths'>;
  /** Whether lines are coloured by their number now. */
  readonly colorByLine: () => boolean;
}

/** The route lines: loaded once, drawn, and handed to the snapper. */
export class Routes {
  private readonly doors: RoutesDoors;
  private list: readonly RouteLine[] = [];

  constructor(doors: RoutesDoors) {
    this.doors = doors;
  }

  /** The setter is for tests, which set a scene through it. */
  get routes(): readonly RouteLine[] {
    return this.list;
  }

  set routes(routes: readonly RouteLine[]) {
    this.list = routes;
  }

  /**
   * Loads the route geometry once and hands it to the snapper. A failed request keeps what
   * there was (nothing, at start-up); other failures go to the unexpected-error handler.
   * Never rejects.
   */
  async load(): Promise<void> {
    const { host, api } = this.doors;
    let routes: readonly RouteLine[];
    try {
      routes = await api.fetchRoutes();
    } catch (error) {
      if (!(error instanceof ApiException)) this.doors.onUnexpectedError(error);
      return;
    }
    if (!host.mounted) return;
    this.doors.snapper.setPaths(pathsByLine(routes));
    // Lines without a number are not snapped to but are still drawn.
    host.setState(() => (this.list = routes));
  }

  layer(): LineLayer {
    return routeLayer(this.list, this.doors.colorByLine());
  }
}
