import type { Stop } from '../../models/stop.ts';
import type { VisitorCounts } from '../../services/api_service.ts';
import { LatLng } from '../../utils/geo.ts';
import type { ScreenCore } from './screen_core.ts';
import { searchStops } from './stop_search.ts';

/** The members of the screen this area uses. */
export type MenuScreen = Pick<
  ScreenCore,
  | '_api'
  | '_loadVisitors'
  | '_mapController'
  | '_onUnexpectedError'
  | '_packageInfo'
  | '_scaffoldKey'
  | '_searchController'
  | '_searchQuery'
  | '_showStops'
  | '_stops'
  | '_version'
  | '_visitorsToday'
  | '_visitorsTotal'
  | 'mounted'
  | 'setState'
>;

/** The zoom a chosen stop is shown at. */
export const GO_TO_STOP_ZOOM = 16;

/** Refreshes the visitor counts and opens the drawer; the counts update in place when they come. */
export function _openMenu(s: MenuScreen): void {
  void s._loadVisitors();
  s._scaffoldKey.currentFrame?.openEndDrawer();
}

/**
 * Shows a stop from the search: moves there at once, closes the drawer and turns the stop
 * layer on without saving it, so an unchanged next start has it off again.
 */
export function _goToStop(s: MenuScreen, stop: Stop): void {
  s._mapController.move(new LatLng(stop.lat, stop.lon), GO_TO_STOP_ZOOM);
  s._scaffoldKey.currentFrame?.closeEndDrawer();
  if (!s._showStops) s.setState(() => (s._showStops = true));
}

/** Every edit of the search field: the raw text, untrimmed. */
export function _onSearchChanged(s: MenuScreen, text: string): void {
  s._searchController.value = text;
  s.setState(() => (s._searchQuery = text));
}

export function _clearSearch(s: MenuScreen): void {
  _onSearchChanged(s, '');
}

/** The result rows for the current query. */
export function _searchResults(s: MenuScreen): Stop[] {
  return searchStops(s._stops, s._searchQuery);
}

/**
 * Visitor counts, at start-up and on every opening of the menu. The client answers a failed
 * request with zeros, which replace what was shown; a malformed answer changes nothing.
 */
export async function _loadVisitors(s: MenuScreen): Promise<void> {
  let counts: VisitorCounts;
  try {
    counts = await s._api.fetchVisitors();
  } catch (error) {
    s._onUnexpectedError(error);
    return;
  }
  if (!s.mounted) return;
  s.setState(() => {
    s._visitorsToday = counts.today;
    s._visitorsTotal = counts.total;
  });
}

/** "1.4.2+17" from the package information; unreadable information leaves it empty. */
export async function _loadVersion(s: MenuScreen): Promise<void> {
  let version: string;
  try {
    const info = await s._packageInfo.load();
    version = `${info.version}+${info.buildNumber}`;
  } catch {
    return;
  }
  if (!s.mounted) return;
  s.setState(() => (s._version = version));
}
