/*
 * Drives a test city's server over HTTP and checks what its operators rely on: liveness, readiness
 * and metrics. Time comes from a variable handed to the server as its clock, and feed failures
 * come from swapping answers on the fake upstream and polling by hand, so nothing waits for a
 * timer. Readiness is followed from ready to not ready and back. Metrics are scraped from their
 * own port after requests and polls of known number. Within a block the tests share one city, so
 * clock, upstream answers and counters carry over from step to step. The last block needs no city:
 * it wires a bare Fastify app to the metrics directly.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { LiveData } from '../src/live.ts';
import { silentLogger } from '../src/log.ts';
import { Metrics } from '../src/metrics.ts';
import { CITY_NOW, startCity, type City } from './support/city.ts';
import { encodeFeed, vehicleEntity } from './support/realtime.ts';

// The city's realtime feeds poll every hour (the tests poll by hand), so three periods are three hours.
const HOUR = 3600_000;

describe('health and readiness', () => {
  let city: City;
  // The server gets a closure over this variable, not its value, so assigning to it moves the
  // server's clock at once. The readiness test leaves it three hours ahead, so a test added after
  // it in this block would start from there.
  let now = CITY_NOW;
  beforeAll(async () => {
    city = await startCity({}, () => now);
  });
  afterAll(() => city.close());

  const get = (path: string) => fetch(`${city.server.url}${path}`);
  const readyz = async () => {
    const answer = await get('/readyz');
    // Checked inside the helper so that it holds for the 503 answers as well as the 200 ones: a
    // cached readiness answer would hide a change of state.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    return { status: answer.status, body: (await answer.json()) as unknown };
  };

  it('answers /healthz while the process serves, uncached, and counts no visit', async () => {
    // The same user agent is sent both times, so the second call is the same visitor again and
    // adds nothing by itself. Any difference between the two counts would come from the checks in
    // between.
    const visit = async () => (await fetch(`${city.server.url}/api/visitors`, { headers: { 'user-agent': 'Phone/1' } })).json();
    const counted = await visit();
    // Were a check a visit, each of these clients would be a new visitor today.
    for (const [i, path] of ['/healthz', '/readyz', '/healthz'].entries()) {
      await fetch(`${city.server.url}${path}`, { headers: { 'user-agent': `Checker/${i}` } });
    }
    const health = await get('/healthz');
    expect(health.status).toBe(200);
    expect(health.headers.get('cache-control')).toBe('no-store');
    expect(await health.json()).toEqual({ status: 'ok' });
    expect(await visit()).toEqual(counted);
  });

  it('is ready with a timetable in service and every realtime feed answering, and says why not otherwise', async () => {
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ready' } });
    // Three periods without an answer: the feeds are down, not slow.
    now = CITY_NOW + 3 * HOUR;
    // The limit itself still counts as ready: the feeds answered at CITY_NOW, and exactly 3 × 3600
    // = 10800 s have passed. One second more gives the 10801 s in the reasons below.
    expect((await readyz()).status).toBe(200);
    now = CITY_NOW + 3 * HOUR + 1000;
    expect(await readyz()).toEqual({
      status: 503,
      body: {
        status: 'not ready',
        reasons: [
          'GTFS-RT VehiclePositions: no answer for 10801 s',
          'GTFS-RT TripUpdates: no answer for 10801 s',
          'GTFS-RT ServiceAlerts: no answer for 10801 s',
        ],
      },
    });
    // With only this feed broken, the other two drop out of the reasons after one good poll. The
    // failed poll must not count as an answer, so its age stays at 10801 s, the clock not having
    // moved.
    city.upstream.set('/vp.pb', { status: 500 });
    expect(await city.server.live.vehiclePositions!.poll()).toBe('failed');
    expect(await city.server.live.tripUpdates!.poll()).toBe('updated');
    expect(await city.server.live.serviceAlerts!.poll()).toBe('updated');
    expect((await readyz()).body).toEqual({ status: 'not ready', reasons: ['GTFS-RT VehiclePositions: no answer for 10801 s'] });
    // The feed's header time is in seconds while the clock is in milliseconds, hence the division.
    // One successful poll is enough to be ready again.
    city.upstream.set('/vp.pb', { body: encodeFeed([vehicleEntity('e1', { lat: 60.675, lon: 17.145 })], now / 1000) });
    expect(await city.server.live.vehiclePositions!.poll()).toBe('updated');
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ready' } });
  });
});

describe('readiness without a timetable', () => {
  let city: City;
  beforeAll(async () => {
    // The timetable path leads nowhere, so no import can succeed. The test expects the missing
    // timetable as the only reason, so the realtime feeds still configured must have answered.
    city = await startCity({ gtfsStatic: '/nonexistent/kvistby/gtfs.zip', tripUpdates: undefined });
  });
  afterAll(() => city.close());

  it('is not ready until a timetable is in service, while /healthz answers', async () => {
    const answer = await fetch(`${city.server.url}/readyz`);
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ status: 'not ready', reasons: ['no timetable in service yet'] });
    expect((await fetch(`${city.server.url}/healthz`)).status).toBe(200);
  });

  it('is not ready once shutting down', async () => {
    // Nothing starts this LiveData, so its one feed has never been polled and the reason reads "no
    // answer yet" instead of an age. The URL is there only to make the feed configured.
    const live = new LiveData({ ...loadConfig({}), vehiclePositions: 'http://127.0.0.1:9/vp.pb' }, silentLogger, () => CITY_NOW);
    const { readiness } = await import('../src/health.ts');
    // The third argument says that shutdown has begun. It is passed by hand because a server that
    // is really closing could not be relied on to answer a request; the order of the reasons is
    // checked too.
    expect(readiness(live, CITY_NOW, true).reasons).toEqual(['shutting down', 'GTFS-RT VehiclePositions: no answer yet']);
    await live.stop();
  });
});

describe('metrics', () => {
  let city: City;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the tests read metricsUrl. It differs
    // from leaving the port out, which gives no metrics listener at all.
    city = await startCity({ metricsPort: 0 });
  });
  afterAll(() => city.close());

  const scrape = async () => {
    const answer = await fetch(`${city.server.metricsUrl!}/metrics`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/plain');
    return answer.text();
  };

  it('counts requests by route pattern and status, with their latency, on the metrics port only', async () => {
    await fetch(`${city.server.url}/api/stops/A/departures`);
    await fetch(`${city.server.url}/api/stops/NOPE/departures`);
    await fetch(`${city.server.url}/api/stops/ALSO-NOPE/departures`);
    const text = await scrape();
    // The exact counts need a city whose departures have not been asked for before. The two
    // unknown stops share one series with count 2, because the label is the route pattern; labels
    // made from the raw path would give two series of 1 and grow with each id asked for.
    expect(text).toContain('kvistby_http_requests_total{method="GET",route="/api/stops/:id/departures",status="200"} 1');
    expect(text).toContain('kvistby_http_requests_total{method="GET",route="/api/stops/:id/departures",status="404"} 2');
    // Histogram buckets are cumulative, so the +Inf bucket holds all observations and must equal
    // the request count of the same labels, here 2.
    expect(text).toMatch(/kvistby_http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/api\/stops\/:id\/departures",status="404"\} 2/);
    // Only the text is checked, not the status: whatever the public port answers at this path, it
    // must carry no metric.
    expect(await (await fetch(`${city.server.url}/metrics`)).text()).not.toContain('kvistby_');
    expect((await fetch(`${city.server.metricsUrl!}/other`)).status).toBe(404);
  });

  it('shows the event loop, each feed, the import and the tile cache', async () => {
    const text = await scrape();
    // The failure counters must be present at 0 before anything has failed, so that a first
    // failure shows as a rise and not as a new series. Durations and sizes vary from run to run,
    // so those are matched by shape only.
    for (const line of [
      /kvistby_event_loop_delay_seconds\{stat="max"\} [\d.e-]+/,
      new RegExp(`kvistby_feed_last_success_timestamp_seconds\\{feed="GTFS-RT VehiclePositions"\\} ${CITY_NOW / 1000}`),
      /kvistby_feed_age_seconds\{feed="GTFS static"\} 0/,
      /kvistby_feed_failures_total\{feed="districts"\} 0/,
      /kvistby_feed_failures_in_row\{feed="flights"\} 0/,
      /kvistby_gtfs_import_duration_seconds [\d.e-]+/,
      /kvistby_tile_cache_bytes \d+/,
      /kvistby_visitor_store_errors_total 0/,
    ]) {
      expect(text).toMatch(line);
    }
    // Continues from the 0 matched above: one failed poll makes it 1. The bad answer stays set for
    // the rest of this block.
    city.upstream.set('/areas.geojson', { status: 500 });
    await city.server.live.areas!.poll();
    expect(await scrape()).toMatch(/kvistby_feed_failures_total\{feed="districts"\} 1/);
  });

  it('is served nowhere without a metrics port', async () => {
    const plain = await startCity();
    try {
      expect(plain.server.metricsUrl).toBeUndefined();
    } finally {
      await plain.close();
    }
  });
});

describe('visitor store errors', () => {
  it('are counted from the visits answered 503', async () => {
    const live = new LiveData(loadConfig({}), silentLogger);
    const metrics = new Metrics({ live, tileCacheBytes: () => 0 });
    const app = Fastify();
    metrics.observe(app);
    app.get('/api/visitors', (_request, reply) => reply.code(503).send({ error: 'visitor counter unavailable' }));
    app.get('/api/vehicles', (_request, reply) => reply.code(503).send({}));
    try {
      // All three requests answer 503, but only the two for visitors may count, giving 2. That
      // shows the counter looks at the route as well as the status. inject runs the requests
      // without opening a port.
      for (const path of ['/api/visitors', '/api/visitors', '/api/vehicles']) await app.inject(path);
      expect(await metrics.registry.metrics()).toContain('kvistby_visitor_store_errors_total 2');
    } finally {
      await app.close();
      await metrics.close();
      await live.stop();
    }
  });
});
