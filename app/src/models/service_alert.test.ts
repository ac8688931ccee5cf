/*
 * Checks how `ServiceAlert.fromJson` reads a full alert, an alert with nothing but an `id`, and
 * alerts in which one value has the wrong kind. Absent lists come out empty, absent texts other
 * than the header stay undefined, and identifiers sent as numbers become text.
 */
import { describe, expect, it } from 'vitest';
import { ShapeError, type JsonObject } from './json.ts';
import { ServiceAlert } from './service_alert.ts';

describe('ServiceAlert.fromJson', () => {
  it('reads a full alert', () => {
    const alert = ServiceAlert.fromJson({
      id: 'a1',
      header: 'Hållplatsen flyttad',
      description: 'Gå till läge B.',
      url: 'https://example.se/a1',
      severity: 'WARNING',
      effect: 'STOP_MOVED',
      activePeriods: [{ start: 100, end: 200 }, { start: 300 }, {}],
      stopIds: ['S1', 7],
      lines: ['4'],
      tripIds: ['T1'],
    });
    expect(alert).toMatchObject({
      id: 'a1',
      header: 'Hållplatsen flyttad',
      description: 'Gå till läge B.',
      url: 'https://example.se/a1',
      severity: 'WARNING',
      effect: 'STOP_MOVED',
      activePeriods: [{ start: 100, end: 200 }, { start: 300 }, {}],
      stopIds: ['S1', '7'],
      lines: ['4'],
      tripIds: ['T1'],
    });
    // `toMatchObject` compares only the keys it is given, so it would accept an additional `end`
    // here. An open end must leave the key out, not merely hold undefined.
    expect(alert.activePeriods[1]).not.toHaveProperty('end');
  });

  it('reads a bare alert as one in force always, naming nothing', () => {
    const alert = ServiceAlert.fromJson({ id: 9 });
    expect(alert).toMatchObject({ id: '9', header: '', activePeriods: [], stopIds: [], lines: [], tripIds: [] });
    expect(alert.description).toBeUndefined();
    expect(alert.url).toBeUndefined();
  });

  // The `id` is valid in every row, so the failure comes from the other key.
  it.each([
    ['a header as a number', { id: 'a', header: 5 }],
    ['stopIds as a string', { id: 'a', stopIds: 'S1' }],
    ['a period that is no object', { id: 'a', activePeriods: [5] }],
    ['a start as text', { id: 'a', activePeriods: [{ start: 'soon' }] }],
    ['lines as an object', { id: 'a', lines: { 0: '4' } }],
  ])('fails with a shape error on %s', (_what, json: JsonObject) => {
    expect(() => ServiceAlert.fromJson(json)).toThrow(ShapeError);
  });
});
