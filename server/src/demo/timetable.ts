import type { DemoLine, DemoNetwork, DemoStop, Pattern } from './network.ts';
import { CITY_CENTRE, distance, toXY } from './plane.ts';

export interface StopTime {
  readonly stopId: string;
  /** 1-based, as published in stop_times.txt. */
  readonly sequence: number;
  /** Seconds since the start of the service day; may pass 24 h. */
  readonly arrival: number;
  readonly departure: number;
  /** Distance along the trip's shape, metres. */
  readonly along: number;
}

export interface DemoTrip {
  readonly id: string;
  readonly routeId: string;
  readonly shortName: string;
  readonly serviceId: string;
  readonly directionId: 0 | 1;
  readonly headsign: string;
  readonly shapeId: string;
  readonly blockId: string;
  /** The bus that runs the block: its fleet number, unique within the service. */
  readonly fleetNumber: number;
  readonly stopTimes: readonly StopTime[];
}

export interface Service {
  readonly id: string;
  /** Monday first. */
  readonly weekdays: readonly boolean[];
}

/** The everyday timetable, night buses included, and extra night trips on Friday and Saturday nights. */
export const SERVICES: readonly Service[] = [
  { id: 'ALLA', weekdays: [true, true, true, true, true, true, true] },
  { id: 'HELGNATT', weekdays: [false, false, false, false, true, true, false] },
];

interface Period {
  readonly from: number;
  readonly headwayMin: number;
}

const H = 3600;
// Departures from the terminals: frequent in the rush hours, thinning out to the last trips
// half past midnight (24:30 on the service day).
const MAIN_LINES: readonly Period[] = [
  { from: 5 * H, headwayMin: 20 },
  { from: 6 * H, headwayMin: 10 },
  { from: 9 * H, headwayMin: 15 },
  { from: 14.5 * H, headwayMin: 10 },
  { from: 18 * H, headwayMin: 20 },
  { from: 21 * H, headwayMin: 30 },
];
const OTHER_LINES: readonly Period[] = [
  { from: 5 * H, headwayMin: 30 },
  { from: 6 * H, headwayMin: 15 },
  { from: 9 * H, headwayMin: 20 },
  { from: 14.5 * H, headwayMin: 15 },
  { from: 18 * H, headwayMin: 30 },
];
const LAST_DEPARTURE = 24.5 * H;
const NIGHT_LINES = new Set(['1', '2', '3', '4']);
// After the last day trips the main lines run a night network every night, half-hourly from
// 01:00 to 04:00 (25:00 to 28:00 on the service day), so a bus is out at any hour. Night
// buses run blocks of their own: on the night the clocks go forward the last of them are
// still out when the next service day's first trips leave.
const NIGHT_HEADWAY_S = 30 * 60;
const NIGHT_FIRST = 25 * H;
const NIGHT_LAST = 28 * H;
// Friday and Saturday nights add a trip between each two in the busiest hours.
const WEEKEND_NIGHT_DEPARTURES = [25.25 * H, 25.75 * H, 26.25 * H, 26.75 * H];

const DWELL_S = 20;
const LAYOVER_S = 5 * 60;
const CENTRE_RADIUS_M = 1500;

function isPeak(seconds: number): boolean {
  return (seconds >= 7 * H && seconds < 9 * H) || (seconds >= 15 * H && seconds < 18 * H);
}

function departures(line: DemoLine, directionId: 0 | 1): number[] {
  const periods = NIGHT_LINES.has(line.shortName) ? MAIN_LINES : OTHER_LINES;
  // Stagger the lines and directions so that buses do not all leave at once.
  let t = 5 * H + ((Number(line.shortName) * 3 + directionId * 7) % 15) * 60;
  const out: number[] = [];
  while (t <= LAST_DEPARTURE) {
    out.push(t);
    const period = [...periods].reverse().find((p) => p.from <= t) ?? periods[0];
    t += (period as Period).headwayMin * 60;
  }
  return out;
}

function nightDepartures(line: DemoLine, directionId: 0 | 1): number[] {
  if (!NIGHT_LINES.has(line.shortName)) return [];
  const out: number[] = [];
  for (let t = NIGHT_FIRST; t <= NIGHT_LAST; t += NIGHT_HEADWAY_S) out.push(t + directionId * 600);
  return out;
}

const centre = toXY(CITY_CENTRE);

function stopTimes(stops: ReadonlyMap<string, DemoStop>, pattern: Pattern, start: number): StopTime[] {
  const slow = isPeak(start) ? 1.15 : 1;
  const out: StopTime[] = [];
  let t = start;
  pattern.stops.forEach((ps, i) => {
    if (i > 0) {
      const prev = pattern.stops[i - 1] as (typeof pattern.stops)[number];
      const stop = stops.get(ps.stopId);
      const inCentre = stop !== undefined && distance(stop.xy, centre) < CENTRE_RADIUS_M;
      const speed = inCentre ? 5 : 7.5;
      t += Math.round(((ps.along - prev.along) / speed) * slow);
    }
    const last = i === pattern.stops.length - 1;
    const dwell = i === 0 || last ? 0 : DWELL_S;
    out.push({ stopId: ps.stopId, sequence: i + 1, arrival: t, departure: t + dwell, along: ps.along });
    t += dwell;
  });
  return out;
}

type Draft = Omit<DemoTrip, 'blockId' | 'fleetNumber'>;

/** Every trip of every line and service, with blocks chained at the terminals. */
export function buildTimetable(network: DemoNetwork): DemoTrip[] {
  const stops = new Map(network.stops.map((s) => [s.id, s]));
  const trips: DemoTrip[] = [];
  let fleet = 4001;
  for (const service of SERVICES) {
    for (const line of network.lines) {
      const groups: { name: string; starts: (directionId: 0 | 1) => number[] }[] =
        service.id === 'ALLA'
          ? [
              { name: '', starts: (d) => departures(line, d) },
              { name: 'N', starts: (d) => nightDepartures(line, d) },
            ]
          : [{ name: '', starts: (d) => (NIGHT_LINES.has(line.shortName) ? WEEKEND_NIGHT_DEPARTURES.map((t) => t + d * 600) : []) }];
      for (const group of groups) {
        const drafts: Draft[] = [];
        for (const pattern of line.patterns) {
          group.starts(pattern.directionId).forEach((start, n) => {
            drafts.push({
              id: `${service.id}-${line.shortName}-${pattern.directionId}-${group.name}${String(n + 1).padStart(3, '0')}`,
              routeId: line.routeId,
              shortName: line.shortName,
              serviceId: service.id,
              directionId: pattern.directionId,
              headsign: pattern.headsign,
              shapeId: pattern.shapeId,
              stopTimes: stopTimes(stops, pattern, start),
            });
          });
        }
        if (drafts.length === 0) continue;
        const chained = chainBlocks(drafts, `${line.shortName}-${service.id}${group.name}`, fleet);
        fleet += chained.buses;
        trips.push(...chained.trips);
      }
    }
  }
  return trips;
}

/**
 * Greedy vehicle blocks: each trip takes the bus that has waited longest at its first
 * terminal after a layover, or a new bus, so one bus never runs two trips at once.
 */
function chainBlocks(drafts: Draft[], blockPrefix: string, firstFleet: number): { trips: DemoTrip[]; buses: number } {
  const byStart = [...drafts].sort((a, b) => first(a).departure - first(b).departure || a.directionId - b.directionId);
  const idle: { block: number; at: string; freeFrom: number }[] = [];
  let buses = 0;
  const trips: DemoTrip[] = [];
  for (const draft of byStart) {
    const from = first(draft);
    const i = idle.findIndex((b) => b.at === from.stopId && b.freeFrom + LAYOVER_S <= from.departure);
    let block: number;
    if (i >= 0) {
      block = (idle[i] as (typeof idle)[number]).block;
      idle.splice(i, 1);
    } else {
      block = buses++;
    }
    const end = draft.stopTimes[draft.stopTimes.length - 1] as StopTime;
    idle.push({ block, at: end.stopId, freeFrom: end.arrival });
    trips.push({ ...draft, blockId: `${blockPrefix}-${block + 1}`, fleetNumber: firstFleet + block });
  }
  return { trips, buses };
}

function first(trip: Draft): StopTime {
  return trip.stopTimes[0] as StopTime;
}
