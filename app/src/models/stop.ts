import { asObject, field, requiredReal, textForm, textOr, type JsonObject } from './json.ts';

/** One bus stop; `name` is empty when the backend gives none. */
export class Stop {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly lat: number,
    readonly lon: number,
  ) {}

  /** Builds a stop from one element of "stops"; a value of the wrong kind is a `ShapeError`. */
  static fromJson(json: JsonObject): Stop {
    const o = asObject(json, 'stop');
    return new Stop(textForm(field(o, 'id')), textOr(o, 'name', ''), requiredReal(o, 'lat'), requiredReal(o, 'lon'));
  }
}
