import bindings from 'gtfs-realtime-bindings';
import type { transit_realtime } from 'gtfs-realtime-bindings';
import type { StopUpdate, TripUpdateRecord, TripUpdates, VehicleReport } from '../transit/realtime.ts';
import { parseGtfsTime } from '../transit/service_day.ts';

const { FeedMessage, TripDescriptor, TripUpdate } = bindings.transit_realtime;
const StopRelationship = TripUpdate.StopTimeUpdate.ScheduleRelationship;

type Long = { toNumber(): number };

/** Decodes a GTFS-Realtime FeedMessage; throws on a truncated or malformed message. */
export function decodeFeedMessage(bytes: Uint8Array): transit_realtime.FeedMessage {
  return FeedMessage.decode(bytes);
}

// Decoded messages carry only the fields that were sent as own properties; defaults sit on the prototype.
export function has<T extends object>(message: T | null | undefined, key: keyof T & string): message is T {
  return message != null && Object.hasOwn(message, key);
}

export function num(value: number | Long | null | undefined): number | undefined {
  if (value == null) return undefined;
  return typeof value === 'number' ? value : value.toNumber();
}

export function text(value: string | null | undefined): string | undefined {
  return value ? value : undefined;
}

/** What the VehiclePositions normaliser left out or mended, for the log. */
export interface PositionFaults {
  /** Reports at a position no vehicle can be at: not a number, out of range, or exactly (0, 0). */
  implausible: number;
  /** Reports that lost to a later one with the same entity id or vehicle id. */
  repeated: number;
  /** Reports stamped too far ahead of the clock, taken as stamped when received. */
  future: number;
}

export function noPositionFaults(): PositionFaults {
  return { implausible: 0, repeated: 0, future: 0 };
}

// Clocks of vehicles and backends drift by seconds; a stamp further ahead is wrong, and
// believed it would keep the report on the map long after its last word.
const FUTURE_SLACK_S = 60;

/**
 * The reports of a VehiclePositions message, one per vehicle: where entity ids
 * or vehicle ids repeat, the latest report (on a tie, the later entity).
 * `faults`, when given, is added to with what was left out or mended.
 */
export function normaliseVehiclePositions(
  message: transit_realtime.FeedMessage,
  nowMs: number,
  faults: PositionFaults = noPositionFaults(),
): VehicleReport[] {
  const nowS = Math.floor(nowMs / 1000);
  const feedTime = has(message.header, 'timestamp') ? num(message.header.timestamp) : undefined;
  const fallback = feedTime || nowS;
  const reports: VehicleReport[] = [];
  for (const entity of message.entity) {
    const vehicle = entity.vehicle;
    if (!vehicle || entity.isDeleted || !vehicle.position) continue;
    const { position } = vehicle;
    if (!isPlausiblePosition(position.latitude, position.longitude)) {
      faults.implausible += 1;
      continue;
    }
    let timestamp = (has(vehicle, 'timestamp') ? num(vehicle.timestamp) : undefined) || fallback;
    if (timestamp > nowS + FUTURE_SLACK_S) {
      faults.future += 1;
      timestamp = nowS;
    }
    const report: VehicleReport = {
      id: entity.id,
      lat: position.latitude,
      lon: position.longitude,
      timestamp,
    };
    if (has(position, 'bearing')) report.bearing = position.bearing ?? 0;
    if (has(position, 'speed')) report.speed = position.speed ?? 0;
    const vehicleId = text(vehicle.vehicle?.id);
    if (vehicleId !== undefined) report.vehicleId = vehicleId;
    const tripId = text(vehicle.trip?.tripId);
    if (tripId !== undefined) report.tripId = tripId;
    const startTime = startTimeOf(vehicle.trip);
    if (startTime !== undefined) report.startTime = startTime;
    const routeId = text(vehicle.trip?.routeId);
    if (routeId !== undefined) report.routeId = routeId;
    if (has(vehicle, 'currentStopSequence')) report.currentStopSequence = vehicle.currentStopSequence ?? 0;
    const stopId = text(vehicle.stopId);
    if (stopId !== undefined) report.stopId = stopId;
    reports.push(report);
  }
  return onePerVehicle(reports, faults);
}

/** (0, 0) is where a receiver without a fix says it is, in the sea off Africa. */
function isPlausiblePosition(lat: number, lon: number): boolean {
  return (
    Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && !(lat === 0 && lon === 0)
  );
}

/**
 * One report per entity id and per vehicle key (the vehicle id, else the entity
 * id): the app keys a marker by either, so a repeat would draw one bus twice or
 * mix two. Latest first, later entities first on a tie; the feed's order is kept.
 */
function onePerVehicle(reports: VehicleReport[], faults: PositionFaults): VehicleReport[] {
  const ids = new Set<string>();
  const keys = new Set<string>();
  let repeated = false;
  for (const r of reports) {
    const key = r.vehicleId ?? r.id;
    if (ids.has(r.id) || keys.has(key)) repeated = true;
    ids.add(r.id);
    keys.add(key);
  }
  if (!repeated) return reports;
  ids.clear();
  keys.clear();
  const order = reports.map((_, i) => i).sort((a, b) => reports[b]!.timestamp - reports[a]!.timestamp || b - a);
  const kept = new Uint8Array(reports.length);
  for (const i of order) {
    const r = reports[i]!;
    const key = r.vehicleId ?? r.id;
    if (ids.has(r.id) || keys.has(key)) {
      faults.repeated += 1;
      continue;
    }
    ids.add(r.id);
    keys.add(key);
    kept[i] = 1;
  }
  return reports.filter((_, i) => kept[i] === 1);
}

export function normaliseTripUpdates(message: transit_realtime.FeedMessage): TripUpdates {
  const byTrip: TripUpdates = new Map();
  for (const entity of message.entity) {
    const update = entity.tripUpdate;
    const tripId = text(update?.trip?.tripId);
    if (!update?.trip || entity.isDeleted || tripId === undefined) continue;
    const record: TripUpdateRecord = {
      tripId,
      canceled: update.trip.scheduleRelationship === TripDescriptor.ScheduleRelationship.CANCELED,
      stopUpdates: (update.stopTimeUpdate ?? []).map(stopUpdate),
    };
    const startDate = Number(update.trip.startDate);
    // The number is kept only if the text is exactly eight digits; a missing date has become NaN
    // above and is dropped here.
    if (/^\d{8}$/.test(update.trip.startDate ?? '')) record.startDate = startDate;
    const startTime = startTimeOf(update.trip);
    if (startTime !== undefined) record.startTime = startTime;
    if (has(update, 'delay')) record.delay = update.delay ?? 0;
    // One trip id may occur in several entities, so records collect in a list in feed order
    // instead of replacing each other.
    const list = byTrip.get(tripId);
    if (list) list.push(record);
    else byTrip.set(tripId, [record]);
  }
  return byTrip;
}

/**
 * A missing start time is parsed as an empty string; NaN from the parser means there is no usable
 * time, and the field is then left off.
 */
function startTimeOf(trip: transit_realtime.ITripDescriptor | null | undefined): number | undefined {
  const seconds = parseGtfsTime(trip?.startTime ?? '');
  return Number.isNaN(seconds) ? undefined : seconds;
}

function stopUpdate(u: transit_realtime.TripUpdate.IStopTimeUpdate): StopUpdate {
  const out: StopUpdate = {
    skipped: u.scheduleRelationship === StopRelationship.SKIPPED,
    noData: u.scheduleRelationship === StopRelationship.NO_DATA,
  };
  if (has(u, 'stopSequence')) out.sequence = u.stopSequence ?? 0;
  const stopId = text(u.stopId);
  if (stopId !== undefined) out.stopId = stopId;
  // Delay and time are copied independently, so a stop may have both, either or neither; has also
  // covers an arrival that is null.
  if (has(u.arrival, 'delay')) out.arrivalDelay = u.arrival.delay ?? 0;
  if (has(u.arrival, 'time')) out.arrivalTime = num(u.arrival.time);
  if (has(u.departure, 'delay')) out.departureDelay = u.departure.delay ?? 0;
  if (has(u.departure, 'time')) out.departureTime = num(u.departure.time);
  return out;
}
