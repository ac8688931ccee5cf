/*
 * Checks Flight.fromJson on a full record, on one with gaps and on records with a single bad
 * field.
 */
import { describe, expect, it } from 'vitest';
import { ShapeError, type JsonObject } from './json.ts';
import { Flight } from './flight.ts';

describe('Flight.fromJson', () => {
  it('reads a full state', () => {
    const f = Flight.fromJson({ icao24: '4ab0e1', callsign: 'SAS123', lat: 57.6, lon: 12.3, baroAlt: 3048.5, heading: 271, onGround: false });
    // onGround is missing here because it is checked for its kind but not stored; toEqual would
    // fail if it became a field.
    expect({ ...f }).toEqual({ icao24: '4ab0e1', callsign: 'SAS123', lat: 57.6, lon: 12.3, baroAlt: 3048.5, heading: 271 });
  });

  it('leaves optional fields without value and writes a missing icao24 as "null"', () => {
    const f = Flight.fromJson({ lat: 1, lon: 2, callsign: null, onGround: null });
    expect(f).toMatchObject({ icao24: 'null', lat: 1, lon: 2 });
    expect(f.callsign).toBeUndefined();
    expect(f.baroAlt).toBeUndefined();
    expect(f.heading).toBeUndefined();
  });

  it.each([
    ['onGround as the string "true"', { onGround: 'true' }],
    ['onGround as a number', { onGround: 1 }],
    ['a callsign as a number', { callsign: 123 }],
    ['baroAlt as a string', { baroAlt: '1000' }],
    ['heading as a boolean', { heading: true }],
    ['lat missing', { lat: undefined }],
  ])('fails with a shape error on %s', (_what, extra: JsonObject) => {
    // The row is spread last, so it overrides the valid base: lat: undefined replaces the 1 and
    // reads as missing, which a required field rejects.
    expect(() => Flight.fromJson({ icao24: 'a', lat: 1, lon: 2, ...extra })).toThrow(ShapeError);
  });
});
