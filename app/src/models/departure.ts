import { asObject, optionalText, requiredInteger, type Int64, type JsonObject } from './json.ts';

/** One upcoming departure from a stop; `epoch` is whole seconds since the Unix epoch. */
export class Departure {
  private constructor(
    readonly epoch: Int64,
    readonly routeShortName?: string,
    readonly headsign?: string,
    /** The line's colours as the feed gives them, `#RRGGBB`. */
    readonly routeColor?: string,
    readonly routeTextColor?: string,
  ) {}

  /** Builds a departure from one element of "departures"; a value of the wrong kind is a `ShapeError`. */
  static fromJson(json: JsonObject): Departure {
    const o = asObject(json, 'departure');
    const routeShortName = optionalText(o, 'routeShortName');
    const headsign = optionalText(o, 'headsign');
    const epoch = requiredInteger(o, 'epoch');
    return new Departure(epoch, routeShortName, headsign, optionalText(o, 'routeColor'), optionalText(o, 'routeTextColor'));
  }
}
