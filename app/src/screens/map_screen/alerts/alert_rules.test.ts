/*
 * Checks the alert rules with tables of cases against one fixed clock, so no result depends on the
 * real time. The period table covers `isActive` by itself. The stop and bus tables then filter one
 * shared list and compare ids, which tests matching, period and order together, and the last table
 * runs link strings through `alertLink`.
 */
import { describe, expect, it } from 'vitest';
import { ServiceAlert } from '../../../models/service_alert.ts';
import { Vehicle } from '../../../models/vehicle.ts';
import { alertLink, isActive, stopAlerts, vehicleAlerts } from './alert_rules.ts';

const NOW_S = 1_800_000_000;
/**
 * Periods are in seconds while the rules take milliseconds; `isActive` divides by 1000 before it
 * compares.
 */
const NOW_MS = NOW_S * 1000;

const alert = (json: Record<string, unknown>) => ServiceAlert.fromJson({ id: 'a', header: 'h', ...json });

describe('isActive', () => {
  // A period is half-open: a start equal to now passes `<=`, an end equal to now fails `<`.
  it.each([
    ['no period', [], true],
    ['a period around now', [{ start: NOW_S - 60, end: NOW_S + 60 }], true],
    ['a period starting now', [{ start: NOW_S, end: NOW_S + 60 }], true],
    ['a period that ended just now', [{ start: NOW_S - 60, end: NOW_S }], false],
    ['a period still to come', [{ start: NOW_S + 1 }], false],
    ['an open start, ending later', [{ end: NOW_S + 1 }], true],
    ['an open end, begun before', [{ start: NOW_S - 1 }], true],
    ['one past and one current period', [{ end: NOW_S - 100 }, { start: NOW_S - 1, end: NOW_S + 1 }], true],
    ['two periods, neither now', [{ end: NOW_S - 100 }, { start: NOW_S + 100 }], false],
  ])('%s: %s', (_what, activePeriods, expected) => {
    expect(isActive(alert({ activePeriods }), NOW_MS)).toBe(expected);
  });
});

describe('which alerts show where', () => {
  const atStop = alert({ id: 'stop', stopIds: ['S1'] });
  const onLine4 = alert({ id: 'line4', lines: ['4'] });
  const onTrip = alert({ id: 'trip', tripIds: ['T9'] });
  // Matches the stop, the line and the trip but begins 3600 s after now, so it must be absent from
  // every expected list.
  const later = alert({ id: 'later', stopIds: ['S1'], lines: ['4'], tripIds: ['T9'], activePeriods: [{ start: NOW_S + 3600 }] });
  const all = [atStop, onLine4, onTrip, later];
  const ids = (alerts: readonly ServiceAlert[]) => alerts.map((a) => a.id);

  it.each([
    ['the stop named, no departures', 'S1', [], ['stop']],
    ['another stop with line 4 leaving', 'S2', ['1', '4'], ['line4']],
    ['the stop named with line 4 leaving', 'S1', [undefined, '4'], ['stop', 'line4']],
    ['another stop, other lines', 'S2', ['1', '44'], []],
  ])('a stop: %s', (_what, stopId, lines: (string | undefined)[], expected) => {
    expect(ids(stopAlerts(all, stopId, lines, NOW_MS))).toEqual(expected);
  });

  it.each([
    ['line 4 on trip T9', { routeShortName: '4', tripId: 'T9' }, ['line4', 'trip']],
    ['line 4 on another trip', { routeShortName: '4', tripId: 'T1' }, ['line4']],
    ['trip T9, no line', { tripId: 'T9' }, ['trip']],
    ['no line and no trip', {}, []],
  ])('a bus: %s', (_what, fields, expected) => {
    const vehicle = Vehicle.fromJson({ id: 'v', lat: 0, lon: 0, ...fields });
    expect(ids(vehicleAlerts(all, vehicle, NOW_MS))).toEqual(expected);
  });
});

describe('alertLink', () => {
  // The URL parser lower-cases the scheme, so 'JavaScript:' is refused like 'javascript:'. A
  // relative path has no base to resolve against, so parsing throws and the link is undefined.
  it.each([
    ['https://trafik.example/a?b=1', 'https://trafik.example/a?b=1'],
    ['http://trafik.example/', 'http://trafik.example/'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['/relative/path', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('%s gives %s', (url, expected) => {
    expect(alertLink(alert(url === undefined ? {} : { url }))).toBe(expected);
  });
});
