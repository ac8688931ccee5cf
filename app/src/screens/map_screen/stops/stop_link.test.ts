/*
 * Starts the whole map screen state with a linked stop id over fake platform parts, and checks
 * where the map goes and what is opened. The last cases check the reverse, the address that
 * `stopLink` builds from a page and a stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stop } from '../../../models/stop.ts';
import { MapScreenState } from '../map_screen_state.ts';
import { FakeApi, fakePlatform, MemoryStorage, type FakePlatform } from '../testing/fake_platform.ts';
import { LocalStoragePreferences } from '../../../platform/preferences.ts';
import { stopLink } from './stop_link.ts';

/**
 * Lets the promise callbacks already queued, and those they queue in turn, run before the test
 * goes on.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const A = Stop.fromJson({ id: 'A', name: 'Stora Torget', lat: 60.6749, lon: 17.1413 });
const B = Stop.fromJson({ id: 'a/b?c', name: 'Konstiga vägen', lat: 60.6762, lon: 17.1445 });

let platform: FakePlatform;
let s: MapScreenState;

beforeEach(() => {
  // `setImmediate` is left out of the list, since `flush` waits on the real one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Disposed while the fake timers still stand, so that timers made by them are also cleared by
  // them.
  s.dispose();
  vi.useRealTimers();
});

async function openWith(linkedStopId: string): Promise<void> {
  platform = fakePlatform();
  // The stored switches hide the stops: the link shows them all the same.
  const storage = new MemoryStorage();
  storage.setItem('showStops', 'false');
  s = new MapScreenState({ ...platform, preferences: new LocalStoragePreferences(storage), linkedStopId });
  s.initState();
  FakeApi.last(platform.api.stops).resolve([A, B]);
  await flush();
}

describe('a link to a stop', () => {
  it.each([
    ['A', A],
    ['a/b?c', B],
  ])('?stop=%s opens the app on the stop at zoom 16, stops shown, its bubble open', async (id, stop) => {
    await openWith(id);
    expect(platform.mapController.moves.map((m) => [m.center.latitude, m.center.longitude, m.zoom])).toEqual([
      [stop.lat, stop.lon, 16],
    ]);
    expect(s._showStops).toBe(true);
    // `toBe`: the selected stop is the very object from the loaded list, not a copy.
    expect(s._selectedStop).toBe(stop);
    expect(platform.api.departureIds).toEqual([id]);
  });

  // The lookup fails before anything is moved or switched on, so the stored "false" for the stops
  // stands.
  it('an unknown id opens the plain map', async () => {
    await openWith('nowhere');
    expect(platform.mapController.moves).toEqual([]);
    expect(s._selectedStop).toBeUndefined();
    expect(s._showStops).toBe(false);
  });

  // The second page has a query and a fragment of its own: both go, the path `/app/` stays, and
  // "/" and "?" in the id are percent-encoded.
  it.each([
    ['http://127.0.0.1:8080/', 'A', 'http://127.0.0.1:8080/?stop=A'],
    ['https://map.example/app/?kvistby-tools&stop=B#x', 'a/b?c', 'https://map.example/app/?stop=a%2Fb%3Fc'],
  ])('shares %s as the link to stop %s', (page, id, link) => {
    expect(stopLink(Stop.fromJson({ id, lat: 0, lon: 0 }), page)).toBe(link);
  });
});
