import type { StopUpdate, TripUpdateRecord } from './realtime.ts';

export interface Prediction {
  /** The stop is skipped: the bus will not call there. */
  skipped: boolean;
  /** Predicted time in seconds since the epoch, when the feed gave one for this stop. */
  time?: number;
  /** Delay in seconds, positive when late. */
  delay?: number;
}

export interface TripContext {
  /** stop_sequence of the trip's first call at a stop_id, for updates that name only the stop. */
  sequenceOfStop(stopId: string): number | undefined;
  /** Scheduled departure (epoch seconds) at a stop_sequence, when the timetable knows it. */
  scheduledAt(sequence: number): number | undefined;
}

/**
 * The realtime prediction at one stop_sequence of a trip: that stop's own
 * update, else the delay carried forward from the nearest update before it,
 * else the trip's delay. A NO_DATA update before the stop stops the carrying:
 * the schedule is all there is.
 */
export function predictAt(update: TripUpdateRecord, target: number, trip: TripContext): Prediction {
  let exact: StopUpdate | undefined;
  let before: StopUpdate | undefined;
  let beforeSequence = -1;
  for (const u of update.stopUpdates) {
    const sequence = u.sequence ?? (u.stopId !== undefined ? trip.sequenceOfStop(u.stopId) : undefined);
    if (sequence === undefined) continue;
    if (sequence === target) exact = u;
    else if (sequence < target && sequence > beforeSequence && !u.skipped) {
      before = u;
      beforeSequence = sequence;
    }
  }
  if (exact?.skipped) return { skipped: true };
  if (exact?.noData) return { skipped: false };
  if (exact) {
    const own = ownTiming(exact, trip.scheduledAt(target));
    if (own) return { skipped: false, ...own };
  }
  if (before) {
    if (before.noData) return { skipped: false };
    const carried = ownTiming(before, trip.scheduledAt(beforeSequence))?.delay;
    if (carried !== undefined) return { skipped: false, delay: carried };
  }
  return update.delay !== undefined ? { skipped: false, delay: update.delay } : { skipped: false };
}

function ownTiming(u: StopUpdate, scheduled: number | undefined): { time?: number; delay?: number } | undefined {
  const time = u.departureTime ?? u.arrivalTime;
  const delay = u.departureDelay ?? u.arrivalDelay;
  if (time !== undefined) {
    const fromTime = scheduled !== undefined ? time - scheduled : delay;
    return fromTime !== undefined ? { time, delay: fromTime } : { time };
  }
  return delay !== undefined ? { delay } : undefined;
}
