// How old a bus's report is, against the app's clock: an old report is drawn faded, and a
// feed whose newest report is old says so in a banner.
import type { Int64 } from '../../../models/json.ts';
import type { Vehicle } from '../../../models/vehicle.ts';
import { _hhmm } from '../presentation.ts';

/** A report older than this is drawn faded. */
export const OLD_REPORT_S = 120;
/** When the newest report is older than this, the banner says the positions stopped coming. */
export const STALE_FEED_S = 180;
/** The faded disc's opacity: still there and still its colours, but plainly not live. */
export const OLD_REPORT_OPACITY = 0.45;

/** Whether a report sent at `timestamp` (epoch seconds) is old at `nowMs`; none sent is not old. */
export function isOldReport(timestamp: Int64 | undefined, nowMs: number): boolean {
  return timestamp !== undefined && nowMs - Number(timestamp) * 1000 > OLD_REPORT_S * 1000;
}

/**
 * The moment (ms) at which the first bus of `vehicles` that is not yet old becomes old, or
 * Infinity when none will: until then a look built at `nowMs` stays true.
 */
export function nextAgeingAt(vehicles: readonly Vehicle[], nowMs: number): number {
  let next = Infinity;
  for (const vehicle of vehicles) {
    if (vehicle.timestamp === undefined) continue;
    // Old once strictly more than the limit has passed: the first whole millisecond beyond.
    const at = Number(vehicle.timestamp) * 1000 + OLD_REPORT_S * 1000 + 1;
    if (at > nowMs && at < next) next = at;
  }
  return next;
}

/** The newest report time (epoch seconds) of `vehicles`, or undefined when none carries one. */
export function newestReport(vehicles: readonly Vehicle[]): number | undefined {
  let newest: number | undefined;
  for (const vehicle of vehicles) {
    if (vehicle.timestamp === undefined) continue;
    const t = Number(vehicle.timestamp);
    if (Number.isFinite(t) && (newest === undefined || t > newest)) newest = t;
  }
  return newest;
}

/** Whether the newest report, at `newestS` epoch seconds, is too old at `nowMs` to call the feed live. */
export function isFeedStale(newestS: number | undefined, nowMs: number): boolean {
  return newestS !== undefined && nowMs - newestS * 1000 > STALE_FEED_S * 1000;
}

/** The banner's text while the newest report is too old, in local time; otherwise none. */
export function staleFeedText(newestS: number | undefined, nowMs: number): string | undefined {
  if (newestS === undefined || !isFeedStale(newestS, nowMs)) return undefined;
  return `Inga nya positioner sedan ${_hhmm(new Date(newestS * 1000))}`;
}
