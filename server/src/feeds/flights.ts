import type { FlightJson } from '../api_json.ts';
import type { BoundingBox } from '../config.ts';
import { finite, isRecord } from './json.ts';

/** The states/all request for the city's box. */
export function statesUrl(base: string, box: BoundingBox): string {
  const url = new URL(base);
  url.searchParams.set('lamin', String(box.south));
  url.searchParams.set('lomin', String(box.west));
  url.searchParams.set('lamax', String(box.north));
  url.searchParams.set('lomax', String(box.east));
  return url.toString();
}

// Far above every aircraft in the sky at once: a longer list is a source gone wrong.
export const MAX_STATES = 25_000;

/** Checks the envelope of a states/all answer: {"time": …, "states": [...] | null}. */
export function decodeStates(document: unknown): unknown[] {
  if (!isRecord(document)) throw new Error('flight states answer is not a JSON object');
  if ('error' in document) throw new Error(`flight source answered an error: ${String(document.error).slice(0, 200)}`);
  if (!('states' in document)) throw new Error('flight states answer has no "states"');
  const { states } = document;
  if (states === null) return [];
  if (!Array.isArray(states)) throw new Error('flight states answer has no "states" array');
  if (states.length > MAX_STATES) throw new Error(`flight states answer lists ${states.length} aircraft, more than ${MAX_STATES}`);
  return states;
}

/**
 * A sky that empties between two polls is more often a source hiccup than the truth: the
 * last aircraft stay for one poll, and a second empty answer is believed.
 */
export function implausibleFlights(next: FlightJson[], previous: FlightJson[] | undefined, doubted: number): string | undefined {
  if (next.length > 0 || !previous?.length || doubted > 0) return undefined;
  return `no aircraft right after ${previous.length}`;
}

/**
 * State vectors to flights. A row is positional (0 icao24, 1 callsign padded
 * with spaces, 5 lon, 6 lat, 7 barometric altitude, 8 on ground, 9 velocity,
 * 10 true track); rows without a position or outside the box are left out.
 */
export function normaliseFlights(states: unknown[], box: BoundingBox): FlightJson[] {
  const flights: FlightJson[] = [];
  for (const row of states) {
    if (!Array.isArray(row) || typeof row[0] !== 'string') continue;
    const lon = finite(row[5]);
    const lat = finite(row[6]);
    if (lat === undefined || lon === undefined) continue;
    if (lat < box.south || lat > box.north || lon < box.west || lon > box.east) continue;
    const flight: FlightJson = { icao24: row[0], lat, lon, onGround: row[8] === true };
    const callsign = typeof row[1] === 'string' ? row[1].trim() : '';
    if (callsign) flight.callsign = callsign;
    const baroAlt = finite(row[7]);
    if (baroAlt !== undefined) flight.baroAlt = baroAlt;
    const heading = finite(row[10]);
    if (heading !== undefined) flight.heading = heading;
    const velocity = finite(row[9]);
    if (velocity !== undefined) flight.velocity = velocity;
    flights.push(flight);
  }
  return flights;
}
