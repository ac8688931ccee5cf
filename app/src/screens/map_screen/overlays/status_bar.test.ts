/*
 * Checks the status bar's text as a pure function of a few facts, without a screen or a rendered
 * element. Each case builds vehicles, aircraft and switches through small helpers, overrides the
 * starting facts with them and compares the whole string. The last case singles out what counts as
 * being in traffic.
 */
import { describe, expect, it } from 'vitest';
import { Flight } from '../../../models/flight.ts';
import { bus } from '../testing/fake_platform.ts';
import { _statusBarText, type StatusBarFacts } from '../presentation.ts';

/**
 * The first group cycles through the lines '0' to '3' and the second has no line at all, so
 * buses(26, 4) counts as 30, or as 26 with only those in traffic.
 */
const buses = (withLine: number, withoutLine: number) => [
  ...Array.from({ length: withLine }, (_, i) => bus(`l${i}`, 60.7, 17.1, { routeShortName: String(i % 4) })),
  ...Array.from({ length: withoutLine }, (_, i) => bus(`n${i}`, 60.7, 17.1)),
];
const flights = (n: number) => Array.from({ length: n }, (_, i) => Flight.fromJson({ icao24: `f${i}`, lat: 60.7, lon: 17.1 }));

/** The facts as the screen starts: nothing fetched yet, the switches at their starting values. */
const facts = (changes: Partial<StatusBarFacts>): StatusBarFacts => ({
  _vehicles: [],
  _flights: [],
  _onlyInTraffic: false,
  _showFlights: true,
  _lastUpdated: undefined,
  ...changes,
});

describe('_statusBarText', () => {
  it.each([
    { name: '12 buses, 3 aircraft shown, updated 09:05', buses: buses(12, 0), flights: 3, showFlights: true, only: false, at: [9, 5], text: '\u{1F68C} 12 \u00b7 \u2708\ufe0f 3 \u00b7 Uppdaterad 09:05' },
    { name: 'aircraft off: the part is gone, not 0', buses: buses(12, 0), flights: 3, showFlights: false, only: false, at: [9, 5], text: '\u{1F68C} 12 \u00b7 Uppdaterad 09:05' },
    { name: 'only in traffic: 30 buses, 4 without a line', buses: buses(26, 4), flights: 0, showFlights: true, only: true, at: [23, 59], text: '\u{1F68C} 26 \u00b7 \u2708\ufe0f 0 \u00b7 Uppdaterad 23:59' },
    { name: 'all buses counted while the switch is off', buses: buses(26, 4), flights: 0, showFlights: false, only: false, at: [0, 0], text: '\u{1F68C} 30 \u00b7 Uppdaterad 00:00' },
    { name: 'before the first update', buses: [], flights: 0, showFlights: true, only: false, at: undefined, text: '\u{1F68C} 0 \u00b7 \u2708\ufe0f 0 \u00b7 Uppdaterad \u2013' },
  ])('$name', ({ buses: vehicles, flights: n, showFlights, only, at, text }) => {
    // The time is built from local date parts, so the expected text holds in whichever time zone
    // the tests run; the 42 seconds must not show.
    const s = facts({
      _vehicles: vehicles,
      _flights: flights(n),
      _showFlights: showFlights,
      _onlyInTraffic: only,
      _lastUpdated: at === undefined ? undefined : new Date(2026, 5, 11, at[0], at[1], 42).getTime(),
    });
    expect(_statusBarText(s)).toBe(text);
  });

  it('an empty line number still counts as in traffic', () => {
    // Bus a has an empty line and bus b none: only a missing line takes a bus out of the count, so
    // a plain truthiness check would give 0.
    const s = facts({ _vehicles: [bus('a', 1, 1, { routeShortName: '' }), bus('b', 1, 1)], _onlyInTraffic: true });
    // The space after the 1 keeps a count such as 12 from matching.
    expect(_statusBarText(s)).toMatch(/^\u{1F68C} 1 /u);
  });
});
