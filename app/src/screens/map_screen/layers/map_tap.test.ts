import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Area } from '../../../models/area.ts';
import { Stop } from '../../../models/stop.ts';
import { LatLng } from '../../../utils/geo.ts';
import { fakePlatform } from '../testing/fake_platform.ts';
import { MapScreenState } from '../map_screen_state.ts';

/** A square district of side 1 degree with its lower left corner at (lat, lon). */
function square(lat: number, lon: number): number[][] {
  return [
    [lat, lon],
    [lat + 1, lon],
    [lat + 1, lon + 1],
    [lat, lon + 1],
  ];
}

const area = (name: string, ...rings: number[][][]) => Area.fromJson({ name, rings });

let s: MapScreenState;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  s = new MapScreenState(fakePlatform());
  s._showAreas = true;
});

afterEach(() => {
  s.dispose();
  vi.useRealTimers();
});

const named = () => s._snackQueue.current?.text;

describe('_handleMapTap naming a district', () => {
  it.each<{ name: string; areas: Area[]; at: LatLng; says?: string }>([
    { name: 'inside one district', areas: [area('Söder', square(10, 10))], at: new LatLng(10.5, 10.5), says: 'Område: Söder' },
    { name: 'outside every district', areas: [area('Söder', square(10, 10))], at: new LatLng(12, 12) },
    {
      name: 'overlapping districts: the first in the list',
      areas: [area('Öster', square(10, 10)), area('Söder', square(10.2, 10.2))],
      at: new LatLng(10.5, 10.5),
      says: 'Område: Öster',
    },
    {
      name: 'the second island of a district does not count',
      areas: [area('Skärgården', square(10, 10), square(20, 20))],
      at: new LatLng(20.5, 20.5),
    },
    {
      name: 'the second island inside another district names that one',
      areas: [area('Skärgården', square(10, 10), square(20, 20)), area('Hamnen', square(20.2, 20.2))],
      at: new LatLng(20.5, 20.5),
      says: 'Område: Hamnen',
    },
    {
      name: 'a district without rings is skipped',
      areas: [area('Tom'), area('Norr', square(10, 10))],
      at: new LatLng(10.5, 10.5),
      says: 'Område: Norr',
    },
    { name: 'an empty name keeps the trailing space', areas: [area('', square(10, 10))], at: new LatLng(10.5, 10.5), says: 'Område: ' },
    {
      name: 'a name with markup is plain text',
      areas: [area('<b>Gamla</b> & stan', square(10, 10))],
      at: new LatLng(10.5, 10.5),
      says: 'Område: <b>Gamla</b> & stan',
    },
  ])('$name', ({ areas, at, says }) => {
    s._areas = areas;
    const before = s.version;
    s._handleMapTap(at);
    expect(named()).toBe(says);
    // Naming is a message, not a change of the screen.
    expect(s.version).toBe(before);
  });

  it('names nothing while the districts are switched off', () => {
    s._areas = [area('Söder', square(10, 10))];
    s._showAreas = false;
    s._handleMapTap(new LatLng(10.5, 10.5));
    expect(named()).toBeUndefined();
  });
});

describe('_handleMapTap with a bubble open', () => {
  it.each([
    { open: 'bus bubble', vehicle: 'bus-7', stop: undefined },
    { open: 'stop bubble', vehicle: undefined, stop: Stop.fromJson({ id: 's1', name: 'Centralen', lat: 10.5, lon: 10.5 }) },
    { open: 'both bubbles', vehicle: 'bus-7', stop: Stop.fromJson({ id: 's1', name: 'Centralen', lat: 10.5, lon: 10.5 }) },
  ])('$open: the first tap closes in one update and names nothing; the next names the district', ({ vehicle, stop }) => {
    s._areas = [area('Söder', square(10, 10))];
    s._selectedVehicleId = vehicle;
    s._selectedStop = stop;
    const departures = Promise.resolve([]);
    s._stopDepartures = departures;
    let updates = 0;
    s.subscribe(() => updates++);

    s._handleMapTap(new LatLng(10.5, 10.5));
    expect(updates).toBe(1);
    expect(s._selectedVehicleId).toBeUndefined();
    expect(s._selectedStop).toBeUndefined();
    expect(s._stopDepartures).toBe(departures);
    expect(named()).toBeUndefined();

    s._handleMapTap(new LatLng(10.5, 10.5));
    expect(updates).toBe(1);
    expect(named()).toBe('Område: Söder');
  });
});
