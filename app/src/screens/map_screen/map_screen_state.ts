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
import { OwnedTimers } from '../../platform/owned_timers.ts';
import { buildPackageInfo, type PackageInfoSource } from '../../platform/package_info.ts';
import type { PreferenceStore } from '../../platform/preferences.ts';
import { FULL_MOTION, type MotionPreference } from '../../platform/reduced_motion.ts';
import type { TimerHandle, Timers } from '../../platform/timers.ts';
import type { ColorScheme } from '../../themes.ts';
import type { PositionSmoother } from '../../tracking/position_smoother.ts';
import type { RouteSnapper } from '../../tracking/route_snapper.ts';
import type { Listener } from '../../utils/change_source.ts';
import { Disposer } from '../../utils/disposer.ts';
import type { LatLng } from '../../utils/geo.ts';
import { CameraSettle } from './a11y/map_contents.ts';
import { Alerts } from './alerts/alerts.ts';
import { Areas } from './layers/areas.ts';
import { CameraGesture } from './camera_gesture.ts';
import { flightLayer } from './layers/flight_layer.ts';
import * as mapLayers from './layers/map_layers.ts';
import { handleMapTap, type MapTapScene } from './layers/map_tap.ts';
import { Menu } from './menu/menu.ts';
import { MyPosition } from './overlays/my_location.ts';
import { Polling } from './polling.ts';
import { _flightText } from './presentation.ts';
import { Routes } from './layers/routes.ts';
import { ScaffoldKey } from './menu/scaffold_key.ts';
import type { MapScreenApi, MapScreenPlatform } from './screen_platform.ts';
import { DisplaySettings, type SettingField } from './menu/settings.ts';
import { SnackQueue } from './overlays/snack.ts';
import { openStopLink } from './stops/stop_link.ts';
import { Stops, type DeparturesSheet } from './stops/stops.ts';
import { ValueNotifier } from './value_notifier.ts';
import { VehicleGlide } from './vehicles/vehicle_glide.ts';
import { VehicleMarkers } from './vehicles/vehicle_layer.ts';
import * as vehicleSheet from './vehicles/vehicle_sheet.ts';
import { VehicleMotion } from './vehicles/vehicle_motion.ts';

// Some names here come from a widget toolkit's vocabulary, kept so the behaviour can be traced
// by name; in this code they mean:
// - `initState` / `dispose`: the screen's mount and teardown, called once each by the view.
// - `setState(update)`: apply a change and tell the view to render once.
// - `mounted`: true between the two; answers arriving outside it are dropped.
// - `ScaffoldKey`: the handle through which the state opens and closes the screen's side menu.
// - `ValueNotifier`: one observable value (the animation tick, the open sheets, the search
//   text) that its own listeners follow without a rebuild of the whole screen.
// - `didChangeAppLifecycleState`: the page was shown, hidden or frozen.

export type { MapScreenApi, MapScreenPlatform } from './screen_platform.ts';

/**
 * The map screen's state: the screen's front. Framework-free; the view subscribes and
 * re-renders on every `setState`. Each area (polling, camera gesture, settings, stops, menu,
 * snack queue, my position, districts, routes, the buses' glide and markers) is a unit that
 * owns its fields and is handed only the doors and collaborators it needs; the underscore
 * names here read and call them.
 * Everything disposable is registered where it is made and let go by the one `dispose`.
 */
export class MapScreenState {
  readonly _api: MapScreenApi;
  readonly _scaffoldKey = new ScaffoldKey();
  readonly _mapController: MapController;
  /** The buses' motion between answers: start points, interpolation clock, snapper, smoother. */
  readonly _motion = new VehicleMotion();
  readonly _animTick: ValueNotifier<number>;

  readonly _timers: Timers;
  readonly _clock: Clock;
  readonly _lifecycle: LifecycleSource;
  readonly _preferences: PreferenceStore;
  readonly _onUnexpectedError: UnexpectedErrorHandler;
  readonly _location: LocationService;
  readonly _packageInfo: PackageInfoSource;
  /** The snack-bar queue; the snack bar's view listens to it alone. */
  readonly _snackQueue: SnackQueue;
  /** The bus details sheet on screen, if any; a sheet, not screen state, so no rebuild. */
  readonly _vehicleSheet: ValueNotifier<vehicleSheet.VehicleSheet | undefined>;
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

  readonly _polling: Polling;
  readonly _cameraGesture: CameraGesture;
  readonly _glide: VehicleGlide;
  readonly _vehicleMarkers: VehicleMarkers;
  readonly _settings: DisplaySettings;
  readonly _stopsArea: Stops;
  readonly _menu: Menu;
  readonly _myPosition: MyPosition;
  readonly _districtsArea: Areas;
  readonly _routesArea: Routes;
  /** The service alerts and the one whose whole text is open. */
  readonly _alertsArea: Alerts;
  /** Raised when the camera has kept still: the screen reader's lists are built again then. */
  readonly _cameraSettle: CameraSettle;
  readonly _motionPreference: MotionPreference;
  private readonly _linkedStopId: string | undefined;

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
    this._packageInfo = platform.packageInfo ?? buildPackageInfo;
    this._motionPreference = platform.motion ?? FULL_MOTION;
    this._linkedStopId = platform.linkedStopId;

    const api = this._api;
    const onUnexpectedError = this._onUnexpectedError;
    const closeBusBubble = () => {
      this._vehicleMarkers.selectedVehicleId = undefined;
    };
    this._snackQueue = d.add(new SnackQueue(this._timers));
    this._myPosition = d.add(
      new MyPosition({
        host: this,
        location: this._location,
        mapController: this._mapController,
        snack: (message) => this._snack(message),
      }),
    );
    this._settings = new DisplaySettings({
      host: this,
      preferences: this._preferences,
      effects: { closeBusBubble, refreshFlights: () => void this._refreshFlights() },
    });
    this._stopsArea = d.add(new Stops({ host: this, api, onUnexpectedError, closeBusBubble }));
    this._menu = d.add(
      new Menu({
        host: this,
        api,
        packageInfo: this._packageInfo,
        onUnexpectedError,
        mapController: this._mapController,
        scaffoldKey: this._scaffoldKey,
        stops: () => this._stopsArea.stops,
        stopsShown: () => this._settings.get('_showStops'),
        showStops: () => this._settings.set('_showStops', true),
      }),
    );
    this._districtsArea = new Areas({ host: this, api, onUnexpectedError });
    this._routesArea = new Routes({
      host: this,
      api,
      onUnexpectedError,
      snapper: this._motion.snapper,
      colorByLine: () => this._settings.get('_colorByLine'),
    });
    this._alertsArea = d.add(
      new Alerts({ api, timers: this._timers, onUnexpectedError, mounted: () => this._mounted }),
    );
    this._vehicleSheet = d.add(new ValueNotifier<vehicleSheet.VehicleSheet | undefined>(undefined));
    this._animTick = d.add(new ValueNotifier(1.0));
    d.add(() => this._listeners.clear());
    this._cameraSettle = d.add(new CameraSettle());
    this._cameraGesture = d.add(new CameraGesture(this._timers, () => this._onCameraSettled()));
    this._glide = d.add(
      new VehicleGlide({
        host: this,
        timers: this._timers,
        clock: this._clock,
        mapController: this._mapController,
        motion: this._motion,
        tick: this._animTick,
        moving: () => this._cameraGesture.isMoving,
      }),
    );
    this._vehicleMarkers = new VehicleMarkers({
      host: this,
      glide: this._glide,
      clock: this._clock,
      vehicles: () => this._polling.vehicles,
      colorByLine: () => this._settings.get('_colorByLine'),
      infoBubble: () => this._settings.get('_infoBubble'),
      onlyInTraffic: () => this._settings.get('_onlyInTraffic'),
      showVehicleInfo: (vehicle, scheme) => this._showVehicleInfo(vehicle, scheme),
    });
    this._polling = d.add(
      new Polling({
        host: this,
        api,
        timers: this._timers,
        clock: this._clock,
        onUnexpectedError,
        motion: this._motion,
        ticker: {
          start: () => this._startMotion(),
          stop: () => this._glide.stop(),
        },
        showFlights: () => this._settings.get('_showFlights'),
      }),
    );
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

  /** Milliseconds since the epoch; the interpolation clock. */
  get _lastFetchAt(): number | undefined {
    return this._motion.lastFetchAt;
  }

  /** True from `initState` until `dispose`: answers are applied only while this holds. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Grows by one with every state update; the snapshot the view renders by. */
  get version(): number {
    return this._revision;
  }

  /** Bound, so it can be handed on as it is. */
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
    this._disposer.add(this._motionPreference.subscribe(() => this._onMotionPreferenceChanged()));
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
    const settings = this._loadSettings();
    const stops = this._loadStops();
    if (this._linkedStopId !== undefined) {
      void openStopLink({
        stopId: this._linkedStopId,
        // The stored switches must not hide the stops again after the link has shown them.
        ready: Promise.allSettled([settings, stops]),
        stops: () => this._stopsArea.stops,
        mounted: () => this._mounted,
        mapController: this._mapController,
        showStops: () => {
          if (!this._settings.get('_showStops')) this.setState(() => this._settings.set('_showStops', true));
        },
        // Its bubble owns a history entry like any other: Back closes it and stays on the map.
        open: (stop) => this._openStopBubble(stop),
      });
    }
    void this._loadRoutes();
    void this._loadAreas();
    void this._loadVisitors();
    void this._loadVersion();
    this._startPolling();
    this._alertsArea.start();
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
    this._polling.onLifecycle(state);
    this._alertsArea.onLifecycle(state);
  }

  // Polling: the lists it fetches, the banner, the rhythms.

  get _vehicles(): readonly Vehicle[] {
    return this._polling.vehicles;
  }

  get _flights(): readonly Flight[] {
    return this._polling.flights;
  }

  get _error(): string | undefined {
    return this._polling.error;
  }

  /** Milliseconds since the epoch. */
  get _lastUpdated(): number | undefined {
    return this._polling.lastUpdated;
  }

  get _vehicleTimer(): TimerHandle | undefined {
    return this._polling.vehicleTimer;
  }

  get _flightTimer(): TimerHandle | undefined {
    return this._polling.flightTimer;
  }

  _startPolling(): void {
    this._polling.start();
  }

  _stopPolling(): void {
    this._polling.stop();
  }

  _refreshVehicles(): Promise<void> {
    return this._polling.refreshVehicles();
  }

  _refreshFlights(): Promise<void> {
    return this._polling.refreshFlights();
  }

  // Camera gesture: the movement flag.

  get _isMoving(): boolean {
    return this._cameraGesture.isMoving;
  }

  get _moveDebounce(): TimerHandle | undefined {
    return this._cameraGesture.moveDebounce;
  }

  _onCameraChanged(camera: MapCamera, hasGesture: boolean): void {
    this._cameraGesture.onCameraChanged(camera, hasGesture);
  }

  /**
   * The camera has come to rest on a new view: the buses are drawn for it where no tick would
   * (below the gliding zoom, or without a glide), and the screen reader's lists are built again.
   */
  private _onCameraSettled(): void {
    this._glide.redrawAfterMove(!this._motion.glides);
    this._cameraSettle.raise();
  }

  // Reduced motion: no glide, each bus at its report, one step per answer.

  /** After each answer: the glide's ticker, or with reduced motion a single step to the reports. */
  private _startMotion(): void {
    const reduced = this._motionPreference.reduced();
    this._motion.glides = !reduced;
    if (!reduced) {
      this._startAnim();
      return;
    }
    this._glide.stop();
    this._animTick.value += 1.0;
  }

  private _onMotionPreferenceChanged(): void {
    // While polling is stopped (in the background) the next start picks the setting up.
    if (this._vehicleTimer !== undefined) this._startMotion();
  }

  // Display settings: the eight switches.

  get _showVehicles(): boolean {
    return this._settings.get('_showVehicles');
  }

  get _showStops(): boolean {
    return this._settings.get('_showStops');
  }

  get _showFlights(): boolean {
    return this._settings.get('_showFlights');
  }

  get _showRoutes(): boolean {
    return this._settings.get('_showRoutes');
  }

  get _showAreas(): boolean {
    return this._settings.get('_showAreas');
  }

  get _colorByLine(): boolean {
    return this._settings.get('_colorByLine');
  }

  get _infoBubble(): boolean {
    return this._settings.get('_infoBubble');
  }

  get _onlyInTraffic(): boolean {
    return this._settings.get('_onlyInTraffic');
  }

  _loadSettings(): Promise<void> {
    return this._settings.load();
  }

  _saveSettings(): Promise<void> {
    return this._settings.save();
  }

  _setAndSave(update: () => void): void {
    this._settings.setAndSave(update);
  }

  _onSettingChanged(field: SettingField, value: boolean): void {
    this._settings.onSettingChanged(field, value);
  }

  // Stops: the list, the selected stop and its bubble's request, the departures sheet.

  get _stops(): readonly Stop[] {
    return this._stopsArea.stops;
  }

  get _selectedStop(): Stop | undefined {
    return this._stopsArea.selectedStop;
  }

  get _stopDepartures(): Promise<Departure[]> | undefined {
    return this._stopsArea.stopDepartures;
  }

  /** The departures sheet on screen, if any, with its own request; a sheet, not screen state. */
  get _departuresSheet(): ValueNotifier<DeparturesSheet | undefined> {
    return this._stopsArea.departuresSheet;
  }

  _loadStops(): Promise<void> {
    return this._stopsArea.load();
  }

  _stopLayer(camera: MapCamera | undefined, bubble?: (stop: Stop) => MapBubble): PointLayer {
    return this._stopsArea.layer(camera, bubble);
  }

  _openStopBubble(stop: Stop): void {
    this._stopsArea.openBubble(stop);
  }

  _closeStopBubble(): void {
    this._stopsArea.closeBubble();
  }

  _showStopDepartures(stop: Stop): void {
    this._stopsArea.showDepartures(stop);
  }

  _closeStopDepartures(sheet: DeparturesSheet): void {
    this._stopsArea.closeDepartures(sheet);
  }

  // Menu: the stop search, the visitor counts, the version.

  /** The search field's text controller; `_searchQuery` is what the screen filters by. */
  get _searchController(): ValueNotifier<string> {
    return this._menu.searchController;
  }

  get _searchQuery(): string {
    return this._menu.searchQuery;
  }

  get _visitorsToday(): Int64 {
    return this._menu.visitorsToday;
  }

  get _visitorsTotal(): Int64 {
    return this._menu.visitorsTotal;
  }

  get _version(): string {
    return this._menu.version;
  }

  _openMenu(): void {
    this._menu.open();
  }

  _goToStop(stop: Stop): void {
    this._menu.goToStop(stop);
  }

  _onSearchChanged(text: string): void {
    this._menu.onSearchChanged(text);
  }

  _clearSearch(): void {
    this._menu.clearSearch();
  }

  _searchResults(): Stop[] {
    return this._menu.searchResults();
  }

  _loadVisitors(): Promise<void> {
    return this._menu.loadVisitors();
  }

  _loadVersion(): Promise<void> {
    return this._menu.loadVersion();
  }

  // Snack queue and my position.

  _snack(message: string): void {
    this._snackQueue.show(message);
  }

  get _myLocation(): LatLng | undefined {
    return this._myPosition.myLocation;
  }

  _goToMyLocation(): Promise<void> {
    return this._myPosition.goToMyLocation();
  }

  _myLocationLayer(): PointLayer {
    return this._myPosition.layer();
  }

  // Overlays: districts, routes, aircraft, and a tap on the bare map.

  get _areas(): readonly Area[] {
    return this._districtsArea.areas;
  }

  get _routes(): readonly RouteLine[] {
    return this._routesArea.routes;
  }

  _loadAreas(): Promise<void> {
    return this._districtsArea.load();
  }

  _areaLayer(): PolygonLayer {
    return this._districtsArea.layer();
  }

  _loadRoutes(): Promise<void> {
    return this._routesArea.load();
  }

  _routeLayer(): LineLayer {
    return this._routesArea.layer();
  }

  _flightLayer(): PointLayer {
    return flightLayer(this._flights, (flight) => this._onFlightTap(flight));
  }

  _onFlightTap(flight: Flight): void {
    this._snack(_flightText(flight));
  }

  /** What a tap on the bare map sees of the screen. */
  private readonly _mapTapScene: MapTapScene = {
    host: this,
    bubbleOpen: () => this._selectedVehicleId !== undefined || this._selectedStop !== undefined,
    closeBubbles: () => {
      this._vehicleMarkers.selectedVehicleId = undefined;
      this._stopsArea.selectedStop = undefined;
    },
    districtsShown: () => this._showAreas,
    districts: () => this._areas,
    snack: (message) => this._snack(message),
  };

  _handleMapTap(point: LatLng): void {
    handleMapTap(this._mapTapScene, point);
  }

  // Which layers the map shows.

  /** A plain write: the view renders again on a theme change and hands the map its layers anew. */
  _setScheme(scheme: ColorScheme): void {
    this._scheme = scheme;
  }

  _mapLayers(stopBubble?: (stop: Stop) => MapBubble): LayerSource[] {
    return mapLayers._mapLayers(this, this._vehicleLayerSource, stopBubble);
  }

  // The buses: glide, markers and the selection.

  get _animTimer(): TimerHandle | undefined {
    return this._glide.animTimer;
  }

  _interpPos(vehicle: Vehicle, key: string): LatLng {
    return this._glide.interpPos(vehicle, key);
  }

  _startAnim(): void {
    this._glide.start();
  }

  /** Vehicle key of the bus whose info bubble is open; the bus and stop bubbles take turns. */
  get _selectedVehicleId(): string | undefined {
    return this._vehicleMarkers.selectedVehicleId;
  }

  _vehicleLayer(scheme: ColorScheme): PointLayer {
    return this._vehicleMarkers.layer(scheme);
  }

  _onVehicleTap(vehicle: Vehicle, key: string, scheme: ColorScheme): void {
    this._vehicleMarkers.onVehicleTap(vehicle, key, scheme);
  }

  _showVehicleInfo(vehicle: Vehicle, scheme: ColorScheme): void {
    vehicleSheet._showVehicleInfo(this, vehicle, scheme);
  }
}
