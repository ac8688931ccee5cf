/*
 * Turns one simulation into three protobuf feeds on a loopback server. Each path has its own
 * cached renderer, which rounds the clock down to a frame start and calls the simulation only when
 * that start has changed. No timer is involved: a frame is rendered when first asked for, and
 * further polls within it get the same bytes.
 */
import type { LoopbackServer } from './loopback_server.ts';
import { startLoopbackServer } from './loopback_server.ts';
import type { SimModel } from './trip_days.ts';
import { encodeFeed, Simulation } from './realtime_sim.ts';

/** Like a regional publisher, the simulator renders a new frame every few seconds. */
export const FRAME_PERIOD_MS = 2000;
/** The region renews its ServiceAlerts less often than the positions. */
export const ALERTS_FRAME_PERIOD_MS = 15_000;

export interface RealtimeServer extends LoopbackServer {
  readonly vehiclePositionsUrl: string;
  readonly tripUpdatesUrl: string;
  readonly serviceAlertsUrl: string;
}

/**
 * With a period of 2000 ms, requests at 10,500 and 11,900 both floor to 10,000 and share one
 * render; 12,000 begins the next frame.
 */
function framed(render: (nowMs: number) => Uint8Array, now: () => number, periodMs = FRAME_PERIOD_MS): () => Uint8Array {
  // NaN is unequal to every number, so the first request renders.
  let frameMs = NaN;
  let bytes: Uint8Array = new Uint8Array();
  return () => {
    const at = Math.floor(now() / periodMs) * periodMs;
    if (at !== frameMs) {
      bytes = render(at);
      // Set after the render, so if that throws, the next request tries the frame again.
      frameMs = at;
    }
    return bytes;
  };
}

/** Serves the simulated GTFS-Realtime feeds as protobuf over loopback HTTP. */
export async function startRealtimeServer(model: SimModel, now: () => number): Promise<RealtimeServer> {
  const sim = new Simulation(model);
  const positions = framed((t) => encodeFeed(sim.vehiclePositions(t)), now);
  const updates = framed((t) => encodeFeed(sim.tripUpdates(t)), now);
  const alerts = framed((t) => encodeFeed(sim.serviceAlerts(t)), now, ALERTS_FRAME_PERIOD_MS);
  const contentType = 'application/x-protobuf';
  const server = await startLoopbackServer({
    '/VehiclePositions.pb': () => ({ contentType, body: positions() }),
    '/TripUpdates.pb': () => ({ contentType, body: updates() }),
    '/ServiceAlerts.pb': () => ({ contentType, body: alerts() }),
  });
  return {
    ...server,
    vehiclePositionsUrl: `${server.origin}/VehiclePositions.pb`,
    tripUpdatesUrl: `${server.origin}/TripUpdates.pb`,
    serviceAlertsUrl: `${server.origin}/ServiceAlerts.pb`,
  };
}
