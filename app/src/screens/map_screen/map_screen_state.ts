import type { LayerSource, NotifiedLayerSource } from '../../map/layer_source.ts';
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
import type { AppLifecycleState, LifecycleSource } from '../../platform/lifecycle.ts';
import type { LocationService } from '../../platform/location.ts';
import { buildPackageInfo, type PackageInfoSource } from '../../platform/package_info.ts';
import type { PreferenceStore } from '../../platform/preferences.ts';
import type { TimerHandle, Timers } from '../../platform/timers.ts';
import type { ColorScheme } from '../../themes.ts';
import type { PositionSmoother } from '../../tracking/position_smoother.ts';
import type { RouteSnapper } from '../../tracking/route_snapper.ts';
import type { LatLng } from '../../utils/geo.ts';
import * as areas from './areas.ts';
import * as flightLayer from './flight_layer.ts';
import * as mapLayers from './map_layers.ts';
import * as mapTap from './map_tap.ts';
import * as menu from './menu.ts';
import * as glide from './vehicle_glide.ts';
import * as cameraGesture from './camera_gesture.ts';
import * as myLocation from './my_location.ts';
import * as polling from './polling.ts';
import * as routeLayer from './route_layer.ts';
import * as routes from './routes.ts';
import * as settings from './settings.ts';
import { ScaffoldKey } from './scaffold_key.ts';
import type { DeparturesSheet, MapScreenApi, MapScreenPlatform, ScreenCore, SettingField, VehicleSheet } from './screen_core.ts';
import * as snack from './snack.ts';
import * as stops from './stops.ts';
import { ValueNotifier, type Listener } from './value_notifier.ts';
import { OwnedTimers } from '../../platform/owned_timers.ts';
import { Disposer } from '../../utils/disposer.ts';
import * as vehicleSheet from './vehicle_sheet.ts';
import * as vehicleLayer from './vehicle_layer.ts';
import { VehicleMotion } from './vehicle_motion.ts';

// Some names here come from a widget toolkit's vocabulary, kept so the behaviour can be traced
// by name; in this code they mean:
// - `initState` / `dispose`: the screen's mount and teardown, called once each by the view.
// - `setState(update)`: apply a change and tell the view to render once.
// - `mounted`: true between the two; answers arriving outside it are dropped.
// - `ScaffoldKey`: the handle through which the state opens and closes the screen's side menu.
// - `ValueNotifier`: one observable value (the animation tick, the open sheets, the search
//   text) that its own listeners follow without a rebuild of the whole screen.
// - `didChangeAppLifecycleState`: the page was shown, hidden or frozen.

/**
 * The map screen's state: all live data, the display switches, the timers and the platform
 * doors. Framework-free; the view subscribes and re-renders on every `setState`.
 * Behaviour lives in one module per area; the underscore methods here delegate to them.
 */
export type { MapScreenApi, MapScreenPlatform } from './screen_core.ts';

export class MapScreenState implements ScreenCore {
  readonly _api: MapScreenApi;
  readonly _scaffoldKey = new ScaffoldKey();
  readonly _mapController: MapController;
  _vehicles: readonly Vehicle[] = [];
  _stops: readonly Stop[] = [];
  _flights: readonly Flight[] = [];
  _routes: readonly RouteLine[] = [];
  readonly _motion = new VehicleMotion();
  _areas: readonly Area[] = [];
  _myLocation: LatLng | undefined = undefined;
  _visitorsToday: Int64 = 0;
  _visitorsTotal: Int64 = 0;
  _version = '';
  _showVehicles = true;
  _showStops = false;
  _showFlights = true;
  _showRoutes = true;
  _showAreas = false;
  _colorByLine = false;
  _infoBubble = false;
  _onlyInTraffic = false;
  _selectedVehicleId: string | undefined = undefined;
  _selectedStop: Stop | undefined = undefined;
  _stopDepartures: Promise<Departure[]> | undefined = undefined;
  /** The search field's text controller; `_searchQuery` is what the screen filters by. */
  readonly _searchController: ValueNotifier<string>;
  _searchQuery = '';
  _error: string | undefined = undefined;
  /** Milliseconds since the epoch. */
  _lastUpdated: number | undefined = undefined;
  readonly _animTick: ValueNotifier<number>;
  _vehicleTimer: TimerHandle | undefined = undefined;
  _flightTimer: TimerHandle | undefined = undefined;
  _animTimer: TimerHandle | undefined = undefined;
  _moveDebounce: TimerHandle | undefined = undefined;
  _isMoving = false;

  /** The last camera reported to `_onCameraChanged`, to tell a pure rotation from a move. */
  _lastCameraSeen: MapCamera | undefined = undefined;

  readonly _timers: Timers;
  readonly _clock: Clock;
  readonly _lifecycle: LifecycleSource;
  readonly _preferences: PreferenceStore;
  readonly _onUnexpectedError: UnexpectedErrorHandler;
  readonly _location: LocationService;
  /** The snack-bar queue; the snack bar's view listens to it alone. */
  readonly _snackQueue: snack.SnackQueue;
  /** Aborted on disposal, which withdraws position requests still under way. */
  readonly _locationRequests: AbortController;
  readonly _packageInfo: PackageInfoSource;
  /** The departures sheet on screen, if any, with its own request; a sheet, not screen state. */
  readonly _departuresSheet: ValueNotifier<DeparturesSheet | undefined>;
  /** The bus details sheet on screen, if any; a sheet, not screen state, so no rebuild. */
  readonly _vehicleSheet: ValueNotifier<VehicleSheet | undefined>;
  /** The theme's colours the buses are drawn in; the view tells them before the map first draws. */
  _scheme: ColorScheme | undefined = undefined;
  /**
   * The vehicle layer as the map takes it: made once, rebuilt on every `_animTick`, and
   * drawn in the scheme of the moment, so a tick after a theme change has the new colours.
   */
  readonly _vehicleLayerSource: NotifiedLayerSource = {
    id: 'vehicles',
    kind: 'notified',
    source: { subscribe: (listener) => this._animTick.subscribe(listener) },
    build: () => (this._scheme === undefined ? undefined : this._vehicleLayer(this._scheme)),
  };

  private _mounted = false;
  /** Mounted while the page was hidden: start-up waits for the first `resumed`. */
  private _startUpDeferred = false;
  private _disposed = false;
  private _revision = 0;
  private readonly _listeners = new Set<Listener>();
  /** Everything the screen makes that must be let go, released by the one `dispose`. */
  private readonly _disposer: Disposer;

  constructor(platform: MapScreenPlatform) {
    // Faults while letting go are still reported: the wrapped handler below is silent by then.
    const d = (this._disposer = new Disposer(platform.onUnexpectedError));
    this._api = platform.api;
    d.add(() => platform.api.close());
    this._mapController = platform.mapController;
    // Every timer of the screen goes through here, so teardown leaves none pending.
    this._timers = d.add(new OwnedTimers(platform.timers));
    this._clock = platform.clock;
    this._lifecycle = platform.lifecycle;
    this._preferences = platform.preferences;
    // After teardown a late answer is dropped without a trace, a malformed one included.
    this._onUnexpectedError = (error) => {
      if (!this._disposed) platform.onUnexpectedError(error);
    };
    this._location = platform.location;
    const locationRequests = new AbortController();
    d.add(() => locationRequests.abort());
    this._locationRequests = locationRequests;
    this._packageInfo = platform.packageInfo ?? buildPackageInfo;
    this._snackQueue = d.add(new snack.SnackQueue(this._timers));
    this._searchController = d.add(new ValueNotifier(''));
    this._departuresSheet = d.add(new ValueNotifier<DeparturesSheet | undefined>(undefined));
    this._vehicleSheet = d.add(new ValueNotifier<VehicleSheet | undefined>(undefined));
    this._animTick = d.add(new ValueNotifier(1.0));
    d.add(() => this._listeners.clear());
    d.add(() => {
      this._moveDebounce?.cancel();
      this._moveDebounce = undefined;
    });
    d.add(() => this._stopPolling());
  }

  get _snapper(): RouteSnapper {
    return this._motion.snapper;
  }

  get _smoother(): PositionSmoother {
    return this._motion.smoother;
  }

  get _prevPositions(): ReadonlyMap<string, LatLng> {
    return this._motion.starts;
  }

  set _prevPositions(starts: ReadonlyMap<string, LatLng>) {
    this._motion.starts = starts;
  }

  /** Milliseconds since the epoch; the interpolation clock. */
  get _lastFetchAt(): number | undefined {
    return this._motion.lastFetchAt;
  }

  set _lastFetchAt(at: number | undefined) {
    this._motion.lastFetchAt = at;
  }

  /** True from `initState` until `dispose`: answers are applied only while this holds. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Grows by one with every state update; the snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this._revision;
  }

  /** Bound, so the view can hand it to `useSyncExternalStore` as it is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Applies `update` and notifies the view once. After disposal nothing is applied. */
  setState(update: () => void): void {
    if (this._disposed) return;
    update();
    this._revision++;
    for (const listener of this._listeners) listener();
  }

  initState(): void {
    // Runs once; a second call (a view mounted twice) must not start a second set of timers.
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this._disposer.add(this._lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));
    // A page opened in the background asks for nothing until it is first shown.
    const now = this._lifecycle.current();
    if (now === 'hidden' || now === 'paused') {
      this._startUpDeferred = true;
      return;
    }
    this._startUp();
  }

  /** Start-up, in this order and awaiting none. */
  private _startUp(): void {
    // Each load applies its answer in one state update, only while mounted, and hands shape
    // errors to `_onUnexpectedError` itself.
    void this._loadSettings();
    void this._loadStops();
    void this._loadRoutes();
    void this._loadAreas();
    void this._loadVisitors();
    void this._loadVersion();
    this._startPolling();
  }

  dispose(): void {
    if (this._disposed) return;
    this._mounted = false;
    this._disposed = true;
    this._disposer.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._startUpDeferred) {
      if (state !== 'resumed') return;
      this._startUpDeferred = false;
      this._startUp();
      return;
    }
    polling.didChangeAppLifecycleState(this, state);
  }

  _startPolling(): void {
    polling._startPolling(this);
  }

  _stopPolling(): void {
    polling._stopPolling(this);
  }

  _refreshVehicles(): Promise<void> {
    return polling._refreshVehicles(this);
  }

  _refreshFlights(): Promise<void> {
    return polling._refreshFlights(this);
  }

  _loadRoutes(): Promise<void> {
    return routes._loadRoutes(this);
  }

  _interpPos(vehicle: Vehicle, key: string): LatLng {
    return glide._interpPos(this, vehicle, key);
  }

  _startAnim(): void {
    glide._startAnim(this);
  }

  _onCameraChanged(camera: MapCamera, hasGesture: boolean): void {
    cameraGesture._onCameraChanged(this, camera, hasGesture);
  }

  _snack(message: string): void {
    snack._snack(this, message);
  }

  _goToMyLocation(): Promise<void> {
    return myLocation._goToMyLocation(this);
  }

  _myLocationLayer(): PointLayer {
    return myLocation._myLocationLayer(this);
  }

  _loadAreas(): Promise<void> {
    return areas._loadAreas(this);
  }

  _areaLayer(): PolygonLayer {
    return areas._areaLayer(this);
  }

  _routeLayer(): LineLayer {
    return routeLayer._routeLayer(this);
  }

  _flightLayer(): PointLayer {
    return flightLayer._flightLayer(this);
  }

  _onFlightTap(flight: Flight): void {
    flightLayer._onFlightTap(this, flight);
  }

  _handleMapTap(point: LatLng): void {
    mapTap._handleMapTap(this, point);
  }

  _loadSettings(): Promise<void> {
    return settings._loadSettings(this);
  }

  _saveSettings(): Promise<void> {
    return settings._saveSettings(this);
  }

  _setAndSave(update: () => void): void {
    settings._setAndSave(this, update);
  }

  _onSettingChanged(field: SettingField, value: boolean): void {
    settings._onSettingChanged(this, field, value);
  }

  _loadStops(): Promise<void> {
    return stops._loadStops(this);
  }

  _stopLayer(camera: MapCamera | undefined, bubble?: (stop: Stop) => MapBubble): PointLayer {
    return stops._stopLayer(this, camera, bubble);
  }

  _openStopBubble(stop: Stop): void {
    stops._openStopBubble(this, stop);
  }

  _closeStopBubble(): void {
    stops._closeStopBubble(this);
  }

  _showStopDepartures(stop: Stop): void {
    stops._showStopDepartures(this, stop);
  }

  _closeStopDepartures(sheet: DeparturesSheet): void {
    stops._closeStopDepartures(this, sheet);
  }

  _openMenu(): void {
    menu._openMenu(this);
  }

  _goToStop(stop: Stop): void {
    menu._goToStop(this, stop);
  }

  _onSearchChanged(text: string): void {
    menu._onSearchChanged(this, text);
  }

  _clearSearch(): void {
    menu._clearSearch(this);
  }

  _searchResults(): Stop[] {
    return menu._searchResults(this);
  }

  _loadVisitors(): Promise<void> {
    return menu._loadVisitors(this);
  }

  _loadVersion(): Promise<void> {
    return menu._loadVersion(this);
  }

  /** A plain write: the view renders again on a theme change and hands the map its layers anew. */
  _setScheme(scheme: ColorScheme): void {
    this._scheme = scheme;
  }

  _mapLayers(stopBubble?: (stop: Stop) => MapBubble): LayerSource[] {
    return mapLayers._mapLayers(this, this._vehicleLayerSource, stopBubble);
  }

  _vehicleLayer(scheme: ColorScheme): PointLayer {
    return vehicleLayer._vehicleLayer(this, scheme);
  }

  _onVehicleTap(vehicle: Vehicle, key: string, scheme: ColorScheme): void {
    vehicleLayer._onVehicleTap(this, vehicle, key, scheme);
  }

  _showVehicleInfo(vehicle: Vehicle, scheme: ColorScheme): void {
    vehicleSheet._showVehicleInfo(this, vehicle, scheme);
  }
}
