import type { Flight } from '../../models/flight.ts';
import type { Vehicle } from '../../models/vehicle.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import { ApiException } from '../../services/api_service.ts';
import type { ScreenCore } from './screen_core.ts';

/** The members of the screen this area uses. */
export type PollingScreen = Pick<
  ScreenCore,
  | '_animTimer'
  | '_api'
  | '_clock'
  | '_error'
  | '_flightTimer'
  | '_flights'
  | '_lastUpdated'
  | '_onUnexpectedError'
  | '_motion'
  | '_refreshFlights'
  | '_refreshVehicles'
  | '_showFlights'
  | '_startAnim'
  | '_startPolling'
  | '_stopPolling'
  | '_timers'
  | '_vehicleTimer'
  | '_vehicles'
  | 'mounted'
  | 'setState'
>;

export const VEHICLE_POLL_MS = 10_000;
export const FLIGHT_POLL_MS = 20_000;

/** Background stops the cycle; every return to the foreground restarts it at once. */
export function didChangeAppLifecycleState(s: PollingScreen, state: AppLifecycleState): void {
  switch (state) {
    case 'paused':
    case 'hidden':
      s._stopPolling();
      return;
    case 'resumed':
      s._startPolling();
      return;
    case 'inactive':
    case 'detached':
      return;
  }
}

/** Fetches both lists now and restarts both rhythms from this moment. */
export function _startPolling(s: PollingScreen): void {
  void s._refreshVehicles();
  void s._refreshFlights();
  s._vehicleTimer?.cancel();
  s._flightTimer?.cancel();
  s._vehicleTimer = s._timers.periodic(VEHICLE_POLL_MS, () => void s._refreshVehicles());
  s._flightTimer = s._timers.periodic(FLIGHT_POLL_MS, () => void s._refreshFlights());
}

export function _stopPolling(s: PollingScreen): void {
  s._vehicleTimer?.cancel();
  s._flightTimer?.cancel();
  s._animTimer?.cancel();
  s._vehicleTimer = undefined;
  s._flightTimer = undefined;
  s._animTimer = undefined;
}

/**
 * One vehicle fetch. Never rejects: an `ApiException` becomes the banner text, anything
 * else goes to the unexpected-error handler and leaves the state as it was.
 */
export async function _refreshVehicles(s: PollingScreen): Promise<void> {
  let vehicles: readonly Vehicle[];
  try {
    vehicles = await s._api.fetchVehicles();
  } catch (error) {
    if (error instanceof ApiException) {
      if (s.mounted) s.setState(() => (s._error = error.message));
    } else {
      s._onUnexpectedError(error);
    }
    return;
  }
  if (!s.mounted) return;

  // Start points come from the old list, as it is being interpolated at this moment, so a
  // bus glides on from where it was drawn instead of jumping back to its last report.
  const startsAt = s._clock.now();
  s.setState(() => {
    s._motion.answer(s._vehicles, vehicles, startsAt, s._clock.now());
    s._vehicles = vehicles;
    s._lastUpdated = s._clock.now();
    s._error = undefined;
  });

  // An answer that lands after a pause must not bring the ticker back in the background.
  if (s._vehicleTimer !== undefined) s._startAnim();
}

/**
 * One aircraft fetch, skipped while aircraft are switched off. Never rejects; a failed
 * request empties the list.
 */
export async function _refreshFlights(s: PollingScreen): Promise<void> {
  if (!s._showFlights) return;
  let flights: readonly Flight[];
  try {
    flights = await s._api.fetchFlights();
  } catch (error) {
    // The client already turns a failed exchange into an empty list; should one get
    // through anyway it means the same thing here.
    if (!(error instanceof ApiException)) {
      s._onUnexpectedError(error);
      return;
    }
    flights = [];
  }
  if (!s.mounted) return;
  s.setState(() => (s._flights = flights));
}
