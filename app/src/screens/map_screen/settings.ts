import type { ScreenCore, SettingField } from './screen_core.ts';

/** The members of the screen this area uses. */
export type SettingsScreen = Pick<
  ScreenCore,
  | '_colorByLine'
  | '_infoBubble'
  | '_onlyInTraffic'
  | '_preferences'
  | '_refreshFlights'
  | '_saveSettings'
  | '_selectedVehicleId'
  | '_showAreas'
  | '_showFlights'
  | '_showRoutes'
  | '_showStops'
  | '_showVehicles'
  | 'mounted'
  | 'setState'
>;

export type { SettingField } from './screen_core.ts';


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

/**
 * Reads the eight switches once and applies them in one state update; an absent key (or a
 * value of the wrong type, which the store reports as absent) leaves the field as it is.
 * A store that cannot be read leaves the defaults in force, silently.
 */
export async function _loadSettings(s: SettingsScreen): Promise<void> {
  const stored: (boolean | undefined)[] = [];
  try {
    for (const [key] of SETTINGS) stored.push(await s._preferences.getBool(key));
  } catch {
    return;
  }
  if (!s.mounted) return;
  s.setState(() => {
    SETTINGS.forEach(([, field], i) => {
      const value = stored[i];
      if (value !== undefined) s[field] = value;
    });
  });
}

/**
 * Writes all eight switches in order, each read when its write is issued, so overlapping
 * saves still leave the store matching the switches once the last one ends. A failed write
 * ends this save; the next change writes all eight again.
 */
export async function _saveSettings(s: SettingsScreen): Promise<void> {
  try {
    for (const [key, field] of SETTINGS) await s._preferences.setBool(key, s[field]);
  } catch {
    // Nothing is shown for a failed save: the switches keep what the user chose.
  }
}

/** The one way the menu changes a setting: one state update, then a save not waited for. */
export function _setAndSave(s: SettingsScreen, update: () => void): void {
  s.setState(update);
  void s._saveSettings();
}

/** A switch row was toggled: sets its field and saves, with the extra effects of two rows. */
export function _onSettingChanged(s: SettingsScreen, field: SettingField, value: boolean): void {
  _setAndSave(s, () => {
    s[field] = value;
    // Either way round the open bus bubble closes; kept selected, it would reappear on its own
    // the next time bubble mode comes back on.
    if (field === '_infoBubble') s._selectedVehicleId = undefined;
  });
  // Without this the aircraft would appear only with the next 20-second poll.
  if (field === '_showFlights' && value) void s._refreshFlights();
}
