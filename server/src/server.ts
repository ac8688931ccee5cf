import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { registerApi } from './api.ts';
import { registerCors } from './cors.ts';
import type { Config } from './config.ts';
import type { Clock } from './feeds/feed.ts';
import { LiveData } from './live.ts';
import { registerHealth } from './health.ts';
import { fromPino, type Logger } from './log.ts';
import { Metrics } from './metrics.ts';
import { registerSecurityHeaders } from './security_headers.ts';
import { registerApp } from './static_files.ts';
import { TileCache } from './tile_cache.ts';
import { registerTiles } from './tiles.ts';
import { SharedDatabase } from './postgres.ts';
import { VisitorCounter, type VisitorStore } from './visitors.ts';
import { PostgresVisitorStore } from './visitors_postgres.ts';
import { SqliteVisitorStore } from './visitors_sqlite.ts';

export interface ServerOptions {
  /** Replaces the pino logger, e.g. to record what a test expects logged. */
  logger?: Logger;
  clock?: Clock;
  /**
   * How long to wait for every feed's first poll before listening anyway
   * (default 30 s), so the first phones get data and a slow feed cannot hold
   * the service closed.
   */
  firstPollWaitMs?: number;
  /**
   * How long closing waits for requests under way (default 5 s) before it cuts every
   * connection left, such as a client that stalls inside its request headers.
   */
  shutdownTimeoutMs?: number;
}

export interface RunningServer {
  app: FastifyInstance;
  live: LiveData;
  /** http://host:port, as bound. */
  url: string;
  /** Where /metrics is served, with `metricsPort` configured. */
  metricsUrl?: string;
  close(): Promise<void>;
}

/** Builds the service: feeds, answers, visitor counter, tile proxy and the app's files. */
export async function createServer(
  config: Config,
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; live: LiveData; metrics?: Metrics }> {
  const app = Fastify({
    logger: options.logger ? false : { level: 'info' },
    // A request log line per phone poll would drown everything else.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy,
  });
  const log = options.logger ?? fromPino(app.log);
  const clock = options.clock ?? Date.now;
  // Several backends behind one load balancer share a PostgreSQL; one alone needs no set-up.
  const shared = config.databaseUrl ? new SharedDatabase(config.databaseUrl, log) : undefined;
  const live = new LiveData(config, log, clock, shared);
  const store: VisitorStore = shared
    ? new PostgresVisitorStore(shared, config.visitorSecret ?? '')
    : new SqliteVisitorStore(join(config.dataDir, 'visitors.sqlite'));
  const visitors = new VisitorCounter(store, config.timeZone, log, config.visitorLimits, clock);
  const tileCache = new TileCache(join(config.dataDir, 'tiles'), config.tileCacheBytes, log);
  await tileCache.init();
  const shutdown = new AbortController();
  const metrics = config.metricsPort !== undefined ? new Metrics({ live, tileCacheBytes: () => tileCache.bytes }) : undefined;

  // Hooks first, so that they reach every route registered after them.
  metrics?.observe(app);
  registerSecurityHeaders(app, config.appDir);
  registerCors(app, config.allowedOrigins);
  registerHealth(app, live, () => shutdown.signal.aborted);
  registerApi(app, live, visitors, log);
  registerTiles(app, {
    upstream: config.tileUpstream,
    userAgent: config.tileUserAgent,
    timeoutMs: config.feedTimeoutMs,
    cache: tileCache,
    missLimit: config.tileMissLimit,
    log,
    signal: shutdown.signal,
  });
  await registerApp(app, config.appDir, log);

  let cutOff: NodeJS.Timeout | undefined;
  let feedsStopped: Promise<void> = Promise.resolve();
  let closing = false;
  // A connection kept alive after its answer would hold the close until the cut-off.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  // Before requests drain: a request waiting on a hung tile host must not hold the close.
  app.addHook('preClose', () => {
    closing = true;
    cutOff = setTimeout(() => app.server.closeAllConnections(), options.shutdownTimeoutMs ?? 5000);
    shutdown.abort();
    // Aborted now, awaited once the database is closed: a poll waiting on a frozen database link
    // ends only when closing cuts it.
    feedsStopped = live.stop();
    return Promise.resolve();
  });
  // Runs once the server has closed.
  app.addHook('onClose', async () => {
    clearTimeout(cutOff);
    await metrics?.close();
    // Together: the counter may wait on a statement that only closing the database cuts.
    await Promise.all([visitors.close(), shared?.close()]);
    await feedsStopped;
  });
  return { app, live, ...(metrics ? { metrics } : {}) };
}

/** Creates the service, starts its feeds and listens on the configured address (port 0: any free one). */
export async function startServer(config: Config, options: ServerOptions = {}): Promise<RunningServer> {
  const { app, live, metrics } = await createServer(config, options);
  try {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      live.start(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, options.firstPollWaitMs ?? 30_000);
      }),
    ]);
    clearTimeout(timer);
    const url = await app.listen({ port: config.port, host: config.host });
    const metricsUrl = metrics && config.metricsPort !== undefined ? await metrics.listen(config.metricsPort, config.host) : undefined;
    return { app, live, url, ...(metricsUrl ? { metricsUrl } : {}), close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}
