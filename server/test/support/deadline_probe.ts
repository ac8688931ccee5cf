// Run as its own Node process with --expose-gc: fetches from hosts that never finish while
// garbage is collected every few milliseconds, and prints how each fetch ended as JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../src/config.ts';
import { areasFeed, flightsFeed, vehiclePositionsFeed } from '../../src/feeds/definitions.ts';
import { Feed, type FeedDefinition } from '../../src/feeds/feed.ts';
import { TokenProvider } from '../../src/feeds/oauth.ts';
import { silentLogger } from '../../src/log.ts';
import { TileCache } from '../../src/tile_cache.ts';
import { TileSource } from '../../src/tile_source.ts';

/**
 * The function exists only under the flag. Stopping here is better than running on without
 * collections, which would let the probe pass with nothing tested.
 */
const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new Error('run with --expose-gc');

const trickles = new Set<NodeJS.Timeout>();
const server = createServer((request, response) => {
  if (request.url?.startsWith('/trickle')) {
    // Headers at once, then a byte now and then, never the end.
    response.writeHead(200, { 'content-type': 'application/json' });
    // A byte every 20 ms keeps the connection from ever being idle, so only a deadline over the
    // whole body can end the fetch.
    const timer = setInterval(() => response.write(' '), 20);
    trickles.add(timer);
    response.on('close', () => {
      clearInterval(timer);
      trickles.delete(timer);
    });
  }
  // Every other path: accepted, never answered.
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const timeoutMs = 300;
const config = { ...loadConfig({}), feedTimeoutMs: timeoutMs };
const dir = mkdtempSync(join(tmpdir(), 'kvistby-gc-'));
const shutdown = new AbortController();

/**
 * Stops the feed even when the poll throws, so that nothing it holds keeps the process alive.
 */
const poll = async (definition: FeedDefinition<unknown, unknown>) => {
  const feed = new Feed(definition, silentLogger);
  try {
    return await feed.poll();
  } finally {
    await feed.stop();
  }
};

/**
 * At one collection per 5 ms, about 60 fall within the 300 ms timeout. A deadline whose timer or
 * signal is not held by a strong reference could be collected before it fires, and its fetch would
 * then hang.
 */
const gcTimer = setInterval(collect, 5);
const tiles = new TileSource({
  upstream: `${host}/tiles/{style}/{z}/{x}/{y}.png`,
  userAgent: 'probe',
  timeoutMs,
  cache: new TileCache(dir, 1_000_000),
  log: silentLogger,
  signal: shutdown.signal,
});
/**
 * The token host never answers, so the flights poll is held up while getting its token.
 */
const token = new TokenProvider({ tokenUrl: `${host}/token`, clientId: 'id', clientSecret: 'secret' });
/**
 * Run side by side, so the four deadlines pass together. They cover waiting for headers, for a
 * body, for a token and for a tile.
 */
const [headers, body, tokenFetch, tile] = await Promise.all([
  poll(vehiclePositionsFeed(`${host}/vp.pb`, config) as FeedDefinition<unknown, unknown>),
  poll(areasFeed(`${host}/trickle`, config)),
  poll(flightsFeed(`${host}/states/all`, config, token) as FeedDefinition<unknown, unknown>),
  tiles.get({ style: 'light_all', z: 1, x: 0, y: 0 }).then((fetched) => fetched.status),
]);
// The interval would keep the process running, so it is cleared once each fetch has ended.
clearInterval(gcTimer);
shutdown.abort();
process.stdout.write(JSON.stringify({ headers, body, token: tokenFetch, tile }));
// Connections to the unanswered paths may still be open, and close alone would wait for them.
// Ending a trickle also clears its timer through the close handler.
server.closeAllConnections();
server.close();
rmSync(dir, { recursive: true, force: true });
