import { weekday } from './service_day.ts';

/** Rows of one table the import could not read as written, for one reason. */
export interface UnreadCount {
  file: string;
  reason: string;
  rows: number;
}

export interface StopRecord {
  id: string;
  name: string;
  lat: number;
  lon: number;
  /** Index of the parent station, -1 when none. */
  parent: number;
  /** GTFS location_type: 0 a stop or platform, 1 a station, 2+ entrances and nodes. */
  locationType: number;
}

export interface RouteRecord {
  id: string;
  shortName: string;
  longName: string;
  /** What riders call the line: the short name, else the long name. */
  lineName: string;
  type: number;
  /** route_color and route_text_color as `#RRGGBB`, when the feed gives readable ones. */
  color?: string;
  textColor?: string;
  /** Whether any trip runs on the route. */
  hasTrips: boolean;
  /** Polylines as [lat, lon] points: the shapes of its trips, else their stop sequences. */
  paths: [number, number][][];
}

export interface Service {
  /** Bit 0 Monday … bit 6 Sunday. */
  weekdays: number;
  start: number;
  end: number;
  added: Set<number>;
  removed: Set<number>;
}

/**
 * The static timetable, held compactly: per-stop-time values sit in typed
 * arrays, grouped by trip in stop_sequence order, with a second index of the
 * same rows per stop in departure order.
 */
export interface Timetable {
  timeZone: string;
  stops: StopRecord[];
  stopIndex: Map<string, number>;
  /** Child stops of each station, by station index. */
  children: Map<number, number[]>;
  routes: RouteRecord[];
  routeIndex: Map<string, number>;
  services: Service[];
  trips: {
    ids: string[];
    route: Uint32Array;
    service: Uint32Array;
    headsign: string[];
    /** Start of a run of a frequency-based trip, seconds into its service day; -1 for a scheduled trip. */
    start: Int32Array;
    /** For runs whose start is only approximate (exact_times 0), the headway in seconds; else 0. */
    headway: Uint32Array;
  };
  /** The trip of a trip_id; for a frequency-based trip its first run, the others following it. */
  tripIndex: Map<string, number>;
  /** Stop times of trip t are rows tripFirst[t] … tripFirst[t + 1] - 1. */
  tripFirst: Uint32Array;
  stopTimes: {
    stop: Uint32Array;
    sequence: Uint32Array;
    arrival: Int32Array;
    departure: Int32Array;
    /** Index into `headsigns` of the row's stop_headsign, 0 for none; absent when no row has one. */
    headsign: Uint32Array | undefined;
    headsigns: string[];
    /** NO_PICKUP and NO_DROP_OFF bits of the row. */
    boarding: Uint8Array;
  };
  /** Per stop: NOT_CALLED, PASSED (called at, nobody boards or alights) or SERVED. */
  stopUse: Uint8Array;
  /** Rows of stop s, by departure time, are byStop[stopFirst[s]] … byStop[stopFirst[s + 1] - 1]. */
  stopFirst: Uint32Array;
  byStop: Uint32Array;
  /** Latest departure in seconds after the service day's start: how far back a service day can reach. */
  maxDepartureS: number;
  /** Rows the import could not read as written. */
  unread: UnreadCount[];
}

export const NO_PICKUP = 1;
export const NO_DROP_OFF = 2;

export const NOT_CALLED = 0;
export const PASSED = 1;
export const SERVED = 2;

/** The stop_headsign of a row, or ''. */
export function stopHeadsign(timetable: Timetable, row: number): string {
  const { headsign, headsigns } = timetable.stopTimes;
  return headsign ? headsigns[headsign[row]!]! : '';
}

/**
 * Whether a stop gets a dot: a stop or platform where some trip lets riders on
 * or off (not one that no trip calls at, nor one every trip passes through),
 * and a station only where trips call at it itself (the feed should have used
 * a platform); its platforms have their own dots. A stop that no trip calls at
 * but that is the parent of platforms riders use is a station under another
 * type, and keeps its dot. Entrances, nodes and boarding areas never.
 */
export function isListedStop(timetable: Timetable, stop: number): boolean {
  const { locationType } = timetable.stops[stop]!;
  const use = timetable.stopUse[stop]!;
  if (locationType === 1) return use === SERVED;
  if (locationType !== 0) return false;
  if (use === SERVED) return true;
  return use === NOT_CALLED && (timetable.children.get(stop) ?? []).some((child) => timetable.stopUse[child] === SERVED);
}

export function isServiceActive(service: Service, date: number): boolean {
  if (service.removed.has(date)) return false;
  if (service.added.has(date)) return true;
  return date >= service.start && date <= service.end && (service.weekdays & (1 << weekday(date))) !== 0;
}

/** Which services run on the date, by service index. */
export function activeServices(timetable: Timetable, date: number): Uint8Array {
  const active = new Uint8Array(timetable.services.length);
  timetable.services.forEach((service, i) => {
    active[i] = isServiceActive(service, date) ? 1 : 0;
  });
  return active;
}

/** The row of the trip's stop time with the given stop_sequence, or -1. */
export function rowOfSequence(timetable: Timetable, trip: number, sequence: number): number {
  const { tripFirst, stopTimes } = timetable;
  for (let row = tripFirst[trip]!; row < tripFirst[trip + 1]!; row++) {
    if (stopTimes.sequence[row] === sequence) return row;
  }
  return -1;
}

/** The first row of the trip at the given stop, or -1. */
export function rowOfStop(timetable: Timetable, trip: number, stop: number): number {
  const { tripFirst, stopTimes } = timetable;
  for (let row = tripFirst[trip]!; row < tripFirst[trip + 1]!; row++) {
    if (stopTimes.stop[row] === stop) return row;
  }
  return -1;
}

export function lastStopName(timetable: Timetable, trip: number): string | undefined {
  const end = timetable.tripFirst[trip + 1]!;
  if (end === timetable.tripFirst[trip]) return undefined;
  return timetable.stops[timetable.stopTimes.stop[end - 1]!]?.name || undefined;
}
