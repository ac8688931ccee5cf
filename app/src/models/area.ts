import type { LatLng } from '../utils/geo.ts';
import { asObject, pointLists, textOr, type JsonObject } from './json.ts';

/** One district: its name (empty when the backend gives none) and its outlines in the backend's point order. */
export class Area {
  private constructor(
    readonly name: string,
    readonly rings: LatLng[][],
  ) {}

  /** Builds a district from one element of "areas"; a value of the wrong kind is a `ShapeError`. */
  static fromJson(json: JsonObject): Area {
    const o = asObject(json, 'area');
    const rings = pointLists(o, 'rings');
    return new Area(textOr(o, 'name', ''), rings);
  }
}
