import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from './testing/fake_platform.ts';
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
      s._searchQuery = 'a';
      s._showStops = true;
    });
    expect(seen).toEqual([1]);
    unsubscribe();
    s.setState(() => (s._searchQuery = 'b'));
    expect(seen).toEqual([1]);
    expect(s.version).toBe(2);
  });

  it('registers for lifecycle notifications before it starts loading, and starts polling', () => {
    let requestsAtRegistration = -1;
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

  it('starts once, even when asked twice', () => {
    s.initState();
    s.initState();
    expect(platform.api.count('vehicles')).toBe(1);
    expect(platform.lifecycle.listeners.size).toBe(1);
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
    s.setState(() => (s._searchQuery = 'late'));
    s._animTick.value = 5;
    expect(s._searchQuery).toBe('');
    expect(seen).toEqual([]);
    s.dispose();
    expect(platform.api.closeCount).toBe(1);
  });
});

describe('ValueNotifier', () => {
  it('notifies on a change only, until its listener leaves or it is disposed', () => {
    const n = new ValueNotifier(1);
    let calls = 0;
    const unsubscribe = n.subscribe(() => calls++);
    n.value = 1;
    n.value = 2;
    expect(calls).toBe(1);
    unsubscribe();
    n.value = 3;
    expect(calls).toBe(1);
    n.subscribe(() => calls++);
    n.dispose();
    n.value = 4;
    n.subscribe(() => calls++)();
    n.value = 5;
    expect(calls).toBe(1);
    expect(n.value).toBe(5);
  });
});
