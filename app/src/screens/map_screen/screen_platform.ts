// What the screen gets from outside: its platform, and the backend client as the screen uses
// it. The areas never see these whole: the front hands each area its own doors by name.
import type { MapController } from '../../map/map_controller.ts';
import type { Clock } from '../../platform/clock.ts';
import type { UnexpectedErrorHandler } from '../../platform/errors.ts';
import type { LifecycleSource } from '../../platform/lifecycle.ts';
import type { LocationService } from '../../platform/location.ts';
import type { PackageInfoSource } from '../../platform/package_info.ts';
import type { PreferenceStore } from '../../platform/preferences.ts';
import type { MotionPreference } from '../../platform/reduced_motion.ts';
import type { Timers } from '../../platform/timers.ts';
import type { ApiService } from '../../services/api_service.ts';

/** The backend client as the screen uses it: its public operations only, so tests can hand in a fake. */
export type MapScreenApi = Pick<
  ApiService,
  | 'fetchVehicles'
  | 'fetchFlights'
  | 'fetchStops'
  | 'fetchDepartures'
  | 'fetchRoutes'
  | 'fetchAreas'
  | 'fetchVisitors'
  | 'close'
> &
  // A client without it asks for no alerts (the screen's tests hand in such fakes).
  Partial<Pick<ApiService, 'fetchAlerts'>>;

/** Everything the screen state gets from outside; the state owns `api` and closes it on disposal. */
export interface MapScreenPlatform {
  api: MapScreenApi;
  timers: Timers;
  clock: Clock;
  mapController: MapController;
  lifecycle: LifecycleSource;
  preferences: PreferenceStore;
  location: LocationService;
  onUnexpectedError: UnexpectedErrorHandler;
  /** The build's own package information unless a test hands in another. */
  packageInfo?: PackageInfoSource;
  /** Whether the rider asked for reduced motion; absent, motion as usual. */
  motion?: MotionPreference;
  /** The stop a shared link opened the app at, if any. */
  linkedStopId?: string;
}
