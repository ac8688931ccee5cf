import type { RouteLine } from '../../models/route_line.ts';
import { ApiException } from '../../services/api_service.ts';
import type { LatLng } from '../../utils/geo.ts';
import type { ScreenCore } from './screen_core.ts';

/** The members of the screen this area uses. */
export type RoutesScreen = Pick<
  ScreenCore,
  | '_api'
  | '_onUnexpectedError'
  | '_routes'
  | '_snapper'
  | 'mounted'
  | 'setState'
>;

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

/**
 * Loads the route geometry once and hands it to the snapper. A failed request keeps what
 * there was (nothing, at start-up); other failures go to the unexpected-error handler.
 * Never rejects.
 */
export async function _loadRoutes(s: RoutesScreen): Promise<void> {
  let routes: readonly RouteLine[];
  try {
    routes = await s._api.fetchRoutes();
  } catch (error) {
    if (!(error instanceof ApiException)) s._onUnexpectedError(error);
    return;
  }
  if (!s.mounted) return;
  s._snapper.setPaths(pathsByLine(routes));
  // Lines without a number are not snapped to but are still drawn.
  s.setState(() => (s._routes = routes));
}
