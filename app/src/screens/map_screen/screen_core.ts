// What the screen's areas see of the screen: the platform doors, `setState`, and the fields
// and operations of the other areas. Each area module picks from `ScreenCore` the members it
// uses, so its own signature says what it touches; `MapScreenState` is the one implementation.
import type { LineLayer, MapBubble, PointLayer, PolygonLayer } from '../../map/layers.ts';
import type { MapCamera, MapController } from '../../map/map_controller.ts';
import type { Area } from '../../models/area.ts';
import type { Departure } from '../../models/departure.ts';
import type { Flight } from '../../models/flight.ts';
import type { Int64 } from '../../models/json.ts';
import type { RouteLine } from '../../models/route_line.ts';
import type { Stop } from '../../models/stop.ts';
import type { Vehicle } from '../../models/vehicle.ts';
import type { Clock } from '../../platform/clock.ts';
import type { UnexpectedErrorHandler } from '../../platform/errors.ts';
import type { LifecycleSource } from '../../platform/lifecycle.ts';
import type { LocationService } from '../../platform/location.ts';
import type { PackageInfoSource } from '../../platform/package_info.ts';
import type { PreferenceStore } from '../../platform/preferences.ts';
import type { TimerHandle, Timers } from '../../platform/timers.ts';
import type { ApiService } from '../../services/api_service.ts';
import type { ColorScheme } from '../../themes.ts';
import type { PositionSmoother } from '../../tracking/position_smoother.ts';
import type { RouteSnapper } from '../../tracking/route_snapper.ts';
import type { LatLng } from '../../utils/geo.ts';
import type { ScaffoldKey } from './scaffold_key.ts';
import type { SnackQueue } from './snack.ts';
import type { ValueNotifier } from './value_notifier.ts';
import type { VehicleMotion } from './vehicle_motion.ts';

/** The backend client as the screen uses it: its public operations only, so tests can hand in a fake. */
export type MapScreenApi = Pick<
  ApiService,
  | 'fetchVehicles'
  | 'fetchFlights'
  | 'fetchStops'
  | 'fetchDepartures'
  | 'fetchRoutes'
  | 'fetchAreas'
  | 'fetchVisitors'
  | 'close'
>;

/** Everything the screen state gets from outside; the state owns `api` and closes it on disposal. */
export interface MapScreenPlatform {
  api: MapScreenApi;
  timers: Timers;
  clock: Clock;
  mapController: MapController;
  lifecycle: LifecycleSource;
  preferences: PreferenceStore;
  location: LocationService;
  onUnexpectedError: UnexpectedErrorHandler;
  /** The build's own package information unless a test hands in another. */
  packageInfo?: PackageInfoSource;
}

/** The state fields that hold the eight display switches. */
export type SettingField =
  | '_showVehicles'
  | '_showStops'
  | '_showFlights'
  | '_showRoutes'
  | '_showAreas'
  | '_colorByLine'
  | '_infoBubble'
  | '_onlyInTraffic';

/** The departures sheet on screen: its stop and the request that belongs to it alone. */
export interface DeparturesSheet {
  readonly stop: Stop;
  readonly request: Promise<Departure[]>;
}

/** An open vehicle sheet: the record, its title and the theme's scheme as they were at the tap. */
export interface VehicleSheet {
  readonly vehicle: Vehicle;
  readonly title: string;
  readonly scheme: ColorScheme;
}

export interface ScreenCore {
  /** True from `initState` until `dispose`: answers are applied only while this holds. */
  readonly mounted: boolean;
  /** Applies `update` and notifies the view once. After disposal nothing is applied. */
  setState(update: () => void): void;
  readonly _api: MapScreenApi;
  readonly _scaffoldKey: ScaffoldKey;
  readonly _mapController: MapController;
  _vehicles: readonly Vehicle[];
  _stops: readonly Stop[];
  _flights: readonly Flight[];
  _routes: readonly RouteLine[];
  /** The buses' motion between answers; `_snapper`, `_smoother`, `_prevPositions` and `_lastFetchAt` are its. */
  readonly _motion: VehicleMotion;
  readonly _snapper: RouteSnapper;
  readonly _smoother: PositionSmoother;
  _areas: readonly Area[];
  _myLocation: LatLng | undefined;
  _visitorsToday: Int64;
  _visitorsTotal: Int64;
  _version: string;
  _showVehicles: boolean;
  _showStops: boolean;
  _showFlights: boolean;
  _showRoutes: boolean;
  _showAreas: boolean;
  _colorByLine: boolean;
  _infoBubble: boolean;
  _onlyInTraffic: boolean;
  _selectedVehicleId: string | undefined;
  _selectedStop: Stop | undefined;
  _stopDepartures: Promise<Departure[]> | undefined;
  /** The search field's text controller; `_searchQuery` is what the screen filters by. */
  readonly _searchController: ValueNotifier<string>;
  _searchQuery: string;
  _error: string | undefined;
  /** Milliseconds since the epoch. */
  _lastUpdated: number | undefined;
  _prevPositions: ReadonlyMap<string, LatLng>;
  /** Milliseconds since the epoch; the interpolation clock. */
  _lastFetchAt: number | undefined;
  readonly _animTick: ValueNotifier<number>;
  _vehicleTimer: TimerHandle | undefined;
  _flightTimer: TimerHandle | undefined;
  _animTimer: TimerHandle | undefined;
  _moveDebounce: TimerHandle | undefined;
  _isMoving: boolean;
  /** The last camera reported to `_onCameraChanged`, to tell a pure rotation from a move. */
  _lastCameraSeen: MapCamera | undefined;
  readonly _timers: Timers;
  readonly _clock: Clock;
  readonly _lifecycle: LifecycleSource;
  readonly _preferences: PreferenceStore;
  readonly _onUnexpectedError: UnexpectedErrorHandler;
  readonly _location: LocationService;
  /** The snack-bar queue; the snack bar's view listens to it alone. */
  readonly _snackQueue: SnackQueue;
  /** Aborted on disposal, which withdraws position requests still under way. */
  readonly _locationRequests: AbortController;
  readonly _packageInfo: PackageInfoSource;
  /** The departures sheet on screen, if any, with its own request; a sheet, not screen state. */
  readonly _departuresSheet: ValueNotifier<DeparturesSheet | undefined>;
  /** The bus details sheet on screen, if any; a sheet, not screen state, so no rebuild. */
  readonly _vehicleSheet: ValueNotifier<VehicleSheet | undefined>;
  _startPolling(): void;
  _stopPolling(): void;
  _refreshVehicles(): Promise<void>;
  _refreshFlights(): Promise<void>;
  _loadRoutes(): Promise<void>;
  _interpPos(vehicle: Vehicle, key: string): LatLng;
  _startAnim(): void;
  _onCameraChanged(camera: MapCamera, hasGesture: boolean): void;
  _snack(message: string): void;
  _goToMyLocation(): Promise<void>;
  _myLocationLayer(): PointLayer;
  _loadAreas(): Promise<void>;
  _areaLayer(): PolygonLayer;
  _routeLayer(): LineLayer;
  _flightLayer(): PointLayer;
  _onFlightTap(flight: Flight): void;
  _handleMapTap(point: LatLng): void;
  _loadSettings(): Promise<void>;
  _saveSettings(): Promise<void>;
  _onSettingChanged(field: SettingField, value: boolean): void;
  _loadStops(): Promise<void>;
  _openStopBubble(stop: Stop): void;
  _closeStopBubble(): void;
  _showStopDepartures(stop: Stop): void;
  _closeStopDepartures(sheet: DeparturesSheet): void;
  _openMenu(): void;
  _goToStop(stop: Stop): void;
  _onSearchChanged(text: string): void;
  _clearSearch(): void;
  _searchResults(): Stop[];
  _loadVisitors(): Promise<void>;
  _loadVersion(): Promise<void>;
  _vehicleLayer(scheme: ColorScheme): PointLayer;
  _onVehicleTap(vehicle: Vehicle, key: string, scheme: ColorScheme): void;
  _showVehicleInfo(vehicle: Vehicle, scheme: ColorScheme): void;
  _setAndSave(update: () => void): void;
  _stopLayer(camera: MapCamera | undefined, bubble?: (stop: Stop) => MapBubble): PointLayer;
}
