// A backend on a large GTFS file, for the reload benchmark: prints READY <url> <stopId> once the
// first timetable is in; on a line "reload" from stdin, touches the file, polls the feed and
// prints RELOADED <ms>.
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { loadConfig } from '../../server/src/config.ts';
import { silentLogger } from '../../server/src/log.ts';
import { createServer } from '../../server/src/server.ts';

const zipPath = process.argv[2]!;
const dir = mkdtempSync(join(tmpdir(), 'kvistby-reload-'));
const config = {
  ...loadConfig({}),
  port: 0,
  dataDir: join(dir, 'data'),
  appDir: join(dir, 'no-app'),
  gtfsStatic: zipPath,
  gtfsStaticPeriodMs: 24 * 3600_000,
  gtfsStaticTimeoutMs: 3600_000,
};
const { app, live } = await createServer(config, { logger: silentLogger });
await live.start();
const url = await app.listen({ port: 0, host: '127.0.0.1' });
// A stop in the middle of the grid, with a typical share of the departures.
const stop = live.timetable!.stops[Math.floor(live.timetable!.stops.length / 2)]!.id;
console.log(`READY ${url} ${stop}`);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line !== 'reload') return;
  const now = new Date();
  utimesSync(zipPath, now, now);
  const started = performance.now();
  void live.gtfs!.poll().then((outcome) => console.log(`RELOADED ${Math.round(performance.now() - started)} ${outcome}`));
});
lines.on('close', () => {
  void app.close().then(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
