import type { transit_realtime } from 'gtfs-realtime-bindings';
import type { AreaJson, FlightJson, RouteJson, RoutesBody, StopJson, StopsBody } from '../api_json.ts';
import { prepareAnswer, type Answer } from '../answers.ts';
import type { Config } from '../config.ts';
import type { Logger } from '../log.ts';
import type { AlertRecord } from '../transit/alerts.ts';
import type { TripUpdates, VehicleReport } from '../transit/realtime.ts';
import { isListedStop, type RouteRecord, type Timetable } from '../transit/timetable.ts';
import { implausibleAreas, normaliseAreas } from './areas.ts';
import type { FeedDefinition } from './feed.ts';
import { decodeStates, implausibleFlights, normaliseFlights, statesUrl } from './flights.ts';
import { importGtfs } from './gtfs_import.ts';
import { decodeFeedMessage, noPositionFaults, normaliseTripUpdates, normaliseVehiclePositions } from './gtfs_rt.ts';
import { normaliseServiceAlerts } from './gtfs_rt_alerts.ts';
import { decodeJson } from './json.ts';
import type { TokenProvider } from './oauth.ts';
import type { NormalisedPositions, RealtimeDecoder } from './realtime_decoder.ts';
import type { SharedDatabase } from '../postgres.ts';
import { SharedSource } from './shared_source.ts';
import { sourceFor } from './source.ts';
import { describeUnread } from './unread.ts';

// How often a backend sharing the flight poll looks for what another one fetched.
const SHARED_CHECK_MS = 10_000;

// Bounds on what one fetch may bring, far above any real feed of a region.
const MAX_STATIC_BYTES = 1024 * 1024 * 1024;
const MAX_JSON_BYTES = 64 * 1024 * 1024;
const MAX_REALTIME_BYTES = 64 * 1024 * 1024;
// The whole world's states/all is a few MB; more cannot be one city's sky.
const MAX_FLIGHT_BYTES = 8 * 1024 * 1024;

/** The static feed as answered: the timetable, and the stop and route lists built from it once. */
export interface StaticData {
  timetable: Timetable;
  stops: StopJson[];
  routes: RouteJson[];
  /** The lists' answers, built before the timetable goes into service. */
  answers?: { stops: Answer; routes: Answer };
}

export function gtfsStaticFeed(location: string, config: Config, log?: Logger): FeedDefinition<Timetable, StaticData> {
  return {
    name: 'GTFS static',
    source: sourceFor(location, MAX_STATIC_BYTES, config.feedUserAgent),
    periodMs: config.gtfsStaticPeriodMs,
    timeoutMs: config.gtfsStaticTimeoutMs,
    decode: async (bytes, signal) => {
      const timetable = await importGtfs(bytes, config.timeZone, signal);
      if (timetable.unread.length > 0) {
        log?.warn(`GTFS static: rows not read as written: ${describeUnread(timetable.unread)}`, {
          feed: 'GTFS static',
          unread: timetable.unread,
        });
      }
      return timetable;
    },
    normalise: (timetable) => ({
      timetable,
      stops: timetable.stops
        .filter((s, i) => isListedStop(timetable, i) && Number.isFinite(s.lat) && Number.isFinite(s.lon))
        .map((s) => ({ id: s.id, name: s.name, lat: s.lat, lon: s.lon })),
      // A route no trip runs on, or whose trips give no line to draw, has nothing to show.
      routes: timetable.routes.filter((r) => r.hasTrips && r.paths.length > 0).map(routeJson),
    }),
    // A national feed's route list takes a good part of a second to write and compress.
    prepare: async (data, signal) => ({
      ...data,
      answers: {
        stops: await prepareAnswer({ stops: data.stops } satisfies StopsBody, signal),
        routes: await prepareAnswer({ routes: data.routes } satisfies RoutesBody, signal),
      },
    }),
  };
}

function routeJson(route: RouteRecord): RouteJson {
  const out: RouteJson = { id: route.id, shortName: route.lineName, type: route.type, paths: route.paths };
  if (route.longName) out.longName = route.longName;
  if (route.color !== undefined) out.color = route.color;
  if (route.textColor !== undefined) out.textColor = route.textColor;
  return out;
}

/**
 * With a decoder, the message is decoded and normalised on its thread; without, here (as
 * tests of a feed alone do).
 */
export function vehiclePositionsFeed(
  url: string,
  config: Config,
  log?: Logger,
  decoder?: RealtimeDecoder,
): FeedDefinition<NormalisedPositions, VehicleReport[]> {
  const name = 'GTFS-RT VehiclePositions';
  let stampedAhead = false;
  return {
    name,
    source: sourceFor(url, MAX_REALTIME_BYTES, config.feedUserAgent),
    periodMs: config.realtimePeriodMs,
    timeoutMs: config.feedTimeoutMs,
    decode: (bytes, signal, nowMs = Date.now()) => {
      if (decoder) return decoder.vehiclePositions(bytes, nowMs, signal);
      const faults = noPositionFaults();
      return { reports: normaliseVehiclePositions(decodeFeedMessage(bytes), nowMs, faults), faults };
    },
    normalise: ({ reports, faults }) => {
      const left: string[] = [];
      if (faults.implausible > 0) left.push(`${faults.implausible} at an impossible position`);
      if (faults.repeated > 0) left.push(`${faults.repeated} repeating a vehicle (the latest kept)`);
      if (left.length > 0) {
        log?.warn(`${name}: reports left out: ${left.join(', ')}`, {
          feed: name,
          implausible: faults.implausible,
          repeated: faults.repeated,
        });
      }
      // A vehicle clock ahead stays ahead poll after poll: said once, until a poll has none.
      if (faults.future > 0 && !stampedAhead) {
        log?.warn(`${name}: ${faults.future} reports stamped ahead of our clock, taken as stamped when received`, {
          feed: name,
          future: faults.future,
        });
      }
      stampedAhead = faults.future > 0;
      return reports;
    },
  };
}

export function tripUpdatesFeed(url: string, config: Config, decoder?: RealtimeDecoder): FeedDefinition<TripUpdates, TripUpdates> {
  return {
    name: 'GTFS-RT TripUpdates',
    source: sourceFor(url, MAX_REALTIME_BYTES, config.feedUserAgent),
    periodMs: config.realtimePeriodMs,
    timeoutMs: config.feedTimeoutMs,
    decode: (bytes, signal, nowMs = Date.now()) => (decoder ? decoder.tripUpdates(bytes, nowMs, signal) : normaliseTripUpdates(decodeFeedMessage(bytes))),
    normalise: (updates) => updates,
  };
}

export function serviceAlertsFeed(url: string, config: Config): FeedDefinition<transit_realtime.FeedMessage, AlertRecord[]> {
  return {
    name: 'GTFS-RT ServiceAlerts',
    source: sourceFor(url, MAX_REALTIME_BYTES, config.feedUserAgent),
    periodMs: config.realtimePeriodMs,
    timeoutMs: config.feedTimeoutMs,
    decode: decodeFeedMessage,
    normalise: normaliseServiceAlerts,
  };
}

/**
 * With a shared database the backends take turns through one lease that
 * lasts the budget's period, so the fleet spends what one backend would.
 */
export function flightsFeed(
  url: string,
  config: Config,
  token?: TokenProvider,
  shared?: SharedDatabase,
): FeedDefinition<unknown[], FlightJson[]> {
  const upstream = sourceFor(statesUrl(url, config.bbox), MAX_FLIGHT_BYTES, config.feedUserAgent);
  const definition: FeedDefinition<unknown[], FlightJson[]> = {
    name: 'flights',
    source: shared ? new SharedSource('flights', upstream, shared, config.flightsPeriodMs) : upstream,
    periodMs: shared ? Math.min(config.flightsPeriodMs, SHARED_CHECK_MS) : config.flightsPeriodMs,
    timeoutMs: config.feedTimeoutMs,
    decode: (bytes) => decodeStates(decodeJson(bytes)),
    normalise: (states) => normaliseFlights(states, config.bbox),
    implausible: implausibleFlights,
  };
  if (token) {
    definition.headers = (signal) => token.headers(signal);
    definition.onError = (status) => {
      if (status === 401) token.invalidate();
    };
  }
  return definition;
}

export function areasFeed(location: string, config: Config): FeedDefinition<unknown, AreaJson[]> {
  return {
    name: 'districts',
    source: sourceFor(location, MAX_JSON_BYTES, config.feedUserAgent),
    periodMs: config.areasPeriodMs,
    timeoutMs: config.feedTimeoutMs,
    decode: decodeJson,
    normalise: normaliseAreas,
    implausible: implausibleAreas,
  };
}
