import { asObject, field, optionalBoolean, optionalReal, optionalText, requiredReal, textForm, type JsonObject } from './json.ts';

/** One aircraft. */
export class Flight {
  private constructor(
    readonly icao24: string,
    readonly lat: number,
    readonly lon: number,
    readonly callsign?: string,
    readonly baroAlt?: number,
    readonly heading?: number,
  ) {}

  /** Builds a flight from one element of "flights"; a value of the wrong kind is a `ShapeError`. */
  static fromJson(json: JsonObject): Flight {
    const o = asObject(json, 'flight');
    const icao24 = textForm(field(o, 'icao24'));
    const callsign = optionalText(o, 'callsign');
    const lat = requiredReal(o, 'lat');
    const lon = requiredReal(o, 'lon');
    const baroAlt = optionalReal(o, 'baroAlt');
    const heading = optionalReal(o, 'heading');
    // Not kept, but a wrong kind still fails the answer.
    optionalBoolean(o, 'onGround');
    return new Flight(icao24, lat, lon, callsign, baroAlt, heading);
  }
}
