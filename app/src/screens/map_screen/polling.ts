import type { Flight } from '../../models/flight.ts';
import type { Vehicle } from '../../models/vehicle.ts';
import type { Clock } from '../../platform/clock.ts';
import type { UnexpectedErrorHandler } from '../../platform/errors.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import type { TimerHandle, Timers } from '../../platform/timers.ts';
import { ApiException, type ApiService } from '../../services/api_service.ts';
import type { Disposable } from '../../utils/disposer.ts';
import type { ScreenHost } from './screen_host.ts';
import { newestReport } from './vehicles/vehicle_age.ts';
import type { VehicleMotion } from './vehicles/vehicle_motion.ts';

export const VEHICLE_POLL_MS = 10_000;
export const FLIGHT_POLL_MS = 20_000;

/** The animation ticker, which runs only while the cycle does. */
export interface Ticker {
  /** Starts it unless it runs. */
  start(): void;
  stop(): void;
}

export interface PollingDoors {
  readonly host: ScreenHost;
  readonly api: Pick<ApiService, 'fetchVehicles' | 'fetchFlights'>;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly onUnexpectedError: UnexpectedErrorHandler;
  /** Where each vehicle answer goes on to: the glide of the buses between reports. */
  readonly motion: Pick<VehicleMotion, 'answer'>;
  readonly ticker: Ticker;
  /** Whether aircraft are shown now: they are not fetched while off. */
  readonly showFlights: () => boolean;
}

/**
 * The polling cycle: the two rhythms, and the vehicle and aircraft lists with the banner
 * text and the time of the last good vehicle answer. Each list is replaced whole.
 */
export class Polling implements Disposable {
  private readonly doors: PollingDoors;
  private vehicleTicker: TimerHandle | undefined;
  private flightTicker: TimerHandle | undefined;
  private currentVehicles: readonly Vehicle[] = [];
  private currentFlights: readonly Flight[] = [];
  private failure: string | undefined;
  private updatedAt: number | undefined;
  private newest: number | undefined;

  constructor(doors: PollingDoors) {
    this.doors = doors;
  }

  // The setter is for benchmarks, which set a scene of thousands of buses; the cycle itself
  // replaces the list only from answers.
  get vehicles(): readonly Vehicle[] {
    return this.currentVehicles;
  }

  set vehicles(vehicles: readonly Vehicle[]) {
    this.currentVehicles = vehicles;
  }

  get flights(): readonly Flight[] {
    return this.currentFlights;
  }

  /** Message of the last failed vehicle fetch; cleared by a successful one. */
  get error(): string | undefined {
    return this.failure;
  }

  /** Milliseconds since the epoch of the last successful vehicle fetch. */
  get lastUpdated(): number | undefined {
    return this.updatedAt;
  }

  /**
   * Epoch seconds of the newest report any answer has carried. Kept when the buses leave
   * the answer, as the backend drops them once their reports are old: a dead feed stays said.
   */
  get newestReport(): number | undefined {
    return this.newest;
  }

  get vehicleTimer(): TimerHandle | undefined {
    return this.vehicleTicker;
  }

  get flightTimer(): TimerHandle | undefined {
    return this.flightTicker;
  }

  /** Background stops the cycle; every return to the foreground restarts it at once. */
  onLifecycle(state: AppLifecycleState): void {
    switch (state) {
      case 'paused':
      case 'hidden':
        this.stop();
        return;
      case 'resumed':
        this.start();
        return;
      case 'inactive':
      case 'detached':
        return;
    }
  }

  /** Fetches both lists now and restarts both rhythms from this moment. */
  start(): void {
    void this.refreshVehicles();
    void this.refreshFlights();
    this.vehicleTicker?.cancel();
    this.flightTicker?.cancel();
    this.vehicleTicker = this.doors.timers.periodic(VEHICLE_POLL_MS, () => void this.refreshVehicles());
    this.flightTicker = this.doors.timers.periodic(FLIGHT_POLL_MS, () => void this.refreshFlights());
  }

  /** Both rhythms and the ticker stop; a pending answer is still applied when it comes. */
  stop(): void {
    this.vehicleTicker?.cancel();
    this.flightTicker?.cancel();
    this.vehicleTicker = undefined;
    this.flightTicker = undefined;
    this.doors.ticker.stop();
  }

  dispose(): void {
    this.stop();
  }

  /**
   * One vehicle fetch. Never rejects: an `ApiException` becomes the banner text, anything
   * else goes to the unexpected-error handler and leaves the state as it was.
   */
  async refreshVehicles(): Promise<void> {
    const { host, api, clock, motion, ticker } = this.doors;
    let vehicles: readonly Vehicle[];
    try {
      vehicles = await api.fetchVehicles();
    } catch (error) {
      if (error instanceof ApiException) {
        if (host.mounted) host.setState(() => (this.failure = error.message));
      } else {
        this.doors.onUnexpectedError(error);
      }
      return;
    }
    if (!host.mounted) return;
    // Start points come from the old list, as it is drawn at this moment, so a bus glides on
    // from where it was instead of jumping back to its last report.
    const startsAt = clock.now();
    host.setState(() => {
      motion.answer(this.currentVehicles, vehicles, startsAt, clock.now());
      this.currentVehicles = vehicles;
      this.updatedAt = clock.now();
      this.failure = undefined;
      const newest = newestReport(vehicles);
      if (newest !== undefined && (this.newest === undefined || newest > this.newest)) this.newest = newest;
    });
    // An answer that lands after a pause must not bring the ticker back in the background.
    if (this.vehicleTicker !== undefined) ticker.start();
  }

  /**
   * One aircraft fetch, skipped while aircraft are switched off. Never rejects; a failed
   * request empties the list.
   */
  async refreshFlights(): Promise<void> {
    const { host, api } = this.doors;
    if (!this.doors.showFlights()) return;
    let flights: readonly Flight[];
    try {
      flights = await api.fetchFlights();
    } catch (error) {
      // The client already turns a failed exchange into an empty list; should one get
      // through anyway it means the same thing here.
      if (!(error instanceof ApiException)) {
        this.doors.onUnexpectedError(error);
        return;
      }
      flights = [];
    }
    if (!host.mounted) return;
    host.setState(() => (this.currentFlights = flights));
  }
}
