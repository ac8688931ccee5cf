import type { LatLng } from '../utils/geo.ts';
import { asObject, optionalInteger, optionalText, pointLists, textOr, type JsonObject } from './json.ts';

/** The geometry of one route; several may share a `shortName` (empty when the backend gives none). */
export class RouteLine {
  private constructor(
    readonly shortName: string,
    readonly paths: LatLng[][],
    /** The line's colours as the feed gives them, `#RRGGBB`. */
    readonly color?: string,
    readonly textColor?: string,
  ) {}

  /** Builds a route from one element of "routes"; a value of the wrong kind is a `ShapeError`. */
  static fromJson(json: JsonObject): RouteLine {
    const o = asObject(json, 'route');
    const paths = pointLists(o, 'paths');
    // "id" is never used and cannot fail, so it is not read.
    const shortName = textOr(o, 'shortName', '');
    // Not kept, but a wrong kind still fails the answer.
    optionalInteger(o, 'type');
    return new RouteLine(shortName, paths, optionalText(o, 'color'), optionalText(o, 'textColor'));
  }
}
