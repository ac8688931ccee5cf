import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DeparturesBody, ErrorBody, VisitorCounts } from './api_json.ts';
import { chooseEncoding, matchesEtag, type AnswerCache } from './answers.ts';
import type { LiveData } from './live.ts';
import type { Logger } from './log.ts';
import type { VisitorCounter } from './visitors.ts';

// How long a shared cache may serve an answer before asking again: about half a
// poll period for moving things, minutes for the timetable and the districts.
const MAX_AGE_S = { vehicles: 5, flights: 10, stops: 300, routes: 300, areas: 300, departures: 15, alerts: 15 };
// Until the feed behind it has loaded, an (empty) answer must not be kept long.
const MAX_AGE_NOT_LOADED_S = 5;

/** The routes the app reads. */
export function registerApi(app: FastifyInstance, live: LiveData, visitors: VisitorCounter, log: Logger): void {
  const cached = (path: string, answer: AnswerCache, maxAgeS: number, loaded: () => boolean) => {
    app.get(path, (request, reply) => sendAnswer(request, reply, answer, loaded() ? maxAgeS : MAX_AGE_NOT_LOADED_S, live.clock()));
  };
  const hasData = (feed: { snapshot: unknown } | undefined) => () => feed === undefined || feed.snapshot !== undefined;

  cached('/api/vehicles', live.vehiclesAnswer, MAX_AGE_S.vehicles, hasData(live.vehiclePositions));
  cached('/api/flights', live.flightsAnswer, MAX_AGE_S.flights, hasData(live.flights));
  cached('/api/stops', live.stopsAnswer, MAX_AGE_S.stops, hasData(live.gtfs));
  cached('/api/routes', live.routesAnswer, MAX_AGE_S.routes, hasData(live.gtfs));
  cached('/api/areas', live.areasAnswer, MAX_AGE_S.areas, hasData(live.areas));
  // What an alert names is resolved through the timetable: both must have loaded.
  const alertsLoaded = [hasData(live.serviceAlerts), hasData(live.gtfs)];
  cached('/api/alerts', live.alertsAnswer, MAX_AGE_S.alerts, () => alertsLoaded.every((loaded) => loaded()));

  app.get<{ Params: { id: string } }>('/api/stops/:id/departures', (request, reply) => {
    const departures = live.departures(request.params.id);
    if (departures === 'not-loaded') {
      return reply.code(503).header('retry-after', '10').header('cache-control', 'no-store').send({ error: 'timetable not loaded yet' } satisfies ErrorBody);
    }
    if (departures === 'unknown-stop') {
      return reply.code(404).header('cache-control', `public, max-age=${MAX_AGE_NOT_LOADED_S}`).send({ error: 'no such stop' } satisfies ErrorBody);
    }
    return reply.header('cache-control', `public, max-age=${MAX_AGE_S.departures}`).send({ departures } satisfies DeparturesBody);
  });

  // A store that is down (a database, a full disk) costs the counter, not the request: logged
  // once when the outage begins and once when it ends.
  let storeFailing = false;
  const answerCounts = async (reply: FastifyReply, counting: () => Promise<VisitorCounts>) => {
    reply.header('cache-control', 'no-store');
    try {
      const counts = await counting();
      if (storeFailing) log.info('visitor store works again');
      storeFailing = false;
      return reply.send(counts);
    } catch (error) {
      if (!storeFailing) log.error('visitor store failed', { error: error instanceof Error ? error.message : String(error) });
      storeFailing = true;
      return reply.code(503).header('retry-after', '10').send({ error: 'visitor counter unavailable' } satisfies ErrorBody);
    }
  };
  // Only a GET is a visit: a HEAD (a monitor, a link checker) answers the counts without adding one.
  app.route({
    method: 'GET',
    url: '/api/visitors',
    exposeHeadRoute: false,
    handler: (request, reply) => answerCounts(reply, () => visitors.visit(request.ip, request.headers['user-agent'] ?? '')),
  });
  app.head('/api/visitors', (_request, reply) => answerCounts(reply, () => visitors.counts()));

  app.get('/api/*', (_request, reply) => reply.code(404).send({ error: 'no such resource' } satisfies ErrorBody));
}

async function sendAnswer(request: FastifyRequest, reply: FastifyReply, cache: AnswerCache, maxAgeS: number, nowMs: number): Promise<FastifyReply> {
  const answer = await cache.get(nowMs);
  const encoding = chooseEncoding(request.headers['accept-encoding'], answer.br !== undefined);
  const etag = answer.etags[encoding];
  reply
    .header('content-type', 'application/json; charset=utf-8')
    .header('etag', etag)
    .header('cache-control', `public, max-age=${maxAgeS}`)
    .header('vary', 'accept-encoding');
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  if (encoding === 'identity') return reply.send(answer.identity);
  return reply.header('content-encoding', encoding).send(answer[encoding]);
}
