// The rules that turn record values into colours and short Swedish texts. Pure functions;
// clock texts use the device's local time zone through the Date API. A time held as a bigint
// lies millions of years past anything a Date shows, so clock texts take it as a double.
import type { Flight } from '../../models/flight.ts';
import type { Int64 } from '../../models/json.ts';
import type { Vehicle } from '../../models/vehicle.ts';

const MISSING = '\u2013';
const ELLIPSIS = '\u2026';

const OTHER_LINE_COLOR = 0xff7a7e83;
const REGIONAL_LINE_COLOR = 0xff8b9096;

// A Map rather than an object literal: a line number such as "constructor" must not find a prototype key.
const LINE_COLORS: ReadonlyMap<string, number> = new Map([
  ['1', 0xff2e9e3e],
  ['2', 0xffd11f3a],
  ['3', 0xff0a52a1],
  ['4', 0xfff2c200],
  ['11', REGIONAL_LINE_COLOR],
  ['12', REGIONAL_LINE_COLOR],
  ['14', REGIONAL_LINE_COLOR],
  ['15', REGIONAL_LINE_COLOR],
]);

const COMPASS = ['N', 'NO', 'O', 'SO', 'S', 'SV', 'V', 'NV'] as const;

/** Nearest integer, an exact half away from zero (Math.round sends -2.5 to -2); never -0. */
function roundHalfAway(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return r + 0;
}

const WHITE = 0xffffffff;

/**
 * The colour of a bus line: by exact text of its line number from the city's
 * own table, else the feed's colour of the line (`#RRGGBB`), else grey.
 */
export function _lineColor(line?: string, feedColor?: string): number {
  const own = line === undefined ? undefined : LINE_COLORS.get(line);
  if (own !== undefined) return own;
  return parseFeedColor(feedColor) ?? OTHER_LINE_COLOR;
}

/**
 * The colour of a line number written on its `_lineColor`: white, except on a
 * feed's colour whose line has a text colour of its own.
 */
export function _lineTextColor(line?: string, feedColor?: string, feedTextColor?: string): number {
  if (line !== undefined && LINE_COLORS.has(line)) return WHITE;
  if (parseFeedColor(feedColor) === undefined) return WHITE;
  return parseFeedColor(feedTextColor) ?? WHITE;
}

/** "#RRGGBB" as an opaque ARGB colour; anything else is no colour. By hand: it runs per marker. */
function parseFeedColor(text?: string): number | undefined {
  if (text === undefined || text.length !== 7 || text.charCodeAt(0) !== 35) return undefined;
  let rgb = 0;
  for (let i = 1; i < 7; i++) {
    const c = text.charCodeAt(i);
    const digit = c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1;
    if (digit < 0) return undefined;
    rgb = rgb * 16 + digit;
  }
  return (0xff000000 + rgb) >>> 0;
}

/** The colour of a delay in seconds: blue grey when unknown, then green, orange, red. */
export function _delayColor(delay?: Int64): number {
  if (delay === undefined) return 0xff607d8b;
  if (delay <= 60) return 0xff43a047;
  if (delay <= 300) return 0xfff57c00;
  return 0xffd32f2f;
}

/** The delay in whole minutes as shown to riders: "i tid", "+2 min", "-1 min", "okänd". */
export function _statusText(delay?: Int64): string {
  if (delay === undefined) return 'okänd';
  if (delay === 0) return 'i tid';
  const minutes = typeof delay === 'bigint' ? divideHalfAway(delay, 60n) : roundHalfAway(delay / 60);
  return delay > 0 ? `+${minutes} min` : `${minutes} min`;
}

/** `n / d` (d > 0) to the nearest integer, an exact half away from zero, with every digit kept. */
function divideHalfAway(n: bigint, d: bigint): bigint {
  const magnitude = n < 0n ? -n : n;
  const rounded = (2n * magnitude + d) / (2n * d);
  return n < 0n ? -rounded : rounded;
}

/** At least two digits, zero-padded on the left. */
export function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** HH:MM of a local date and time. */
export function _hhmm(time: Date): string {
  return `${_two(time.getHours())}:${_two(time.getMinutes())}`;
}

/** HH:MM:SS in local time of epoch seconds, or "–" when missing. */
export function _timeText(epoch?: Int64): string {
  if (epoch === undefined) return MISSING;
  const time = new Date(Number(epoch) * 1000);
  return `${_hhmm(time)}:${_two(time.getSeconds())}`;
}

/** HH:MM in local time of a departure's epoch seconds. */
export function _depTime(epoch: Int64): string {
  return _hhmm(new Date(Number(epoch) * 1000));
}

/** The time left until a departure: "nu", "om 7 min", "om 1h 5min". */
export function _depRelative(epoch: Int64, nowMs: number = Date.now()): string {
  const minutes = roundHalfAway((Number(epoch) * 1000 - Math.floor(nowMs)) / 60000);
  if (minutes <= 0) return 'nu';
  if (minutes < 60) return `om ${minutes} min`;
  return `om ${Math.floor(minutes / 60)}h ${minutes % 60}min`;
}

/** The compass name of a bearing with its unreduced degrees: "NO (400°)". */
export function _compass(bearing?: number): string {
  if (bearing === undefined) return MISSING;
  const reduced = ((bearing % 360) + 360) % 360;
  const index = roundHalfAway(reduced / 45) & 7;
  return `${COMPASS[index]} (${roundHalfAway(bearing)}\u00b0)`;
}

/** A speed in m/s as whole km/h, or "–" when missing. */
export function _speedText(speed?: number): string {
  if (speed === undefined) return MISSING;
  return `${roundHalfAway(speed * 3.6)} km/h`;
}

/** An identifier shortened to its last eight UTF-16 code units behind "…", or "–" when missing or empty. */
export function _tail(id?: string): string {
  if (id === undefined || id === '') return MISSING;
  return id.length <= 8 ? id : ELLIPSIS + id.slice(-8);
}

/** "Buss 4 mot X": an empty destination is used as it is; only a missing one falls back to the headsign. */
export function vehicleTitle(vehicle: Vehicle): string {
  const line = vehicle.routeShortName ?? '?';
  const towards = vehicle.destination ?? vehicle.tripHeadsign;
  return towards === undefined ? `Buss ${line}` : `Buss ${line} mot ${towards}`;
}

/** The bubble's second line: the delay, and the speed when there is one. */
export function bubbleStatusText(vehicle: Vehicle): string {
  const status = _statusText(vehicle.delay);
  return vehicle.speed === undefined ? status : `${status} \u00b7 ${_speedText(vehicle.speed)}`;
}

/** "Flyg: " with the call sign (the transponder address only when there is none) and the altitude. */
export function _flightText(flight: Flight): string {
  const name = flight.callsign ?? flight.icao24;
  const altitude = flight.baroAlt === undefined ? '' : ` \u2022 ${roundHalfAway(flight.baroAlt)} m`;
  return `Flyg: ${name}${altitude}`;
}

/** What the status bar counts and dates; the screen state hands itself in. */
export interface StatusBarFacts {
  readonly _vehicles: readonly Pick<Vehicle, 'routeShortName'>[];
  readonly _flights: readonly unknown[];
  readonly _onlyInTraffic: boolean;
  readonly _showFlights: boolean;
  /** Milliseconds since the epoch. */
  readonly _lastUpdated: number | undefined;
}

/** "🚌 12 · ✈️ 3 · Uppdaterad 09:05"; the aircraft part only while aircraft are shown. */
export function _statusBarText(s: StatusBarFacts): string {
  const buses = s._onlyInTraffic
    ? s._vehicles.filter((vehicle) => vehicle.routeShortName !== undefined).length
    : s._vehicles.length;
  const aircraft = s._showFlights ? ` \u00b7 \u2708\ufe0f ${s._flights.length}` : '';
  const time = s._lastUpdated === undefined ? MISSING : _hhmm(new Date(s._lastUpdated));
  return `\u{1F68C} ${buses}${aircraft} \u00b7 Uppdaterad ${time}`;
}
