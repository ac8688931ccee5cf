import { NO_DROP_OFF, NO_PICKUP, PASSED, SERVED, type StopRecord, type Timetable } from './timetable.ts';

/** The timetable as read from a feed, before the indexes over its stop times are built. */
export type TimetableColumns = Omit<Timetable, 'stopUse' | 'stopFirst' | 'byStop' | 'maxDepartureS'>;

/** Adds the indexes over the stop times: the rows of each stop in departure order, each stop's use, the latest departure. */
export function indexTimetable(columns: TimetableColumns): Timetable {
  const { stop, departure, boarding } = columns.stopTimes;
  const stopCount = columns.stops.length;
  const { stopFirst, byStop } = indexByStop(stop, departure, stopCount);
  return {
    ...columns,
    stopUse: stopUse(stop, boarding, stopCount),
    stopFirst,
    byStop,
    maxDepartureS: maxDeparture(departure),
  };
}

/** The rows of each stop in departure order (a counting pass, then a sort per stop). */
export function indexByStop(stop: Uint32Array, departure: Int32Array, stopCount: number) {
  const n = stop.length;
  const stopFirst = new Uint32Array(stopCount + 1);
  for (let i = 0; i < n; i++) stopFirst[stop[i]! + 1]! += 1;
  for (let s = 0; s < stopCount; s++) stopFirst[s + 1]! += stopFirst[s]!;
  const byStop = new Uint32Array(n);
  const fill = stopFirst.slice(0, stopCount);
  for (let i = 0; i < n; i++) byStop[fill[stop[i]!]!++] = i;
  for (let s = 0; s < stopCount; s++) {
    byStop.subarray(stopFirst[s]!, stopFirst[s + 1]!).sort((a, b) => departure[a]! - departure[b]! || a - b);
  }
  return { stopFirst, byStop };
}

/** NOT_CALLED, PASSED or SERVED per stop, from the boarding rules of the rows that call there. */
export function stopUse(stop: Uint32Array, boarding: Uint8Array, stopCount: number): Uint8Array {
  const use = new Uint8Array(stopCount);
  for (let i = 0; i < stop.length; i++) {
    const s = stop[i]!;
    if (use[s] === SERVED) continue;
    use[s] = (boarding[i]! & (NO_PICKUP | NO_DROP_OFF)) === (NO_PICKUP | NO_DROP_OFF) ? PASSED : SERVED;
  }
  return use;
}

export function maxDeparture(departure: Int32Array): number {
  let max = 0;
  for (let i = 0; i < departure.length; i++) if (departure[i]! > max) max = departure[i]!;
  return max;
}

/** Files a stop under its parent station in `children`, when it has one. */
export function addChild(children: Map<number, number[]>, stop: number, parent: number): void {
  if (parent < 0) return;
  const list = children.get(parent);
  if (list) list.push(stop);
  else children.set(parent, [stop]);
}

/** The child stops of each station, in stop order. */
export function childrenOf(stops: readonly StopRecord[]): Map<number, number[]> {
  const children = new Map<number, number[]>();
  stops.forEach((stop, i) => addChild(children, i, stop.parent));
  return children;
}

/** Whether trip t is the one its trip_id names: the first run, where a frequency-based trip has several (they follow each other). */
export function namesTrip(ids: readonly string[], t: number): boolean {
  return t === 0 || ids[t - 1] !== ids[t];
}

/** The trip of each trip_id. */
export function tripIndexOf(ids: readonly string[]): Map<string, number> {
  const index = new Map<string, number>();
  for (let t = 0; t < ids.length; t++) if (namesTrip(ids, t)) index.set(ids[t]!, t);
  return index;
}
