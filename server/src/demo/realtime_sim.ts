import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { DemoCalendar } from './calendar.ts';
import { isServiceActive } from './calendar.ts';
import type { LocalDate } from './local_time.ts';
import { addDays, gtfsDate, gtfsTime, localDate, serviceDayStartMs } from './local_time.ts';
import type { DemoNetwork, DemoShape } from './network.ts';
import { bearing, toLatLon } from './plane.ts';
import { between, randomFor } from './prng.ts';
import { pointAlong } from './shape_geometry.ts';
import type { DemoTrip, StopTime } from './timetable.ts';

const { transit_realtime } = GtfsRealtimeBindings;
type FeedMessage = GtfsRealtimeBindings.transit_realtime.IFeedMessage;
type FeedEntity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;
type StopTimeUpdate = GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate;
type TripDescriptor = GtfsRealtimeBindings.transit_realtime.ITripDescriptor;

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
interface TripDay {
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
export class Simulation {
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
  tripDaysAround(nowMs: number): TripDay[] {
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

  /** The VehiclePositions feed at an instant. */
  vehiclePositions(nowMs: number): FeedMessage {
    return vehiclePositions(this, nowMs);
  }

  /** The TripUpdates feed at an instant. */
  tripUpdates(nowMs: number): FeedMessage {
    return tripUpdates(this, nowMs);
  }
}

interface Movement {
  readonly along: number;
  /** Metres per second. */
  readonly speed: number;
  readonly atStop: boolean;
  /** The stop the bus stands at or drives to next. */
  readonly stop: StopTime;
}

/**
 * Where the bus of a trip is at schedule time `tau` (service-day seconds, delay already
 * taken off), or undefined before it departs and after it arrives. A skipped stop is passed
 * without stopping.
 */
function movement(stops: readonly StopTime[], tau: number): Movement | undefined {
  const first = stops[0] as StopTime;
  const last = stops[stops.length - 1] as StopTime;
  if (tau < first.departure || tau > last.arrival) return undefined;
  for (let i = 0; i < stops.length; i++) {
    const here = stops[i] as StopTime;
    if (tau <= here.departure && tau >= here.arrival) return { along: here.along, speed: 0, atStop: true, stop: here };
    const next = stops[i + 1];
    if (next && tau > here.departure && tau < next.arrival) {
      const span = next.arrival - here.departure;
      const f = (tau - here.departure) / span;
      return {
        along: here.along + f * (next.along - here.along),
        speed: (next.along - here.along) / span,
        atStop: false,
        stop: next,
      };
    }
  }
  return undefined;
}

function servedStops(day: TripDay): StopTime[] {
  return day.trip.stopTimes.filter((st) => st.sequence !== day.skippedSequence);
}

function scheduleTime(day: TripDay, epochMs: number): number {
  return (epochMs - day.dayStartMs) / 1000 - day.delay(epochMs);
}

export function vehicleId(trip: DemoTrip): string {
  return `9031005901${String(trip.fleetNumber).padStart(6, '0')}`;
}

function tripDescriptor(day: TripDay, canceled = false): TripDescriptor {
  const R = transit_realtime.TripDescriptor.ScheduleRelationship;
  return {
    tripId: day.trip.id,
    routeId: day.trip.routeId,
    directionId: day.trip.directionId,
    startDate: day.startDate,
    startTime: gtfsTime((day.trip.stopTimes[0] as StopTime).departure),
    scheduleRelationship: canceled ? R.CANCELED : R.SCHEDULED,
  };
}

function header(nowMs: number): FeedMessage['header'] {
  return {
    gtfsRealtimeVersion: '2.0',
    incrementality: transit_realtime.FeedHeader.Incrementality.FULL_DATASET,
    timestamp: Math.floor(nowMs / 1000),
  };
}

/** A bus reports its position a little before the feed is published, as trackers do. */
function reportTimeMs(day: TripDay, nowMs: number): number {
  const lag = randomFor('lag', day.trip.id, Math.floor(nowMs / 10_000))() * 4;
  return (Math.floor(nowMs / 1000) - Math.floor(lag)) * 1000;
}

/** What the bus of a trip last reported: both feeds derive from it, so they agree. */
interface Observation {
  readonly reportMs: number;
  /** Seconds, positive when late, as of the report. */
  readonly delay: number;
  /** Undefined before the bus departs and after it arrives. */
  readonly move: Movement | undefined;
  readonly finished: boolean;
}

function observe(day: TripDay, nowMs: number): Observation {
  const reportMs = reportTimeMs(day, nowMs);
  const tau = scheduleTime(day, reportMs);
  const last = day.trip.stopTimes[day.trip.stopTimes.length - 1] as StopTime;
  return { reportMs, delay: Math.round(day.delay(reportMs)), move: movement(servedStops(day), tau), finished: tau > last.arrival };
}

/** One entity per bus on a running trip. */
function vehiclePositions(sim: Simulation, nowMs: number): FeedMessage {
  const entity: FeedEntity[] = [];
  for (const day of sim.tripDaysAround(nowMs)) {
    if (day.cancelled) continue;
    const { reportMs, move } = observe(day, nowMs);
    if (!move) continue;
    const shape = sim.model.network.shapes.get(day.trip.shapeId) as DemoShape;
    const { point, segment } = pointAlong(shape.points, shape.dists, move.along);
    const position = toLatLon(point);
    const id = vehicleId(day.trip);
    entity.push({
      id,
      vehicle: {
        trip: tripDescriptor(day),
        vehicle: { id, label: String(day.trip.fleetNumber) },
        position: {
          latitude: position.lat,
          longitude: position.lon,
          bearing: Math.round(bearing(shape.points[segment] as typeof point, shape.points[segment + 1] as typeof point)),
          speed: Math.round(move.speed * 10) / 10,
        },
        currentStopSequence: move.stop.sequence,
        stopId: move.stop.stopId,
        currentStatus: move.atStop
          ? transit_realtime.VehiclePosition.VehicleStopStatus.STOPPED_AT
          : transit_realtime.VehiclePosition.VehicleStopStatus.IN_TRANSIT_TO,
        timestamp: reportMs / 1000,
      },
    });
  }
  return { header: header(nowMs), entity };
}

/**
 * Predictions for the remaining stops of running trips and for trips about to start, and the
 * cancellations of trips due within the look-ahead.
 */
function tripUpdates(sim: Simulation, nowMs: number): FeedMessage {
  const SR = transit_realtime.TripUpdate.StopTimeUpdate.ScheduleRelationship;
  const timestamp = Math.floor(nowMs / 1000);
  const entity: FeedEntity[] = [];
  for (const day of sim.tripDaysAround(nowMs)) {
    const id = `${day.startDate}-${day.trip.id}`;
    const stops = day.trip.stopTimes;
    const last = stops[stops.length - 1] as StopTime;
    const vehicle = { id: vehicleId(day.trip), label: String(day.trip.fleetNumber) };
    if (day.cancelled) {
      entity.push({ id, tripUpdate: { trip: tripDescriptor(day, true), vehicle, timestamp } });
      continue;
    }
    const { reportMs, delay, move, finished } = observe(day, nowMs);
    if (finished) continue;
    // From the stop the bus stands at or heads for; before departure, the whole trip.
    const fromSequence = move ? move.stop.sequence : 1;
    const at = (seconds: number) => ({ delay, time: Math.round(day.dayStartMs / 1000 + seconds + delay) });
    const updates: StopTimeUpdate[] = [];
    for (const st of stops) {
      if (st.sequence < fromSequence) continue;
      if (st.sequence === day.skippedSequence) {
        updates.push({ stopSequence: st.sequence, stopId: st.stopId, scheduleRelationship: SR.SKIPPED });
        continue;
      }
      updates.push({
        stopSequence: st.sequence,
        stopId: st.stopId,
        ...(st.sequence > 1 ? { arrival: at(st.arrival) } : {}),
        ...(st.sequence < last.sequence ? { departure: at(st.departure) } : {}),
        scheduleRelationship: SR.SCHEDULED,
      });
    }
    entity.push({
      id,
      tripUpdate: { trip: tripDescriptor(day), vehicle, stopTimeUpdate: updates, timestamp: reportMs / 1000, delay },
    });
  }
  return { header: header(nowMs), entity };
}

/** Encodes a feed as the protobuf bytes publishers serve. */
export function encodeFeed(feed: FeedMessage): Uint8Array {
  return transit_realtime.FeedMessage.encode(transit_realtime.FeedMessage.fromObject(feed)).finish();
}
