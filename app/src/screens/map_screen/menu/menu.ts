// menu/: the side menu and the display switches. This unit owns the stop search, the visitor
// counts and the version; settings holds the eight switches and their storage, side_menu and
// menu_drawer draw the drawer that scaffold_key opens.
import type { MapController } from '../../../map/map_controller.ts';
import type { Int64 } from '../../../models/json.ts';
import type { Stop } from '../../../models/stop.ts';
import type { UnexpectedErrorHandler } from '../../../platform/errors.ts';
import type { PackageInfoSource } from '../../../platform/package_info.ts';
import type { ApiService, VisitorCounts } from '../../../services/api_service.ts';
import type { Disposable } from '../../../utils/disposer.ts';
import { LatLng } from '../../../utils/geo.ts';
import type { ScaffoldKey } from './scaffold_key.ts';
import type { ScreenHost } from '../screen_host.ts';
import { searchStops } from '../stops/stop_search.ts';
import { ValueNotifier } from '../value_notifier.ts';

/** The zoom a chosen stop is shown at. */
export const GO_TO_STOP_ZOOM = 16;

export interface MenuDoors {
  readonly host: ScreenHost;
  readonly api: Pick<ApiService, 'fetchVisitors'>;
  readonly packageInfo: PackageInfoSource;
  readonly onUnexpectedError: UnexpectedErrorHandler;
  readonly mapController: Pick<MapController, 'move'>;
  readonly scaffoldKey: ScaffoldKey;
  /** The stops the search looks through. */
  readonly stops: () => readonly Stop[];
  /** Whether the stop layer is on, and turning it on (a plain write inside an update, unsaved). */
  readonly stopsShown: () => boolean;
  readonly showStops: () => void;
}

/** The side menu's own state: the stop search, the visitor counts and the version. */
export class Menu implements Disposable {
  private readonly doors: MenuDoors;
  /** The search field's text controller; `searchQuery` is what the screen filters by. */
  readonly searchController = new ValueNotifier('');
  private query = '';
  private today: Int64 = 0;
  private total: Int64 = 0;
  private versionText = '';

  constructor(doors: MenuDoors) {
    this.doors = doors;
  }

  // The setter is for tests, which set a scene through it.
  get searchQuery(): string {
    return this.query;
  }

  set searchQuery(query: string) {
    this.query = query;
  }

  get visitorsToday(): Int64 {
    return this.today;
  }

  get visitorsTotal(): Int64 {
    return this.total;
  }

  /** The version text shown in the menu; empty until the package information is read. */
  get version(): string {
    return this.versionText;
  }

  dispose(): void {
    this.searchController.dispose();
  }

  /** Refreshes the visitor counts and opens the drawer; the counts update in place when they come. */
  open(): void {
    void this.loadVisitors();
    this.doors.scaffoldKey.currentFrame?.openEndDrawer();
  }

  /**
   * Shows a stop from the search: moves there at once, closes the drawer and turns the stop
   * layer on without saving it, so an unchanged next start has it off again.
   */
  goToStop(stop: Stop): void {
    const { host, mapController, scaffoldKey, stopsShown, showStops } = this.doors;
    mapController.move(new LatLng(stop.lat, stop.lon), GO_TO_STOP_ZOOM);
    scaffoldKey.currentFrame?.closeEndDrawer();
    if (!stopsShown()) host.setState(showStops);
  }

  /** Every edit of the search field: the raw text, untrimmed. */
  onSearchChanged(text: string): void {
    this.searchController.value = text;
    this.doors.host.setState(() => (this.query = text));
  }

  clearSearch(): void {
    this.onSearchChanged('');
  }

  /** The result rows for the current query. */
  searchResults(): Stop[] {
    return searchStops(this.doors.stops(), this.query);
  }

  /**
   * Visitor counts, at start-up and on every opening of the menu. The client answers a failed
   * request with zeros, which replace what was shown; a malformed answer changes nothing.
   */
  async loadVisitors(): Promise<void> {
    const { host, api } = this.doors;
    let counts: VisitorCounts;
    try {
      counts = await api.fetchVisitors();
    } catch (error) {
      this.doors.onUnexpectedError(error);
      return;
    }
    if (!host.mounted) return;
    host.setState(() => {
      this.today = counts.today;
      this.total = counts.total;
    });
  }

  /** "1.4.2+17" from the package information; unreadable information leaves it empty. */
  async loadVersion(): Promise<void> {
    const { host, packageInfo } = this.doors;
    let version: string;
    try {
      const info = await packageInfo.load();
      version = `${info.version}+${info.buildNumber}`;
    } catch {
      return;
    }
    if (!host.mounted) return;
    host.setState(() => (this.versionText = version));
  }
}
