// The device position, behind one seam: the screen asks in a fixed order (services,
// permission, one fix) and never touches navigator.geolocation itself.

/**
 * The app's location permission. `denied` means not decided yet (asking may help);
 * `deniedForever` is a lasting refusal that is not asked again.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's prompt and answers with the permission that results. */
  requestPermission(signal?: AbortSignal): Promise<LocationPermission>;
  /** One fix at the best available accuracy, without a time limit; rejects when none can be had. */
  getCurrentPosition(signal?: AbortSignal): Promise<Position>;
}

/** The parts of the browser this service reads; absent members mean the browser lacks them. */
export interface BrowserLocationApis {
  readonly geolocation?: Geolocation;
  readonly permissions?: Pick<Permissions, 'query'>;
}

const PERMISSION_DENIED = 1;

/** Rejection of a fix, with the code of the browser's `GeolocationPositionError`. */
export class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

function abortError(): Error {
  return new DOMException('Position request abandoned', 'AbortError');
}

/**
 * `navigator.geolocation` and the Permissions API. A browser has no way to tell whether the
 * device's location is switched off before a fix is asked for, and a probe fix would show the
 * permission prompt first, so "services off" means the browser offers no geolocation at all
 * (an old browser, or an embedding that removed it). A device with its location off then
 * fails at the fix, as a fix that could not be had.
 */
export class BrowserLocationService implements LocationService {
  private readonly apis: BrowserLocationApis;

  constructor(apis: BrowserLocationApis = navigator) {
    this.apis = apis;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.apis.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.queryState();
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    // "prompt", or no Permissions API to ask: not decided yet, so the prompt may help.
    return 'denied';
  }

  /**
   * The web has no prompt of its own apart from a position request, so this asks for a quick,
   * possibly cached fix and reads the outcome: any answer but a refusal means it was granted.
   */
  async requestPermission(signal?: AbortSignal): Promise<LocationPermission> {
    try {
      await this.watchOnce({ enableHighAccuracy: false, maximumAge: Infinity }, signal);
      return 'whileInUse';
    } catch (error) {
      if (!(error instanceof LocationError)) throw error;
      if (error.code !== PERMISSION_DENIED) return 'whileInUse';
      // A dismissed prompt stays "prompt"; only a remembered refusal reads "denied".
      return (await this.queryState()) === 'denied' ? 'deniedForever' : 'denied';
    }
  }

  getCurrentPosition(signal?: AbortSignal): Promise<Position> {
    return this.watchOnce({ enableHighAccuracy: true, maximumAge: 0 }, signal);
  }

  private async queryState(): Promise<PermissionState | undefined> {
    const permissions = this.apis.permissions;
    if (permissions === undefined) return undefined;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      // Some browsers reject the query for geolocation; the request itself still works.
      return undefined;
    }
  }

  // watchPosition rather than getCurrentPosition: its request can be withdrawn with
  // clearWatch, so an abandoned request stops the platform's work instead of lingering.
  private watchOnce(options: PositionOptions, signal: AbortSignal | undefined): Promise<Position> {
    const geolocation = this.apis.geolocation;
    if (geolocation === undefined) {
      return Promise.reject(new LocationError(2, 'Geolocation is not available'));
    }
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise<Position>((resolve, reject) => {
      let settled = false;
      // A holder, as a callback may run synchronously before the id is known.
      const watch: { id?: number } = {};
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        if (watch.id !== undefined) geolocation.clearWatch(watch.id);
        signal?.removeEventListener('abort', onAbort);
        return true;
      };
      const onAbort = (): void => {
        if (finish()) reject(abortError());
      };
      signal?.addEventListener('abort', onAbort);
      watch.id = geolocation.watchPosition(
        (position) => {
          if (finish()) resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude });
        },
        (error) => {
          if (finish()) reject(new LocationError(error.code, error.message));
        },
        { ...options, timeout: Infinity },
      );
      if (settled) geolocation.clearWatch(watch.id);
    });
  }
}
