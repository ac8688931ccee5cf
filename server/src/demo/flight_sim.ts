import type { XY } from './plane.ts';
import { toLatLon } from './plane.ts';
import type { Random } from './prng.ts';
import { between, pick, randomFor } from './prng.ts';

/** One OpenSky state vector, in the order of the `states` rows of `/api/states/all`. */
export type StateVector = [
  icao24: string,
  callsign: string | null,
  originCountry: string,
  timePosition: number | null,
  lastContact: number,
  longitude: number | null,
  latitude: number | null,
  baroAltitude: number | null,
  onGround: boolean,
  velocity: number | null,
  trueTrack: number | null,
  verticalRate: number | null,
  sensors: number[] | null,
  geoAltitude: number | null,
  squawk: string | null,
  spi: boolean,
  positionSource: number,
];

export interface BoundingBox {
  readonly lamin?: number;
  readonly lomin?: number;
  readonly lamax?: number;
  readonly lomax?: number;
}

interface Operator {
  readonly country: string;
  /** First and last ICAO 24-bit address allocated to the country. */
  readonly block: readonly [number, number];
  readonly airlines: readonly string[];
}

const OPERATORS: readonly Operator[] = [
  { country: 'Sweden', block: [0x4a8000, 0x4affff], airlines: ['SAS', 'BRX', 'SWN'] },
  { country: 'Norway', block: [0x478000, 0x47ffff], airlines: ['NOZ', 'NSZ', 'WIF'] },
  { country: 'Finland', block: [0x460000, 0x467fff], airlines: ['FIN'] },
  { country: 'Denmark', block: [0x458000, 0x45ffff], airlines: ['SAS', 'DTR'] },
  { country: 'Germany', block: [0x3c0000, 0x3fffff], airlines: ['DLH', 'EWG', 'CLH'] },
  { country: 'Latvia', block: [0x502c00, 0x502fff], airlines: ['BTI'] },
];

// Five aircraft are always crossing the city itself, three cruising and two regional, each
// on a chord that stays within 13 km of the centre; three more come and go on long paths.
// So the city's box always shows a handful and a wider query up to eight.
const STEADY_SLOTS = 5;
const CRUISE_SLOTS = 3;
const SLOTS = 8;
const STEADY_HALF_PATH_M = 12_000;
const STEADY_MAX_MISS_M = 5_000;
const CRUISE_SPEED: readonly [number, number] = [210, 250];
const REGIONAL_SPEED: readonly [number, number] = [120, 170];
const OCCASIONAL_CYCLE_S = 900;
const OCCASIONAL_HALF_PATH_M = 45_000;
const OCCASIONAL_MAX_MISS_M = 12_000;
const MIN_REGIONAL_ALTITUDE_M = 1500;
const MAX_REGIONAL_ALTITUDE_M = 7500;

/** Seconds between one aircraft of a slot entering and the next one. */
function cycleOf(slot: number): number {
  if (slot >= STEADY_SLOTS) return OCCASIONAL_CYCLE_S;
  // The fastest aircraft of the slot's kind just fits its chord into one cycle.
  const fastest = slot < CRUISE_SLOTS ? CRUISE_SPEED[1] : REGIONAL_SPEED[1];
  return (2 * STEADY_HALF_PATH_M) / fastest;
}

interface Flight {
  readonly icao24: string;
  readonly callsign: string | null;
  readonly country: string;
  readonly squawk: string | null;
  readonly start: XY;
  readonly trackDeg: number;
  readonly speed: number;
  readonly startAltitude: number;
  readonly verticalRate: number;
  /** Seconds the flight takes to cross the region. */
  readonly duration: number;
}

function octal4(random: Random): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += String(Math.floor(random() * 8));
  return s;
}

function flightOf(slot: number, cycle: number): Flight {
  const r = randomFor('flight', slot, cycle);
  const operator = pick(r, OPERATORS);
  const [lo, hi] = operator.block;
  const icao24 = Math.floor(between(r, lo, hi + 1)).toString(16).padStart(6, '0');
  // Business jets and military traffic often fly without a callsign.
  const callsign = r() < 0.2 ? null : `${pick(r, operator.airlines)}${Math.floor(between(r, 10, 2999))}`.padEnd(8, ' ');
  const steady = slot < STEADY_SLOTS;
  const cruising = steady ? slot < CRUISE_SLOTS : r() < 0.7;
  const speed = between(r, ...(cruising ? CRUISE_SPEED : REGIONAL_SPEED));
  const startAltitude = cruising ? 100 * Math.round(between(r, 90, 119)) : between(r, 2500, 6000);
  const trackDeg = between(r, 0, 360);
  const maxMiss = steady ? STEADY_MAX_MISS_M : OCCASIONAL_MAX_MISS_M;
  const miss = between(r, -maxMiss, maxMiss);
  const halfPath = steady ? (speed * cycleOf(slot)) / 2 : OCCASIONAL_HALF_PATH_M;
  const duration = (2 * halfPath) / speed;
  // Regional traffic climbs or descends, but never below 1,500 m nor above 7,500 m in the region.
  const climbing = r() < 0.5;
  const room = climbing ? MAX_REGIONAL_ALTITUDE_M - startAltitude : startAltitude - MIN_REGIONAL_ALTITUDE_M;
  const verticalRate = cruising ? 0 : (climbing ? 1 : -1) * between(r, 0.3, 1) * Math.min(6, room / duration);
  const t = (trackDeg * Math.PI) / 180;
  const dir = { x: Math.sin(t), y: Math.cos(t) };
  const start = { x: miss * dir.y - halfPath * dir.x, y: -miss * dir.x - halfPath * dir.y };
  const squawk = r() < 0.1 ? null : octal4(r);
  return {
    icao24,
    callsign,
    country: operator.country,
    squawk,
    start,
    trackDeg,
    speed,
    startAltitude,
    verticalRate,
    duration,
  };
}

function inBox(lat: number, lon: number, box: BoundingBox): boolean {
  return (
    (box.lamin === undefined || lat >= box.lamin) &&
    (box.lamax === undefined || lat <= box.lamax) &&
    (box.lomin === undefined || lon >= box.lomin) &&
    (box.lomax === undefined || lon <= box.lomax)
  );
}

/** The aircraft over the region at an instant, as OpenSky state vectors, filtered by a box. */
export function flightStates(nowMs: number, box: BoundingBox = {}): { time: number; states: StateVector[] } {
  const time = Math.floor(nowMs / 1000);
  const states: StateVector[] = [];
  for (let slot = 0; slot < SLOTS; slot++) {
    // Slots are out of phase so that aircraft do not all enter and leave together.
    const cycleS = cycleOf(slot);
    const lag = Math.floor(randomFor('contact', slot, time)() * 3);
    const shifted = time - lag + (slot * cycleS) / SLOTS;
    const cycle = Math.floor(shifted / cycleS);
    const flight = flightOf(slot, cycle);
    const elapsed = shifted - cycle * cycleS;
    if (elapsed > flight.duration) continue;
    const t = (flight.trackDeg * Math.PI) / 180;
    const travelled = flight.speed * elapsed;
    const p = toLatLon({ x: flight.start.x + Math.sin(t) * travelled, y: flight.start.y + Math.cos(t) * travelled });
    if (!inBox(p.lat, p.lon, box)) continue;
    const baro = flight.startAltitude + flight.verticalRate * elapsed;
    const r2 = (v: number) => Math.round(v * 100) / 100;
    states.push([
      flight.icao24,
      flight.callsign,
      flight.country,
      time - lag,
      time,
      Math.round(p.lon * 1e4) / 1e4,
      Math.round(p.lat * 1e4) / 1e4,
      Math.round(baro * 100) / 100,
      false,
      r2(flight.speed),
      r2(flight.trackDeg),
      r2(flight.verticalRate),
      null,
      Math.round((baro + 120) * 100) / 100,
      flight.squawk,
      false,
      0,
    ]);
  }
  return { time, states };
}
