import type { AlertJson, AlertPeriodJson } from '../api_json.ts';
import type { Timetable } from './timetable.ts';

/** What one informed entity of an alert selects; only the fields it names are set. */
export interface AlertSelector {
  routeId?: string;
  routeType?: number;
  tripId?: string;
  stopId?: string;
}

/** A service alert as its feed gave it, its texts already chosen. */
export interface AlertRecord {
  /** Answered as they are. */
  fields: Pick<AlertJson, 'id' | 'header' | 'description' | 'url' | 'severity' | 'effect'>;
  /** Epoch seconds, none inverted; empty when the alert names no period (in force while it is in the feed). */
  periods: AlertPeriodJson[];
  informed: AlertSelector[];
}

/** An alert is answered from this long before it comes into force. */
export const ALERT_LOOKAHEAD_MS = 24 * 3600_000;

export interface AlertsAnswer {
  alerts: AlertJson[];
  /** When an alert enters the lookahead or a period ends, epoch milliseconds; Infinity when never. */
  expiresAtMs: number;
}

/**
 * The alerts in force at `nowMs` or coming into force within the lookahead, with the stops,
 * lines and trips they name. A period's end is its last second, as GTFS-Realtime has it.
 */
export function currentAlerts(records: readonly AlertRecord[], timetable: Timetable | undefined, nowMs: number): AlertsAnswer {
  const alerts: AlertJson[] = [];
  let expiresAtMs = Infinity;
  for (const record of records) {
    const periods: AlertPeriodJson[] = [];
    let soon = record.periods.length === 0;
    for (const period of record.periods) {
      const endMs = period.end === undefined ? Infinity : period.end * 1000;
      if (nowMs > endMs) continue;
      periods.push(period);
      expiresAtMs = Math.min(expiresAtMs, endMs + 1);
      const shownFromMs = period.start === undefined ? -Infinity : period.start * 1000 - ALERT_LOOKAHEAD_MS;
      if (shownFromMs <= nowMs) soon = true;
      else expiresAtMs = Math.min(expiresAtMs, shownFromMs);
    }
    if (!soon) continue;
    periods.sort((a, b) => (a.start ?? -Infinity) - (b.start ?? -Infinity));
    alerts.push({ ...record.fields, activePeriods: periods.length > 0 ? periods : [{}], ...named(record.informed, timetable) });
  }
  return { alerts, expiresAtMs };
}

/**
 * A selector that names a stop or a trip narrows the alert to it, so the route it may also
 * name does not spread the alert over the whole line (a line is shown at all its stops).
 */
function named(informed: readonly AlertSelector[], timetable: Timetable | undefined): Pick<AlertJson, 'stopIds' | 'lines' | 'tripIds'> {
  const stopIds = new Set<string>();
  const lines = new Set<string>();
  const tripIds = new Set<string>();
  for (const selector of informed) {
    if (selector.stopId !== undefined) {
      stopIds.add(selector.stopId);
      const station = timetable?.stopIndex.get(selector.stopId);
      for (const platform of station === undefined ? [] : (timetable!.children.get(station) ?? [])) {
        stopIds.add(timetable!.stops[platform]!.id);
      }
    }
    if (selector.tripId !== undefined) tripIds.add(selector.tripId);
    if (selector.stopId !== undefined || selector.tripId !== undefined || !timetable) continue;
    if (selector.routeId !== undefined) {
      const route = timetable.routes[timetable.routeIndex.get(selector.routeId) ?? -1];
      if (route?.lineName) lines.add(route.lineName);
    } else if (selector.routeType !== undefined) {
      for (const route of timetable.routes) {
        if (route.hasTrips && route.type === selector.routeType && route.lineName) lines.add(route.lineName);
      }
    }
  }
  return { stopIds: [...stopIds], lines: [...lines], tripIds: [...tripIds] };
}
