/*
 * Runs the demo city end to end, with real files in a temporary directory and real HTTP on
 * loopback. Most tests share one running instance and a mutable clock. The conditional GET test
 * moves that clock forward, so later checks compute from its current value instead of a fixed
 * time. Tests that need another moment or their own shutdown start a further instance on the same
 * directory and close it themselves, which means they share the cached zip as well.
 */
import { parse } from 'csv-parse/sync';
import { strFromU8, unzipSync } from 'fflate';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { silentLogger } from '../log.ts';
import { startServer } from '../server.ts';
import { demoAlerts } from './alert_sim.ts';
import type { DemoFeeds } from './index.ts';
import { startDemo } from './index.ts';
import { buildNetwork } from './network.ts';
import { FRAME_PERIOD_MS } from './realtime_server.ts';

const { transit_realtime } = GtfsRealtimeBindings;
/**
 * The timeout makes a server that never answers fail the test with an abort instead of stalling
 * it.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(url, { headers, signal: AbortSignal.timeout(5000) });

let dataDir: string;
/**
 * A Wednesday morning in winter, with the offset spelled out so the machine's own zone has no
 * effect. The simulators get a closure over this variable, so reassigning it moves a running demo
 * in time.
 */
let clock = Date.parse('2026-12-16T08:00:00+01:00');
let demo: DemoFeeds;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kvistby-demo-'));
  demo = await startDemo({ dataDir, now: () => clock });
});

afterAll(async () => {
  await demo.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('startDemo', () => {
  it('writes the GTFS zip and the districts under <dataDir>/demo', async () => {
    expect(demo.gtfsStaticPath).toBe(join(dataDir, 'demo', 'gtfs.zip'));
    expect(demo.areasPath).toBe(join(dataDir, 'demo', 'areas.geojson'));
    const files = unzipSync(await readFile(demo.gtfsStaticPath));
    // A missing entry becomes empty text and parses to no rows, so it shows up as a failed count
    // below.
    const stops = parse(strFromU8(files['stops.txt'] ?? new Uint8Array()), { columns: true }) as unknown[];
    expect(stops.length).toBeGreaterThanOrEqual(150);
    const areas = JSON.parse(await readFile(demo.areasPath, 'utf8')) as { features: { geometry: { type: string } }[] };
    expect(areas.features.some((f) => f.geometry.type === 'MultiPolygon')).toBe(true);
  });

  it('serves VehiclePositions and TripUpdates as protobuf on loopback', async () => {
    for (const url of [demo.vehiclePositionsUrl, demo.tripUpdatesUrl]) {
      expect(new URL(url).hostname).toBe('127.0.0.1');
      const res = await get(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/x-protobuf');
      const feed = transit_realtime.FeedMessage.decode(new Uint8Array(await res.arrayBuffer()));
      // Holds because 08:00:00 lies exactly on a frame boundary; the feed carries the start of its
      // frame, not the moment of the request.
      expect(Number(feed.header.timestamp)).toBe(Math.floor(clock / 1000));
      expect(feed.entity.length).toBeGreaterThan(20);
    }
  });

  it('answers a conditional GET with 304 until the next frame is published', async () => {
    const first = await get(demo.vehiclePositionsUrl);
    const etag = first.headers.get('etag') ?? '';
    expect(etag).toMatch(/^".+"$/);
    await first.arrayBuffer();

    // The clock has not moved since the first request, so the same frame is served and its tag
    // still matches.
    const same = await get(demo.vehiclePositionsUrl, { 'If-None-Match': etag });
    expect(same.status).toBe(304);
    expect((await same.arrayBuffer()).byteLength).toBe(0);

    // Five whole frames, 10 s, keep the clock on a boundary, which the timestamp check below
    // needs. A step of 1 s from here would stay inside the old frame and answer 304 again.
    clock += FRAME_PERIOD_MS * 5;
    const next = await get(demo.vehiclePositionsUrl, { 'If-None-Match': etag });
    expect(next.status).toBe(200);
    expect(next.headers.get('etag')).not.toBe(etag);
    const feed = transit_realtime.FeedMessage.decode(new Uint8Array(await next.arrayBuffer()));
    expect(Number(feed.header.timestamp)).toBe(Math.floor(clock / 1000));
  });

  it('serves flight states for the box asked for, and refuses a malformed box', async () => {
    const box = { lamin: 59.5, lomin: 15.5, lamax: 61.8, lomax: 18.8 };
    const query = Object.entries(box).map(([k, v]) => `${k}=${v}`).join('&');
    const res = await get(`${demo.flightsUrl}?${query}`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { time: number; states: unknown[][] };
    expect(body.time).toBe(Math.floor(clock / 1000));
    // Index 5 is longitude and 6 latitude. Positions are filtered before being rounded to four
    // decimals, but the box edges have only one, so rounding cannot carry a row across them.
    for (const s of body.states) {
      expect(s[6]).toBeGreaterThanOrEqual(box.lamin);
      expect(s[6]).toBeLessThanOrEqual(box.lamax);
      expect(s[5]).toBeGreaterThanOrEqual(box.lomin);
      expect(s[5]).toBeLessThanOrEqual(box.lomax);
    }
    // Number('north') is NaN, so parseBox returns the key's name instead of a box and the handler
    // answers 400.
    expect((await get(`${demo.flightsUrl}?lamin=north`)).status).toBe(400);
  });

  it('publishes ServiceAlerts that the backend reads as a real feed, naming what its timetable knows', async () => {
    // The first quarter hour of the morning with a diversion in force.
    const network = buildNetwork();
    let now = Date.parse('2026-12-16T06:00:00+01:00');
    // Reads `now` afresh on each call, so the loop below can move it. Period starts are in
    // seconds, hence the factor 1000; a missing period gives NaN, which fails the comparison.
    const diversion = () =>
      demoAlerts(network, now).find((e) => e.alert?.informedEntity?.length === 2 && Number(e.alert.activePeriod?.[0]?.start) * 1000 <= now);
    while (!diversion()) now += 15 * 60_000;
    const [line, lineAtStop] = diversion()!.alert!.informedEntity!;
    // Started only once `now` is settled. Steps of 15 minutes from 06:00 stay on the 15 s alert
    // frames, so the served frame is rendered for the very instant the search found.
    const city = await startDemo({ dataDir, now: () => now });
    const server = await startServer(
      { ...loadConfig({}), port: 0, dataDir, appDir: join(dataDir, 'no-app'), gtfsStatic: city.gtfsStaticPath, serviceAlerts: city.serviceAlertsUrl },
      { logger: silentLogger, clock: () => now },
    );
    try {
      const { alerts } = (await (await get(`${server.url}/api/alerts`)).json()) as { alerts: Record<string, unknown>[] };
      // An array must match in length too, so exactly one alert may come out, while extra
      // properties on it are allowed. The feed's route id has to arrive as the line's short name,
      // which the backend can only take from the timetable.
      expect(alerts).toMatchObject([
        {
          header: expect.stringMatching(/^Linje \d+: omledning/),
          effect: 'DETOUR',
          lines: [network.lines.find((l) => l.routeId === line!.routeId)!.shortName],
          stopIds: [lineAtStop!.stopId],
          tripIds: [],
        },
      ]);
    } finally {
      await server.close();
      await city.close();
    }
  });

  it('answers unknown paths with 404 and other methods with 405', async () => {
    expect((await get(new URL('/Alerts.pb', demo.vehiclePositionsUrl).href)).status).toBe(404);
    const post = await fetch(demo.tripUpdatesUrl, { method: 'POST', signal: AbortSignal.timeout(5000) });
    expect(post.status).toBe(405);
  });

  it('reuses the zip it wrote for the same year and rebuilds it for another', async () => {
    const before = await stat(demo.gtfsStaticPath);
    // Same year, hence the same calendar and fingerprint, so writeCached returns before writing.
    const again = await startDemo({ dataDir, now: () => clock });
    await again.close();
    // A rewrite goes through a rename, which would give the file a new inode.
    const after = await stat(again.gtfsStaticPath);
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);

    // 2027 gives a feed valid from 2026 to 2028. It replaces the zip at the shared path, so from
    // here on that file is no longer the one the first instance wrote.
    const nextYear = await startDemo({ dataDir, now: () => Date.parse('2027-02-01T12:00:00+01:00') });
    await nextYear.close();
    const files = unzipSync(await readFile(nextYear.gtfsStaticPath));
    expect(strFromU8(files['calendar.txt'] ?? new Uint8Array())).toContain('20260101,20281231');
  });

  it('stops serving on close', async () => {
    const other = await startDemo({ dataDir, now: () => clock });
    // A kept-alive connection must not keep the server open.
    await (await get(other.vehiclePositionsUrl)).arrayBuffer();
    await other.close();
    // The realtime feeds and the flights come from separate servers, so both have to be seen
    // refusing connections.
    await expect(get(other.vehiclePositionsUrl)).rejects.toThrow();
    await expect(get(other.flightsUrl)).rejects.toThrow();
  });
});
