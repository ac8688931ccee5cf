/*
 * Checks how `Vehicle.fromJson` converts each kind of value a report may carry, and which text
 * `vehicleKey` then picks to identify the bus. The tables cover accepted conversions first and
 * rejected kinds after them. Integers too large for a JavaScript number get particular attention,
 * since rounding one would change an identifier or a time.
 */
import { describe, expect, it } from 'vitest';
import { ShapeError, decodeJson, type JsonObject } from './json.ts';
import { Vehicle, vehicleKey } from './vehicle.ts';

describe('Vehicle.fromJson', () => {
  it('builds a vehicle from only a position, every optional field without value', () => {
    const v = Vehicle.fromJson({ lat: 1, lon: 2 });
    // A missing `id` is no error: it becomes the text 'null'. With no `vehicleId` either, that
    // text is also the key, so two such reports would share one.
    expect(v).toMatchObject({ id: 'null', lat: 1, lon: 2 });
    for (const key of ['bearing', 'speed', 'routeShortName', 'tripHeadsign', 'destination', 'delay', 'vehicleId', 'tripId', 'timestamp', 'routeColor', 'routeTextColor'] as const) {
      expect(v[key]).toBeUndefined();
    }
    expect(vehicleKey(v)).toBe('null');
  });

  it('reads every field of a full report', () => {
    // The report goes through `decodeJson` because its `vehicleId` lies above 2^53. As a plain
    // number 9031005901004171 would round to 9031005901004172, and the text form would name
    // another vehicle.
    const v = Vehicle.fromJson(
      decodeJson(
        '{"id":"v1","lat":57.7,"lon":11.9,"bearing":-10,"speed":8.5,"routeShortName":"11","tripHeadsign":"Centrum",' +
          '"destination":"Resecentrum","delay":-95,"vehicleId":9031005901004171,"tripId":"t-7","timestamp":1700000000,"extra":[1],' +
          '"routeColor":"#E0001A","routeTextColor":"#FFFFFF"}',
      ) as JsonObject,
    );
    // `toEqual` also fails on additional keys with a value, so this shows that the unknown `extra`
    // is not carried over.
    expect({ ...v }).toEqual({
      id: 'v1',
      lat: 57.7,
      lon: 11.9,
      bearing: -10,
      speed: 8.5,
      routeShortName: '11',
      tripHeadsign: 'Centrum',
      destination: 'Resecentrum',
      delay: -95,
      vehicleId: '9031005901004171',
      tripId: 't-7',
      timestamp: 1700000000,
      routeColor: '#E0001A',
      routeTextColor: '#FFFFFF',
    });
    expect(vehicleKey(v)).toBe('9031005901004171');
  });

  // Reals are cut towards zero, not rounded down: 89.9 gives 89 and -0.5 gives 0, where a floor
  // would give -1. Integers beyond 2^53 stay bigints in `delay` and `timestamp`, while `bearing`
  // becomes an ordinary number.
  it.each([
    ['id as a number', { id: 1234 }, { id: '1234' }],
    ['id as a string', { id: '1234' }, { id: '1234' }],
    ['id as a boolean', { id: false }, { id: 'false' }],
    ['id as null', { id: null }, { id: 'null' }],
    ['delay as a real', { delay: 89.9 }, { delay: 89 }],
    ['delay just early', { delay: -0.5 }, { delay: 0 }],
    ['a delay beyond 2^53', { delay: 9007199254740993n }, { delay: 9007199254740993n }],
    ['a timestamp beyond 2^53', { timestamp: 2n ** 62n + 7n }, { timestamp: 2n ** 62n + 7n }],
    ['timestamp as a real', { timestamp: 1700000000.7 }, { timestamp: 1700000000 }],
    ['a line number of null', { routeShortName: null }, { routeShortName: undefined }],
    ['tripId as a number', { tripId: 55 }, { tripId: '55' }],
    ['an empty vehicleId', { vehicleId: '' }, { vehicleId: '' }],
    ['bearing as a long integer', { bearing: 2n ** 60n }, { bearing: 2 ** 60 }],
  ])('reads %s', (_what, extra: JsonObject, expected) => {
    expect(Vehicle.fromJson({ lat: 0, lon: 0, ...extra })).toMatchObject(expected);
  });

  // Rows spell out `lat` and `lon` themselves, since the first ones need a position that is
  // incomplete.
  it.each([
    ['lat missing', { lon: 0 }],
    ['lat null', { lat: null, lon: 0 }],
    ['lon as a string', { lat: 0, lon: '0' }],
    ['delay as a string', { lat: 0, lon: 0, delay: '90' }],
    ['a line number sent as a number', { lat: 0, lon: 0, routeShortName: 2 }],
    ['a headsign as an object', { lat: 0, lon: 0, tripHeadsign: {} }],
    ['destination as a boolean', { lat: 0, lon: 0, destination: true }],
    ['speed as an array', { lat: 0, lon: 0, speed: [1] }],
    ['timestamp as a string', { lat: 0, lon: 0, timestamp: '1700000000' }],
    ['a line colour as a number', { lat: 0, lon: 0, routeColor: 0xe0001a }],
  ])('fails with a shape error on %s', (_what, json: JsonObject) => {
    expect(() => Vehicle.fromJson(json)).toThrow(ShapeError);
  });

  it('uses the vehicleId as key when present, even empty, else the id', () => {
    expect(vehicleKey(Vehicle.fromJson({ id: 'r1', vehicleId: 'bus-9', lat: 0, lon: 0 }))).toBe('bus-9');
    expect(vehicleKey(Vehicle.fromJson({ id: 'r1', vehicleId: '', lat: 0, lon: 0 }))).toBe('');
    // A null `vehicleId` counts as absent and yields to the `id`, unlike a null `id`, which turns
    // into the text 'null'.
    expect(vehicleKey(Vehicle.fromJson({ id: 'r1', vehicleId: null, lat: 0, lon: 0 }))).toBe('r1');
  });
});
