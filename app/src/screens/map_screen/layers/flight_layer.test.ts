import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Flight } from '../../../models/flight.ts';
import { LatLng } from '../../../utils/geo.ts';
import { fakePlatform } from '../testing/fake_platform.ts';
import { MapScreenState } from '../map_screen_state.ts';
import { SNACK_DURATION_MS, SNACK_GAP_MS } from '../overlays/snack.ts';

const flight = (json: Record<string, unknown>) => Flight.fromJson({ icao24: '4ca7b5', lat: 60.7, lon: 17.1, ...json });

let s: MapScreenState;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  s = new MapScreenState(fakePlatform());
});

afterEach(() => {
  s.dispose();
  vi.useRealTimers();
});

describe('aircraft', () => {
  it('one symbol per flight in list order, turned with the map by its heading; no heading points up', () => {
    s._flights = [flight({ icao24: 'a', heading: 90 }), flight({ icao24: 'b', lat: 60.8, lon: 17.3 }), flight({ icao24: 'c', heading: -45 })];
    const layer = s._flightLayer();
    expect(layer).toMatchObject({ kind: 'points', id: 'aircraft', alignment: 'map' });
    expect(layer.points.map((p) => p.rotation)).toEqual([90, 0, -45]);
    expect(layer.points[1]!.position).toEqual(new LatLng(60.8, 17.3));
    expect(layer.points[0]!.icon).toMatchObject({ width: 30, height: 30 });
    expect(layer.points.every((p) => (p.anchor ?? 'center') === 'center')).toBe(true);
  });

  it('three quick taps show three messages in turn', () => {
    s._flights = [flight({ callsign: 'SAS1' }), flight({ callsign: 'SAS2' }), flight({ callsign: 'SAS3', baroAlt: 10 })];
    const points = s._flightLayer().points;
    for (const p of points) p.onTap?.();
    const shown: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      shown.push(s._snackQueue.current?.text);
      vi.advanceTimersByTime(SNACK_DURATION_MS + SNACK_GAP_MS);
    }
    expect(shown).toEqual(['Flyg: SAS1', 'Flyg: SAS2', 'Flyg: SAS3 \u2022 10 m']);
  });
});
