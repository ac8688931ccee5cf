/*
 * Checks how `RouteLine.fromJson` turns one decoded JSON object into a route: which absent or null
 * values fall back to a default, and which values of the wrong kind throw `ShapeError`. Paths are
 * compared through `coords`, which reduces each point to a latitude and longitude pair.
 */
import { describe, expect, it } from 'vitest';
import { ShapeError, type JsonObject } from './json.ts';
import { RouteLine } from './route_line.ts';

const coords = (r: RouteLine): number[][][] => r.paths.map((p) => p.map((q) => [q.latitude, q.longitude]));

describe('RouteLine.fromJson', () => {
  it('reads the paths latitude first, in order', () => {
    // The third element of the second point is ignored, and a path without points stays in the
    // list as an empty one.
    const r = RouteLine.fromJson({ id: 'r1', shortName: '3', type: 3, paths: [[[57.7, 11.9], [57.71, 11.91, 0]], []] });
    expect(r.shortName).toBe('3');
    expect(coords(r)).toEqual([[[57.7, 11.9], [57.71, 11.91]], []]);
    expect([r.color, r.textColor]).toEqual([undefined, undefined]);
  });

  it('reads the line\'s colours', () => {
    const r = RouteLine.fromJson({ shortName: '90', color: '#00A0DC', textColor: '#000000' });
    expect([r.color, r.textColor]).toEqual(['#00A0DC', '#000000']);
  });

  // A real such as 3.5 passes for `type`, whereas the string '3' in the table below does not.
  it.each([
    ['no short name and no paths', {}, '', []],
    ['a null short name', { shortName: null, paths: null }, '', []],
    ['an id that is an object', { id: { x: 1 }, shortName: '1' }, '1', []],
    ['a real type', { type: 3.5, shortName: '2' }, '2', []],
  ])('reads %s', (_what, json: JsonObject, shortName, paths) => {
    const r = RouteLine.fromJson(json);
    expect(r.shortName).toBe(shortName);
    expect(coords(r)).toEqual(paths);
  });

  it.each([
    ['a type that is a string', { type: '3' }],
    ['a short name that is a number', { shortName: 3 }],
    ['paths that are an object', { paths: {} }],
    ['a point with one element', { paths: [[[10.5]]] }],
    ['a colour that is a number', { color: 0xa0dc }],
  ])('fails with a shape error on %s', (_what, json: JsonObject) => {
    expect(() => RouteLine.fromJson(json)).toThrow(ShapeError);
  });
});
