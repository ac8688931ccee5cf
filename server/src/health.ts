import type { FastifyInstance } from 'fastify';
import type { LiveData } from './live.ts';

// A realtime feed that has not answered for this many of its periods is down, not slow.
const MISSED_PERIODS = 3;

export interface Readiness {
  ready: boolean;
  /** Why not, one line per cause. */
  reasons: string[];
}

/**
 * Whether the backend should be sent phones: a timetable is in service and every
 * configured realtime feed has answered lately.
 */
export function readiness(live: LiveData, nowMs: number, closing: boolean): Readiness {
  const reasons: string[] = [];
  if (closing) reasons.push('shutting down');
  if (live.gtfs && !live.gtfs.snapshot) reasons.push('no timetable in service yet');
  for (const feed of [live.vehiclePositions, live.tripUpdates, live.serviceAlerts]) {
    if (!feed) continue;
    const { answeredAtMs } = feed.health;
    if (answeredAtMs === undefined) reasons.push(`${feed.name}: no answer yet`);
    else if (nowMs - answeredAtMs > MISSED_PERIODS * feed.periodMs) {
      reasons.push(`${feed.name}: no answer for ${Math.round((nowMs - answeredAtMs) / 1000)} s`);
    }
  }
  return { ready: reasons.length === 0, reasons };
}

/**
 * `/healthz` for a supervisor (is the process serving at all) and `/readyz` for a load
 * balancer (should it send phones here). Neither is cached nor counted as a visit.
 */
export function registerHealth(app: FastifyInstance, live: LiveData, closing: () => boolean): void {
  app.get('/healthz', (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', (_request, reply) => {
    const state = readiness(live, live.clock(), closing());
    return reply
      .code(state.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(state.ready ? { status: 'ready' } : { status: 'not ready', reasons: state.reasons });
  });
}
