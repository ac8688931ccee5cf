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

export function normaliseVehiclePositions(message: transit_realtime.FeedMessage, nowMs: number): VehicleReport[] {
  const feedTime = has(message.header, 'timestamp') ? num(message.header.timestamp) : undefined;
  const fallback = feedTime || Math.floor(nowMs / 1000);
  const reports: VehicleReport[] = [];
  for (const entity of message.entity) {
    const vehicle = entity.vehicle;
    if (!vehicle || entity.isDeleted || !vehicle.position) continue;
    const { position } = vehicle;
    if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) continue;
    const report: VehicleReport = {
      id: entity.id,
      lat: position.latitude,
      lon: position.longitude,
      timestamp: (has(vehicle, 'timestamp') ? num(vehicle.timestamp) : undefined) || fallback,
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
  return reports;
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
    if (/^\d{8}$/.test(update.trip.startDate ?? '')) record.startDate = startDate;
    const startTime = startTimeOf(update.trip);
    if (startTime !== undefined) record.startTime = startTime;
    if (has(update, 'delay')) record.delay = update.delay ?? 0;
    const list = byTrip.get(tripId);
    if (list) list.push(record);
    else byTrip.set(tripId, [record]);
  }
  return byTrip;
}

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
  if (has(u.arrival, 'delay')) out.arrivalDelay = u.arrival.delay ?? 0;
  if (has(u.arrival, 'time')) out.arrivalTime = num(u.arrival.time);
  if (has(u.departure, 'delay')) out.departureDelay = u.departure.delay ?? 0;
  if (has(u.departure, 'time')) out.departureTime = num(u.departure.time);
  return out;
}
