// The screen's doors as this browser offers them: the real backend client, timers and clock,
// the page's lifecycle, localStorage, geolocation and the console for the unexpected.
import type { MapController } from '../map/map_controller.ts';
import type { MapScreenPlatform } from '../screens/map_screen/map_screen_state.ts';
import { ApiService } from '../services/api_service.ts';
import { BrowserLifecycle } from './browser_lifecycle.ts';
import { systemClock } from './clock.ts';
import { reportUnexpected } from './errors.ts';
import { BrowserLocationService } from './location.ts';
import { LocalStoragePreferences } from './preferences.ts';
import { browserMotionPreference } from './reduced_motion.ts';
import { browserTimers } from './timers.ts';

/** The stop a shared link names (`?stop=ID`), if any. */
function linkedStopId(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  return new URLSearchParams(window.location.search).get('stop') ?? undefined;
}

/** A fresh platform for one screen state, whose map is reached through `mapController`. */
export function browserPlatform(mapController: MapController): MapScreenPlatform {
  return {
    api: new ApiService(),
    timers: browserTimers,
    clock: systemClock,
    mapController,
    lifecycle: new BrowserLifecycle(),
    preferences: new LocalStoragePreferences(),
    location: new BrowserLocationService(),
    onUnexpectedError: reportUnexpected,
    motion: browserMotionPreference(),
    linkedStopId: linkedStopId(),
  };
}
