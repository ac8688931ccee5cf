// The backend: /api/vehicles (300 buses, gzip, 100 connections on loopback) against the
// same bytes served as a static file, and the GTFS static loader on a large feed.
import autocannon from 'autocannon';
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { syntheticGtfs } from './support/synthetic_gtfs.ts';

const here = new URL('.', import.meta.url).pathname;
const DURATION_S = 5;
const CONNECTIONS = 100;

interface Load {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/**
 * The encoding header makes the client ask for gzip, so both URLs are measured on compressed
 * answers. Errors and non-2xx counts travel with the rate, because a server that fails quickly
 * would otherwise look fast.
 */
async function load(url: string): Promise<Load> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    headers: { 'accept-encoding': 'gzip' },
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors, non2xx: result.non2xx };
}

/**
 * One child process serves both URLs and the load is generated in this one, so the two sides
 * differ only in the path requested.
 */
async function vehiclesAgainstStatic(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'support/backend_city.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const ready = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`backend did not start: ${out}`)), 60_000);
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // A chunk may end in the middle of the line, so the text is accumulated and the pattern
        // demands the newline; a half-received READY line never matches. The listener stays
        // attached afterwards, which keeps the pipe drained, and resolving again has no effect.
        const line = /READY (.+)\n/.exec(out);
        if (line) {
          clearTimeout(timer);
          resolve(line[1]!);
        }
      });
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
    });
    // The READY line carries four fields separated by single spaces, in this order. They stay
    // strings: the sizes are only printed.
    const [url, buses, bytes, gzipBytes] = ready.split(' ');
    console.log(`/api/vehicles: ${buses} buses, ${bytes} bytes of JSON, ${gzipBytes} gzip; ${CONNECTIONS} connections, ${DURATION_S} s each`);
    // A short warm-up of both, so that neither pays for the JIT in its figures.
    await autocannon({ url: `${url}/api/vehicles`, connections: 10, amount: 2000, headers: { 'accept-encoding': 'gzip' } });
    await autocannon({ url: `${url}/static/vehicles.json`, connections: 10, amount: 2000, headers: { 'accept-encoding': 'gzip' } });
    // The two loads run one after the other, so they never compete for the same server.
    const api = await load(`${url}/api/vehicles`);
    const file = await load(`${url}/static/vehicles.json`);
    const row = (name: string, l: Load) =>
      `  ${name.padEnd(22)} ${Math.round(l.rps).toString().padStart(7)} req/s   p99 ${String(l.p99).padStart(4)} ms   errors ${l.errors}, non-2xx ${l.non2xx}`;
    console.log(row('/api/vehicles', api));
    console.log(row('static vehicles.json', file));
    // With 8,000 req/s against 10,000 for the file, this prints 0.80×, just on the goal. The goal
    // is printed, not enforced.
    console.log(`  ratio ${(api.rps / file.rps).toFixed(2)}× the static baseline (goal ≥ 0.80×)`);
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * The probe gets a process of its own, so its peak RSS leaves out the memory spent here on
 * building the feed.
 */
function loader(): void {
  const dir = mkdtempSync(join(tmpdir(), 'kvistby-gtfs-bench-'));
  try {
    const zipPath = join(dir, 'feed.zip');
    writeFileSync(zipPath, syntheticGtfs({ stops: 5000, trips: 10_000, stopsPerTrip: 50, routes: 100, shapePoints: 400 }));
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, 'support/gtfs_load_probe.ts'), zipPath], {
      encoding: 'utf8',
    });
    // The probe's whole stdout has to be one JSON document; an extra line printed there would make
    // the parse throw.
    const r = JSON.parse(out) as Record<string, number>;
    console.log(`GTFS static loader: ${r.stops} stops, ${r.stopTimes} stop times, zip ${r.zipMB} MB`);
    console.log(
      `  import ${r.ms} ms; peak RSS ${r.peakRssMB} MB (${r.rssBeforeMB} MB before the load, zip read); timetable retained ${r.retainedMB} MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The order is strict: the loader blocks this process's event loop while its probe runs, which
 * would stall the load generator if the two overlapped.
 */
export async function run(): Promise<void> {
  await vehiclesAgainstStatic();
  loader();
}
