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

/** The calls of one run of a trip, in stop_sequence order, as `predictAlong` walks them. */
export interface TripCalls {
  count: number;
  sequence(call: number): number;
  /** Scheduled departure (epoch seconds) of the call. */
  scheduled(call: number): number;
  sequenceOfStop(stopId: string): number | undefined;
}

/**
 * The prediction at each call of a trip, first to last, each the same as
 * `predictAt` gives it, in one pass over calls and updates together. `visit`
 * returns true to stop the walk.
 */
export function predictAlong(
  update: TripUpdateRecord,
  calls: TripCalls,
  visit: (call: number, prediction: Prediction) => boolean,
): void {
  const resolved: { sequence: number; u: StopUpdate }[] = [];
  for (const u of update.stopUpdates) {
    const sequence = u.sequence ?? (u.stopId !== undefined ? calls.sequenceOfStop(u.stopId) : undefined);
    if (sequence !== undefined) resolved.push({ sequence, u });
  }
  // Stable: among updates of one sequence the feed's order stays, as predictAt reads them.
  resolved.sort((a, b) => a.sequence - b.sequence);
  const scheduledAt = scheduleReader(calls);
  let next = 0;
  let before: StopUpdate | undefined;
  let beforeSequence = -1;
  let carried: number | undefined;
  for (let call = 0; call < calls.count; call++) {
    const target = calls.sequence(call);
    while (next < resolved.length && resolved[next]!.sequence < target) {
      const { sequence, u } = resolved[next++]!;
      if (!u.skipped && sequence > beforeSequence) {
        before = u;
        beforeSequence = sequence;
        carried = ownTiming(u, scheduledAt(sequence))?.delay;
      }
    }
    let exact: StopUpdate | undefined;
    for (let k = next; k < resolved.length && resolved[k]!.sequence === target; k++) exact = resolved[k]!.u;
    let prediction: Prediction | undefined;
    if (exact?.skipped) prediction = { skipped: true };
    else if (exact?.noData) prediction = { skipped: false };
    else if (exact) {
      const own = ownTiming(exact, calls.scheduled(firstCallOf(calls, call)));
      if (own) prediction = { skipped: false, ...own };
    }
    if (!prediction && before) {
      if (before.noData) prediction = { skipped: false };
      else if (carried !== undefined) prediction = { skipped: false, delay: carried };
    }
    prediction ??= update.delay !== undefined ? { skipped: false, delay: update.delay } : { skipped: false };
    if (visit(call, prediction)) return;
  }
}

/** Where a sequence repeats, predictAt times it by its first call. */
function firstCallOf(calls: TripCalls, call: number): number {
  while (call > 0 && calls.sequence(call - 1) === calls.sequence(call)) call--;
  return call;
}

/** scheduledAt by sequence for sequences asked in rising order: one forward pass over the calls. */
function scheduleReader(calls: TripCalls): (sequence: number) => number | undefined {
  let call = 0;
  return (sequence) => {
    while (call < calls.count && calls.sequence(call) < sequence) call++;
    return call < calls.count && calls.sequence(call) === sequence ? calls.scheduled(call) : undefined;
  };
}
