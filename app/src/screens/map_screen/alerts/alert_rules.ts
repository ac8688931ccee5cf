// Which alerts a rider is shown where: pure rules over the alert list and the clock.
import type { ServiceAlert } from '../../../models/service_alert.ts';
import type { Vehicle } from '../../../models/vehicle.ts';

/** Whether `alert` is in force at `nowMs`: no period means always, an open end reaches on. */
export function isActive(alert: ServiceAlert, nowMs: number): boolean {
  if (alert.activePeriods.length === 0) return true;
  const nowS = nowMs / 1000;
  return alert.activePeriods.some(
    (p) => (p.start === undefined || Number(p.start) <= nowS) && (p.end === undefined || nowS < Number(p.end)),
  );
}

/** The alerts in force now that name the stop, or a line that departs from it. */
export function stopAlerts(
  alerts: readonly ServiceAlert[],
  stopId: string,
  lines: Iterable<string | undefined>,
  nowMs: number,
): ServiceAlert[] {
  const departing = new Set<string>();
  for (const line of lines) if (line !== undefined) departing.add(line);
  return alerts.filter(
    (a) => isActive(a, nowMs) && (a.stopIds.includes(stopId) || a.lines.some((line) => departing.has(line))),
  );
}

/** The alerts in force now that name the bus's line or its trip. */
export function vehicleAlerts(alerts: readonly ServiceAlert[], vehicle: Vehicle, nowMs: number): ServiceAlert[] {
  const { routeShortName: line, tripId } = vehicle;
  return alerts.filter(
    (a) =>
      isActive(a, nowMs) &&
      ((line !== undefined && a.lines.includes(line)) || (tripId !== undefined && a.tripIds.includes(tripId))),
  );
}

/** The alert's link when it is a web address; any other scheme (javascript:, data:) is no link. */
export function alertLink(alert: ServiceAlert): string | undefined {
  if (alert.url === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(alert.url);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
}
