// The screen's front as a type: the names `MapScreenState` answers to, each field held by the
// area that owns it. The vehicle glide and layer still pick from it the members they use;
// every other area is handed only its own doors and collaborators.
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
import type { MotionPreference } from '../../platform/reduced_motion.ts';
import type { TimerHandle, Timers } from '../../platform/timers.ts';
import type { ApiService } from '../../services/api_service.ts';
import type { ColorScheme } from '../../themes.ts';
import type { PositionSmoother } from '../../tracking/position_smoother.ts';
import type { RouteSnapper } from '../../tracking/route_snapper.ts';
import type { LatLng } from '../../utils/geo.ts';
import type { ScaffoldKey } from './menu/scaffold_key.ts';
import type { SettingField } from './menu/settings.ts';
import type { SnackQueue } from './overlays/snack.ts';
import type { DeparturesSheet } from './stops/stops.ts';
import type { ValueNotifier } from './value_notifier.ts';
import type { VehicleSheet } from './vehicles/vehicle_sheet.ts';
import type { VehicleMotion } from './vehicles/vehicle_motion.ts';

export type { DeparturesSheet } from './stops/stops.ts';
export type { SettingField } from './menu/settings.ts';
export type { VehicleSheet } from './vehicles/vehicle_sheet.ts';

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
> &
  // A client without it asks for no alerts (the screen's tests hand in such fakes).
  Partial<Pick<ApiService, 'fetchAlerts'>>;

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
  /** Whether the rider asked for reduced motion; absent, motion as usual. */
  motion?: MotionPreference;
  /** The stop a shared link opened the app at, if any. */
  linkedStopId?: string;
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
  readonly _timers: Timers;
  readonly _clock: Clock;
  readonly _lifecycle: LifecycleSource;
  readonly _preferences: PreferenceStore;
  readonly _onUnexpectedError: UnexpectedErrorHandler;
  readonly _location: LocationService;
  /** The snack-bar queue; the snack bar's view listens to it alone. */
  readonly _snackQueue: SnackQueue;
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
