/*
 * Runs decoded JSON objects through `Stop.fromJson`, one table for the values that are accepted or
 * defaulted and one for those that must raise a `ShapeError`.
 */
import { describe, expect, it } from 'vitest';
import { ShapeError, type JsonObject } from './json.ts';
import { Stop } from './stop.ts';

describe('Stop.fromJson', () => {
  it.each([
    ['a full stop', { id: '740000001', name: 'Brunnsparken', lat: 57.7, lon: 11.97 }, { id: '740000001', name: 'Brunnsparken' }],
    ['a numeric id', { id: 740000001, lat: 0, lon: 0 }, { id: '740000001', name: '' }],
    ['a null name', { id: 's', name: null, lat: 0, lon: 0 }, { name: '' }],
    ['an empty name', { id: 's', name: '', lat: 0, lon: 0 }, { name: '' }],
    ['no id', { lat: 0, lon: 0 }, { id: 'null' }],
  ])('reads %s', (_what, json: JsonObject, expected) => {
    // Compares just the keys each row lists. A numeric id becomes its digits, and an absent one
    // becomes the text 'null' instead of failing.
    expect(Stop.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['lat missing', { id: 's', lon: 0 }],
    ['a name as a number', { id: 's', name: 5, lat: 0, lon: 0 }],
    ['lon as null', { id: 's', lat: 0, lon: null }],
  ])('fails with a shape error on %s', (_what, json: JsonObject) => {
    expect(() => Stop.fromJson(json)).toThrow(ShapeError);
  });
});
