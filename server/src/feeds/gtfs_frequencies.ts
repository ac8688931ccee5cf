/*
 * Turns trips that repeat on a headway into separate runs with stop times of their own. The
 * collector files each readable window under its trip's index, and the expansion joins those
 * windows with the grouped stop times. It passes over the trips twice, first counting runs and
 * rows, then filling columns allocated at that size, so both passes must agree on how many runs a
 * window gives.
 */
import { field, type Columns } from './csv.ts';
import type { GroupedStopTimes } from './gtfs_stop_times.ts';
import { MAX_TIME_S, rowTimes } from './gtfs_stop_times.ts';
import type { UnreadRows } from './unread.ts';

const FILE = 'frequencies.txt';

/**
 * Times are in seconds and `end` is exclusive: 21600 to 25200 with a headway of 600 gives six
 * starts, the last at 24600.
 */
export interface Frequency {
  start: number;
  end: number;
  headway: number;
  /** exact_times 1: runs start exactly on the headway; 0: about so. */
  exact: boolean;
}

export const FREQUENCY_COLUMNS = ['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times'] as const;

export function frequencyCollector(tripIndex: Map<string, number>, unread: UnreadRows) {
  const byTrip = new Map<number, Frequency[]>();
  const row = (f: string[], c: Columns<(typeof FREQUENCY_COLUMNS)[number]>) => {
    const trip = tripIndex.get(field(f, c.trip_id));
    if (trip === undefined) return unread.add(FILE, 'naming an unknown trip');
    const times = rowTimes(field(f, c.start_time), field(f, c.end_time), unread, FILE);
    if (!times) return;
    const [start, end] = times;
    const headway = Number(field(f, c.headway_secs));
    // A headway of 0, which is also what Number makes of an empty field, would keep the loop in
    // expandFrequencies from ever advancing. A window with equal ends passes and gives no runs.
    if (start < 0 || end < start || !Number.isInteger(headway) || headway <= 0) {
      return unread.add(FILE, 'without a readable window and headway');
    }
    const list = byTrip.get(trip);
    const frequency = { start, end, headway, exact: field(f, c.exact_times) === '1' };
    if (list) list.push(frequency);
    else byTrip.set(trip, [frequency]);
  };
  return { byTrip, row };
}

export interface TripColumns {
  ids: string[];
  route: Uint32Array;
  service: Uint32Array;
  headsign: string[];
  shape: string[];
  start: Int32Array;
  headway: Uint32Array;
}

/**
 * Replaces each frequency-based trip by its runs: a copy of its stop times per
 * start from start_time, every headway, until end_time, shifted so that the
 * first stop departs at that start. Runs of one trip stay next to each other.
 */
export function expandFrequencies(
  stopTimes: GroupedStopTimes,
  trips: TripColumns,
  frequencies: Map<number, Frequency[]>,
  maxRows: number,
): { stopTimes: GroupedStopTimes; trips: TripColumns } {
  const tripCount = trips.ids.length;
  const { tripFirst } = stopTimes;
  // A trip without stop times has no first departure to shift from, so it stays a single trip even
  // when a window names it.
  const expanded = (t: number) => frequencies.has(t) && tripFirst[t + 1] !== tripFirst[t];
  // A run starting later would put its last call past what the columns hold.
  const lastStart = (t: number) => {
    let span = 0;
    for (let i = tripFirst[t]!; i < tripFirst[t + 1]!; i++) {
      span = Math.max(span, stopTimes.arrival[i]!, stopTimes.departure[i]!);
    }
    // With a first departure at 28800 and a latest time of 30600, the last possible start is
    // MAX_TIME_S - 1800.
    return MAX_TIME_S - (span - stopTimes.departure[tripFirst[t]!]!);
  };
  // The added second keeps a start exactly at lastStart, since ends are exclusive.
  const endOf = (t: number, f: Frequency) => Math.min(f.end, lastStart(t) + 1);
  let runCount = 0;
  let rowCount = 0;
  for (let t = 0; t < tripCount; t++) {
    let runs = 1;
    if (expanded(t)) {
      runs = 0;
      // Must equal the turns of the emitting loop below: 0 to 1500 every 600 gives ceil(2.5) = 3,
      // for 0, 600 and 1200. A window that opens after lastStart can give a negative number, which
      // counts as none.
      for (const f of frequencies.get(t)!) runs += Math.max(0, Math.ceil((endOf(t, f) - f.start) / f.headway));
    }
    runCount += runs;
    rowCount += runs * (tripFirst[t + 1]! - tripFirst[t]!);
  }
  if (rowCount > maxRows) throw new FrequencyLimitError(`frequencies.txt expands to more than ${maxRows} stop times`);

  const out: TripColumns = {
    ids: [],
    route: new Uint32Array(runCount),
    service: new Uint32Array(runCount),
    headsign: [],
    shape: [],
    start: new Int32Array(runCount),
    headway: new Uint32Array(runCount),
  };
  const rows: GroupedStopTimes = {
    tripFirst: new Uint32Array(runCount + 1),
    stop: new Uint32Array(rowCount),
    sequence: new Uint32Array(rowCount),
    arrival: new Int32Array(0),
    departure: new Int32Array(rowCount),
    boarding: new Uint8Array(rowCount),
    headsign: stopTimes.headsign ? new Uint32Array(rowCount) : undefined,
    headsigns: stopTimes.headsigns,
  };
  // Where the input uses one array for both times, the result does too; emit then writes the same
  // value twice to one slot.
  rows.arrival = stopTimes.arrival === stopTimes.departure ? rows.departure : new Int32Array(rowCount);
  let run = 0;
  let row = 0;
  const emit = (t: number, start: number, headway: number, offset: number) => {
    out.ids.push(trips.ids[t]!);
    out.route[run] = trips.route[t]!;
    out.service[run] = trips.service[t]!;
    out.headsign.push(trips.headsign[t]!);
    out.shape.push(trips.shape[t]!);
    out.start[run] = start;
    out.headway[run] = headway;
    rows.tripFirst[run] = row;
    for (let i = tripFirst[t]!; i < tripFirst[t + 1]!; i++, row++) {
      rows.stop[row] = stopTimes.stop[i]!;
      rows.sequence[row] = stopTimes.sequence[i]!;
      rows.arrival[row] = stopTimes.arrival[i]! + offset;
      rows.departure[row] = stopTimes.departure[i]! + offset;
      rows.boarding[row] = stopTimes.boarding[i]!;
      if (rows.headsign) rows.headsign[row] = stopTimes.headsign![i]!;
    }
    run++;
  };
  for (let t = 0; t < tripCount; t++) {
    if (!expanded(t)) {
      emit(t, trips.start[t]!, 0, 0);
      continue;
    }
    // If the first stop departs at 28800, a run starting at 21600 has the offset -7200, so a call
    // at 29400 moves to 22200.
    const first = stopTimes.departure[tripFirst[t]!]!;
    for (const f of frequencies.get(t)!) {
      const end = endOf(t, f);
      for (let s = f.start; s < end; s += f.headway) emit(t, s, f.exact ? 0 : f.headway, s - first);
    }
  }
  // The closing entry gives the last run an end, as its rows reach up to tripFirst[run + 1].
  rows.tripFirst[run] = row;
  return { stopTimes: rows, trips: out };
}

export class FrequencyLimitError extends Error {}
