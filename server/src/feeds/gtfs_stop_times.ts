import { NO_DROP_OFF, NO_PICKUP } from '../transit/timetable.ts';
import { field, type Columns } from './csv.ts';
import { Growable } from './growable.ts';
import { Interner } from './interner.ts';
import type { UnreadRows } from './unread.ts';

const FILE = 'stop_times.txt';

/**
 * The latest time a stop time column holds. GTFS sets no limit on the hour (a
 * trip of several days has calls past 48:00:00), so ours is the column's.
 */
export const MAX_TIME_S = 0x7fffffff;

const TIME_EMPTY = -1;
const TIME_BAD = -2;
const TIME_TOO_LARGE = -3;
/** A time read without its seconds is returned as NO_SECONDS - t, below every other code. */
const NO_SECONDS = -4;

/**
 * A stop time in seconds: "H:MM:SS" with one or more hour digits, or "H:MM"
 * read as whole minutes (returned as NO_SECONDS - t). Anything else is
 * TIME_BAD, a time the column cannot hold TIME_TOO_LARGE; empty is TIME_EMPTY,
 * an untimed stop.
 */
export function readTime(text: string): number {
  const n = text.length;
  if (n === 0) return TIME_EMPTY;
  let withSeconds: boolean;
  if (n >= 7 && text.charCodeAt(n - 3) === 58 && text.charCodeAt(n - 6) === 58) withSeconds = true;
  else if (n >= 4 && n <= 6 && text.charCodeAt(n - 3) === 58) withSeconds = false;
  else return TIME_BAD;
  const hoursEnd = withSeconds ? n - 6 : n - 3;
  let hours = 0;
  for (let i = 0; i < hoursEnd; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return TIME_BAD;
    // Past the column's range; the digits are still read, so that a bad one says so first.
    hours = Math.min(hours * 10 + d, MAX_TIME_S);
  }
  const minutes = twoDigits(text, hoursEnd + 1);
  const seconds = withSeconds ? twoDigits(text, n - 2) : 0;
  if (minutes > 59 || seconds > 59) return TIME_BAD;
  const value = hours * 3600 + minutes * 60 + seconds;
  if (value > MAX_TIME_S) return TIME_TOO_LARGE;
  return withSeconds ? value : NO_SECONDS - value;
}

// Module-level helpers, not closures: these run millions of times per import.
function twoDigits(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : 99;
}

function withoutFlag(t: number): number {
  if (t >= 0) return t;
  return t <= NO_SECONDS ? NO_SECONDS - t : -1;
}

/**
 * The times of one row in seconds (-1 for an untimed one), or undefined when
 * the row is to be dropped; either way the row is counted once for its worst fault.
 */
export function rowTimes(a: string, b: string, unread: UnreadRows, file: string): [number, number] | undefined {
  const ta = readTime(a);
  const tb = readTime(b);
  if (ta === TIME_BAD || tb === TIME_BAD) {
    unread.add(file, 'with an unreadable time');
    return undefined;
  }
  if (ta === TIME_TOO_LARGE || tb === TIME_TOO_LARGE) {
    unread.add(file, 'with a time too large to hold');
    return undefined;
  }
  if (ta <= NO_SECONDS || tb <= NO_SECONDS) unread.add(file, 'with a time without seconds');
  return [withoutFlag(ta), withoutFlag(tb)];
}

export interface RawStopTimes {
  /** Rows come in runs of one trip: the trip of each run and its first row. */
  runTrip: Growable<Uint32Array>;
  runStart: Growable<Uint32Array>;
  stop: Growable<Uint32Array>;
  sequence: Growable<Uint32Array>;
  /** Only once some row's arrival differs from its departure: most feeds never do. */
  arrival: Growable<Int32Array> | undefined;
  departure: Growable<Int32Array>;
  boarding: Growable<Uint8Array>;
  headsign: Growable<Uint32Array> | undefined;
  headsigns: string[];
}

export type RowReader = (fields: string[], columns: Columns<StopTimeColumn>) => void;
export type StopTimeColumn = (typeof STOP_TIME_COLUMNS)[number];

export const STOP_TIME_COLUMNS = [
  'trip_id',
  'arrival_time',
  'departure_time',
  'stop_id',
  'stop_sequence',
  'stop_headsign',
  'pickup_type',
  'drop_off_type',
] as const;

/** The row callback that collects stop_times.txt into typed columns, and the columns it fills. */
export function stopTimeCollector(tripIndex: Map<string, number>, stopIndex: Map<string, number>, unread: UnreadRows) {
  const u32 = (n: number) => new Uint32Array(n);
  const i32 = (n: number) => new Int32Array(n);
  const headsignNames = new Interner();
  headsignNames.intern('');
  const raw: RawStopTimes = {
    runTrip: new Growable(u32),
    runStart: new Growable(u32),
    stop: new Growable(u32),
    sequence: new Growable(u32),
    arrival: undefined,
    departure: new Growable(i32),
    boarding: new Growable((n) => new Uint8Array(n)),
    headsign: undefined,
    headsigns: headsignNames.values,
  };
  // Rows come grouped by trip in nearly every feed: skip the map lookup while the trip stays the same.
  let lastTripId = '';
  let lastTrip: number | undefined;
  let runTrip = -1;
  const row: RowReader = (f, c) => {
    const tripId = field(f, c.trip_id);
    if (tripId !== lastTripId) {
      lastTripId = tripId;
      lastTrip = tripIndex.get(tripId);
    }
    if (lastTrip === undefined) return unread.add(FILE, 'naming an unknown trip');
    const s = stopIndex.get(field(f, c.stop_id));
    if (s === undefined) return unread.add(FILE, 'naming an unknown stop');
    const seq = Number.parseInt(field(f, c.stop_sequence), 10);
    if (!(seq >= 0 && seq <= 0xffffffff)) return unread.add(FILE, 'without a readable stop_sequence');
    const times = rowTimes(field(f, c.arrival_time), field(f, c.departure_time), unread, FILE);
    if (!times) return;
    const [arr, dep] = times;
    const stopHeadsign = field(f, c.stop_headsign);
    if (stopHeadsign) {
      if (!raw.headsign) {
        raw.headsign = new Growable(u32);
        for (let i = 0; i < raw.stop.length; i++) raw.headsign.push(0);
      }
      raw.headsign.push(headsignNames.intern(stopHeadsign));
    } else {
      raw.headsign?.push(0);
    }
    if (lastTrip !== runTrip) {
      runTrip = lastTrip;
      raw.runTrip.push(lastTrip);
      raw.runStart.push(raw.stop.length);
    }
    raw.stop.push(s);
    raw.sequence.push(seq);
    // -1 marks an untimed stop, filled in by interpolation once the trip is complete.
    const arrival = arr < 0 ? dep : arr;
    const departure = dep < 0 ? arr : dep;
    if (arrival !== departure && !raw.arrival) {
      raw.arrival = new Growable(i32);
      for (let i = 0; i < raw.departure.length; i++) raw.arrival.push(raw.departure.at(i));
    }
    raw.arrival?.push(arrival);
    raw.departure.push(departure);
    raw.boarding.push((field(f, c.pickup_type) === '1' ? NO_PICKUP : 0) | (field(f, c.drop_off_type) === '1' ? NO_DROP_OFF : 0));
  };
  return { raw, row };
}

export interface GroupedStopTimes {
  tripFirst: Uint32Array;
  stop: Uint32Array;
  sequence: Uint32Array;
  arrival: Int32Array;
  departure: Int32Array;
  boarding: Uint8Array;
  headsign: Uint32Array | undefined;
  headsigns: string[];
}

/**
 * Reorders the rows by trip, then stop_sequence, in n log k whatever the input
 * order, and fills in untimed stops. Each raw column is let go as soon as its
 * reordered copy exists, so no more than one extra column is held at a time.
 */
export function groupByTrip(raw: RawStopTimes, tripCount: number): GroupedStopTimes {
  const n = raw.stop.length;
  const runs = raw.runTrip.length;
  const runEnd = (r: number) => (r + 1 < runs ? raw.runStart.at(r + 1) : n);
  const tripFirst = new Uint32Array(tripCount + 1);
  for (let r = 0; r < runs; r++) tripFirst[raw.runTrip.at(r) + 1]! += runEnd(r) - raw.runStart.at(r);
  for (let t = 0; t < tripCount; t++) tripFirst[t + 1]! += tripFirst[t]!;
  const order = new Uint32Array(n);
  const fill = tripFirst.slice(0, tripCount);
  for (let r = 0; r < runs; r++) {
    const trip = raw.runTrip.at(r);
    for (let i = raw.runStart.at(r), end = runEnd(r); i < end; i++) order[fill[trip]!++] = i;
  }
  raw.runTrip.clear();
  raw.runStart.clear();
  const sequenceOf = (row: number) => raw.sequence.at(row);
  for (let t = 0; t < tripCount; t++) {
    const from = tripFirst[t]!;
    const to = tripFirst[t + 1]!;
    let sorted = true;
    for (let i = from + 1; i < to && sorted; i++) sorted = sequenceOf(order[i - 1]!) <= sequenceOf(order[i]!);
    // Rows keep their file order among equal sequences: the sort is stable.
    if (!sorted) order.subarray(from, to).sort((a, b) => sequenceOf(a) - sequenceOf(b) || a - b);
  }
  const reorder = <A extends Uint32Array | Int32Array | Uint8Array>(column: Growable<A>, make: (n: number) => A): A => {
    const out = make(n);
    for (let i = 0; i < n; i++) out[i] = column.at(order[i]!);
    column.clear();
    return out;
  };
  const u32 = (size: number) => new Uint32Array(size);
  const i32 = (size: number) => new Int32Array(size);
  const stop = reorder(raw.stop, u32);
  const sequence = reorder(raw.sequence, u32);
  const departure = reorder(raw.departure, i32);
  // Where no row has its own arrival, one array serves as both.
  const arrival = raw.arrival ? reorder(raw.arrival, i32) : departure;
  const boarding = reorder(raw.boarding, (size) => new Uint8Array(size));
  const headsign = raw.headsign ? reorder(raw.headsign, u32) : undefined;
  for (let t = 0; t < tripCount; t++) interpolate(arrival, departure, tripFirst[t]!, tripFirst[t + 1]!);
  return { tripFirst, stop, sequence, arrival, departure, boarding, headsign, headsigns: raw.headsigns };
}

/** Spreads untimed stops evenly between their timed neighbours; leading or trailing ones take the nearest time. */
function interpolate(arrival: Int32Array, departure: Int32Array, from: number, to: number): void {
  let previous = -1;
  let first = -1;
  for (let i = from; i < to; i++) {
    if (departure[i]! >= 0) {
      if (first < 0) first = i;
      if (previous >= 0 && i - previous > 1) {
        const t0 = departure[previous]!;
        const t1 = arrival[i]!;
        for (let k = previous + 1; k < i; k++) {
          arrival[k] = departure[k] = Math.round(t0 + ((t1 - t0) * (k - previous)) / (i - previous));
        }
      }
      previous = i;
    }
  }
  if (previous < 0) return;
  for (let i = from; i < first; i++) arrival[i] = departure[i] = arrival[first]!;
  for (let i = to - 1; i > previous; i--) arrival[i] = departure[i] = departure[previous]!;
}
