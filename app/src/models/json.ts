import { LatLng } from '../utils/geo.ts';

export { decodeJson, type JsonValue } from './json_decoder.ts';

/** One decoded JSON object, as the records' `fromJson` factories take it. */
export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * A backend answer of the wrong shape: a value of the wrong JSON kind where a record or an
 * envelope is read. Deliberately not an `ApiException`: callers catch only those.
 */
export class ShapeError extends Error {
  override readonly name = 'ShapeError';
}

// 64-bit signed range, for integer fields.
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INT64_LIMIT = 2 ** 63;

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): ShapeError {
  return new ShapeError(`"${key}": expected ${expected}, got ${kind(value)}`);
}

/** The value under `key`, own properties only; absent gives `undefined`. */
export function field(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A JSON object (not null, not an array), else a shape error naming `what`. */
export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw wrongKind(what, 'an object', value);
  return value as JsonObject;
}

function numberText(value: number): string {
  // Adding 0 turns -0 into 0, so a zero never shows a minus sign.
  return String(value + 0);
}

// Arrays and objects are written as JSON text; bigint digits are kept, which JSON.stringify cannot do.
function jsonText(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? numberText(value) : 'null';
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`);
    return `{${members.join(',')}}`;
  }
  return 'null';
}

/**
 * Text form: a string unchanged, an integer as its decimal digits, true/false as words,
 * absent or null as "null"; a real as its shortest round-trip decimal, an array or object as
 * its JSON text. Never fails.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return jsonText(value);
}

/** As `textForm`, except that absent or null gives no value. */
export function optionalTextForm(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}

/** A JSON string; absent or null gives no value; any other kind is a shape error. */
export function optionalText(object: JsonObject, key: string): string | undefined {
  const value = field(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongKind(key, 'a string', value);
  return value;
}

/** A JSON string, or `fallback` when absent or null; any other kind is a shape error. */
export function textOr(object: JsonObject, key: string, fallback: string): string {
  return optionalText(object, key) ?? fallback;
}

function toReal(key: string, value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw wrongKind(key, 'a number', value);
}

/** A JSON number as a double; absent or null gives no value; any other kind is a shape error. */
export function optionalReal(object: JsonObject, key: string): number | undefined {
  const value = field(object, key);
  return value === undefined || value === null ? undefined : toReal(key, value);
}

/** A JSON number as a double; absent, null or any other kind is a shape error. */
export function requiredReal(object: JsonObject, key: string): number {
  const value = field(object, key);
  if (value === undefined || value === null) throw wrongKind(key, 'a number', value);
  return toReal(key, value);
}

/**
 * A 64-bit signed integer: a number wherever a double holds it exactly, else a bigint with
 * all its digits.
 */
export type Int64 = number | bigint;

/**
 * A JSON number as a 64-bit integer: an integer unchanged, a real truncated toward zero. A
 * value outside the 64-bit range cannot be such an integer and is a shape error.
 */
function toInteger(key: string, value: unknown): Int64 {
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw new ShapeError(`"${key}": ${value} is outside the 64-bit range`);
    const near = Number(value);
    return BigInt(near) === value ? near : value;
  }
  if (typeof value !== 'number') throw wrongKind(key, 'a number', value);
  const truncated = Math.trunc(value) + 0;
  if (!(truncated >= -INT64_LIMIT && truncated < INT64_LIMIT)) {
    throw new ShapeError(`"${key}": ${value} is outside the 64-bit range`);
  }
  return truncated;
}

/** An integer field; absent or null gives no value; any other kind is a shape error. */
export function optionalInteger(object: JsonObject, key: string): Int64 | undefined {
  const value = field(object, key);
  return value === undefined || value === null ? undefined : toInteger(key, value);
}

/** An integer field; absent, null or any other kind is a shape error. */
export function requiredInteger(object: JsonObject, key: string): Int64 {
  const value = field(object, key);
  if (value === undefined || value === null) throw wrongKind(key, 'a number', value);
  return toInteger(key, value);
}

/** A count read as its integer part; absent or null gives 0; any other kind is a shape error. */
export function integerOrZero(object: JsonObject, key: string): Int64 {
  return optionalInteger(object, key) ?? 0;
}

/** true or false; absent or null gives no value; any other kind is a shape error. */
export function optionalBoolean(object: JsonObject, key: string): boolean | undefined {
  const value = field(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw wrongKind(key, 'a boolean', value);
  return value;
}

function toPoint(key: string, value: unknown): LatLng {
  if (!Array.isArray(value) || value.length < 2) throw wrongKind(key, 'a point [lat, lon]', value);
  return new LatLng(toReal(key, value[0]), toReal(key, value[1]));
}

/**
 * Point lists: an array of paths (or rings), each an array of [latitude, longitude] points,
 * latitude first. Absent or null gives no paths; order and duplicates are kept as sent.
 */
export function pointLists(object: JsonObject, key: string): LatLng[][] {
  const value = field(object, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongKind(key, 'an array', value);
  return value.map((path: unknown) => {
    if (!Array.isArray(path)) throw wrongKind(key, 'an array of points', path);
    return path.map((point: unknown) => toPoint(key, point));
  });
}
