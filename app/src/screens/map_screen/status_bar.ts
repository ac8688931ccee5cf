/*
 * Builds the map screen's one-line status text from the current state, with a dash for the time
 * until a first update has arrived.
 */
import type { MapScreenState } from './map_screen_state.ts';
import { _hhmm } from './presentation.ts';

/** "🚌 12 · ✈️ 3 · Uppdaterad 09:05"; the aircraft part only while aircraft are shown. */
export function _statusBarText(s: MapScreenState): string {
  // Only undefined means no line; an empty line number still counts.
  const buses = s._onlyInTraffic
    ? s._vehicles.filter((vehicle) => vehicle.routeShortName !== undefined).length
    : s._vehicles.length;
  const aircraft = s._showFlights ? ` \u00b7 \u2708\ufe0f ${s._flights.length}` : '';
  const time = s._lastUpdated === undefined ? '\u2013' : _hhmm(new Date(s._lastUpdated));
  return `\u{1F68C} ${buses}${aircraft} \u00b7 Uppdaterad ${time}`;
}
