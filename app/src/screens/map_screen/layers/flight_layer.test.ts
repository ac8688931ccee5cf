/*
 * Checks the points flightLayer makes from a list of flights and what a tap on them does, with
 * taps wired to a real snack queue. Each test gets a new queue on fake timers, so messages change
 * when the test moves the time on, and the queue is disposed before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Flight } from '../../../models/flight.ts';
import { browserTimers } from '../../../platform/timers.ts';
import { LatLng } from '../../../utils/geo.ts';
import { SNACK_DURATION_MS, SNACK_GAP_MS, SnackQueue } from '../overlays/snack.ts';
import { _flightText } from '../presentation.ts';
import { flightLayer } from './flight_layer.ts';

/**
 * The given fields are spread last, so they override the default id and position.
 */
const flight = (json: Record<string, unknown>) => Flight.fromJson({ icao24: '4ca7b5', lat: 60.7, lon: 17.1, ...json });

let queue: SnackQueue;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  queue = new SnackQueue(browserTimers);
});

afterEach(() => {
  queue.dispose();
  vi.useRealTimers();
});

/** The layer as the screen builds it: a tap shows the flight's text as a snack. */
const layerOf = (flights: readonly Flight[]) => flightLayer(flights, (tapped) => queue.show(_flightText(tapped)));

describe('aircraft', () => {
  it('one symbol per flight in list order, turned with the map by its heading; no heading points up', () => {
    const layer = layerOf([flight({ icao24: 'a', heading: 90 }), flight({ icao24: 'b', lat: 60.8, lon: 17.3 }), flight({ icao24: 'c', heading: -45 })]);
    expect(layer).toMatchObject({ kind: 'points', id: 'aircraft', alignment: 'map' });
    // The second flight has no heading and gets 0; -45 passes through without becoming 315.
    expect(layer.points.map((p) => p.rotation)).toEqual([90, 0, -45]);
    expect(layer.points[1]!.position).toEqual(new LatLng(60.8, 17.3));
    expect(layer.points[0]!.icon).toMatchObject({ width: 30, height: 30 });
    // A point may leave its anchor out, which counts as centred here.
    expect(layer.points.every((p) => (p.anchor ?? 'center') === 'center')).toBe(true);
  });

  it('three quick taps show three messages in turn', () => {
    const points = layerOf([flight({ callsign: 'SAS1' }), flight({ callsign: 'SAS2' }), flight({ callsign: 'SAS3', baroAlt: 10 })]).points;
    // No time passes between the taps, so the second and third messages have to wait in the queue.
    for (const p of points) p.onTap?.();
    const shown: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      shown.push(queue.current?.text);
      // One message's duration plus the gap brings up the next.
      vi.advanceTimersByTime(SNACK_DURATION_MS + SNACK_GAP_MS);
    }
    expect(shown).toEqual(['Flyg: SAS1', 'Flyg: SAS2', 'Flyg: SAS3 \u2022 10 m']);
  });
});
