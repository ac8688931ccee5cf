/*
 * Passes plain objects to Area.fromJson and checks what is kept, what gets a default and what
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { ShapeError, type JsonObject } from './json.ts';
import { Area } from './area.ts';

describe('Area.fromJson', () => {
  it('reads the name and the rings as sent, neither closed nor re-oriented', () => {
    // The code key is not read and does no harm. The last point differs from the first, so closing
    // the ring would show up as a fourth point.
    const a = Area.fromJson({ name: 'Centrum', code: [1], rings: [[[1, 2], [3, 4], [5, 6]]] });
    expect(a.name).toBe('Centrum');
    expect(a.rings.map((r) => r.map((p) => [p.latitude, p.longitude]))).toEqual([[[1, 2], [3, 4], [5, 6]]]);
  });

  it('gives a district without name the empty name, and one without rings no rings', () => {
    const a = Area.fromJson({});
    expect(a.name).toBe('');
    expect(a.rings).toEqual([]);
  });

  it.each([
    ['a name that is a number', { name: 7 }],
    ['rings that are a string', { rings: 'x' }],
    ['a ring that is null', { rings: [null] }],
    ['a point whose longitude is a string', { rings: [[[1, '2']]] }],
  ])('fails with a shape error on %s', (_what, json: JsonObject) => {
    expect(() => Area.fromJson(json)).toThrow(ShapeError);
  });
});
