import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LayerSource, NotifiedLayerSource } from '../../map/layer_source.ts';
import type { MapLayer, PointLayer } from '../../map/layers.ts';
import { bus, FakeApi, fakePlatform, makeCamera, type FakePlatform } from './testing/fake_platform.ts';
import { Area } from '../../models/area.ts';
import { Flight } from '../../models/flight.ts';
import { Stop } from '../../models/stop.ts';
import { generateScheme } from '../../themes.ts';
import { LatLng } from '../../utils/geo.ts';
import { MapScreenState } from './map_screen_state.ts';
import { ValueNotifier } from './value_notifier.ts';

let platform: FakePlatform;
let s: MapScreenState;

beforeEach(() => {
  vi.useFakeTimers();
  platform = fakePlatform();
  s = new MapScreenState(platform);
});

afterEach(() => {
  s.dispose();
  vi.useRealTimers();
});

describe('MapScreenState', () => {
  // `toMatchObject` compares only the fields named here, so a new field has to be added by hand to
  // be covered.
  it('starts with the initial values of every field', () => {
    expect(s).toMatchObject({
      _vehicles: [],
      _stops: [],
      _flights: [],
      _routes: [],
      _areas: [],
      _myLocation: undefined,
      _visitorsToday: 0,
      _visitorsTotal: 0,
      _version: '',
      _showVehicles: true,
      _showStops: false,
      _showFlights: true,
      _showRoutes: true,
      _showAreas: false,
      _colorByLine: false,
      _infoBubble: false,
      _onlyInTraffic: false,
      _selectedVehicleId: undefined,
      _selectedStop: undefined,
      _stopDepartures: undefined,
      _searchQuery: '',
      _error: undefined,
      _lastUpdated: undefined,
      _lastFetchAt: undefined,
      _vehicleTimer: undefined,
      _flightTimer: undefined,
      _animTimer: undefined,
      _moveDebounce: undefined,
      _isMoving: false,
    });
    expect(s._prevPositions.size).toBe(0);
    expect(s._animTick.value).toBe(1.0);
    expect(s._searchController.value).toBe('');
    expect(s.mounted).toBe(false);
  });

  it('applies an update and notifies each subscriber once, raising the version', () => {
    const seen: number[] = [];
    const unsubscribe = s.subscribe(() => seen.push(s.version));
    s.setState(() => {
      s._menu.searchQuery = 'a';
      s._settings.set('_showStops', true);
    });
    expect(seen).toEqual([1]);
    unsubscribe();
    s.setState(() => (s._menu.searchQuery = 'b'));
    expect(seen).toEqual([1]);
    expect(s.version).toBe(2);
  });

  it('registers for lifecycle notifications before it starts loading, and starts polling', () => {
    // -1 can't be a log length, so a registration that never happens fails the test instead of
    // passing as 0.
    let requestsAtRegistration = -1;
    // Bound, because the original method is called on its own after being replaced and would lose
    // its `this`.
    const subscribe = platform.lifecycle.subscribe.bind(platform.lifecycle);
    platform.lifecycle.subscribe = (listener) => {
      requestsAtRegistration = platform.api.log.length;
      return subscribe(listener);
    };
    s.initState();
    expect(requestsAtRegistration).toBe(0);
    expect(s.mounted).toBe(true);
    expect(s._vehicleTimer).toBeDefined();
    expect(s._flightTimer).toBeDefined();
  });

  it('asks for the districts once at start-up, right after the routes, and for the stops and the visitor counts once', () => {
    s.initState();
    const log = platform.api.log;
    expect(log.filter((op) => op === 'areas')).toHaveLength(1);
    expect(log.indexOf('areas')).toBe(log.indexOf('routes') + 1);
    expect(log.filter((op) => op === 'stops')).toHaveLength(1);
    expect(log.filter((op) => op === 'visitors')).toHaveLength(1);
  });

  it('starts once, even when asked twice', () => {
    s.initState();
    s.initState();
    expect(platform.api.count('vehicles')).toBe(1);
    expect(platform.lifecycle.listeners.size).toBe(1);
    // The vehicle and aircraft polls; a second start that slipped through would double them.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('on disposal unregisters, stops every timer, disposes its notifiers, closes the client and updates no more', () => {
    s.initState();
    const seen: string[] = [];
    s.subscribe(() => seen.push('screen'));
    s._animTick.subscribe(() => seen.push('tick'));
    s.dispose();
    expect(platform.lifecycle.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect([s._vehicleTimer, s._flightTimer, s._animTimer]).toEqual([undefined, undefined, undefined]);
    expect(s._animTick.disposed).toBe(true);
    expect(s._searchController.disposed).toBe(true);
    expect(s._vehicleSheet.disposed).toBe(true);
    expect(platform.api.closeCount).toBe(1);
    expect(s.mounted).toBe(false);
    s.setState(() => (s._menu.searchQuery = 'late'));
    s._animTick.value = 5;
    expect(s._searchQuery).toBe('');
    expect(seen).toEqual([]);
    s.dispose();
    expect(platform.api.closeCount).toBe(1);
  });
});

// The areas meet only in the front: each is handed the others' doors it may use, and no more.
describe('between the areas', () => {
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  // The movement flag and the glide meet here: the gesture's end rebuilds what no tick would.
  describe('below zoom 12, a camera come to rest', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    });
    async function running(): Promise<void> {
      s.initState();
      FakeApi.last(platform.api.vehicles).resolve([bus('a', 60.67, 17.14)]);
      await flush();
      expect(s._animTimer).toBeDefined();
    }
    /** Rebuilds of the vehicle layer from now on. */
    function rebuilds(): () => number {
      let count = 0;
      s._animTick.subscribe(() => count++);
      return () => count;
    }
    const view = (longitude: number, zoom: number) => makeCamera({ center: new LatLng(60.67, longitude), zoom });
    function cameraAt(camera: ReturnType<typeof makeCamera>, gesture: boolean): void {
      platform.mapController.current = camera;
      s._onCameraChanged(camera, gesture);
    }

    it('rebuilds the layer once when a pinch out to 11 ends, and no tick after it does', async () => {
      await running();
      cameraAt(view(17.14, 14), false);
      const count = rebuilds();
      for (let i = 0; i <= 6; i++) {
        cameraAt(view(17.14, 14 - i * 0.5), true);
        vi.advanceTimersByTime(50);
      }
      const duringGesture = count();
      vi.advanceTimersByTime(449);
      expect([duringGesture, count()]).toEqual([0, 0]);
      vi.advanceTimersByTime(1);
      expect(count()).toBe(1);
      vi.advanceTimersByTime(5_000);
      expect(count()).toBe(1);
    });

    it.each([
      ['a move of the program to zoom 11', view(17.2, 11), 1],
      ['a move of the program at 11.9', view(17.2, 11.9), 1],
      ['a turn of the program that moved nothing', makeCamera({ center: new LatLng(60.67, 17.14), zoom: 11, rotation: 40 }), 0],
    ])('%s: %i rebuilds', async (_name, camera, expected) => {
      await running();
      cameraAt(view(17.14, 11), false);
      const count = rebuilds();
      cameraAt(camera, false);
      expect(count()).toBe(expected);
      vi.advanceTimersByTime(2_000);
      expect(count()).toBe(expected);
    });

    it('leaves the rebuild to the ticker from zoom 12 up: a pinch ending at 12 adds none', async () => {
      await running();
      cameraAt(view(17.14, 13), true);
      vi.advanceTimersByTime(499);
      const count = rebuilds();
      cameraAt(view(17.14, 12), true);
      vi.advanceTimersByTime(500);
      // The flag fell at the end of these 500 ms, between ticks: nothing but the tick after it.
      expect(count()).toBe(0);
      vi.advanceTimersByTime(100);
      expect(count()).toBe(1);
    });
  });

  it('in bubble mode a tap on a bus leaves an open stop bubble open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    s.initState();
    FakeApi.last(platform.api.vehicles).resolve([bus('a', 60.7, 17.1, { routeShortName: '1' })]);
    await flush();
    s._settings.set('_infoBubble', true);
    const stop = Stop.fromJson({ id: 's', name: 'Torget', lat: 60.7, lon: 17.1 });
    s._stopsArea.selectedStop = stop;
    const disc = s._vehicleLayer(generateScheme(0xffff5722, 'light')).points[0];
    disc?.onTap?.();
    expect(s._selectedVehicleId).toBe('a');
    expect(s._selectedStop).toBe(stop);
  });

  it.each([
    { open: 'bus bubble', vehicle: 'bus-7', stop: undefined },
    { open: 'stop bubble', vehicle: undefined, stop: Stop.fromJson({ id: 's1', name: 'Centralen', lat: 10.5, lon: 10.5 }) },
    { open: 'both bubbles', vehicle: 'bus-7', stop: Stop.fromJson({ id: 's1', name: 'Centralen', lat: 10.5, lon: 10.5 }) },
  ])('$open: a tap on the map closes both in one update and keeps the departures request; the next names the district', ({ vehicle, stop }) => {
    s._settings.set('_showAreas', true);
    s._districtsArea.areas = [Area.fromJson({ name: 'Söder', rings: [[[10, 10], [11, 10], [11, 11], [10, 11]]] })];
    s._vehicleMarkers.selectedVehicleId = vehicle;
    s._stopsArea.selectedStop = stop;
    const departures = Promise.resolve([]);
    s._stopsArea.stopDepartures = departures;
    let updates = 0;
    s.subscribe(() => updates++);

    s._handleMapTap(new LatLng(10.5, 10.5));
    expect(updates).toBe(1);
    expect(s._selectedVehicleId).toBeUndefined();
    expect(s._selectedStop).toBeUndefined();
    expect(s._stopDepartures).toBe(departures);
    expect(s._snackQueue.current).toBeUndefined();

    s._handleMapTap(new LatLng(10.5, 10.5));
    expect(updates).toBe(1);
    expect(s._snackQueue.current?.text).toBe('Område: Söder');
  });

  it('switching "Info-bubbla" closes the open bus bubble; another switch leaves it', () => {
    s._vehicleMarkers.selectedVehicleId = 'bus-7';
    s._onSettingChanged('_colorByLine', true);
    expect(s._selectedVehicleId).toBe('bus-7');
    s._onSettingChanged('_infoBubble', true);
    expect(s._selectedVehicleId).toBeUndefined();
  });

  it('the stop search finds the stops once they arrive', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    s.initState();
    s._onSearchChanged('  TORG ');
    expect(s._searchResults()).toEqual([]);
    FakeApi.last(platform.api.stops).resolve([Stop.fromJson({ id: '1', name: 'Stora Torget', lat: 60, lon: 17 }), Stop.fromJson({ id: '2', name: 'Hamnen', lat: 60, lon: 17 })]);
    await flush();
    expect(s._searchResults().map((x) => x.id)).toEqual(['1']);
  });

  it('going to a stop from the search turns the stop layer on, opens no stop bubble and raises no movement flag', () => {
    s._goToStop(Stop.fromJson({ id: 'c', name: 'Centralen', lat: 60.6765, lon: 17.1452 }));
    expect(s._showStops).toBe(true);
    expect(s._selectedStop).toBeUndefined();
    expect(s._isMoving).toBe(false);
  });

  it('a gesture raises the movement flag and lets it fall without a rebuild of the screen', () => {
    let updates = 0;
    s.subscribe(() => updates++);
    s._onCameraChanged(makeCamera({ center: new LatLng(60.67, 17.1) }), true);
    expect(s._isMoving).toBe(true);
    vi.advanceTimersByTime(500);
    expect(s._isMoving).toBe(false);
    expect(updates).toBe(0);
  });

  it('going to my position sets the dot in one update and moves the map without raising the movement flag', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    s.initState();
    await flush();
    let updates = 0;
    s.subscribe(() => updates++);
    const done = s._goToMyLocation();
    await flush();
    platform.location.fixes[0]!.resolve({ latitude: 60.7, longitude: 17.2 });
    await done;
    expect(updates).toBe(1);
    expect(s._myLocation).toEqual(new LatLng(60.7, 17.2));
    expect(platform.mapController.moves).toEqual([{ center: new LatLng(60.7, 17.2), zoom: 15 }]);
    expect(s._isMoving).toBe(false);
    expect(s._moveDebounce).toBeUndefined();
  });

  it('a tap on an aircraft shows its text as a snack', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    s.initState();
    FakeApi.last(platform.api.flights).resolve([Flight.fromJson({ icao24: '4ca7b5', lat: 60.7, lon: 17.1, callsign: 'SAS1' })]);
    await flush();
    s._flightLayer().points[0]?.onTap?.();
    expect(s._snackQueue.current?.text).toBe('Flyg: SAS1');
  });
});

// The front makes the vehicle layer's source once and draws it in the scheme of the moment.
describe('the vehicle layer source', () => {
  const light = generateScheme(0xffff5722, 'light');
  const dark = generateScheme(0xffff5722, 'dark');
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  function vehiclesOf(layers: readonly LayerSource[]): NotifiedLayerSource {
    const source = layers.find((layer) => layer.id === 'vehicles');
    if (source === undefined || !('kind' in source) || source.kind !== 'notified') throw new Error('no notified vehicle layer');
    return source;
  }

  it('is the same object at every render, whatever changed, rather than a new builder each time', () => {
    const first = vehiclesOf(s._mapLayers());
    s._settings.set('_colorByLine', true);
    expect(vehiclesOf(s._mapLayers())).toBe(first);
  });

  it('a tick after a theme change draws the open bus bubble in the new theme', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    s.initState();
    FakeApi.last(platform.api.vehicles).resolve([bus('a', 60.7, 17.1, { routeShortName: '2' })]);
    await flush();
    s._settings.set('_infoBubble', true);
    s._vehicleMarkers.selectedVehicleId = 'a';
    s._setScheme(light);
    const source = vehiclesOf(s._mapLayers());
    const drawn: (MapLayer | undefined)[] = [];
    const unsubscribe = source.source.subscribe(() => drawn.push(source.build()));
    const bubbleKey = (layer: MapLayer | undefined) => (layer as PointLayer).points[1]?.icon.key;

    s._animTick.value = 2;
    s._setScheme(dark);
    s._animTick.value = 3;
    unsubscribe();

    expect(drawn).toHaveLength(2);
    expect(bubbleKey(drawn[0])).toBe(bubbleKey(s._vehicleLayer(light)));
    expect(bubbleKey(drawn[1])).toBe(bubbleKey(s._vehicleLayer(dark)));
    expect(bubbleKey(drawn[1])).not.toBe(bubbleKey(drawn[0]));
  });
});

describe('teardown', () => {
  // setImmediate stays real, so a flush runs every continuation already queued.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  /** A screen in full swing: ticker, gesture debounce, a snack on screen, a position asked for. */
  async function busyScreen(): Promise<string[]> {
    // The setup before each test fakes every timer, `setImmediate` included, and `flush` would
    // then never resolve. The narrower fake must be in place before `initState` starts its timers.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    s.initState();
    // The first answer with a bus has to be in before the ticker counted below can run.
    FakeApi.last(platform.api.vehicles).resolve([bus('1', 60.67, 17.14)]);
    await flush();
    s._onCameraChanged(makeCamera({ center: new LatLng(60.67, 17.1) }), true);
    s._onCameraChanged(makeCamera({ center: new LatLng(60.67, 17.2) }), true);
    s._snack('Område: Centrum');
    s._snack('Område: Söder');
    // Left unawaited, as no position is ever delivered; the one signal recorded shows that the
    // request is under way.
    void s._goToMyLocation();
    await flush();
    expect(platform.location.signals).toHaveLength(1);
    // Subscribed only after the setup, so the log starts empty and whatever lands in it comes from
    // later events.
    const seen: string[] = [];
    s.subscribe(() => seen.push('screen'));
    s._animTick.subscribe(() => seen.push('tick'));
    s._searchController.subscribe(() => seen.push('search'));
    s._departuresSheet.subscribe(() => seen.push('departures'));
    s._vehicleSheet.subscribe(() => seen.push('vehicle'));
    s._snackQueue.subscribe(() => seen.push('snack'));
    // Vehicle and aircraft polls, the ticker, the debounce and the snack's two seconds.
    expect(vi.getTimerCount()).toBe(5);
    return seen;
  }

  /** Pokes every notifier and the screen after teardown: nobody may still be listening. */
  async function poke(): Promise<void> {
    s.setState(() => {});
    s._animTick.value += 1;
    s._searchController.value = 'late';
    s._vehicleSheet.value = undefined;
    s._snackQueue.show('late');
    platform.lifecycle.emit('resumed');
    // Gives a timer that survived disposal the chance to fire, and the flush then lets its
    // continuations run.
    vi.advanceTimersByTime(60_000);
    await flush();
  }

  it('leaves no timer pending and no listener attached, and a late event brings nothing back', async () => {
    const seen = await busyScreen();
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.lifecycle.listeners.size).toBe(0);
    expect(platform.location.signals[0]?.aborted).toBe(true);
    expect(platform.api.closeCount).toBe(1);
    await poke();
    expect(seen).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // The one request is from the start; neither the resume event nor the passing minute may add
    // another.
    expect(platform.api.log.filter((o) => o === 'vehicles')).toHaveLength(1);
  });

  it('reports a release that fails and still releases everything else', async () => {
    const failure = new Error('close failed');
    // Disposal must catch this error, pass it on as unexpected and go on with the remaining
    // releases.
    platform.api.close = () => {
      throw failure;
    };
    const seen = await busyScreen();
    s.dispose();
    expect(platform.unexpected).toEqual([failure]);
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.lifecycle.listeners.size).toBe(0);
    expect(platform.location.signals[0]?.aborted).toBe(true);
    await poke();
    expect(seen).toEqual([]);
  });
});

describe('ValueNotifier', () => {
  it('notifies on a change only, until its listener leaves or it is disposed', () => {
    const n = new ValueNotifier(1);
    let calls = 0;
    const unsubscribe = n.subscribe(() => calls++);
    // The same value again, so this assignment must not count; only the change to 2 does.
    n.value = 1;
    n.value = 2;
    expect(calls).toBe(1);
    unsubscribe();
    n.value = 3;
    expect(calls).toBe(1);
    n.subscribe(() => calls++);
    n.dispose();
    n.value = 4;
    // Subscribing after disposal still returns a function that can be called, so a late subscriber
    // needs no special case.
    n.subscribe(() => calls++)();
    n.value = 5;
    expect(calls).toBe(1);
    // A disposed notifier goes on storing values; it only stops telling anyone.
    expect(n.value).toBe(5);
  });
});
