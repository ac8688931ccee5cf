/*
 * Tests the running server from outside: the content of its API answers, their caching and
 * compression, and its behaviour when feeds go stale or hang. The first blocks share one city fed
 * by a fake upstream, and their order matters, since a later test replaces the vehicle feed and
 * the visitor count assumes no earlier visit. The last two blocks start servers of their own, one
 * with a movable clock and one with a vehicle feed that never answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { silentLogger } from '../src/log.ts';
import { startServer } from '../src/server.ts';
import { CITY_NOW, startCity, type City } from './support/city.ts';
import { encodeFeed, vehicleEntity } from './support/realtime.ts';
import { startUpstream } from './support/upstream.ts';

/**
 * One city for the whole file, as starting it is the costly part. Tests that change its feeds or
 * its visitor count must come after those that expect the original state.
 */
let city: City;
beforeAll(async () => {
  city = await startCity();
});
afterAll(() => city.close());

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${city.server.url}${path}`, { headers });
const json = async (path: string) => (await get(path)).json() as Promise<Record<string, unknown>>;

describe('the API answers', () => {
  it('serves vehicles joined with line, destination and delay, and none for a vehicle without trip update', async () => {
    // The whole body is compared, so e2 must come without the trip fields, not with nulls in them.
    // Coordinates are matched by type only: GTFS-RT carries them as 32-bit floats, which need not
    // give back the decimal that was put in.
    const body = await json('/api/vehicles');
    expect(body).toEqual({
      vehicles: [
        {
          id: 'e1',
          lat: expect.any(Number),
          lon: expect.any(Number),
          routeShortName: '1',
          tripHeadsign: 'Gamma via Beta',
          destination: 'Gamma',
          delay: 75,
          vehicleId: 'bus-7',
          tripId: 'T1',
          timestamp: CITY_NOW / 1000 - 10,
        },
        { id: 'e2', lat: expect.any(Number), lon: expect.any(Number), vehicleId: 'bus-8', timestamp: CITY_NOW / 1000 - 10 },
      ],
    });
  });

  it('serves stops (no stations), routes with [lat, lon] paths, districts and flights in the records the app reads', async () => {
    const stops = (await json('/api/stops')).stops as { id: string }[];
    // Order counts as well, and the odd id must come through JSON unchanged; it is used again for
    // the departures below.
    expect(stops.map((s) => s.id)).toEqual(['A', 'B', 'C', 'odd/id?#']);
    expect(stops[0]).toEqual({ id: 'A', name: 'Alfa', lat: 60.6701, lon: 17.1401 });

    const routes = (await json('/api/routes')).routes as Record<string, unknown>[];
    // Three levels of arrays: the paths of a route, the points of a path, and the latitude and
    // longitude of a point.
    expect(routes[0]).toEqual({ id: 'R1', shortName: '1', longName: 'Alfa–Gamma', type: 3, paths: [[[60.6701, 17.1401], [60.68, 17.15], [60.69, 17.16]]] });

    const areas = (await json('/api/areas')).areas as { name: string; rings: number[][][] }[];
    expect(areas.map((a) => [a.name, a.rings.length])).toEqual([['Centrum', 1], ['Öarna', 2]]);
    // Latitude comes first here, while GeoJSON puts longitude first, so the pair has to be swapped
    // on the way in.
    expect(areas[0]!.rings[0]![0]).toEqual([60.6, 17.1]);

    const flights = (await json('/api/flights')).flights;
    expect(flights).toEqual([
      { icao24: '4ac87c', callsign: 'SAS123', lat: 60.71, lon: 17.05, baroAlt: 11200.5, heading: 176.9, onGround: false, velocity: 227.1 },
      { icao24: 'abcdef', lat: 60.65, lon: 17.1, onGround: true, velocity: 0 },
    ]);
    // The flight host was asked for the city's box only.
    const query = new URL(city.upstream.requests('/states/all')[0]!.url!, 'http://x').searchParams;
    // The upstream saw only a path with a query, so the base in the line above is there just to
    // let URL parse it. Query values are strings, hence the quotes.
    expect(Object.fromEntries(query)).toEqual({ lamin: '60.55', lomin: '16.85', lamax: '60.8', lomax: '17.45' });
  });

  it('serves departures for a stop, for an id with reserved characters, and 404 for an unknown stop', async () => {
    const body = await json('/api/stops/B/departures');
    // Only the listed fields are compared. The delay of 75 is the one that the vehicle on trip T1
    // shows, as both come from the same trip update.
    expect((body.departures as Record<string, unknown>[])[0]).toMatchObject({ routeShortName: '1', headsign: 'Gamma via Beta', tripId: 'T1', delay: 75 });
    // Two within the two hours' horizon: the answer goes on up to a day ahead.
    expect((body.departures as { tripId: string }[]).map((d) => d.tripId)).toEqual(['T1', 'T2', 'NIGHT']);
    // The slash, question mark and hash are sent as %2F, %3F and %23. Left as they are, the slash
    // would split the path and the rest would be read as a query or a fragment.
    const odd = await get(`/api/stops/${encodeURIComponent('odd/id?#')}/departures`);
    expect(odd.status).toBe(200);
    // A known stop with nothing leaving is an empty list with 200, which a client can tell from
    // the 404 for an unknown stop.
    expect(await odd.json()).toEqual({ departures: [] });
    const unknown = await get('/api/stops/NOPE/departures');
    expect(unknown.status).toBe(404);
    expect((await get('/api/nothing')).status).toBe(404);
  });
});

describe('caching and compression', () => {
  // Node's fetch would decompress on its own; read the raw bytes over http instead.
  const raw = (path: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      request(`${city.server.url}${path}`, { headers }, (res) => {
        // Kept as buffers and joined at the end, because turning compressed bytes into strings
        // would damage them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });

  it.each(['/api/vehicles', '/api/flights', '/api/stops', '/api/routes', '/api/areas', '/api/alerts'])(
    '%s carries Cache-Control and a strong ETag per encoding, answers 304 to the ETag of the encoding it would send, and compresses the same bytes',
    async (path) => {
      // Asking for identity gives the uncompressed bytes that the other encodings are measured
      // against.
      const plain = await raw(path, { 'accept-encoding': 'identity' });
      expect(plain.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
      expect(plain.headers.vary).toBe('accept-encoding');
      const etags = new Map<string, string>([['identity', plain.headers.etag as string]]);
      for (const [encoding, inflate] of [['gzip', gunzipSync], ['br', brotliDecompressSync]] as const) {
        const compressed = await raw(path, { 'accept-encoding': encoding });
        expect(compressed.headers['content-encoding']).toBe(encoding);
        expect(inflate(compressed.body)).toEqual(plain.body);
        etags.set(encoding, compressed.headers.etag as string);
      }
      // The opening quote must come first, which rules out the W/ prefix of a weak tag.
      for (const etag of etags.values()) expect(etag).toMatch(/^"[\w-]+"$/);
      // The three bodies differ byte for byte, so a strong tag may not be shared between them.
      expect(new Set(etags.values()).size).toBe(3);

      for (const [encoding, etag] of etags) {
        expect((await raw(path, { 'accept-encoding': encoding, 'if-none-match': etag })).status).toBe(304);
        const other = encoding === 'br' ? 'gzip' : 'br';
        // The tag is a current one, but for another encoding than the one asked for: the identity
        // and gzip tags are tried with br, the br tag with gzip. A 304 here would vouch for bytes
        // that the server would not send.
        const changed = await raw(path, { 'accept-encoding': other, 'if-none-match': etag });
        expect(changed.status).toBe(200);
        expect(changed.headers.etag).toBe(etags.get(other));
      }
    },
  );

  it('gives a new answer and ETag after the feed swaps, and the visitor count is never cached', async () => {
    const before = await get('/api/vehicles');
    const nowS = CITY_NOW / 1000;
    city.upstream.set('/vp.pb', { body: encodeFeed([vehicleEntity('e3', { lat: 60.7, lon: 17.2, timestamp: nowS })], nowS) });
    // The new answer is in service once the poll has resolved, so the next request needs no wait.
    expect(await city.server.live.vehiclePositions!.poll()).toBe('updated');
    const after = await get('/api/vehicles');
    expect(after.headers.get('etag')).not.toBe(before.headers.get('etag'));
    // The new message replaces the whole list: e1 and e2 are gone, not kept beside e3.
    expect(((await after.json()) as { vehicles: { id: string }[] }).vehicles.map((v) => v.id)).toEqual(['e3']);

    // A monitor's HEAD is no visit.
    const head = await fetch(`${city.server.url}/api/visitors`, { method: 'HEAD', headers: { 'user-agent': 'Monitor/1' } });
    // HEAD has its own user agent, so had it been counted, the totals below would be 2.
    expect([head.status, head.headers.get('cache-control')]).toEqual([200, 'no-store']);
    const visitors = await get('/api/visitors');
    expect(visitors.headers.get('cache-control')).toBe('no-store');
    expect(visitors.headers.get('etag')).toBeNull();
    // Holds only as long as no earlier test in this file sends a GET for the visitors of the
    // shared city.
    expect(await visitors.json()).toEqual({ today: 1, total: 1 });
  });

  it('never logs the feed keys', () => {
    // Reads the log gathered so far, so it covers start-up and the requests and polls of the tests
    // before it.
    expect(city.log.text()).not.toContain('SECRET');
  });
});

describe('vehicles that stop reporting', () => {
  it('leave the answer once their last report is older than the maximum age, with no new poll', async () => {
    // This city has its own clock, read anew through the closure, so moving it does not disturb
    // the shared one.
    let now = CITY_NOW;
    const aging = await startCity({ vehicleMaxAgeS: 60 }, () => now);
    try {
      const ids = async () => {
        const response = await fetch(`${aging.server.url}/api/vehicles`);
        return { etag: response.headers.get('etag'), ids: ((await response.json()) as { vehicles: { id: string }[] }).vehicles.map((v) => v.id) };
      };
      const fresh = await ids();
      expect(fresh.ids).toEqual(['e1', 'e2']);
      // Reports are 10 s old at CITY_NOW: still there at 60 s, gone past it.
      now = CITY_NOW + 50_000;
      // 10 s at the start plus 50 s makes exactly 60 s, and the limit itself is still allowed.
      expect((await ids()).ids).toEqual(['e1', 'e2']);
      // Now the reports are 62 s old. No poll runs in between, so the age has to be judged when
      // the answer is made and not only when the feed arrives.
      now = CITY_NOW + 52_000;
      const stale = await ids();
      expect(stale.ids).toEqual([]);
      // The feed has not changed but the answer has. With the old tag, a client asking again would
      // get a 304 and keep showing the vehicles.
      expect(stale.etag).not.toBe(fresh.etag);
    } finally {
      await aging.close();
    }
  });
});

describe('a feed that never answers at start-up', () => {
  it('does not hold the service closed: it listens and answers empty lists that caches keep only briefly', async () => {
    const upstream = await startUpstream();
    // The request is accepted but never answered. With a feed timeout of 60 s and a first wait of
    // 100 ms, the server can only come up this quickly by not waiting for the feed.
    upstream.set('/vp.pb', { hang: true });
    const dataDir = mkdtempSync(join(tmpdir(), 'kvistby-hang-'));
    const server = await startServer(
      { ...loadConfig({}), port: 0, dataDir, appDir: join(dataDir, 'none'), vehiclePositions: `${upstream.url}/vp.pb`, feedTimeoutMs: 60_000 },
      { logger: silentLogger, firstPollWaitMs: 100 },
    );
    try {
      const response = await fetch(`${server.url}/api/vehicles`);
      expect(await response.json()).toEqual({ vehicles: [] });
      // The empty list says only that nothing is known yet, so it must not stay in caches once the
      // feed does answer.
      expect(response.headers.get('cache-control')).toBe('public, max-age=5');
      // Without a timetable the server cannot tell whether stop A exists, so the answer is 503 and
      // not the 404 of an unknown stop.
      expect((await fetch(`${server.url}/api/stops/A/departures`)).status).toBe(503);
    } finally {
      // The server goes first, while its upstream and its data directory still exist; the
      // directory is removed once nothing uses it.
      await server.close();
      await upstream.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
