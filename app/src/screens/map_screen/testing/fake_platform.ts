// Test doubles for the screen state's platform: a backend whose answers the test hands out
// one by one, a map whose camera the test sets, and a lifecycle the test drives.
import type { LatLngBounds, MapCamera, MapController } from '../../../map/map_controller.ts';
import type { Area } from '../../../models/area.ts';
import type { Departure } from '../../../models/departure.ts';
import type { Flight } from '../../../models/flight.ts';
import type { RouteLine } from '../../../models/route_line.ts';
import type { Stop } from '../../../models/stop.ts';
import { Vehicle } from '../../../models/vehicle.ts';
import { systemClock } from '../../../platform/clock.ts';
import type { AppLifecycleState, LifecycleListener, LifecycleSource } from '../../../platform/lifecycle.ts';
import { LocalStoragePreferences, type KeyValueStorage } from '../../../platform/preferences.ts';
import { browserTimers } from '../../../platform/timers.ts';
import { FakeLocation } from './fake_location.ts';
import { ApiException, type VisitorCounts } from '../../../services/api_service.ts';
import { LatLng } from '../../../utils/geo.ts';
import type { MapScreenApi, MapScreenPlatform } from '../map_screen_state.ts';

/** A pending answer that the test settles when it wants. */
export class Pending<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        this.settled = true;
        resolve(value);
      };
      this.reject = (error) => {
        this.settled = true;
        reject(error);
      };
    });
  }
}

export type ApiOperation = 'vehicles' | 'flights' | 'stops' | 'departures' | 'routes' | 'areas' | 'visitors';

/**
 * The backend client's public surface, with every request left pending until the test
 * answers it. Like the real client, `close()` fails whatever is still under way.
 */
export class FakeApi implements MapScreenApi {
  readonly vehicles: Pending<Vehicle[]>[] = [];
  readonly flights: Pending<Flight[]>[] = [];
  readonly stops: Pending<Stop[]>[] = [];
  readonly departures: Pending<Departure[]>[] = [];
  readonly departureIds: string[] = [];
  readonly routes: Pending<RouteLine[]>[] = [];
  readonly areas: Pending<Area[]>[] = [];
  readonly visitors: Pending<VisitorCounts>[] = [];
  /** Every request in the order it was made. */
  readonly log: ApiOperation[] = [];
  closeCount = 0;

  private track<T>(operation: ApiOperation, list: Pending<T>[]): Promise<T> {
    const pending = new Pending<T>();
    list.push(pending);
    this.log.push(operation);
    return pending.promise;
  }

  fetchVehicles(): Promise<Vehicle[]> {
    return this.track('vehicles', this.vehicles);
  }

  fetchFlights(): Promise<Flight[]> {
    return this.track('flights', this.flights);
  }

  fetchStops(): Promise<Stop[]> {
    return this.track('stops', this.stops);
  }

  fetchDepartures(stopId: string): Promise<Departure[]> {
    this.departureIds.push(stopId);
    return this.track('departures', this.departures);
  }

  fetchRoutes(): Promise<RouteLine[]> {
    return this.track('routes', this.routes);
  }

  fetchAreas(): Promise<Area[]> {
    return this.track('areas', this.areas);
  }

  fetchVisitors(): Promise<VisitorCounts> {
    return this.track('visitors', this.visitors);
  }

  close(): void {
    this.closeCount++;
    const all: { settled: boolean; reject: (error: unknown) => void }[] = [
      ...this.vehicles,
      ...this.flights,
      ...this.stops,
      ...this.departures,
      ...this.routes,
      ...this.areas,
      ...this.visitors,
    ];
    for (const pending of all) {
      if (!pending.settled) pending.reject(new ApiException('Kunde inte nå servern: closed'));
    }
  }

  /** How many requests of one kind have been made. */
  count(operation: ApiOperation): number {
    return this.log.filter((o) => o === operation).length;
  }

  /** The latest request of `list`, which the test expects to be still pending. */
  static last<T>(list: Pending<T>[]): Pending<T> {
    const pending = list[list.length - 1];
    if (pending === undefined || pending.settled) throw new Error('no pending request');
    return pending;
  }
}

/** A map whose camera the test sets; counts how often it is read. */
export class FakeMapController implements MapController {
  current: MapCamera | undefined;
  reads = 0;
  readonly moves: { center: LatLng; zoom: number }[] = [];

  constructor(current?: MapCamera) {
    this.current = current;
  }

  camera(): MapCamera | undefined {
    this.reads++;
    return this.current;
  }

  move(center: LatLng, zoom: number): void {
    this.moves.push({ center, zoom });
    this.current = makeCamera({ center, zoom });
  }
}

/** A camera around the start view unless told otherwise. */
export function makeCamera(options: { center?: LatLng; zoom?: number; rotation?: number; bounds?: LatLngBounds } = {}): MapCamera {
  return {
    center: options.center ?? new LatLng(60.6749, 17.1413),
    zoom: options.zoom ?? 14,
    rotation: options.rotation ?? 0,
    bounds: options.bounds ?? { south: 60.6, west: 17.0, north: 60.75, east: 17.3 },
  };
}

export class FakeLifecycle implements LifecycleSource {
  readonly listeners = new Set<LifecycleListener>();
  /** What `current()` answers; `emit` moves it along. */
  state: AppLifecycleState = 'resumed';

  current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

export interface FakePlatform extends MapScreenPlatform {
  api: FakeApi;
  mapController: FakeMapController;
  lifecycle: FakeLifecycle;
  location: FakeLocation;
  unexpected: unknown[];
}

/**
 * A platform of fakes over the real timer and clock seams, so `vi.useFakeTimers()` drives
 * both the timers and the clock.
 */
export function fakePlatform(camera: MapCamera | undefined = makeCamera()): FakePlatform {
  const unexpected: unknown[] = [];
  return {
    api: new FakeApi(),
    timers: browserTimers,
    clock: systemClock,
    mapController: new FakeMapController(camera),
    lifecycle: new FakeLifecycle(),
    preferences: new LocalStoragePreferences(new MemoryStorage()),
    location: new FakeLocation(),
    onUnexpectedError: (error) => unexpected.push(error),
    unexpected,
  };
}

/** A bus as the backend reports it; `extra` adds the optional fields by their JSON names. */
export function bus(id: string, lat: number, lon: number, extra: Record<string, unknown> = {}): Vehicle {
  return Vehicle.fromJson({ id, lat, lon, ...extra });
}
