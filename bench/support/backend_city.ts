// A backend with 300 buses on loopback feeds, plus the same /api/vehicles bytes as a
// static file under /static/. Run as its own process by the benchmark; prints its URL.
import fastifyStatic from '@fastify/static';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bindings from 'gtfs-realtime-bindings';
import { loadConfig } from '../../server/src/config.ts';
import { silentLogger } from '../../server/src/log.ts';
import { createServer } from '../../server/src/server.ts';
import { syntheticGtfs } from './synthetic_gtfs.ts';

const BUSES = 300;
const { FeedMessage } = bindings.transit_realtime;
/**
 * Read once, so the feed headers and every bus position carry the same timestamp for the life of
 * the process.
 */
const nowS = Math.floor(Date.now() / 1000);
const encode = (entity: bindings.transit_realtime.IFeedEntity[]) =>
  FeedMessage.encode(FeedMessage.create({ header: { gtfsRealtimeVersion: '2.0', timestamp: nowS }, entity })).finish();

const dir = mkdtempSync(join(tmpdir(), 'kvistby-bench-'));
/**
 * Keys are the exact request paths that `upstream` looks up. Both realtime feeds build trip ids
 * from the same index, so bus 31 is on `TRIP31` in each, at latitude 60.605 and longitude 17.01.
 * Delays cycle through eleven values, from -60 s at `i` = 0 to 240 s at `i` = 10.
 */
const feeds: Record<string, Uint8Array> = {
  '/gtfs.zip': syntheticGtfs({ stops: 600, trips: BUSES, stopsPerTrip: 30, routes: 12, shapePoints: 200 }),
  '/vp.pb': encode(
    Array.from({ length: BUSES }, (_, i) => ({
      id: `entity-${i}`,
      vehicle: {
        trip: { tripId: `TRIP${i}` },
        vehicle: { id: `900${i}` },
        position: { latitude: 60.6 + (i % 30) * 0.005, longitude: 17.0 + Math.floor(i / 30) * 0.01, bearing: (i * 37) % 360, speed: 8.3 },
        currentStopSequence: 1 + (i % 30),
        timestamp: nowS,
      },
    })),
  ),
  '/tu.pb': encode(
    Array.from({ length: BUSES }, (_, i) => ({
      id: `tu-${i}`,
      tripUpdate: { trip: { tripId: `TRIP${i}` }, stopTimeUpdate: [{ stopSequence: 1, departure: { delay: (i % 11) * 30 - 60 } }] },
    })),
  ),
};
const upstream = createHttpServer((request, response) => {
  const body = feeds[request.url ?? ''];
  if (body) response.writeHead(200).end(body);
  else response.writeHead(404).end();
});
// Port 0 lets the system pick a free port, which `address()` can report only once listening has
// begun; the feed URLs below need it.
await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

/**
 * The hour-long age limit goes with positions that are stamped once and never refreshed.
 */
const config = {
  ...loadConfig({}),
  port: 0,
  dataDir: join(dir, 'data'),
  appDir: join(dir, 'no-app'),
  gtfsStatic: `${base}/gtfs.zip`,
  vehiclePositions: `${base}/vp.pb`,
  tripUpdates: `${base}/tu.pb`,
  realtimePeriodMs: 3600_000,
  vehicleMaxAgeS: 3600,
};
const { app, live } = await createServer(config, { logger: silentLogger });
await live.start();
/**
 * Taken after `start()` and written out below in both encodings, so the static files hold one
 * fixed snapshot of the answer.
 */
const answer = await live.vehiclesAnswer.get(Date.now());
const staticDir = join(dir, 'static');
(await import('node:fs')).mkdirSync(staticDir);
writeFileSync(join(staticDir, 'vehicles.json'), answer.identity);
writeFileSync(join(staticDir, 'vehicles.json.gz'), answer.gzip);
// Fastify takes no new plugins once it listens, so this comes before `listen`. `preCompressed`
// serves the `.gz` neighbour to clients that accept gzip.
await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', preCompressed: true });
const url = await app.listen({ port: 0, host: '127.0.0.1' });
const vehicles = (JSON.parse(answer.identity.toString()) as { vehicles: unknown[] }).vehicles.length;
// Fields after the URL: number of vehicles, plain bytes, gzipped bytes.
console.log(`READY ${url} ${vehicles} ${answer.identity.length} ${answer.gzip.length}`);

// The directory goes last, once the app that has its data there is closed.
process.once('SIGTERM', () => {
  void app.close().then(() => {
    upstream.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
