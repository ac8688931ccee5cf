import type { DepartureJson } from '../api_json.ts';
import { predictAt } from './prediction.ts';
import type { TripUpdates } from './realtime.ts';
import { addDays, localDate, serviceDayStartMs } from './service_day.ts';
import { activeServices, lastStopName, NO_PICKUP, stopHeadsign, type Timetable } from './timetable.ts';
import { tripContext, updateForDay } from './trip_instance.ts';

export interface DepartureOptions {
  limit: number;
  horizonS: number;
  /**
   * When fewer than FEW_DEPARTURES fall within the horizon (at night), the
   * answer goes on with the next ones up to this far ahead.
   */
  reachS?: number;
}

/** A stop bubble's rows: fewer, and the answer looks further ahead. */
export const FEW_DEPARTURES = 4;

// A late bus scheduled this long ago can still be ahead; looking back this far finds it.
const LATE_WINDOW_S = 2 * 3600;
// An undated trip update belongs to the run of the trip within this distance of now.
const UNDATED_UPDATE_REACH_S = 12 * 3600;

/**
 * The next departures from a stop (or from every stop of a station): the
 * scheduled calls of every active service day, with their realtime
 * predictions, soonest first. Cancelled trips, skipped stops, stops where the
 * trip takes nobody on, and each trip's final stop are left out.
 */
export function departuresAt(
  timetable: Timetable,
  stop: number,
  updates: TripUpdates | undefined,
  nowMs: number,
  options: DepartureOptions,
): DepartureJson[] {
  const found = departuresWithin(timetable, stop, updates, nowMs, options.horizonS);
  if (found.length < FEW_DEPARTURES && options.reachS !== undefined && options.reachS > options.horizonS) {
    return departuresWithin(timetable, stop, updates, nowMs, options.reachS).slice(0, options.limit);
  }
  return found.slice(0, options.limit);
}

function departuresWithin(
  timetable: Timetable,
  stop: number,
  updates: TripUpdates | undefined,
  nowMs: number,
  horizonS: number,
): DepartureJson[] {
  const nowS = Math.floor(nowMs / 1000);
  const untilS = nowS + horizonS;
  const stops = [stop, ...(timetable.children.get(stop) ?? [])];
  const { timeZone, stopFirst, byStop, stopTimes, trips, tripFirst } = timetable;
  // How far back a service day can reach here: this stop's own latest call, so that one
  // trip of several days elsewhere does not make every stop look days back.
  let reachBackS = 0;
  for (const s of stops) {
    if (stopFirst[s + 1]! > stopFirst[s]!) reachBackS = Math.max(reachBackS, stopTimes.departure[byStop[stopFirst[s + 1]! - 1]!]!);
  }
  const firstDate = localDate(timeZone, (nowS - reachBackS - LATE_WINDOW_S) * 1000);
  const lastDate = localDate(timeZone, untilS * 1000);
  const found: DepartureJson[] = [];
  for (let date = firstDate; date <= lastDate; ) {
    const dayStartMs = serviceDayStartMs(timeZone, date);
    const dayStartS = Math.round(dayStartMs / 1000);
    const lowS = nowS - LATE_WINDOW_S - dayStartS;
    let active: Uint8Array | undefined;
    // Days until one of the earlier calls here can be in the window: far-back days hold only
    // the few calls of long trips, and are skipped to the next one that can.
    let skipDays = Infinity;
    for (const s of stops) {
      const from = lowerBound(byStop, stopFirst[s]!, stopFirst[s + 1]!, stopTimes.departure, lowS);
      if (from > stopFirst[s]!) {
        skipDays = Math.min(skipDays, Math.floor((lowS - stopTimes.departure[byStop[from - 1]!]!) / 86400));
      }
      for (let k = from; k < stopFirst[s + 1]!; k++) {
        const row = byStop[k]!;
        const scheduled = dayStartS + stopTimes.departure[row]!;
        if (scheduled > untilS) break;
        const trip = tripOfRow(tripFirst, row);
        active ??= activeServices(timetable, date);
        if (!active[trips.service[trip]!]) continue;
        if (row === tripFirst[trip + 1]! - 1 || stopTimes.boarding[row]! & NO_PICKUP) continue;
        let epoch = scheduled;
        let delay: number | undefined;
        const tripId = trips.ids[trip]!;
        const update = updateForDay(updates?.get(tripId), date, timetable, trip);
        if (update && (update.startDate !== undefined || Math.abs(scheduled - nowS) <= UNDATED_UPDATE_REACH_S)) {
          if (update.canceled) continue;
          const prediction = predictAt(update, stopTimes.sequence[row]!, tripContext(timetable, trip, dayStartMs));
          if (prediction.skipped) continue;
          if (prediction.delay !== undefined) delay = prediction.delay;
          epoch = prediction.time ?? scheduled + (delay ?? 0);
        }
        if (epoch < nowS || epoch > untilS) continue;
        const departure: DepartureJson = { epoch, scheduled, tripId };
        const route = timetable.routes[trips.route[trip]!];
        if (route?.lineName) departure.routeShortName = route.lineName;
        const headsign = stopHeadsign(timetable, row) || trips.headsign[trip] || lastStopName(timetable, trip);
        if (headsign) departure.headsign = headsign;
        if (delay !== undefined) departure.delay = delay;
        if (route?.color !== undefined) departure.routeColor = route.color;
        if (route?.textColor !== undefined) departure.routeTextColor = route.textColor;
        found.push(departure);
      }
    }
    if (skipDays === Infinity) break;
    // A day early, for the hour a clock change moves the day's start.
    date = addDays(date, Math.max(1, skipDays - 1));
  }
  found.sort((a, b) => a.epoch - b.epoch || a.scheduled - b.scheduled);
  return found;
}

/** First index in byStop[from, to) whose departure is at least `seconds`. */
function lowerBound(byStop: Uint32Array, from: number, to: number, departure: Int32Array, seconds: number): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (departure[byStop[mid]!]! < seconds) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function tripOfRow(tripFirst: Uint32Array, row: number): number {
  let lo = 0;
  let hi = tripFirst.length - 1;
  // The last t with tripFirst[t] <= row.
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (tripFirst[mid]! <= row) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
