import { backendBaseUrl } from '../config.ts';
import { Area } from '../models/area.ts';
import { Departure } from '../models/departure.ts';
import { Flight } from '../models/flight.ts';
import { ShapeError, asObject, decodeJson, field, integerOrZero, type Int64, type JsonObject } from '../models/json.ts';
import { RouteLine } from '../models/route_line.ts';
import { ServiceAlert } from '../models/service_alert.ts';
import { Stop } from '../models/stop.ts';
import { Vehicle } from '../models/vehicle.ts';
import { decodeBody } from './body_text.ts';
import { browserOnline, DEFAULT_TIMEOUT_MS, HttpClient, TransportError } from './http_client.ts';

/** A failed exchange with the backend; `message` is a finished Swedish sentence for the user. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
}

/** Visitors today and in total. */
export type VisitorCounts = Readonly<Record<'today' | 'total', Int64>>;

export interface ApiServiceOptions {
  /** The deadline of one whole exchange; 20 s unless a test needs it shorter. */
  readonly timeoutMs?: number;
  /** Whether the device has a network, asked when an exchange fails; the browser's word unless a test says. */
  readonly online?: () => boolean;
}

/**
 * The stop id as one path segment. encodeURIComponent leaves "." alone, and a URL parser
 * resolves a "." or ".." segment, percent-encoded or not; an id with a lone surrogate has no
 * UTF-8 form. Neither can be sent, so asking for it fails like an exchange that never began.
 */
function stopSegment(stopId: string): string {
  const unsendable = (): ApiException =>
    new ApiException(`Kunde inte nå servern: hållplats-id ${JSON.stringify(stopId)} kan inte stå i en adress`);
  if (stopId === '.' || stopId === '..') throw unsendable();
  try {
    return encodeURIComponent(stopId);
  } catch {
    throw unsendable();
  }
}

/** The app's only way to its backend: GETs of JSON answers. */
export class ApiService {
  private readonly _client: HttpClient;
  private readonly _baseUrl: string;

  /** Without `baseUrl`, the configured backend origin. */
  constructor(baseUrl: string = backendBaseUrl(), options: ApiServiceOptions = {}) {
    this._baseUrl = baseUrl;
    this._client = new HttpClient(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, options.online ?? browserOnline);
  }

  fetchVehicles(): Promise<Vehicle[]> {
    return this._list('/api/vehicles', 'vehicles', Vehicle.fromJson);
  }

  /** An unreachable or failing backend gives no aircraft rather than an error. */
  async fetchFlights(): Promise<Flight[]> {
    return this._orWhenFailed(this._list('/api/flights', 'flights', Flight.fromJson), []);
  }

  fetchStops(): Promise<Stop[]> {
    return this._list('/api/stops', 'stops', Stop.fromJson);
  }

  async fetchDepartures(stopId: string): Promise<Departure[]> {
    return this._list(`/api/stops/${stopSegment(stopId)}/departures`, 'departures', Departure.fromJson);
  }

  fetchRoutes(): Promise<RouteLine[]> {
    return this._list('/api/routes', 'routes', RouteLine.fromJson);
  }

  /** An unreachable or failing backend gives no districts rather than an error. */
  async fetchAreas(): Promise<Area[]> {
    return this._orWhenFailed(this._list('/api/areas', 'areas', Area.fromJson), []);
  }

  /**
   * The operator's service alerts. A backend without them (a 404) or one that cannot be
   * asked gives none rather than an error.
   */
  async fetchAlerts(): Promise<ServiceAlert[]> {
    return this._orWhenFailed(this._list('/api/alerts', 'alerts', ServiceAlert.fromJson), []);
  }

  /** Both counts 0 when the backend cannot be asked; a count that is no number is a `ShapeError`. */
  async fetchVisitors(): Promise<VisitorCounts> {
    const read = async (): Promise<VisitorCounts> => {
      const answer = await this._getJson('/api/visitors');
      const today = integerOrZero(answer, 'today');
      return { today, total: integerOrZero(answer, 'total') };
    };
    return this._orWhenFailed(read(), { today: 0, total: 0 });
  }

  /** Aborts every request under way; their callers get "Kunde inte nå servern: …". */
  close(): void {
    this._client.close();
  }

  private async _orWhenFailed<T>(result: Promise<T>, fallback: T): Promise<T> {
    try {
      return await result;
    } catch (error) {
      // Shape errors are not the backend being away: they go on to the caller.
      if (error instanceof ApiException) return fallback;
      throw error;
    }
  }

  private async _list<T>(path: string, key: string, fromJson: (json: JsonObject) => T): Promise<T[]> {
    const answer = await this._getJson(path);
    const value = field(answer, key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new ShapeError(`"${key}" of ${path} is not an array`);
    return value.map((element: unknown) => fromJson(asObject(element, `element of "${key}"`)));
  }

  /** The answer's top-level object; every failure of the exchange is an `ApiException`. */
  private async _getJson(path: string): Promise<JsonObject> {
    let response;
    try {
      response = await this._client.get(this._baseUrl + path);
    } catch (error) {
      if (error instanceof TransportError) throw new ApiException(`Kunde inte nå servern: ${error.message}`);
      throw error;
    }
    if (response.status !== 200) throw new ApiException(`Servern svarade ${response.status} på ${path}`);
    let value;
    try {
      value = decodeJson(decodeBody(response.body, response.contentType));
    } catch {
      throw new ApiException(`Ogiltigt svar från servern på ${path}`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ApiException(`Ogiltigt svar från servern på ${path}`);
    }
    return value;
  }
}
