import { afterEach, describe, expect, it } from 'vitest';
import { Stop } from '../../../models/stop.ts';
import type { KeyValueStorage } from '../../../platform/preferences.ts';
import { MemoryStorage } from '../testing/fake_platform.ts';
import { loopbackScreen, until, type LoopbackScreen } from '../testing/loopback_screen.ts';
import type { MapScreenState } from '../map_screen_state.ts';
import { SETTINGS } from './settings.ts';

const DEFAULTS = {
  _showVehicles: true,
  _showStops: false,
  _showFlights: true,
  _showRoutes: true,
  _showAreas: false,
  _colorByLine: false,
  _infoBubble: false,
  _onlyInTraffic: false,
};

const switches = (s: MapScreenState) => Object.fromEntries(SETTINGS.map(([, field]) => [field, s[field]]));

/** An in-memory storage that records every write and can be told to fail. */
class RecordingStorage extends MemoryStorage {
  readonly writes: [string, string][] = [];
  failReads = false;
  failWriteOf: string | undefined;

  override getItem(key: string): string | null {
    if (this.failReads) throw new Error('storage unavailable');
    return super.getItem(key);
  }

  override setItem(key: string, value: string): void {
    if (key === this.failWriteOf) throw new Error('quota exceeded');
    this.writes.push([key, value]);
    super.setItem(key, value);
  }
}

let screens: LoopbackScreen[] = [];

/** A started screen over `storage`; every screen ends with the test. */
async function start(storage: KeyValueStorage): Promise<LoopbackScreen> {
  const screen = await loopbackScreen({ storage });
  screens.push(screen);
  screen.s.initState();
  await screen.settled();
  return screen;
}

afterEach(async () => {
  await Promise.all(screens.map((screen) => screen.close()));
  screens = [];
});

describe('loading the display settings', () => {
  it('starts with the defaults from an empty store and writes nothing', async () => {
    const storage = new RecordingStorage();
    const { s } = await start(storage);
    expect(switches(s)).toEqual(DEFAULTS);
    expect(storage.writes).toEqual([]);
  });

  it('takes "showStops" alone and leaves the other seven at their defaults', async () => {
    const storage = new MemoryStorage();
    storage.setItem('showStops', 'true');
    const { s } = await start(storage);
    expect(switches(s)).toEqual({ ...DEFAULTS, _showStops: true });
  });

  it('counts a stored value of the wrong type as absent', async () => {
    const storage = new MemoryStorage();
    storage.setItem('showVehicles', '"false"');
    storage.setItem('showFlights', '0');
    storage.setItem('showRoutes', 'null');
    storage.setItem('showAreas', 'tru');
    storage.setItem('colorByLine', '[true]');
    storage.setItem('onlyInTraffic', 'true');
    const { s } = await start(storage);
    expect(switches(s)).toEqual({ ...DEFAULTS, _onlyInTraffic: true });
  });

  it('applies all eight stored values in one state update', async () => {
    const storage = new MemoryStorage();
    for (const [key, field] of SETTINGS) storage.setItem(key, JSON.stringify(!DEFAULTS[field]));
    const screen = await loopbackScreen({ storage });
    screens.push(screen);
    const { s } = screen;
    const seen: Record<string, unknown>[] = [];
    s.subscribe(() => seen.push(switches(s)));
    s.initState();
    await screen.settled();

    const inverted = Object.fromEntries(Object.entries(DEFAULTS).map(([field, value]) => [field, !value]));
    expect(switches(s)).toEqual(inverted);
    // Every rebuild shows either none or all of the stored values, never a mixture.
    for (const snapshot of seen) expect([DEFAULTS, inverted]).toContainEqual(snapshot);
  });

  it('keeps the defaults when the store cannot be read', async () => {
    const storage = new RecordingStorage();
    storage.setItem('showStops', 'true');
    storage.failReads = true;
    const { s, platform } = await start(storage);
    expect(switches(s)).toEqual(DEFAULTS);
    expect(platform.unexpected).toEqual([]);
  });

  it('drops stored values that arrive after the screen is gone', async () => {
    const storage = new MemoryStorage();
    storage.setItem('showStops', 'true');
    const screen = await loopbackScreen({ storage });
    screens.push(screen);
    screen.s.initState();
    screen.s.dispose();
    await screen.settled();
    expect(screen.s._showStops).toBe(false);
  });
});

describe('changing a switch', () => {
  it('writes all eight keys in order, the unchanged ones with their current values', async () => {
    const storage = new RecordingStorage();
    storage.setItem('showAreas', 'true');
    storage.writes.length = 0;
    const { s } = await start(storage);

    s._onSettingChanged('_colorByLine', true);
    await until(() => storage.writes.length === 8);
    expect(storage.writes).toEqual([
      ['showVehicles', 'true'],
      ['showStops', 'false'],
      ['showFlights', 'true'],
      ['showRoutes', 'true'],
      ['showAreas', 'true'],
      ['colorByLine', 'true'],
      ['infoBubble', 'false'],
      ['onlyInTraffic', 'false'],
    ]);
    expect(s._colorByLine).toBe(true);
  });

  it('leaves the store matching the switches after two quick changes', async () => {
    const storage = new RecordingStorage();
    const { s } = await start(storage);
    s._onSettingChanged('_showRoutes', false);
    s._onSettingChanged('_onlyInTraffic', true);
    await until(() => storage.writes.length === 16);
    const restarted = await start(storage);
    expect(switches(restarted.s)).toEqual({ ...DEFAULTS, _showRoutes: false, _onlyInTraffic: true });
  });

  it('ends a save at a failed write and keeps the chosen value; the next change writes all eight', async () => {
    const storage = new RecordingStorage();
    const { s, platform, settled } = await start(storage);
    storage.failWriteOf = 'showFlights';
    s._onSettingChanged('_showStops', true);
    await settled();
    expect(storage.writes.map(([key]) => key)).toEqual(['showVehicles', 'showStops']);
    expect(s._showStops).toBe(true);
    expect(platform.unexpected).toEqual([]);

    storage.failWriteOf = undefined;
    storage.writes.length = 0;
    s._onSettingChanged('_showAreas', true);
    await until(() => storage.writes.length === 8);
    expect(storage.getItem('showStops')).toBe('true');
    expect(storage.getItem('showAreas')).toBe('true');
  });

  it('refreshes the aircraft at once when "Flyg" is switched on, not when it is switched off', async () => {
    const { s, backend, settled } = await start(new MemoryStorage());
    const before = backend.count('/api/flights');

    s._onSettingChanged('_showFlights', false);
    await settled();
    expect(backend.count('/api/flights')).toBe(before);

    s._onSettingChanged('_showFlights', true);
    await until(() => backend.count('/api/flights') === before + 1);
  });

  it.each([
    ['on', false, true],
    ['off', true, false],
  ])('closes an open bus bubble when "Info-bubbla" is switched %s', async (_direction, from, to) => {
    const { s } = await start(new MemoryStorage());
    s.setState(() => {
      s._infoBubble = from;
      s._selectedVehicleId = 'bus-7';
    });
    const version = s.version;
    s._onSettingChanged('_infoBubble', to);
    expect(s.version).toBe(version + 1);
    expect(s._selectedVehicleId).toBeUndefined();
    expect(s._infoBubble).toBe(to);
  });

  it('leaves an open bus bubble alone when another switch changes', async () => {
    const { s } = await start(new MemoryStorage());
    s.setState(() => (s._selectedVehicleId = 'bus-7'));
    s._onSettingChanged('_colorByLine', true);
    expect(s._selectedVehicleId).toBe('bus-7');
  });
});

describe('going to a stop from the search', () => {
  const stop = Stop.fromJson({ id: 'c', name: 'Centralen', lat: 60.6765, lon: 17.1452 });

  it('shows the stop layer without saving, so an unchanged restart has it off again', async () => {
    const storage = new RecordingStorage();
    const { s, settled } = await start(storage);
    s._goToStop(stop);
    expect(s._showStops).toBe(true);
    await settled();
    expect(storage.writes).toEqual([]);

    const restarted = await start(storage);
    expect(restarted.s._showStops).toBe(false);
  });

  it('keeps the stop layer after a restart when a switch was changed since', async () => {
    const storage = new RecordingStorage();
    const { s } = await start(storage);
    s._goToStop(stop);
    s._onSettingChanged('_showRoutes', false);
    await until(() => storage.writes.length === 8);

    const restarted = await start(storage);
    expect(restarted.s._showStops).toBe(true);
    expect(restarted.s._showRoutes).toBe(false);
  });
});
