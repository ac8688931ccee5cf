/*
 * Runs `Departure.fromJson` on plain objects, without decoding JSON text, once over inputs it must
 * read and once over inputs it must reject.
 */
import { describe, expect, it } from 'vitest';
import { ShapeError, type JsonObject } from './json.ts';
import { Departure } from './departure.ts';

describe('Departure.fromJson', () => {
  // 2^60 + 1 stays a bigint because the nearest double is 2^60, while 1700000000.9 is truncated to
  // 1700000000.
  it.each([
    ['a full departure', { routeShortName: '2', headsign: 'Centrum', epoch: 1700000000 }, { routeShortName: '2', headsign: 'Centrum', epoch: 1700000000 }],
    ['the line\'s colours', { epoch: 1, routeColor: '#00A0DC', routeTextColor: '#000000' }, { epoch: 1, routeColor: '#00A0DC', routeTextColor: '#000000' }],
    ['only an epoch', { epoch: 1700000000 }, { routeShortName: undefined, headsign: undefined, epoch: 1700000000 }],
    ['a real epoch', { epoch: 1700000000.9 }, { epoch: 1700000000 }],
    ['an epoch beyond 2^53', { epoch: 2n ** 60n + 1n }, { epoch: 2n ** 60n + 1n }],
  ])('reads %s', (_what, json: JsonObject, expected) => {
    // `toEqual` skips undefined properties, so a row may leave out the optional fields it does not
    // set.
    expect({ ...Departure.fromJson(json) }).toEqual(expected);
  });

  // Rows about another field carry a valid epoch, so only the wrong kind can cause the error.
  it.each([
    ['epoch missing', {}],
    ['epoch null', { epoch: null }],
    ['epoch as a string', { epoch: '1700000000' }],
    ['a line number as a number', { epoch: 1, routeShortName: 2 }],
    ['a headsign as an array', { epoch: 1, headsign: [] }],
    ['a text colour as a boolean', { epoch: 1, routeTextColor: true }],
  ])('fails with a shape error on %s', (_what, json: JsonObject) => {
    expect(() => Departure.fromJson(json)).toThrow(ShapeError);
  });
});
