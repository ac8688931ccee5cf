/*
 * Tests the simulated feeds as a consumer meets them: each test picks an instant, asks one shared
 * Simulation for a feed, encodes it to protobuf bytes and decodes those again. Decoded vehicles
 * and predictions are then checked against the trips and shapes the simulation was built from,
 * joined by trip id. Alerts take another path, through the backend's own decoder and normaliser.
 * The instants are fixed, with explicit UTC offsets, so results don't depend on when or where the
 * tests run.
 */
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { describe, expect, it } from 'vitest';
import { decodeFeedMessage } from '../feeds/gtfs_rt.ts';
import { normaliseServiceAlerts } from '../feeds/gtfs_rt_alerts.ts';
import { buildCalendar } from './calendar.ts';
import { buildNetwork } from './network.ts';
import { bearing, toXY } from './plane.ts';
import type { SimModel } from './trip_days.ts';
import { encodeFeed, Simulation } from './realtime_sim.ts';
import { pointAlong, projectOnPolyline } from './shape_geometry.ts';
import { buildTimetable } from './timetable.ts';

const { transit_realtime } = GtfsRealtimeBindings;
const network = buildNetwork();
const trips = buildTimetable(network);
/**
 * The calendar built from 2026 must also cover service days up to 24 December 2027, which the
 * night cases use.
 */
const model: SimModel = { network, trips, calendar: buildCalendar(2026) };
const sim = new Simulation(model);
const tripById = new Map(trips.map((t) => [t.id, t]));

// Decode the published bytes, as a consumer does, rather than looking at the objects.
function decode(bytes: Uint8Array) {
  const message = transit_realtime.FeedMessage.decode(bytes);
  // Long integers become plain numbers and enums their names, so tests can compare with 'CANCELED'
  // or 'SKIPPED'. Unset fields stay absent, which lets a test tell a missing arrival from one of
  // zero.
  return transit_realtime.FeedMessage.toObject(message, { longs: Number, enums: String, defaults: false }) as {
    header: { gtfsRealtimeVersion: string; incrementality: string; timestamp: number };
    entity?: {
      id: string;
      vehicle?: {
        trip: { tripId: string; routeId: string; startDate: string; startTime: string };
        vehicle: { id: string; label: string };
        position: { latitude: number; longitude: number; bearing: number; speed: number };
        currentStopSequence: number;
        stopId: string;
        timestamp: number;
      };
      tripUpdate?: {
        trip: { tripId: string; startDate: string; scheduleRelationship?: string };
        stopTimeUpdate?: {
          stopSequence: number;
          stopId: string;
          scheduleRelationship?: string;
          arrival?: { delay: number; time: number };
          departure?: { delay: number; time: number };
        }[];
        delay?: number;
      };
    }[];
  };
}

/**
 * A feed without entities decodes with no entity key at all, hence the empty list.
 */
const positionsAt = (iso: string) => decode(encodeFeed(sim.vehiclePositions(Date.parse(iso)))).entity ?? [];
const updatesAt = (iso: string) => decode(encodeFeed(sim.tripUpdates(Date.parse(iso)))).entity ?? [];

/** Where a reported position lies relative to its trip's shape. */
function onShape(v: NonNullable<ReturnType<typeof positionsAt>[number]['vehicle']>) {
  const trip = tripById.get(v.trip.tripId);
  const shape = trip && network.shapes.get(trip.shapeId);
  // An unknown trip id throws, so a bus on a trip outside the timetable fails the test instead of
  // being passed over.
  if (!shape) throw new Error(`no shape for ${v.trip.tripId}`);
  const p = projectOnPolyline(toXY({ lat: v.position.latitude, lon: v.position.longitude }), shape.points, shape.dists);
  return { ...p, shape };
}

// A Friday morning rush hour in winter (UTC+1).
const RUSH = '2026-12-18T08:00:00+01:00';
/**
 * Thirty seconds after RUSH; the distance limit in the movement test counts on this gap.
 */
const RUSH_LATER = '2026-12-18T08:00:30+01:00';

describe('simulated VehiclePositions', () => {
  it('is a full GTFS-Realtime 2.0 dataset stamped with the clock', () => {
    const feed = decode(encodeFeed(sim.vehiclePositions(Date.parse(RUSH))));
    expect(feed.header).toEqual({
      gtfsRealtimeVersion: '2.0',
      incrementality: 'FULL_DATASET',
      timestamp: Date.parse(RUSH) / 1000,
    });
  });

  it('places every bus on its trip shape, heading along it, with its trip and vehicle', () => {
    const entities = positionsAt(RUSH);
    expect(entities.length).toBeGreaterThan(40);
    // Fewer distinct vehicle ids than entities would mean one bus reported twice.
    expect(new Set(entities.map((e) => e.vehicle?.vehicle.id)).size).toBe(entities.length);
    for (const e of entities) {
      const v = e.vehicle;
      if (!v) throw new Error('entity without vehicle');
      const trip = tripById.get(v.trip.tripId);
      expect(v.trip.routeId).toBe(trip?.routeId);
      expect(v.trip.startDate).toBe('20261218');
      expect(v.trip.startTime).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(v.vehicle.id).toMatch(/^\d{16}$/);
      // The id is a ten-digit prefix and the fleet number padded to six digits: bus 4001 has label
      // 4001 and id 9031005901004001.
      expect(v.vehicle.id.endsWith(v.vehicle.label)).toBe(true);
      // Sequence and stop id must match on the same stop time, as a trip could hold both values on
      // different stops.
      expect(trip?.stopTimes.some((st) => st.sequence === v.currentStopSequence && st.stopId === v.stopId)).toBe(true);
      expect(v.timestamp).toBeLessThanOrEqual(Date.parse(RUSH) / 1000);
      // A report lags the feed by whole seconds, so its stamp may equal the clock but not pass it.
      expect(v.timestamp).toBeGreaterThan(Date.parse(RUSH) / 1000 - 10);
      expect(v.position.speed).toBeGreaterThanOrEqual(0);
      // Scheduled legs run at about 5 or 7.5 m/s, slower in the peaks, and a standing bus reports
      // 0, so 15 leaves a wide margin.
      expect(v.position.speed).toBeLessThan(15);

      const { offset, along, shape } = onShape(v);
      // Coordinates travel as 32-bit floats, so a decoded point can lie a fraction of a metre off
      // the shape.
      expect(offset).toBeLessThan(2);
      // The bearing follows the street at that point, not the line between stops.
      const ahead = pointAlong(shape.points, shape.dists, Math.min(along + 1, shape.dists[shape.dists.length - 1] as number));
      const behind = pointAlong(shape.points, shape.dists, Math.max(along - 1, 0));
      let turn = Math.abs(bearing(behind.point, ahead.point) - v.position.bearing);
      // Bearings wrap at 360: 359 against 1 gives 358, which is really a turn of 2 degrees.
      if (turn > 180) turn = 360 - turn;
      expect(turn).toBeLessThan(20);
    }
  });

  it('moves the buses forward along their shapes as time passes', () => {
    const before = new Map(positionsAt(RUSH).map((e) => [e.id, e.vehicle]));
    let moved = 0;
    let compared = 0;
    for (const e of positionsAt(RUSH_LATER)) {
      const was = before.get(e.id);
      // Entities are keyed by bus. One that changed trips between the two instants is left out,
      // because its distance starts again on another shape.
      if (!was || !e.vehicle || was.trip.tripId !== e.vehicle.trip.tripId) continue;
      compared++;
      const a = onShape(was).along;
      const b = onShape(e.vehicle).along;
      // Half a metre backwards is allowed for rounding in the encoded coordinates.
      expect(b).toBeGreaterThanOrEqual(a - 0.5);
      expect(b - a).toBeLessThan(30 * 15);
      expect(e.vehicle.currentStopSequence).toBeGreaterThanOrEqual(was.currentStopSequence);
      // A bus standing at a stop or falling behind may hardly move in 30 seconds, so just over
      // half of them have to pass 20 metres.
      if (b - a > 20) moved++;
    }
    expect(compared).toBeGreaterThan(30);
    expect(moved / compared).toBeGreaterThan(0.5);
  });

  it('never reports one bus on two trips at once, however late its previous trip ran', () => {
    const doubled: string[] = [];
    // A whole day, the night too: the last night buses and the first day trips share fleet numbers.
    for (let minute = 0; minute < 24 * 60; minute += 5) {
      const at = Date.parse('2026-12-16T00:00:00+01:00') + minute * 60_000;
      const ids = decode(encodeFeed(sim.vehiclePositions(at))).entity?.map((e) => e.vehicle?.vehicle.id) ?? [];
      const seen = new Set<string | undefined>();
      for (const id of ids) {
        // Collected rather than asserted at once, so a failure lists each clash with its time and
        // bus.
        if (seen.has(id)) doubled.push(`${new Date(at).toISOString()} ${id}`);
        seen.add(id);
      }
    }
    expect(doubled).toEqual([]);
  });

  // Each row gives a label, the instant, the service day its trips must carry and whether the
  // extra weekend night trips run. 02:15 on a Saturday, for instance, is 26:15 on Friday's service
  // day.
  it.each([
    // The last day trips leave at 24:30; the main lines' night buses run every night.
    ['a Tuesday at 02:00, on the everyday night buses', '2026-12-15T02:00:00+01:00', '20261214', false],
    ['a Tuesday at four in the morning', '2026-12-15T04:00:00+01:00', '20261214', false],
    ['a Saturday at 02:15, on Friday night buses', '2026-12-19T02:15:00+01:00', '20261218', true],
    ['Christmas night (a Friday night), weekend extras removed', '2027-12-25T02:15:00+01:00', '20271224', false],
    ['New Year night (a Thursday night), weekend extras added', '2027-01-01T02:15:00+01:00', '20261231', true],
    ['just after midnight, late trips of the day before', '2026-12-16T00:20:00+01:00', '20261215', false],
  ])('on %s runs only the trips of the right service day', (_, iso, startDate, weekendExtras) => {
    const vehicles = positionsAt(iso).map((e) => e.vehicle);
    // Also keeps the loop below from passing on an empty feed.
    expect(vehicles.length).toBeGreaterThanOrEqual(4);
    for (const v of vehicles) {
      expect(v?.trip.startDate).toBe(startDate);
      // Trips running after midnight belong to the previous service day: start past 24:00
      // or late in the evening.
      expect(Number(v?.trip.startTime.slice(0, 2))).toBeGreaterThanOrEqual(22);
    }
    // Trip ids start with their service id, so the prefix singles out the extras; everyday night
    // buses start with ALLA-.
    expect(vehicles.some((v) => v?.trip.tripId.startsWith('HELGNATT-'))).toBe(weekendExtras);
  });

  it('at 02:00 on an ordinary night has buses out on every main line and none elsewhere', () => {
    // A vehicle whose trip is unknown would put undefined in the set and fail the comparison.
    const lines = new Set(positionsAt('2026-12-16T02:00:00+01:00').map((e) => tripById.get(e.vehicle?.trip.tripId ?? '')?.shortName));
    expect([...lines].sort()).toEqual(['1', '2', '3', '4']);
  });

  it('runs on the local clock through the change to summer time', () => {
    // The clocks go forward in the night to 28 March 2027, so that service day is 23 hours
    // long. At 05:10 local the first buses of the day are out and none of them started before
    // 05:00; counting from midnight instead would put the clock an hour behind. The night
    // buses of the day before, an hour later by the clock tonight, are still out beside them.
    const vehicles = positionsAt('2027-03-28T05:10:00+02:00').map((e) => e.vehicle);
    const today = vehicles.filter((v) => v?.trip.startDate === '20270328');
    expect(today.length).toBeGreaterThan(0);
    for (const v of today) expect(v?.trip.startTime.slice(0, 2)).toBe('05');
    const night = vehicles.filter((v) => v?.trip.startDate !== '20270328');
    expect(night.length).toBeGreaterThan(0);
    for (const v of night) {
      expect(v?.trip.startDate).toBe('20270327');
      // With an hour skipped, 05:10 is 28:10 on the service day of 27 March, so the buses still
      // out left at 27:30 or soon after.
      expect(['27', '28']).toContain(v?.trip.startTime.slice(0, 2));
    }
    // Night buses run blocks of their own, so no bus is on both.
    const ids = vehicles.map((v) => v?.vehicle.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('simulated TripUpdates', () => {
  it('predicts the remaining stops of each running trip from where its bus is', () => {
    const positions = new Map(positionsAt(RUSH).map((e) => [e.vehicle?.trip.tripId, e.vehicle]));
    const updates = updatesAt(RUSH);
    let running = 0;
    for (const e of updates) {
      const tu = e.tripUpdate;
      if (!tu || tu.trip.scheduleRelationship === 'CANCELED') continue;
      const trip = tripById.get(tu.trip.tripId);
      const stus = tu.stopTimeUpdate ?? [];
      const vehicle = positions.get(tu.trip.tripId);
      if (vehicle) {
        running++;
        // The feeds are two separate calls, but the report lag is seeded by trip and time, so both
        // must see the bus at exactly the same stop.
        expect(stus[0]?.stopSequence).toBe(vehicle.currentStopSequence);
      } else {
        // No bus means the trip has yet to depart, since finished trips are dropped; its
        // predictions cover the whole trip.
        expect(stus[0]?.stopSequence).toBe(1);
      }
      // Sequences count from 1 without gaps, so the last one equals the number of stops.
      expect(stus[stus.length - 1]?.stopSequence).toBe(trip?.stopTimes.length);
      const dayStart = Date.parse('2026-12-18T00:00:00+01:00') / 1000;
      for (const stu of stus) {
        const scheduled = trip?.stopTimes.find((st) => st.sequence === stu.stopSequence);
        expect(stu.stopId).toBe(scheduled?.stopId);
        if (stu.scheduleRelationship === 'SKIPPED') {
          // Undefined only when both arrival and departure are missing.
          expect(stu.arrival ?? stu.departure).toBeUndefined();
          continue;
        }
        const event = stu.departure ?? stu.arrival;
        // One delay holds for the whole trip. The first stop has just a departure and the last
        // just an arrival, hence the fallback.
        expect(event?.delay).toBe(tu.delay);
        // A departure scheduled at 08:05 (29100) and 120 seconds late is predicted at dayStart +
        // 29220.
        if (stu.departure) expect(stu.departure.time).toBe(dayStart + (scheduled?.departure ?? 0) + stu.departure.delay);
        if (stu.arrival) expect(stu.arrival.time).toBe(dayStart + (scheduled?.arrival ?? 0) + stu.arrival.delay);
      }
    }
    // Fails if a bus on the road has no trip update.
    expect(running).toBe(positions.size);
  });

  it('over a day has delays mostly of a few minutes, some early, a few very late, and some cancellations and skipped stops', () => {
    const delays: number[] = [];
    let cancelled = 0;
    let skipped = 0;
    for (let hour = 6; hour <= 23; hour++) {
      const iso = `2026-12-16T${String(hour).padStart(2, '0')}:15:00+01:00`;
      const withBus = new Set(positionsAt(iso).map((e) => e.vehicle?.trip.tripId));
      for (const e of updatesAt(iso)) {
        const tu = e.tripUpdate;
        if (tu?.trip.scheduleRelationship === 'CANCELED') {
          cancelled++;
          // A cancelled trip has no bus on the road.
          expect(withBus.has(tu.trip.tripId)).toBe(false);
          continue;
        }
        // Trips waiting to start carry a delay too; they are left out so that the shares describe
        // buses on the road.
        if (tu?.delay !== undefined && withBus.has(tu.trip.tripId)) delays.push(tu.delay);
        if (tu?.stopTimeUpdate?.some((s) => s.scheduleRelationship === 'SKIPPED')) skipped++;
      }
    }
    delays.sort((a, b) => a - b);
    // With no delays at all this is NaN, which fails the comparisons below.
    const share = (f: (d: number) => boolean) => delays.filter(f).length / delays.length;
    expect(share((d) => d < 0)).toBeGreaterThan(0.02);
    expect(share((d) => d >= 0 && d <= 360)).toBeGreaterThan(0.7);
    expect(share((d) => d > 600)).toBeGreaterThan(0.01);
    expect(share((d) => d > 600)).toBeLessThan(0.15);
    expect(cancelled).toBeGreaterThan(0);
    expect(skipped).toBeGreaterThan(0);
  });
});

describe('simulated ServiceAlerts', () => {
  it('publishes one alert now and then, announced before it comes into force, naming a stop or a line of the city in Swedish', () => {
    const stopIds = new Set(network.stops.map((s) => s.id));
    const routeIds = new Set(network.lines.map((l) => l.routeId));
    const seen = { none: 0, announced: 0, inForce: 0 };
    const ids = new Set<string>();
    const start = Date.parse('2026-12-16T00:00:00+01:00');
    // Two days in five-minute steps, 576 samples, so the tallies measure how long each state
    // lasts.
    for (let t = start; t < start + 2 * 86_400_000; t += 5 * 60_000) {
      // Read as the backend reads a real feed.
      const alerts = normaliseServiceAlerts(decodeFeedMessage(encodeFeed(sim.serviceAlerts(t))));
      expect(alerts.length).toBeLessThanOrEqual(1);
      const alert = alerts[0];
      if (!alert) {
        seen.none += 1;
        continue;
      }
      ids.add(alert.fields.id);
      const [period] = alert.periods;
      expect(alert.periods).toHaveLength(1);
      // Periods are in epoch seconds and t in milliseconds. An alert must be gone from the feed
      // once its period has ended.
      expect(t).toBeLessThanOrEqual(period!.end! * 1000);
      if (t < period!.start! * 1000) seen.announced += 1;
      else seen.inForce += 1;
      // Two kinds of alert are accepted: a stop moved for a while, and a line diverted so that
      // some stops are not served.
      expect(alert.fields.header).toMatch(/^(Hållplats .+ tillfälligt flyttad|Linje \d+: omledning, .+ trafikeras inte)$/);
      expect(alert.fields.description).toMatch(/^(På grund av|Linje)/);
      expect(alert.informed.length).toBeGreaterThan(0);
      for (const named of alert.informed) {
        if (named.stopId !== undefined) expect(stopIds).toContain(named.stopId);
        if (named.routeId !== undefined) expect(routeIds).toContain(named.routeId);
      }
    }
    expect(seen.announced).toBeGreaterThan(0);
    expect(seen.inForce).toBeGreaterThan(seen.announced);
    expect(seen.none).toBeGreaterThan(seen.inForce);
    // Ids have to differ from one alert to the next, with at least six over the two days.
    expect(ids.size).toBeGreaterThan(5);
  });
});
