/*
 * Turns the state of a running backend into Prometheus text and answers it over a small HTTP
 * server of its own. Two kinds of figures share one registry: request counts and times are pushed
 * in by a hook on the app's server as answers go out, while feed, timetable, tile cache and
 * event-loop figures are pulled from their sources by collect callbacks when a scrape renders the
 * registry. Event-loop sampling starts on construction, before any port is open, so close() is
 * needed even where listen() was not called.
 */
import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { LiveData } from './live.ts';

export interface MetricsSources {
  live: LiveData;
  tileCacheBytes: () => number;
}

/**
 * Prometheus metrics of one backend, served on a port of their own so that they never
 * reach the phones' side of a load balancer.
 */
export class Metrics {
  readonly registry = new Registry();
  /**
   * Samples every 10 ms and records in nanoseconds, hence the division by 1e9 at collection.
   */
  private readonly delay = monitorEventLoopDelay({ resolution: 10 });
  private server: Server | undefined;
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route' | 'status'>;
  private readonly visitorStoreErrors: Counter;

  constructor(sources: MetricsSources) {
    const { live } = sources;
    // Passing this registry keeps the metrics out of prom-client's global one, where a second
    // instance in the same process would fail on duplicate names.
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'kvistby_http_requests_total',
      help: 'Requests answered, by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'kvistby_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.visitorStoreErrors = new Counter({
      name: 'kvistby_visitor_store_errors_total',
      help: 'Visits answered 503 because the visitor store failed',
      registers,
    });
    const delay = this.delay;
    delay.enable();
    new Gauge({
      name: 'kvistby_event_loop_delay_seconds',
      help: 'Event-loop delay since the previous scrape: its median, 99th percentile and longest',
      labelNames: ['stat'],
      registers,
      collect() {
        this.set({ stat: 'p50' }, delay.percentile(50) / 1e9);
        this.set({ stat: 'p99' }, delay.percentile(99) / 1e9);
        this.set({ stat: 'max' }, delay.max / 1e9);
        // Starts a new window, so two scrapers would each see only the time since the other's last
        // visit.
        delay.reset();
      },
    });
    // A function rather than a list, so each scrape looks the feeds up afresh; those not
    // configured are left out.
    const feeds = () => [live.gtfs, live.vehiclePositions, live.tripUpdates, live.serviceAlerts, live.flights, live.areas].filter((f) => f !== undefined);
    new Gauge({
      name: 'kvistby_feed_last_success_timestamp_seconds',
      help: 'When each feed last answered (new data or not modified), seconds since the epoch',
      labelNames: ['feed'],
      registers,
      collect() {
        // Clears the previous scrape's labels, so a feed without an answer yet has no series
        // instead of a misleading 0.
        this.reset();
        for (const feed of feeds()) {
          const at = feed.health.answeredAtMs;
          if (at !== undefined) this.set({ feed: feed.name }, at / 1000);
        }
      },
    });
    new Gauge({
      name: 'kvistby_feed_age_seconds',
      help: 'Age of the data each feed has in service',
      labelNames: ['feed'],
      registers,
      collect() {
        this.reset();
        const now = live.clock();
        for (const feed of feeds()) {
          const snapshot = feed.snapshot;
          // Clamped because the clock may step back behind the fetch time; data fetched 12,500 ms
          // ago reads 12.5.
          if (snapshot) this.set({ feed: feed.name }, Math.max(0, now - snapshot.fetchedAtMs) / 1000);
        }
      },
    });
    new Counter({
      name: 'kvistby_feed_failures_total',
      help: 'Polls of each feed that failed (the last good data stayed in service)',
      labelNames: ['feed'],
      registers,
      collect() {
        // The feed keeps the running total and a counter can only add, so it is emptied first:
        // totals of 3 and then 5 are reported as 3 and 5, not 3 and 8.
        this.reset();
        for (const feed of feeds()) this.inc({ feed: feed.name }, feed.health.failures);
      },
    });
    new Gauge({
      name: 'kvistby_feed_failures_in_row',
      help: 'Polls of each feed that failed since the last that did not',
      labelNames: ['feed'],
      registers,
      collect() {
        this.reset();
        for (const feed of feeds()) this.set({ feed: feed.name }, feed.health.failuresInRow);
      },
    });
    new Gauge({
      name: 'kvistby_gtfs_import_duration_seconds',
      help: 'How long the last GTFS static import took',
      registers,
      collect() {
        // A gauge without labels goes back to 0 on reset, so 0 here means no import has been
        // timed.
        this.reset();
        const ms = live.gtfs?.health.decodeMs;
        if (ms !== undefined) this.set(ms / 1000);
      },
    });
    new Gauge({
      name: 'kvistby_gtfs_unread_rows',
      help: 'Rows of the timetable in service that the import could not read as written, by table and reason',
      labelNames: ['file', 'reason'],
      registers,
      collect() {
        this.reset();
        for (const unread of live.timetable?.unread ?? []) this.set({ file: unread.file, reason: unread.reason }, unread.rows);
      },
    });
    new Gauge({
      name: 'kvistby_tile_cache_bytes',
      help: 'What the tile cache takes on disk, by blocks',
      registers,
      collect() {
        this.set(sources.tileCacheBytes());
      },
    });
  }

  /** Counts every answer of the app's server by the pattern of its route. */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      // The pattern, not the requested path, keeps the number of label values bounded; requests
      // that match no route share one value.
      const route = request.routeOptions.url ?? 'unmatched';
      const labels = { method: request.method, route, status: String(reply.statusCode) };
      this.requests.inc(labels);
      this.latency.observe(labels, reply.elapsedTime / 1000);
      if (route === '/api/visitors' && reply.statusCode === 503) this.visitorStoreErrors.inc();
    });
  }

  /** Serves GET /metrics on the port; resolves to the URL it listens on. */
  async listen(port: number, host: string): Promise<string> {
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://metrics').pathname;
      if (request.method !== 'GET' || path !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      // The headers wait for the rendered text, so a collect callback that throws can still be
      // answered with a 500.
      this.registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': this.registry.contentType, 'cache-control': 'no-store' }).end(text),
        () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
      );
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      // A port that cannot be bound is reported as an event, not thrown; this turns it into a
      // rejection of listen().
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${shown}:${address.port}`;
  }

  /**
   * Safe to repeat: the field is emptied before the wait, so a second call returns early, without
   * waiting for the first. Open connections are cut, a scrape under way included, because a
   * scraper's kept-alive one could otherwise hold up the shutdown.
   */
  async close(): Promise<void> {
    this.delay.disable();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
