import type { PreferenceStore } from '../../../platform/preferences.ts';
import type { ScreenHost } from '../screen_host.ts';

/** The state fields that hold the eight display switches. */
export type SettingField =
  | '_showVehicles'
  | '_showStops'
  | '_showFlights'
  | '_showRoutes'
  | '_showAreas'
  | '_colorByLine'
  | '_infoBubble'
  | '_onlyInTraffic';

/** Preference key and field of each switch, in the order they are read and written. */
export const SETTINGS: readonly (readonly [key: string, field: SettingField])[] = [
  ['showVehicles', '_showVehicles'],
  ['showStops', '_showStops'],
  ['showFlights', '_showFlights'],
  ['showRoutes', '_showRoutes'],
  ['showAreas', '_showAreas'],
  ['colorByLine', '_colorByLine'],
  ['infoBubble', '_infoBubble'],
  ['onlyInTraffic', '_onlyInTraffic'],
];

/** The values before anything is read, and whenever nothing is stored. */
const DEFAULTS: Readonly<Record<SettingField, boolean>> = {
  _showVehicles: true,
  _showStops: false,
  _showFlights: true,
  _showRoutes: true,
  _showAreas: false,
  _colorByLine: false,
  _infoBubble: false,
  _onlyInTraffic: false,
};

/** What a switch change does beyond the switch itself. */
export interface SettingEffects {
  /** Runs inside the switch's update. */
  closeBusBubble(): void;
  refreshFlights(): void;
}

export interface SettingsDoors {
  readonly host: ScreenHost;
  readonly preferences: PreferenceStore;
  readonly effects: SettingEffects;
}

/** The eight display switches, read once from the store and written back on every change. */
export class DisplaySettings {
  private readonly doors: SettingsDoors;
  private readonly values: Record<SettingField, boolean> = { ...DEFAULTS };

  constructor(doors: SettingsDoors) {
    this.doors = doors;
  }

  get(field: SettingField): boolean {
    return this.values[field];
  }

  /** A plain write, for use inside a state update; nothing is saved. */
  set(field: SettingField, value: boolean): void {
    this.values[field] = value;
  }

  /**
   * Reads the eight switches once and applies them in one state update; an absent key (or a
   * value of the wrong type, which the store reports as absent) leaves the field as it is.
   * A store that cannot be read leaves the defaults in force, silently.
   */
  async load(): Promise<void> {
    const { host, preferences } = this.doors;
    const stored: (boolean | undefined)[] = [];
    try {
      for (const [key] of SETTINGS) stored.push(await preferences.getBool(key));
    } catch {
      return;
    }
    if (!host.mounted) return;
    host.setState(() => {
      SETTINGS.forEach(([, field], i) => {
        const value = stored[i];
        if (value !== undefined) this.values[field] = value;
      });
    });
  }

  /**
   * Writes all eight switches in order, each read when its write is issued, so overlapping
   * saves still leave the store matching the switches once the last one ends. A failed write
   * ends this save; the next change writes all eight again.
   */
  async save(): Promise<void> {
    try {
      for (const [key, field] of SETTINGS) await this.doors.preferences.setBool(key, this.values[field]);
    } catch {
      // Nothing is shown for a failed save: the switches keep what the user chose.
    }
  }

  /** The one way the menu changes a setting: one state update, then a save not waited for. */
  setAndSave(update: () => void): void {
    this.doors.host.setState(update);
    void this.save();
  }

  /** A switch row was toggled: sets its field and saves, with the extra effects of two rows. */
  onSettingChanged(field: SettingField, value: boolean): void {
    const { effects } = this.doors;
    this.setAndSave(() => {
      this.values[field] = value;
      // Either way round the open bus bubble closes; kept selected, it would reappear on its
      // own the next time bubble mode comes back on.
      if (field === '_infoBubble') effects.closeBusBubble();
    });
    // Without this the aircraft would appear only with the next 20-second poll.
    if (field === '_showFlights' && value) effects.refreshFlights();
  }
}
