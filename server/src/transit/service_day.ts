/**
 * Calendar arithmetic for GTFS service days. A service date is a number
 * yyyymmdd; a stop time counts from "noon minus 12 h" of its service date in
 * the agency's time zone, which is local midnight except on the days clocks
 * change (then 23:00 or 01:00), and times past 24:00:00 run into the next day.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

// Asked for the same few dates and instants once per vehicle and departure: remembered, since
// each answer costs one or two time-zone conversions.
const dayStarts = new Map<string, number>();
const localDates = new Map<string, number>();
const MAX_REMEMBERED = 4096;

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws a RangeError for a name Intl does not know. */
export function assertTimeZone(timeZone: string): void {
  formatter(timeZone);
}

interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function localTime(timeZone: string, epochMs: number): LocalTime {
  const out: LocalTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatter(timeZone).formatToParts(epochMs)) {
    if (part.type in out) out[part.type as keyof LocalTime] = Number(part.value);
  }
  return out;
}

/** Local time minus UTC at the given instant, in milliseconds. */
export function utcOffsetMs(timeZone: string, epochMs: number): number {
  const t = localTime(timeZone, epochMs);
  const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return asUtc - Math.floor(epochMs / 1000) * 1000;
}

/** The local calendar date (yyyymmdd) of an instant. */
export function localDate(timeZone: string, epochMs: number): number {
  // A join asks for the same instants (now, the noon of a few days) once per vehicle.
  const key = `${timeZone} ${epochMs}`;
  let date = localDates.get(key);
  if (date === undefined) {
    if (localDates.size >= MAX_REMEMBERED) localDates.clear();
    const t = localTime(timeZone, epochMs);
    date = t.year * 10000 + t.month * 100 + t.day;
    localDates.set(key, date);
  }
  return date;
}

export function addDays(date: number, days: number): number {
  const d = new Date(Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100 + days));
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/** 0 for Monday … 6 for Sunday, the order of calendar.txt's columns. */
export function weekday(date: number): number {
  const d = new Date(Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100));
  return (d.getUTCDay() + 6) % 7;
}


/** Epoch milliseconds of "noon minus 12 h" on the service date. */
export function serviceDayStartMs(timeZone: string, date: number): number {
  const key = `${timeZone} ${date}`;
  let start = dayStarts.get(key);
  if (start === undefined) {
    if (dayStarts.size >= MAX_REMEMBERED) dayStarts.clear();
    start = computeServiceDayStartMs(timeZone, date);
    dayStarts.set(key, start);
  }
  return start;
}

function computeServiceDayStartMs(timeZone: string, date: number): number {
  const noonAsUtc = Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100, 12);
  // Clocks never change near noon, so the offset at the guessed instant is the offset at local noon.
  const guess = noonAsUtc - utcOffsetMs(timeZone, noonAsUtc);
  const noon = noonAsUtc - utcOffsetMs(timeZone, guess);
  return noon - 12 * 3600_000;
}

/** Parses GTFS's "H:MM:SS" (hours may pass 24) into seconds; NaN when malformed. */
export function parseGtfsTime(text: string): number {
  // By hand rather than by regular expression: it runs once or twice per stop time.
  const n = text.length;
  if (n < 7 || n > 9 || text.charCodeAt(n - 3) !== 58 || text.charCodeAt(n - 6) !== 58) return NaN;
  let hours = 0;
  for (let i = 0; i < n - 6; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    hours = hours * 10 + d;
  }
  const digit = (i: number) => {
    const d = text.charCodeAt(i) - 48;
    return d >= 0 && d <= 9 ? d : NaN;
  };
  const minutes = digit(n - 5) * 10 + digit(n - 4);
  const seconds = digit(n - 2) * 10 + digit(n - 1);
  if (!(minutes < 60 && seconds < 60)) return NaN;
  return hours * 3600 + minutes * 60 + seconds;
}

/** Parses GTFS's "YYYYMMDD"; NaN when malformed. */
export function parseGtfsDate(text: string): number {
  return /^\d{8}$/.test(text) ? Number(text) : NaN;
}
