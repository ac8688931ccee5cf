import {
  ShapeError,
  asObject,
  field,
  optionalInteger,
  optionalText,
  textForm,
  textOr,
  type Int64,
  type JsonObject,
} from './json.ts';

/** When an alert is in force: either end may be open. Epoch seconds. */
export interface ActivePeriod {
  readonly start?: Int64;
  readonly end?: Int64;
}

function textList(object: JsonObject, key: string): string[] {
  const value = field(object, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ShapeError(`"${key}": expected an array, got ${typeof value}`);
  return value.map((element: unknown) => textForm(element));
}

function periods(object: JsonObject): ActivePeriod[] {
  const value = field(object, 'activePeriods');
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ShapeError(`"activePeriods": expected an array, got ${typeof value}`);
  return value.map((element: unknown) => {
    const o = asObject(element, 'element of "activePeriods"');
    const start = optionalInteger(o, 'start');
    const end = optionalInteger(o, 'end');
    return { ...(start === undefined ? {} : { start }), ...(end === undefined ? {} : { end }) };
  });
}

/** One service alert of the operator, and the stops, lines and trips it names. */
export class ServiceAlert {
  private constructor(
    readonly id: string,
    readonly header: string,
    readonly description: string | undefined,
    readonly url: string | undefined,
    readonly severity: string | undefined,
    readonly effect: string | undefined,
    /** Empty: in force all the time. */
    readonly activePeriods: readonly ActivePeriod[],
    readonly stopIds: readonly string[],
    readonly lines: readonly string[],
    readonly tripIds: readonly string[],
  ) {}

  /** Builds an alert from one element of "alerts"; a value of the wrong kind is a `ShapeError`. */
  static fromJson(json: JsonObject): ServiceAlert {
    const o = asObject(json, 'alert');
    return new ServiceAlert(
      textForm(field(o, 'id')),
      textOr(o, 'header', ''),
      optionalText(o, 'description'),
      optionalText(o, 'url'),
      optionalText(o, 'severity'),
      optionalText(o, 'effect'),
      periods(o),
      textList(o, 'stopIds'),
      textList(o, 'lines'),
      textList(o, 'tripIds'),
    );
  }
}
