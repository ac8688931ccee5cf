import type { DemoCalendar } from './calendar.ts';
import { isServiceActive } from './calendar.ts';
import type { LocalDate } from './local_time.ts';
import { addDays, gtfsDate, localDate, serviceDayStartMs } from './local_time.ts';
import type { DemoNetwork } from './network.ts';
import { between, randomFor } from './prng.ts';
import type { DemoTrip, StopTime } from './timetable.ts';

export interface SimModel {
  readonly network: DemoNetwork;
  readonly trips: readonly DemoTrip[];
  readonly calendar: DemoCalendar;
}

/** Trips that have not started yet get predictions this far ahead. */
const LOOKAHEAD_S = 40 * 60;
/** No trip runs later than this past its scheduled end, whatever its delay. */
const MAX_DELAY_S = 30 * 60;
const CANCELLED_SHARE = 0.02;
const SKIPPED_STOP_SHARE = 0.05;

/** One trip on one service day, with what the simulation decided about it for that day. */
export interface TripDay {
  readonly trip: DemoTrip;
  readonly startDate: string;
  readonly dayStartMs: number;
  readonly cancelled: boolean;
  readonly skippedSequence: number | undefined;
  /** Seconds, positive when late, at an instant. */
  readonly delay: (epochMs: number) => number;
}

/** A bus needs this long at the terminal before it can start its next trip. */
const MIN_TURNAROUND_S = 60;
/** Lateness brought from the previous trip wears off over about this long. */
const RECOVERY_S = 3600;
/** Service days kept in memory: yesterday's, today's and one spare across midnight. */
const DAYS_KEPT = 3;

// Each trip drifts slowly around its own typical delay: a few run early, most are up to five
// minutes late and a few are very late. A bus that ends a trip late starts its next trip of
// the block late too, and makes up the time gradually. Every part changes by well under one
// second per second, so a bus never goes backwards along its trip.
function ownDelay(trip: DemoTrip, startDate: string): (epochMs: number) => number {
  const d = randomFor('delay', trip.id, startDate);
  const kind = d();
  const base = kind < 0.1 ? between(d, -150, -30) : kind < 0.94 ? between(d, 0, 300) : between(d, 600, 1500);
  const amplitude = between(d, 20, 90);
  const period = between(d, 1200, 2400);
  const phase = between(d, 0, 2 * Math.PI);
  return (epochMs) => base + amplitude * Math.sin((2 * Math.PI * epochMs) / 1000 / period + phase);
}

/** When a trip reaches its last stop, given its delay function. */
function arrivalMs(day: TripDay): number {
  const scheduled = day.dayStartMs + (day.trip.stopTimes[day.trip.stopTimes.length - 1] as StopTime).arrival * 1000;
  // The delay changes slower than the clock, so this iteration converges.
  let t = scheduled;
  for (let i = 0; i < 10; i++) t = scheduled + day.delay(t) * 1000;
  return t;
}

/** Trips of yesterday's and today's service days, with their delays, cancellations and skips. */
export class TripDays {
  private readonly previousInBlock = new Map<string, DemoTrip>();
  private readonly days = new Map<string, Map<string, TripDay>>();

  constructor(readonly model: SimModel) {
    const blocks = new Map<string, DemoTrip[]>();
    for (const trip of model.trips) {
      const list = blocks.get(trip.blockId) ?? [];
      list.push(trip);
      blocks.set(trip.blockId, list);
    }
    for (const list of blocks.values()) {
      list.sort((a, b) => (a.stopTimes[0] as StopTime).departure - (b.stopTimes[0] as StopTime).departure);
      for (let i = 1; i < list.length; i++) this.previousInBlock.set((list[i] as DemoTrip).id, list[i - 1] as DemoTrip);
    }
  }

  tripDay(trip: DemoTrip, date: LocalDate): TripDay {
    const startDate = gtfsDate(date);
    let memo = this.days.get(startDate);
    if (!memo) {
      memo = new Map();
      this.days.set(startDate, memo);
      for (const old of [...this.days.keys()].sort().slice(0, -DAYS_KEPT)) this.days.delete(old);
    }
    const known = memo.get(trip.id);
    if (known) return known;

    const fate = randomFor('fate', trip.id, startDate);
    const cancelled = fate() < CANCELLED_SHARE;
    const skips = fate() < SKIPPED_STOP_SHARE && trip.stopTimes.length >= 6;
    const skippedSequence = skips ? 2 + Math.floor(fate() * (trip.stopTimes.length - 3)) : undefined;
    const dayStartMs = serviceDayStartMs(date);
    const own = ownDelay(trip, startDate);
    const carry = this.carriedLateness(trip, date, dayStartMs);
    const departsMs = dayStartMs + (trip.stopTimes[0] as StopTime).departure * 1000;
    // Held at the first stop until the bus is free, then catching up.
    const carried = (t: number) => {
      const since = (t - departsMs) / 1000 - carry;
      return since <= 0 ? carry : carry * Math.exp(-since / RECOVERY_S);
    };
    const delay = carry > 0 ? (t: number) => Math.max(own(t), carried(t)) : own;
    const day: TripDay = { trip, startDate, dayStartMs, cancelled, skippedSequence, delay };
    memo.set(trip.id, day);
    return day;
  }

  /** Seconds that the block's previous trip makes this one late, 0 when it ends in time. */
  private carriedLateness(trip: DemoTrip, date: LocalDate, dayStartMs: number): number {
    const previous = this.previousInBlock.get(trip.id);
    if (!previous) return 0;
    const before = this.tripDay(previous, date);
    if (before.cancelled) return 0;
    const free = (arrivalMs(before) - dayStartMs) / 1000 + MIN_TURNAROUND_S;
    return Math.max(0, free - (trip.stopTimes[0] as StopTime).departure);
  }

  /** Trips of yesterday's and today's service days whose time window may contain `nowMs`. */
  around(nowMs: number): TripDay[] {
    const today = localDate(nowMs);
    const out: TripDay[] = [];
    for (const date of [addDays(today, -1), today]) {
      const dayStartMs = serviceDayStartMs(date);
      const s = (nowMs - dayStartMs) / 1000;
      const active = new Map<string, boolean>();
      for (const trip of this.model.trips) {
        const first = trip.stopTimes[0] as StopTime;
        const last = trip.stopTimes[trip.stopTimes.length - 1] as StopTime;
        if (s < first.departure - LOOKAHEAD_S || s > last.arrival + MAX_DELAY_S) continue;
        let runs = active.get(trip.serviceId);
        if (runs === undefined) {
          runs = isServiceActive(this.model.calendar, trip.serviceId, date);
          active.set(trip.serviceId, runs);
        }
        if (runs) out.push(this.tripDay(trip, date));
      }
    }
    return out;
  }
}
