/** The agency's zone: every service day and clock time of the demo is local to it. */
export const TIME_ZONE = 'Europe/Stockholm';

const parts = new Intl.DateTimeFormat('en-US', {
  timeZone: TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function fields(epochMs: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of parts.formatToParts(new Date(epochMs))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return out;
}

/** Offset of local time from UTC at an instant, in milliseconds. */
export function zoneOffsetMs(epochMs: number): number {
  const f = fields(epochMs);
  const asUtc = Date.UTC(f.year ?? 0, (f.month ?? 1) - 1, f.day ?? 1, f.hour ?? 0, f.minute ?? 0, f.second ?? 0);
  return asUtc - Math.floor(epochMs / 1000) * 1000;
}

export function localDate(epochMs: number): LocalDate {
  const f = fields(epochMs);
  return { year: f.year ?? 0, month: f.month ?? 1, day: f.day ?? 1 };
}

export function addDays(date: LocalDate, days: number): LocalDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** 0 for Monday to 6 for Sunday. */
export function weekday(date: LocalDate): number {
  return (new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay() + 6) % 7;
}

/** YYYYMMDD, the GTFS date form. */
export function gtfsDate(date: LocalDate): string {
  return `${date.year}${String(date.month).padStart(2, '0')}${String(date.day).padStart(2, '0')}`;
}

/**
 * The instant that GTFS times of a service day count from: local noon minus 12 hours, which
 * is midnight except on the two days a year the clocks change.
 */
export function serviceDayStartMs(date: LocalDate): number {
  const noonAsUtc = Date.UTC(date.year, date.month - 1, date.day, 12);
  // Clocks change at night, so the offset found near noon is the one in force at noon.
  const noon = noonAsUtc - zoneOffsetMs(noonAsUtc);
  return noon - 12 * 3600_000;
}

/** HH:MM:SS, with hours past 24 for times after midnight of the service day. */
export function gtfsTime(seconds: number): string {
  const s = Math.round(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}
