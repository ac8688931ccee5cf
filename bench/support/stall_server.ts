// A backend whose own event loop is watched (monitorEventLoopDelay), for the event-loop
// benchmark. `stall_server.ts vehicles <n>`: realtime feeds of n vehicles on loopback, each
// on a trip of the timetable; `stall_server.ts reload <zip>`: the timetable from a file.
// Prints READY <url>; then, on stdin, "poll" polls the feeds (their bytes changed) or reloads
// the timetable and prints POLLED <ms>; "stalls" prints STALLS <longest ms> <p99 ms> <longest
// collector pause ms> and starts a new count.
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import bindings from 'gtfs-realtime-bindings';
import { loadConfig, type Config } from '../../server/src/config.ts';
import { silentLogger } from '../../server/src/log.ts';
import { createServer } from '../../server/src/server.ts';
import { syntheticGtfs } from './synthetic_gtfs.ts';

const [mode, arg] = process.argv.slice(2) as ['vehicles' | 'reload', string];
const { FeedMessage } = bindings.transit_realtime;
const dir = mkdtempSync(join(tmpdir(), 'kvistby-stall-'));
const base: Config = { ...loadConfig({}), port: 0, dataDir: join(dir, 'data'), appDir: join(dir, 'no-app'), gtfsStaticTimeoutMs: 3600_000 };

let config: Config;
let closeUpstream = async () => {};
let round = 0;
if (mode === 'vehicles') {
  const n = Number(arg);
  const trips = Math.min(n, 100_000);
  const nowS = () => Math.floor(Date.now() / 1000);
  // Two versions of each feed, so that every poll brings new bytes.
  const vp = (shift: number) =>
    FeedMessage.encode(
      FeedMessage.create({
        header: { gtfsRealtimeVersion: '2.0', timestamp: nowS() },
        entity: Array.from({ length: n }, (_, i) => ({
          id: `vp-${i}`,
          vehicle: {
            trip: { tripId: `TRIP${i % trips}` },
            vehicle: { id: `9${String(i).padStart(6, '0')}` },
            position: { latitude: 60.6 + (i % 300) * 0.0005 + shift * 1e-5, longitude: 17.0 + Math.floor(i / 300) * 0.001, bearing: (i * 37) % 360, speed: 8.3 },
            currentStopSequence: 1 + (i % 10),
            timestamp: nowS(),
          },
        })),
      }),
    ).finish();
  const tu = (shift: number) =>
    FeedMessage.encode(
      FeedMessage.create({
        header: { gtfsRealtimeVersion: '2.0', timestamp: nowS() },
        entity: Array.from({ length: n }, (_, i) => ({
          id: `tu-${i}`,
          tripUpdate: {
            trip: { tripId: `TRIP${i % trips}` },
            stopTimeUpdate: [
              { stopSequence: 1 + (i % 10), arrival: { delay: ((i + shift) % 11) * 30 - 60 } },
              { stopSequence: 2 + (i % 10), departure: { delay: ((i + shift) % 7) * 30 } },
            ],
          },
        })),
      }),
    ).finish();
  const bodies: Record<string, Uint8Array[]> = { '/vp.pb': [vp(0), vp(1)], '/tu.pb': [tu(0), tu(1)] };
  const gtfs = syntheticGtfs({ stops: 5000, trips, stopsPerTrip: 10, routes: 1000, shapePoints: 100 });
  const upstream = createHttpServer((request, response) => {
    if (request.url === '/gtfs.zip') return void response.writeHead(200).end(gtfs);
    const body = bodies[request.url ?? '']?.[round % 2];
    if (body) response.writeHead(200).end(body);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  closeUpstream = () => new Promise((resolve) => upstream.close(() => resolve()));
  config = {
    ...base,
    gtfsStatic: `${url}/gtfs.zip`,
    vehiclePositions: `${url}/vp.pb`,
    tripUpdates: `${url}/tu.pb`,
    realtimePeriodMs: 3600_000,
    vehicleMaxAgeS: 3600,
  };
} else {
  config = { ...base, gtfsStatic: arg, gtfsStaticPeriodMs: 24 * 3600_000 };
}

const { app, live } = await createServer(config, { logger: silentLogger });
await live.start();
const url = await app.listen({ port: 0, host: '127.0.0.1' });
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
// The collector's pauses, apart: they stall the loop too, and no slicing of ours removes them.
let longestGc = 0;
const gc = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestGc = Math.max(longestGc, entry.duration);
});
gc.observe({ entryTypes: ['gc'] });
console.log(`READY ${url}`);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'poll') {
    round += 1;
    const started = performance.now();
    if (mode === 'reload') {
      const now = new Date();
      utimesSync(arg, now, now);
    }
    const feeds = mode === 'reload' ? [live.gtfs!] : [live.vehiclePositions!, live.tripUpdates!];
    void Promise.all(feeds.map((feed) => feed.poll())).then((outcomes) => {
      if (outcomes.some((o) => o !== 'updated')) console.error(`poll: ${outcomes.join(', ')}`);
      console.log(`POLLED ${Math.round(performance.now() - started)}`);
    });
  } else if (line === 'stalls') {
    console.log(`STALLS ${(delay.max / 1e6).toFixed(1)} ${(delay.percentile(99) / 1e6).toFixed(1)} ${longestGc.toFixed(1)}`);
    delay.reset();
    longestGc = 0;
  }
});
lines.on('close', () => {
  delay.disable();
  gc.disconnect();
  void app.close().then(async () => {
    await closeUpstream();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
