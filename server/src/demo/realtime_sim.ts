import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { demoAlerts } from './alert_sim.ts';
import { gtfsTime } from './local_time.ts';
import type { DemoShape } from './network.ts';
import { bearing, toLatLon } from './plane.ts';
import { randomFor } from './prng.ts';
import { pointAlong } from './shape_geometry.ts';
import type { DemoTrip, StopTime } from './timetable.ts';
import type { SimModel, TripDay } from './trip_days.ts';
import { TripDays } from './trip_days.ts';

const { transit_realtime } = GtfsRealtimeBindings;
type FeedMessage = GtfsRealtimeBindings.transit_realtime.IFeedMessage;
type FeedEntity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;
type StopTimeUpdate = GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate;
type TripDescriptor = GtfsRealtimeBindings.transit_realtime.ITripDescriptor;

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
  for (const day of sim.days.around(nowMs)) {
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
  for (const day of sim.days.around(nowMs)) {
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

/** The simulated GTFS-Realtime feeds of the demo city, as functions of the clock. */
export class Simulation {
  readonly days: TripDays;

  constructor(readonly model: SimModel) {
    this.days = new TripDays(model);
  }

  /** The VehiclePositions feed at an instant. */
  vehiclePositions(nowMs: number): FeedMessage {
    return vehiclePositions(this, nowMs);
  }

  /** The TripUpdates feed at an instant. */
  tripUpdates(nowMs: number): FeedMessage {
    return tripUpdates(this, nowMs);
  }

  /** The ServiceAlerts feed at an instant: one alert now and then. */
  serviceAlerts(nowMs: number): FeedMessage {
    return { header: header(nowMs), entity: demoAlerts(this.model.network, nowMs) };
  }
}

/** Encodes a feed as the protobuf bytes publishers serve. */
export function encodeFeed(feed: FeedMessage): Uint8Array {
  return transit_realtime.FeedMessage.encode(transit_realtime.FeedMessage.fromObject(feed)).finish();
}
