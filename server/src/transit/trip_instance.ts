import type { TripContext } from './prediction.ts';
import type { TripUpdateRecord } from './realtime.ts';
import { addDays, localDate, serviceDayStartMs } from './service_day.ts';
import { isServiceActive, rowOfSequence, rowOfStop, type Timetable } from './timetable.ts';

/** The trip's stop times seen from realtime: stop_sequence lookups and scheduled epochs for one service day. */
export function tripContext(timetable: Timetable, trip: number, dayStartMs: number): TripContext {
  const { stopTimes, stopIndex } = timetable;
  const dayStartS = Math.round(dayStartMs / 1000);
  return {
    sequenceOfStop(stopId) {
      const stop = stopIndex.get(stopId);
      const row = stop === undefined ? -1 : rowOfStop(timetable, trip, stop);
      return row < 0 ? undefined : stopTimes.sequence[row];
    },
    scheduledAt(sequence) {
      const row = rowOfSequence(timetable, trip, sequence);
      return row < 0 ? undefined : dayStartS + stopTimes.departure[row]!;
    },
  };
}

/**
 * The start of the service day on which a trip seen now is running: the one
 * the realtime feed names, else the active day whose run of the trip lies
 * nearest to now (a trip past midnight belongs to yesterday's service).
 */
export function runningDayStartMs(timetable: Timetable, trip: number, nowMs: number, startDate?: number): number {
  const { timeZone, tripFirst, stopTimes } = timetable;
  if (startDate !== undefined) return serviceDayStartMs(timeZone, startDate);
  const first = tripFirst[trip]!;
  const last = tripFirst[trip + 1]! - 1;
  const firstS = last >= first ? stopTimes.departure[first]! : 0;
  const lastS = last >= first ? stopTimes.arrival[last]! : 0;
  const today = localDate(timeZone, nowMs);
  // The trip's own length, not the timetable's longest: one trip of several days elsewhere
  // must not make every vehicle look days back.
  const back = Math.max(1, Math.ceil(Math.max(firstS, lastS) / 86400));
  let best: number | undefined;
  let bestDistance = Infinity;
  for (let k = -back; k <= 1; k++) {
    const date = addDays(today, k);
    const service = timetable.services[timetable.trips.service[trip]!];
    if (!service || !isServiceActive(service, date)) continue;
    const start = serviceDayStartMs(timeZone, date);
    const from = start + firstS * 1000;
    const to = start + lastS * 1000;
    const distance = nowMs < from ? from - nowMs : nowMs > to ? nowMs - to : 0;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = start;
    }
  }
  return best ?? serviceDayStartMs(timeZone, today);
}

/**
 * Whether a realtime start_time names this run of the trip. A scheduled trip
 * has one run a day, whatever the time says; a frequency-based run must be
 * named: exactly, or, where its start is only approximate, to within half a
 * headway.
 */
export function isRunStartingAt(timetable: Timetable, trip: number, startTime: number | undefined): boolean {
  const start = timetable.trips.start[trip]!;
  if (start < 0) return true;
  if (startTime === undefined) return false;
  const headway = timetable.trips.headway[trip]!;
  return headway === 0 ? startTime === start : startTime * 2 >= start * 2 - headway && startTime * 2 < start * 2 + headway;
}

/** The trip (the run, for a frequency-based one) that a realtime trip_id and start_time name. */
export function tripOfRealtime(timetable: Timetable, tripId: string, startTime: number | undefined): number | undefined {
  const first = timetable.tripIndex.get(tripId);
  if (first === undefined || timetable.trips.start[first]! < 0) return first;
  const { ids } = timetable.trips;
  for (let t = first; t < ids.length && ids[t] === tripId; t++) if (isRunStartingAt(timetable, t, startTime)) return t;
  return first;
}

/** The update of this run of the trip: one for its service date, or one that names no date. */
export function updateForDay(
  updates: TripUpdateRecord[] | undefined,
  date: number,
  timetable?: Timetable,
  trip?: number,
): TripUpdateRecord | undefined {
  if (!updates) return undefined;
  const ofRun = timetable && trip !== undefined ? updates.filter((u) => isRunStartingAt(timetable, trip, u.startTime)) : updates;
  return ofRun.find((u) => u.startDate === date) ?? ofRun.find((u) => u.startDate === undefined);
}
