import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildDistricts } from './areas.ts';
import { buildCalendar } from './calendar.ts';
import { startFlightServer } from './flight_server.ts';
import { feedFingerprint, gtfsFiles, gtfsZip } from './gtfs_zip.ts';
import { localDate } from './local_time.ts';
import { buildNetwork } from './network.ts';
import { startRealtimeServer } from './realtime_server.ts';
import { buildTimetable } from './timetable.ts';
import type { Config } from '../config.ts';

export interface DemoFeeds {
  /** The city's GTFS static feed, a zip file. */
  readonly gtfsStaticPath: string;
  readonly vehiclePositionsUrl: string;
  readonly tripUpdatesUrl: string;
  readonly serviceAlertsUrl: string;
  /** OpenSky-style `states/all`; takes `lamin`, `lomin`, `lamax`, `lomax`. */
  readonly flightsUrl: string;
  /** The districts, a GeoJSON FeatureCollection. */
  readonly areasPath: string;
  /** Stops both simulators. */
  close(): Promise<void>;
}

/** `config` reading the demo city's feeds, as a real city's would be read. */
export function withDemoFeeds(config: Config, demo: DemoFeeds): Config {
  return {
    ...config,
    gtfsStatic: demo.gtfsStaticPath,
    vehiclePositions: demo.vehiclePositionsUrl,
    tripUpdates: demo.tripUpdatesUrl,
    serviceAlerts: demo.serviceAlertsUrl,
    flights: demo.flightsUrl,
    areas: demo.areasPath,
    // The simulator is ours: no credit budget to keep to.
    flightsPeriodMs: 10_000,
  };
}

export interface DemoOptions {
  readonly dataDir: string;
  /** The clock of the simulators, milliseconds since the epoch. */
  readonly now?: () => number;
}

/**
 * Writes a generated file unless the one on disk was made from the same input, through a
 * rename so that a reader never sees half of it.
 */
async function writeCached(path: string, version: string, build: () => Uint8Array | string): Promise<void> {
  const versionPath = `${path}.version`;
  const onDisk = await readFile(versionPath, 'utf8').catch(() => undefined);
  const present = await stat(path).then((s) => s.isFile(), () => false);
  if (onDisk === version && present) return;
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, build());
  await rename(temporary, path);
  await writeFile(versionPath, version);
}

/**
 * Brings up the demo city: writes its GTFS feed and districts under `<dataDir>/demo` and
 * starts the realtime and flight simulators on loopback, driven by `now`.
 */
export async function startDemo(options: DemoOptions): Promise<DemoFeeds> {
  const now = options.now ?? Date.now;
  const dir = join(options.dataDir, 'demo');
  await mkdir(dir, { recursive: true });

  const network = buildNetwork();
  const trips = buildTimetable(network);
  // The feed is valid from the year before to the year after the one it is built in.
  const year = localDate(now()).year;
  const calendar = buildCalendar(year);

  const gtfsStaticPath = join(dir, 'gtfs.zip');
  await writeCached(gtfsStaticPath, feedFingerprint(network, trips, calendar), () =>
    gtfsZip(gtfsFiles(network, trips, calendar)),
  );
  // The districts are small; the file itself is their fingerprint.
  const areas = JSON.stringify(buildDistricts());
  const areasPath = join(dir, 'areas.geojson');
  await writeCached(areasPath, createHash('sha256').update(areas).digest('hex'), () => areas);

  const realtime = await startRealtimeServer({ network, trips, calendar }, now);
  const flights = await startFlightServer(now).catch(async (error: unknown) => {
    await realtime.close();
    throw error;
  });
  return {
    gtfsStaticPath,
    vehiclePositionsUrl: realtime.vehiclePositionsUrl,
    tripUpdatesUrl: realtime.tripUpdatesUrl,
    serviceAlertsUrl: realtime.serviceAlertsUrl,
    flightsUrl: flights.statesUrl,
    areasPath,
    close: async () => {
      await Promise.all([realtime.close(), flights.close()]);
    },
  };
}
