// A location service for unit tests: the test sets the services switch and the stored
// permission, and answers the prompt and each fix when it wants.
import type { LocationPermission, LocationService, Position } from '../../../platform/location.ts';

/** An answer the test gives when it wants. */
export class Answer<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export type LocationCall = 'services' | 'check' | 'request' | 'fix';

export class FakeLocation implements LocationService {
  servicesOn = true;
  permission: LocationPermission = 'whileInUse';
  /** Every call in the order it was made. */
  readonly calls: LocationCall[] = [];
  readonly prompts: Answer<LocationPermission>[] = [];
  readonly fixes: Answer<Position>[] = [];
  readonly signals: (AbortSignal | undefined)[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('services');
    return this.servicesOn;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.permission;
  }

  requestPermission(signal?: AbortSignal): Promise<LocationPermission> {
    this.calls.push('request');
    this.signals.push(signal);
    const pending = new Answer<LocationPermission>();
    this.prompts.push(pending);
    // Like the platform, the prompt's answer is remembered.
    return pending.promise.then((answer) => (this.permission = answer));
  }

  getCurrentPosition(signal?: AbortSignal): Promise<Position> {
    this.calls.push('fix');
    this.signals.push(signal);
    const pending = new Answer<Position>();
    this.fixes.push(pending);
    return pending.promise;
  }
}
