/*
 * The display switches are tested at two levels: DisplaySettings alone over an in-memory store,
 * and a whole screen for the cases where going to a stop turns the stop layer on. The storage
 * double logs writes and throws on demand, and the host double snapshots the switches after each
 * update, so both the stored values and what a rebuild would show can be checked. Saving continues
 * after a change returns, so tests let it finish before they read the log. A restart is played by
 * a second unit or screen over the same storage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Stop } from '../../../models/stop.ts';
import { LocalStoragePreferences, type KeyValueStorage } from '../../../platform/preferences.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { MemoryStorage } from '../testing/fake_platform.ts';
import { loopbackScreen, until, type LoopbackScreen } from '../testing/loopback_screen.ts';
import { DisplaySettings, SETTINGS } from './settings.ts';

/**
 * Keyed by field name, with the underscore; the storage keys have none, and SETTINGS pairs the
 * two. Tests spread this object and override just what they expect to differ.
 */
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

/**
 * Resolves in a later turn of the event loop, after the pending promise callbacks have run. That
 * is enough for a save over in-memory storage, but it would not wait for a timer or a network
 * reply.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The eight switches as a unit or a screen answers them. */
const switches = (read: (field: (typeof SETTINGS)[number][1]) => boolean) =>
  Object.fromEntries(SETTINGS.map(([, field]) => [field, read(field)]));

/** An in-memory storage that records every write and can be told to fail. */
class RecordingStorage extends MemoryStorage {
  /**
   * Successful writes only, in call order.
   */
  readonly writes: [string, string][] = [];
  failReads = false;
  /**
   * The one key whose write throws; undefined lets every write through.
   */
  failWriteOf: string | undefined;

  override getItem(key: string): string | null {
    if (this.failReads) throw new Error('storage unavailable');
    return super.getItem(key);
  }

  override setItem(key: string, value: string): void {
    // Thrown before the logging and the storing, so a failed write leaves a trace in neither.
    if (key === this.failWriteOf) throw new Error('quota exceeded');
    this.writes.push([key, value]);
    super.setItem(key, value);
  }
}

/** The screen as the switches see it: each update records the switches it left behind. */
class RecordingHost extends FakeHost {
  readonly seen: Record<string, unknown>[] = [];
  /**
   * Linked after construction because the unit needs its host first; updates made before that are
   * counted but not recorded in `seen`.
   */
  unit: DisplaySettings | undefined;

  override setState(update: () => void): void {
    // The update has to run first, so that the snapshot shows the state a rebuild would draw.
    super.setState(update);
    const unit = this.unit;
    if (unit !== undefined) this.seen.push(switches((field) => unit.get(field)));
  }
}

/** What a switch change did beyond the switch: bubbles closed (and whether inside an update), aircraft refreshes. */
interface Effects {
  closed: string[];
  refreshes: number;
}

/** The settings unit over `storage`; `load` is the caller's to run. */
function settingsOver(storage: KeyValueStorage): { settings: DisplaySettings; host: RecordingHost; effects: Effects } {
  const host = new RecordingHost();
  const effects: Effects = { closed: [], refreshes: 0 };
  const settings = new DisplaySettings({
    host,
    preferences: new LocalStoragePreferences(storage),
    effects: {
      // `inUpdate` is read at the moment of the call, which tells whether the bubble was closed as
      // part of a state update.
      closeBusBubble: () => effects.closed.push(host.inUpdate ? 'in an update' : 'outside an update'),
      refreshFlights: () => effects.refreshes++,
    },
  });
  host.unit = settings;
  return { settings, host, effects };
}

/** The settings unit over `storage`, loaded. */
async function loaded(storage: KeyValueStorage): Promise<{ settings: DisplaySettings; host: RecordingHost; effects: Effects }> {
  const unit = settingsOver(storage);
  await unit.settings.load();
  return unit;
}

const all = (settings: DisplaySettings) => switches((field) => settings.get(field));

describe('loading the display settings', () => {
  it('starts with the defaults from an empty store and writes nothing', async () => {
    const storage = new RecordingStorage();
    const { settings } = await loaded(storage);
    expect(all(settings)).toEqual(DEFAULTS);
    // Loading does not store the defaults; only a later change writes them.
    expect(storage.writes).toEqual([]);
  });

  it('takes "showStops" alone and leaves the other seven at their defaults', async () => {
    const storage = new MemoryStorage();
    storage.setItem('showStops', 'true');
    const { settings } = await loaded(storage);
    expect(all(settings)).toEqual({ ...DEFAULTS, _showStops: true });
  });

  it('counts a stored value of the wrong type as absent', async () => {
    const storage = new MemoryStorage();
    // A string, a number, null, unparsable text and an array in turn, none of them a boolean.
    // Nothing is coerced: the string "false" leaves `_showVehicles` true, and `[true]` leaves
    // `_colorByLine` false. Only the last entry is a real boolean and is taken.
    storage.setItem('showVehicles', '"false"');
    storage.setItem('showFlights', '0');
    storage.setItem('showRoutes', 'null');
    storage.setItem('showAreas', 'tru');
    storage.setItem('colorByLine', '[true]');
    storage.setItem('onlyInTraffic', 'true');
    const { settings } = await loaded(storage);
    expect(all(settings)).toEqual({ ...DEFAULTS, _onlyInTraffic: true });
  });

  it('applies all eight stored values in one state update', async () => {
    const storage = new MemoryStorage();
    // Each stored value is the opposite of its default, so a switch that the load skipped would
    // stand out.
    for (const [key, field] of SETTINGS) storage.setItem(key, JSON.stringify(!DEFAULTS[field]));
    const { settings, host } = await loaded(storage);

    const inverted = Object.fromEntries(Object.entries(DEFAULTS).map(([field, value]) => [field, !value]));
    expect(all(settings)).toEqual(inverted);
    // Every rebuild shows either none or all of the stored values, never a mixture.
    expect(host.seen).toEqual([inverted]);
  });

  it('keeps the defaults when the store cannot be read', async () => {
    const storage = new RecordingStorage();
    storage.setItem('showStops', 'true');
    // Set after the seeding, so the store does hold a value that differs from the default when
    // reading starts to throw.
    storage.failReads = true;
    const { settings, host } = settingsOver(storage);
    // Silently: the load never rejects, so nothing reaches the unexpected-error handler.
    await expect(settings.load()).resolves.toBeUndefined();
    expect(all(settings)).toEqual(DEFAULTS);
    // No update at all, not merely one that sets the same values again.
    expect(host.updates).toBe(0);
  });

  it('drops stored values that arrive after the screen is gone', async () => {
    const storage = new MemoryStorage();
    storage.setItem('showStops', 'true');
    const { settings, host } = settingsOver(storage);
    const load = settings.load();
    // The load has applied nothing yet when it hands back its promise, so the screen is gone
    // before the stored `true` could land.
    host.mounted = false;
    await load;
    expect(settings.get('_showStops')).toBe(false);
  });
});

describe('changing a switch', () => {
  it('writes all eight keys in order, the unchanged ones with their current values', async () => {
    const storage = new RecordingStorage();
    storage.setItem('showAreas', 'true');
    // The seeding write was logged too; emptying the array leaves only what the save writes.
    storage.writes.length = 0;
    const { settings } = await loaded(storage);

    settings.onSettingChanged('_colorByLine', true);
    await flush();
    // `showAreas` goes out as the loaded `true`, not as its default `false`: a save writes the
    // switches as they stand.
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
    expect(settings.get('_colorByLine')).toBe(true);
  });

  it('leaves the store matching the switches after two quick changes', async () => {
    const storage = new RecordingStorage();
    const { settings } = await loaded(storage);
    settings.onSettingChanged('_showRoutes', false);
    settings.onSettingChanged('_onlyInTraffic', true);
    await flush();
    // Each change makes a full save, so two changes give 2 × 8 = 16 writes.
    expect(storage.writes).toHaveLength(16);
    const restarted = await loaded(storage);
    expect(all(restarted.settings)).toEqual({ ...DEFAULTS, _showRoutes: false, _onlyInTraffic: true });
  });

  it('ends a save at a failed write and keeps the chosen value; the next change writes all eight', async () => {
    const storage = new RecordingStorage();
    const { settings } = await loaded(storage);
    storage.failWriteOf = 'showFlights';
    settings.onSettingChanged('_showStops', true);
    await flush();
    // `showFlights` is third in the order, so two keys are written before the failure and the five
    // after it are not attempted.
    expect(storage.writes.map(([key]) => key)).toEqual(['showVehicles', 'showStops']);
    expect(settings.get('_showStops')).toBe(true);
    // A failed write does not fail the save: it never rejects, so nothing reaches the unexpected-error handler.
    await expect(settings.save()).resolves.toBeUndefined();

    storage.failWriteOf = undefined;
    storage.writes.length = 0;
    settings.onSettingChanged('_showAreas', true);
    await flush();
    // A save always covers the full set, so this one also catches up on the keys the broken-off
    // save never reached.
    expect(storage.writes).toHaveLength(8);
    expect(storage.getItem('showStops')).toBe('true');
    expect(storage.getItem('showAreas')).toBe('true');
  });

  it('refreshes the aircraft at once when "Flyg" is switched on, not when it is switched off', async () => {
    const { settings, effects } = await loaded(new MemoryStorage());

    // The switch is on by default, so it goes off first to make the later switching on a real
    // change.
    settings.onSettingChanged('_showFlights', false);
    await flush();
    expect(effects.refreshes).toBe(0);

    settings.onSettingChanged('_showFlights', true);
    // Checked without a flush: the refresh is called before onSettingChanged returns and does not
    // wait for the save.
    expect(effects.refreshes).toBe(1);
  });

  it.each([
    ['on', false, true],
    ['off', true, false],
  ])('closes an open bus bubble when "Info-bubbla" is switched %s', async (_direction, from, to) => {
    const { settings, host, effects } = await loaded(new MemoryStorage());
    // `set` only gives the switch its starting value, with no effect and no save, so `closed` is
    // still empty when the change under test begins.
    host.setState(() => settings.set('_infoBubble', from));
    const updates = host.updates;
    settings.onSettingChanged('_infoBubble', to);
    // The switch and the closing share one update, so no rebuild shows the old bubble under the
    // new setting.
    expect(host.updates).toBe(updates + 1);
    expect(effects.closed).toEqual(['in an update']);
    expect(settings.get('_infoBubble')).toBe(to);
  });

  it('leaves an open bus bubble alone when another switch changes', async () => {
    const { settings, effects } = await loaded(new MemoryStorage());
    settings.onSettingChanged('_colorByLine', true);
    expect(effects.closed).toEqual([]);
  });
});

// Going to a stop is the menu's, and turning the stops on for it the front's wiring of the
// menu to the switches: these run on a whole screen over a loopback backend.
let screens: LoopbackScreen[] = [];

/** A started screen over `storage`; every screen ends with the test. */
async function start(storage: KeyValueStorage): Promise<LoopbackScreen> {
  const screen = await loopbackScreen({ storage });
  // Registered before the start-up, so the screen is closed even if initState or the settling
  // fails.
  screens.push(screen);
  screen.s.initState();
  await screen.settled();
  return screen;
}

afterEach(async () => {
  await Promise.all(screens.map((screen) => screen.close()));
  screens = [];
});

describe('going to a stop from the search', () => {
  const stop = Stop.fromJson({ id: 'c', name: 'Centralen', lat: 60.6765, lon: 17.1452 });

  it('shows the stop layer without saving, so an unchanged restart has it off again', async () => {
    const storage = new RecordingStorage();
    const { s, settled } = await start(storage);
    s._goToStop(stop);
    expect(s._showStops).toBe(true);
    await settled();
    // The layer was shown by a plain write to the switch, which does not go through a save.
    expect(storage.writes).toEqual([]);

    const restarted = await start(storage);
    expect(restarted.s._showStops).toBe(false);
  });

  it('keeps the stop layer after a restart when a switch was changed since', async () => {
    const storage = new RecordingStorage();
    const { s } = await start(storage);
    s._goToStop(stop);
    s._onSettingChanged('_showRoutes', false);
    // Going to the stop saved nothing by itself. The later change writes all eight switches as
    // they stand, `showStops` now `true` among them, and waiting for the eighth write means the
    // restart reads a complete set.
    await until(() => storage.writes.length === 8);

    const restarted = await start(storage);
    expect(restarted.s._showStops).toBe(true);
    expect(restarted.s._showRoutes).toBe(false);
  });
});
