import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type Config } from '../../src/config.ts';
import { startServer, type RunningServer } from '../../src/server.ts';
import { cityTables, gtfsZip } from './gtfs.ts';
import { recordingLogger } from './log.ts';
import { encodeFeed, tripUpdateEntity, vehicleEntity } from './realtime.ts';
import { startUpstream, type Upstream } from './upstream.ts';

/**
 * The same instant as the time field in flightStates, 1741590300 s. The vehicle timestamps are
 * derived from it, so moving it changes their age and which departures lie ahead.
 */
export const CITY_NOW = Date.parse('2025-03-10T08:05:00+01:00');

/**
 * One feature of each kind that the reader must handle: a Polygon with "name", a MultiPolygon with
 * "namn" instead, and a Point, which is no area.
 */
export const districts = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name: 'Centrum', code: 'C1' },
      geometry: { type: 'Polygon', coordinates: [[[17.1, 60.6], [17.2, 60.6], [17.2, 60.7], [17.1, 60.6]]] },
    },
    {
      type: 'Feature',
      properties: { namn: 'Öarna' },
      geometry: {
        type: 'MultiPolygon',
        coordinates: [[[[17.3, 60.8], [17.4, 60.8], [17.4, 60.9], [17.3, 60.8]]], [[[17.5, 60.8], [17.6, 60.8], [17.6, 60.9], [17.5, 60.8]]]],
      },
    },
    { type: 'Feature', properties: { name: 'A point' }, geometry: { type: 'Point', coordinates: [17, 60] } },
  ],
};

/**
 * Each state is an array read by position: index 5 is longitude, 6 latitude, 8 on-ground. The rows
 * cover a full record, one with gaps, one outside the box and one with no position.
 */
export const flightStates = {
  time: 1741590300,
  states: [
    ['4ac87c', 'SAS123  ', 'Sweden', 1741590290, 1741590295, 17.05, 60.71, 11200.5, false, 227.1, 176.9, 0, null, 11300, '1234', false, 0],
    ['abcdef', '', 'Sweden', null, 1741590295, 17.1, 60.65, null, true, 0, null, null, null, null, null, false, 0],
    ['outside', 'FAR1', 'Norway', null, 1741590295, 10.7, 59.9, 3000, false, 200, 10, 0, null, 3000, null, false, 0],
    ['noposition', 'X', 'Sweden', null, 1741590295, null, null, null, false, null, null, null, null, null, null, false, 0],
  ],
};

export interface City {
  upstream: Upstream;
  server: RunningServer;
  log: ReturnType<typeof recordingLogger>;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

/** The backend against loopback feeds of the test city, its clock at 08:05 on a Monday. */
export async function startCity(overrides: Partial<Config> = {}, clock: () => number = () => CITY_NOW): Promise<City> {
  const upstream = await startUpstream();
  const tables = cityTables();
  tables['stops.txt']!.push(['odd/id?#', 'Udda', '60.7', '17.2', '0', '']);
  // A stop no trip calls at gets no dot: this one is called at by a trip that never runs.
  tables['calendar.txt']!.push(['OFF', '0', '0', '0', '0', '0', '0', '0', '20250101', '20251231']);
  tables['trips.txt']!.push(['R1', 'OFF', 'ODD', '', 'S1']);
  tables['stop_times.txt']!.push(['ODD', '10:00:00', '10:00:00', 'odd/id?#', '1'], ['ODD', '10:10:00', '10:10:00', 'C', '2']);
  upstream.set('/gtfs.zip', { body: gtfsZip(tables), etag: '"gtfs-1"' });
  const nowS = Math.floor(CITY_NOW / 1000);
  upstream.set('/vp.pb', {
    body: encodeFeed(
      [
        vehicleEntity('e1', { lat: 60.675, lon: 17.145, tripId: 'T1', vehicleId: 'bus-7', timestamp: nowS - 10, currentStopSequence: 2 }),
        vehicleEntity('e2', { lat: 60.68, lon: 17.15, vehicleId: 'bus-8', timestamp: nowS - 10 }),
      ],
      nowS,
    ),
  });
  upstream.set('/tu.pb', {
    body: encodeFeed([tripUpdateEntity('u1', { trip: { tripId: 'T1', startDate: '20250310' }, stopTimeUpdate: [{ stopSequence: 2, arrival: { delay: 75 } }] })], nowS),
  });
  upstream.set('/sa.pb', {
    body: encodeFeed([{ id: 'a1', alert: { headerText: { translation: [{ text: 'Hållplats Beta flyttad' }] }, informedEntity: [{ stopId: 'B' }] } }], nowS),
  });
  upstream.set('/states/all', { body: JSON.stringify(flightStates), type: 'application/json' });
  upstream.set('/areas.geojson', { body: JSON.stringify(districts), type: 'application/geo+json' });
  const dataDir = mkdtempSync(join(tmpdir(), 'kvistby-server-'));
  const log = recordingLogger();
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    gtfsStatic: `${upstream.url}/gtfs.zip?key=SECRET`,
    vehiclePositions: `${upstream.url}/vp.pb?key=SECRET`,
    tripUpdates: `${upstream.url}/tu.pb?key=SECRET`,
    serviceAlerts: `${upstream.url}/sa.pb?key=SECRET`,
    flights: `${upstream.url}/states/all`,
    areas: `${upstream.url}/areas.geojson`,
    // Long periods: the tests poll by hand.
    realtimePeriodMs: 3600_000,
    flightsPeriodMs: 3600_000,
    tileUpstream: `${upstream.url}/tiles/{style}/{z}/{x}/{y}.png?s={s}`,
    ...overrides,
  };
  const server = await startServer(config, { logger: log, clock });
  return {
    upstream,
    server,
    log,
    config,
    dataDir,
    async close() {
      await server.close();
      await upstream.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
