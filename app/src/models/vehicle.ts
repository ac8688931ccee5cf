import {
  asObject,
  optionalInteger,
  optionalReal,
  optionalText,
  optionalTextForm,
  requiredReal,
  textForm,
  field,
  type Int64,
  type JsonObject,
} from './json.ts';

/** One bus in service, as last reported. */
export class Vehicle {
  private constructor(
    readonly id: string,
    readonly lat: number,
    readonly lon: number,
    readonly bearing?: number,
    readonly speed?: number,
    readonly routeShortName?: string,
    readonly tripHeadsign?: string,
    readonly destination?: string,
    readonly delay?: Int64,
    readonly vehicleId?: string,
    readonly tripId?: string,
    readonly timestamp?: Int64,
    /** The line's colours as the feed gives them, `#RRGGBB`. */
    readonly routeColor?: string,
    readonly routeTextColor?: string,
  ) {}

  /** Builds a vehicle from one element of "vehicles"; a value of the wrong kind is a `ShapeError`. */
  static fromJson(json: JsonObject): Vehicle {
    const o = asObject(json, 'vehicle');
    // Argument order is the order the keys are read in, so the first bad key is the one reported.
    return new Vehicle(
      textForm(field(o, 'id')),
      requiredReal(o, 'lat'),
      requiredReal(o, 'lon'),
      optionalReal(o, 'bearing'),
      optionalReal(o, 'speed'),
      optionalText(o, 'routeShortName'),
      optionalText(o, 'tripHeadsign'),
      optionalText(o, 'destination'),
      optionalInteger(o, 'delay'),
      optionalTextForm(field(o, 'vehicleId')),
      optionalTextForm(field(o, 'tripId')),
      optionalInteger(o, 'timestamp'),
      optionalText(o, 'routeColor'),
      optionalText(o, 'routeTextColor'),
    );
  }
}

/** The text that identifies one bus across fetches: its `vehicleId` when present (even empty), else its `id`. */
export function vehicleKey(vehicle: Vehicle): string {
  return vehicle.vehicleId ?? vehicle.id;
}
