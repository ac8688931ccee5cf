/*
 * Builds every configured feed of a city and, from their snapshots, the JSON bodies the API
 * serves. The constructor wires it in order: feeds first, then the cached answers that read them,
 * then listeners that prepare the dependent answers whenever a feed swaps in a snapshot. Answers
 * pull from snapshots at the time they are built, so a feed and its answers share nothing but the
 * snapshot and its version. Departures are the exception, worked out on each call. Polling is left
 * to start(), and stop() ends the feeds before the decoder two of them use.
 */
import type { transit_realtime } from 'gtfs-realtime-bindings';
import { join } from 'node:path';
import type { AlertsBody, AreaJson, AreasBody, DepartureJson, FlightJson, FlightsBody, RoutesBody, StopsBody, VehicleJson, VehiclesBody } from './api_json.ts';
import { AnswerCache } from './answers.ts';
import type { Config } from './config.ts';
import {
  areasFeed,
  flightsFeed,
  gtfsStaticFeed,
  serviceAlertsFeed,
  tripUpdatesFeed,
  vehiclePositionsFeed,
  type StaticData,
} from './feeds/definitions.ts';
import { Feed, type Clock, type FeedDefinition } from './feeds/feed.ts';
import { KeptBody } from './feeds/kept_body.ts';
import { TokenProvider } from './feeds/oauth.ts';
import { RealtimeDecoder, type NormalisedPositions } from './feeds/realtime_decoder.ts';
import { realtimePeriods, type RealtimeFeedKey } from './feeds/realtime_budget.ts';
import { sharedDefinition } from './feeds/shared_source.ts';
import { isUrl } from './feeds/source.ts';
import type { Logger } from './log.ts';
import type { SharedDatabase } from './postgres.ts';
import { sliced } from './slices.ts';
import { currentAlerts, type AlertRecord } from './transit/alerts.ts';
import { departuresAt } from './transit/departures.ts';
import type { TripUpdates, VehicleReport } from './transit/realtime.ts';
import type { Timetable } from './transit/timetable.ts';
import { joinVehicles } from './transit/vehicles.ts';

/**
 * The feeds differ in their type parameters; this common form serves where they are only started
 * and stopped as a list.
 */
type AnyFeed = Feed<unknown, unknown>;

/**
 * One day, 86,400 s, passed to departuresAt beside the configured horizon.
 */
const NIGHT_REACH_S = 24 * 3600;
/**
 * Vehicle reports joined in one slice of work.
 */
const JOIN_CHUNK = 250;

/**
 * The feeds of one city and the answers built from their snapshots. Each
 * cached answer is keyed by the versions of the snapshots it reads.
 */
export class LiveData {
  /**
   * A feed is undefined when the config names no location for it, so readers go through `?.`.
   */
  readonly gtfs: Feed<Timetable, StaticData> | undefined;
  readonly vehiclePositions: Feed<NormalisedPositions, VehicleReport[]> | undefined;
  readonly tripUpdates: Feed<TripUpdates, TripUpdates> | undefined;
  readonly serviceAlerts: Feed<transit_realtime.FeedMessage, AlertRecord[]> | undefined;
  readonly flights: Feed<unknown[], FlightJson[]> | undefined;
  readonly areas: Feed<unknown, AreaJson[]> | undefined;

  /**
   * The answers exist even for feeds that are not configured, and then hold empty lists.
   */
  readonly vehiclesAnswer: AnswerCache;
  readonly flightsAnswer: AnswerCache;
  readonly stopsAnswer: AnswerCache;
  readonly routesAnswer: AnswerCache;
  readonly areasAnswer: AnswerCache;
  readonly alertsAnswer: AnswerCache;

  /**
   * Shared by vehicle positions and trip updates; service alerts do without it.
   */
  private readonly decoder = new RealtimeDecoder();

  constructor(
    private readonly config: Config,
    log: Logger,
    readonly clock: Clock = Date.now,
    shared?: SharedDatabase,
  ) {
    const token = config.flightsCredentials ? new TokenProvider(config.flightsCredentials, clock, config.feedUserAgent) : undefined;
    // With a shared database, one backend of the fleet asks upstream per period and the others read its answer.
    const fleetWide = <D, T>(definition: FeedDefinition<D, T>, feed: string) =>
      new Feed(shared ? sharedDefinition(definition, feed, shared, { log }) : definition, log, clock);
    // staticFeed runs inside the constructor, so it may rely on the parameter properties (config,
    // clock) but not on fields assigned further down.
    this.gtfs = config.gtfsStatic ? this.staticFeed(config.gtfsStatic, log, fleetWide) : undefined;
    const periods = realtimePeriods(config);
    // Undefined without a URL or a period. The budgeted period is spread last, so it overrides the
    // one in the definition; in a fleet it becomes the lease. For example, 30 s gives a 30 s lease
    // that each backend checks every 7.5 s. The key also names the lease's row, so all backends
    // must use the same one.
    const realtime = <D, T>(key: RealtimeFeedKey, make: (url: string) => FeedDefinition<D, T>) => {
      const url = config[key];
      const periodMs = periods.get(key);
      return url && periodMs ? fleetWide({ ...make(url), periodMs, quota: true }, key) : undefined;
    };
    this.vehiclePositions = realtime('vehiclePositions', (url) => vehiclePositionsFeed(url, config, log, this.decoder));
    this.tripUpdates = realtime('tripUpdates', (url) => tripUpdatesFeed(url, config, this.decoder));
    this.serviceAlerts = realtime('serviceAlerts', (url) => serviceAlertsFeed(url, config));
    // Not wrapped in a lease here: the flights definition receives the shared database itself, and
    // areas are polled by each backend alone.
    this.flights = config.flights ? new Feed(flightsFeed(config.flights, config, token, shared), log, clock) : undefined;
    this.areas = config.areas ? new Feed(areasFeed(config.areas, config), log, clock) : undefined;

    const version = (feed: { snapshot: { version: number } | undefined } | undefined) => feed?.snapshot?.version ?? 0;
    // The key names all three feeds the join reads; leaving one out would keep serving vehicles
    // joined with its old snapshot.
    this.vehiclesAnswer = new AnswerCache(
      () => `${version(this.vehiclePositions)}:${version(this.tripUpdates)}:${version(this.gtfs)}`,
      async (nowMs, signal) => {
        // Taken once, before the slices, so a snapshot swapped in meanwhile cannot mix with the
        // reports already joined.
        const reports = this.vehiclePositions?.snapshot?.value ?? [];
        const updates = this.tripUpdates?.snapshot?.value;
        const timetable = this.timetable;
        // A national feed joins for far longer than a request may wait: a few hundred at a time.
        const vehicles: VehicleJson[] = [];
        // The earliest expiry of the slices wins; with no reports no slice runs and it stays
        // Infinity.
        let expiresAtMs = Infinity;
        await sliced(
          Math.ceil(reports.length / JOIN_CHUNK),
          (c) => {
            // 600 reports make three slices: 0–249, 250–499 and 500–599. All use the same nowMs,
            // so ages are judged alike.
            const joined = joinVehicles(reports.slice(c * JOIN_CHUNK, (c + 1) * JOIN_CHUNK), updates, timetable, nowMs, config.vehicleMaxAgeS);
            for (const vehicle of joined.vehicles) vehicles.push(vehicle);
            expiresAtMs = Math.min(expiresAtMs, joined.expiresAtMs);
          },
          signal,
        );
        return { value: { vehicles } satisfies VehiclesBody, expiresAtMs };
      },
    );
    this.flightsAnswer = new AnswerCache(
      () => String(version(this.flights)),
      () => ({ value: { flights: this.flights?.snapshot?.value ?? [] } satisfies FlightsBody }),
    );
    // No expiry is given, as stops change only with the timetable's version.
    this.stopsAnswer = new AnswerCache(
      () => String(version(this.gtfs)),
      () => {
        const data = this.gtfs?.snapshot?.value;
        return { value: { stops: data?.stops ?? [] } satisfies StopsBody, ...(data?.answers ? { answer: data.answers.stops } : {}) };
      },
    );
    this.routesAnswer = new AnswerCache(
      () => String(version(this.gtfs)),
      () => {
        const data = this.gtfs?.snapshot?.value;
        return { value: { routes: data?.routes ?? [] } satisfies RoutesBody, ...(data?.answers ? { answer: data.answers.routes } : {}) };
      },
    );
    this.areasAnswer = new AnswerCache(
      () => String(version(this.areas)),
      () => ({ value: { areas: this.areas?.snapshot?.value ?? [] } satisfies AreasBody }),
    );
    // Alerts come into force and lapse by the clock, and name what the timetable knows.
    this.alertsAnswer = new AnswerCache(
      () => `${version(this.serviceAlerts)}:${version(this.gtfs)}`,
      (nowMs) => {
        // The expiry lets the answer change when an alert starts or lapses, though neither version
        // has moved.
        const current = currentAlerts(this.serviceAlerts?.snapshot?.value ?? [], this.timetable, nowMs);
        return { value: { alerts: current.alerts } satisfies AlertsBody, expiresAtMs: current.expiresAtMs };
      },
    );

    // Each answer is prepared as its snapshot arrives, not when the first phone asks for it.
    const prepareOnSwap = (feed: { onSwap(listener: () => void): unknown } | undefined, answers: AnswerCache[]) =>
      feed?.onSwap(() => {
        for (const answer of answers) answer.prepare(clock());
      });
    // These lists mirror the cache keys above: an answer belongs under each feed its key names,
    // hence the timetable also prepares vehicles and alerts.
    prepareOnSwap(this.gtfs, [this.stopsAnswer, this.routesAnswer, this.vehiclesAnswer, this.alertsAnswer]);
    prepareOnSwap(this.vehiclePositions, [this.vehiclesAnswer]);
    prepareOnSwap(this.tripUpdates, [this.vehiclesAnswer]);
    prepareOnSwap(this.flights, [this.flightsAnswer]);
    prepareOnSwap(this.areas, [this.areasAnswer]);
    prepareOnSwap(this.serviceAlerts, [this.alertsAnswer]);
  }

  /** A static feed from a URL is kept in DATA_DIR and shared by the fleet; a local file is simply read. */
  private staticFeed(
    location: string,
    log: Logger,
    fleetWide: (definition: FeedDefinition<Timetable, StaticData>, feed: string) => Feed<Timetable, StaticData>,
  ): Feed<Timetable, StaticData> {
    const definition = gtfsStaticFeed(location, this.config, log);
    // A local file costs no upstream quota, so it gets neither a lease nor a kept copy.
    if (!isUrl(location)) return new Feed(definition, log, this.clock);
    const store = new KeptBody(join(this.config.dataDir, 'gtfs-static'), location, definition.name, log);
    return fleetWide({ ...definition, quota: true, store }, 'gtfsStatic');
  }

  /**
   * Undefined both without a static feed and before its first snapshot.
   */
  get timetable(): Timetable | undefined {
    return this.gtfs?.snapshot?.value.timetable;
  }

  /**
   * A feed missing from this list would be neither started nor stopped.
   */
  private get feeds(): AnyFeed[] {
    return [this.gtfs, this.vehiclePositions, this.tripUpdates, this.serviceAlerts, this.flights, this.areas].filter(
      (feed) => feed !== undefined,
    ) as AnyFeed[];
  }

  /** Starts every feed; resolves once each has made its first attempt. */
  async start(): Promise<void> {
    await Promise.all(this.feeds.map((feed) => feed.start()));
  }

  async stop(): Promise<void> {
    await Promise.all(this.feeds.map((feed) => feed.stop()));
    // Closed last, since a feed still running could have a message being decoded.
    await this.decoder.close();
  }

  /**
   * The next departures of a stop, or why there are none to give: the
   * timetable is not loaded yet, or it has no stop of that id.
   */
  departures(stopId: string): DepartureJson[] | 'not-loaded' | 'unknown-stop' {
    // Held in a local so that the stop's index and the departures come from the same timetable
    // even if a new one is swapped in.
    const timetable = this.timetable;
    if (!timetable) return 'not-loaded';
    const stop = timetable.stopIndex.get(stopId);
    if (stop === undefined) return 'unknown-stop';
    return departuresAt(timetable, stop, this.tripUpdates?.snapshot?.value, this.clock(), {
      limit: this.config.departuresLimit,
      horizonS: this.config.departuresHorizonS,
      // At night the first morning buses, rather than nothing at all.
      reachS: NIGHT_REACH_S,
    });
  }
}
