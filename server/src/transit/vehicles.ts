/*
 * Turns raw vehicle reports into the vehicles the API answers, and works out until when that
 * answer holds. Each fresh report is resolved to a trip index in the timetable, which gives line,
 * headsign and destination; the delay comes from the update for the right run and day, read at the
 * stop the vehicle names or, failing that, at the call its report time points to. A failed lookup
 * leaves its field out and keeps the vehicle.
 */
import type { VehicleJson } from '../api_json.ts';
import { predictAlong, predictAt, type TripCalls, type TripContext } from './prediction.ts';
import type { TripUpdateRecord, TripUpdates, VehicleReport } from './realtime.ts';
import { localDate } from './service_day.ts';
import { lastStopName, type Timetable } from './timetable.ts';
import { isRunStartingAt, runningDayStartMs, tripContext, tripOfRealtime, updateForDay } from './trip_instance.ts';

export interface VehiclesAnswer {
  vehicles: VehicleJson[];
  /** When the oldest report kept will have aged out, epoch milliseconds; Infinity when none. */
  expiresAtMs: number;
}

/**
 * Joins the reported positions with the timetable (line, headsign,
 * destination) and the trip updates (delay). Reports older than `maxAgeS` are
 * dropped; a vehicle whose trip has no update has no delay at all.
 */
export function joinVehicles(
  reports: readonly VehicleReport[],
  updates: TripUpdates | undefined,
  timetable: Timetable | undefined,
  nowMs: number,
  maxAgeS: number,
): VehiclesAnswer {
  const nowS = Math.floor(nowMs / 1000);
  const vehicles: VehicleJson[] = [];
  let expiresAtMs = Infinity;
  for (const report of reports) {
    if (report.timestamp + maxAgeS < nowS) continue;
    // The first millisecond at which the check above drops this report: with timestamp 1000 and
    // maxAgeS 60 it is kept while nowS is at most 1060, so it expires at 1061000.
    expiresAtMs = Math.min(expiresAtMs, (report.timestamp + maxAgeS + 1) * 1000);
    const vehicle: VehicleJson = { id: report.id, lat: report.lat, lon: report.lon, timestamp: report.timestamp };
    if (report.bearing !== undefined) vehicle.bearing = report.bearing;
    if (report.speed !== undefined) vehicle.speed = report.speed;
    // A trip is an index and may be 0, hence the comparisons with undefined. It is only set when
    // there is a timetable, which the assertions below rely on.
    const trip = report.tripId !== undefined && timetable ? tripOfRealtime(timetable, report.tripId, report.startTime) : undefined;
    // The trip's own route wins; the reported routeId counts only when no trip was found.
    const routeIndex = trip !== undefined ? timetable!.trips.route[trip] : report.routeId !== undefined ? timetable?.routeIndex.get(report.routeId) : undefined;
    const route = routeIndex !== undefined ? timetable!.routes[routeIndex] : undefined;
    if (route?.lineName) vehicle.routeShortName = route.lineName;
    if (trip !== undefined) {
      const headsign = timetable!.trips.headsign[trip];
      if (headsign) vehicle.tripHeadsign = headsign;
      const destination = lastStopName(timetable!, trip);
      if (destination) vehicle.destination = destination;
    }
    const delay = report.tripId !== undefined ? delayOf(report, updates?.get(report.tripId), timetable, trip, nowMs) : undefined;
    if (delay !== undefined) vehicle.delay = Math.trunc(delay);
    if (report.vehicleId !== undefined) vehicle.vehicleId = report.vehicleId;
    if (report.tripId !== undefined) vehicle.tripId = report.tripId;
    if (route?.color !== undefined) vehicle.routeColor = route.color;
    if (route?.textColor !== undefined) vehicle.routeTextColor = route.textColor;
    vehicles.push(vehicle);
  }
  return { vehicles, expiresAtMs };
}

function delayOf(
  report: VehicleReport,
  updates: TripUpdateRecord[] | undefined,
  timetable: Timetable | undefined,
  trip: number | undefined,
  nowMs: number,
): number | undefined {
  if (!updates || updates.length === 0) return undefined;
  if (!timetable || trip === undefined) {
    // Without the timetable only stated delays can be read, and only by sequence.
    const update = updates[0]!;
    const target = report.currentStopSequence;
    if (target === undefined) return update.delay;
    const context = { sequenceOfStop: () => undefined, scheduledAt: () => undefined };
    return predictAt(update, target, context).delay;
  }
  const ofRun = updates.filter((u) => isRunStartingAt(timetable, trip, u.startTime));
  if (ofRun.length === 0) return undefined;
  // Only a lone update lends its start date; with several, the day is found without one and then
  // used to choose among them.
  const dayStart = runningDayStartMs(timetable, trip, nowMs, ofRun.length === 1 ? ofRun[0]!.startDate : undefined);
  // Half a day past the start is around noon, so a clock change of an hour cannot tip the date
  // into a neighbouring day.
  const update = updateForDay(ofRun, localDate(timetable.timeZone, dayStart + 12 * 3600_000)) ?? ofRun[0]!;
  const context = tripContext(timetable, trip, dayStart);
  const target =
    report.currentStopSequence ?? (report.stopId !== undefined ? context.sequenceOfStop(report.stopId) : undefined);
  if (target === undefined) return nextCallDelay(update, timetable, trip, dayStart, context, report.timestamp);
  const prediction = predictAt(update, target, context);
  return prediction.skipped ? update.delay : prediction.delay;
}

/**
 * The delay at the trip's next call: the first one not skipped whose expected
 * departure is not before the report's time, as the departures show it there;
 * past the last call, the last call's.
 */
function nextCallDelay(
  update: TripUpdateRecord,
  timetable: Timetable,
  trip: number,
  dayStartMs: number,
  context: TripContext,
  reportS: number,
): number | undefined {
  const { tripFirst, stopTimes } = timetable;
  const first = tripFirst[trip]!;
  const dayStartS = Math.round(dayStartMs / 1000);
  // The trip's calls fill the rows from `first` up to the next trip's first: with 40 and 52 in
  // tripFirst, calls 0 to 11 are rows 40 to 51.
  const calls: TripCalls = {
    count: tripFirst[trip + 1]! - first,
    sequence: (call) => stopTimes.sequence[first + call]!,
    scheduled: (call) => dayStartS + stopTimes.departure[first + call]!,
    sequenceOfStop: context.sequenceOfStop,
  };
  let delay: number | undefined;
  // Kept apart from `delay`, which can be undefined even for a call that was not skipped.
  let seen = false;
  predictAlong(update, calls, (call, prediction) => {
    if (prediction.skipped) return false;
    seen = true;
    delay = prediction.delay;
    // True ends the walk. Without a predicted time, a call scheduled at 29100 with delay 120 is
    // expected at 29220: a report at 29200 stops here, one at 29300 goes on.
    return (prediction.time ?? calls.scheduled(call) + (prediction.delay ?? 0)) >= reportS;
  });
  return seen ? delay : update.delay;
}
