import type { BoundingBox } from './flight_sim.ts';
import { flightStates } from './flight_sim.ts';
import type { LoopbackServer } from './loopback_server.ts';
import { startLoopbackServer } from './loopback_server.ts';

export interface FlightServer extends LoopbackServer {
  /** The `states/all` endpoint; callers add their `lamin`, `lomin`, `lamax`, `lomax`. */
  readonly statesUrl: string;
}

const BOX_KEYS = ['lamin', 'lomin', 'lamax', 'lomax'] as const;

/** The bounding box of a query, or the name of the first parameter that is not a number. */
export function parseBox(query: URLSearchParams): BoundingBox | string {
  const box: { -readonly [K in keyof BoundingBox]: number } = {};
  for (const key of BOX_KEYS) {
    const raw = query.get(key);
    if (raw === null) continue;
    const value = Number(raw);
    if (raw.trim() === '' || !Number.isFinite(value)) return key;
    box[key] = value;
  }
  return box;
}

/** Serves simulated OpenSky-style state vectors over loopback HTTP. */
export async function startFlightServer(now: () => number): Promise<FlightServer> {
  const server = await startLoopbackServer({
    '/api/states/all': (query) => {
      const box = parseBox(query);
      if (typeof box === 'string') {
        return { status: 400, contentType: 'text/plain; charset=utf-8', body: `Invalid ${box}\n` };
      }
      return { contentType: 'application/json', body: JSON.stringify(flightStates(now(), box)) };
    },
  });
  return { ...server, statesUrl: `${server.origin}/api/states/all` };
}
