// The GTFS static import on national-size synthetic feeds (50,000 stops; 2 M and 8 M stop
// times, generated here and deleted afterwards): import time and peak RSS, and how long
// departures requests take while the server reloads the feed.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const here = new URL('.', import.meta.url).pathname;
const CLIENTS = 8;
/**
 * The trip count sets the feed's size, while label and goal are only printed. At 50 stops a trip,
 * 40,000 trips make the 2 M stop times and 160,000 the 8 M.
 */
const SIZES = [
  { label: '2 M', trips: 40_000, goal: 'no request over 1000 ms' },
  { label: '8 M', trips: 160_000, goal: 'p99 under 100 ms; peak RSS at most 556 MB' },
];

/**
 * Blocks until the script ends and returns its stdout. A non-zero exit throws, as does output
 * beyond 1 MiB, so a failed step stops the benchmark.
 */
function node(args: string[]): string {
  return execFileSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 1 << 20, stdio: ['ignore', 'pipe', 'inherit'] });
}

/**
 * Each feed is probed in a fresh process, so the peak RSS of the smaller one can't carry over into
 * the figure of the larger.
 */
function importFigures(zipPath: string): void {
  const r = JSON.parse(node(['--expose-gc', '--import', 'tsx', join(here, 'support/gtfs_load_probe.ts'), zipPath])) as Record<string, number>;
  console.log(`  ${r.stops} stops, ${r.stopTimes} stop times, zip ${r.zipMB} MB`);
  console.log(`  import ${r.ms} ms; peak RSS ${r.peakRssMB} MB (${r.rssBeforeMB} MB before, zip read); timetable ${r.retainedMB} MB`);
  console.log(`  reload beside the first timetable ${r.reloadMs} ms; peak RSS ${r.reloadPeakRssMB} MB`);
}

/**
 * The child is steered through its pipes: it prints READY with its URL and a stop id, reloads on a
 * line from stdin and answers RELOADED with the time and the outcome.
 */
async function reloadLatency(zipPath: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'support/reload_server.ts'), zipPath], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  // Output is collected only while a wait is listening. The second wait must therefore be attached
  // in the same turn that writes the reload command, with no await in between, or its answer could
  // be lost.
  const seen = (pattern: RegExp, timeoutMs: number) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${pattern} from the server: ${out}`)), timeoutMs);
      const check = () => {
        const match = pattern.exec(out);
        if (!match) return;
        clearTimeout(timer);
        child.stdout.off('data', onData);
        resolve(match);
      };
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        check();
      };
      child.stdout.on('data', onData);
      // The line may already be in the text gathered by an earlier wait, so it is looked for at
      // once and not only on the next chunk.
      check();
    });
  try {
    const [, url, stop] = await seen(/READY (\S+) (\S+)\n/, 600_000);
    const target = `${url}/api/stops/${encodeURIComponent(stop!)}/departures`;
    const latencies: number[] = [];
    let errors = 0;
    let reloading = true;
    // Each client sends its next request only after reading the last body, so at most eight are in
    // flight. The flag is read between requests: one under way when the reload ends is still
    // finished and counted.
    const client = async () => {
      while (reloading) {
        const started = performance.now();
        const response = await fetch(target);
        await response.arrayBuffer();
        latencies.push(performance.now() - started);
        if (response.status !== 200) errors++;
      }
    };
    child.stdin.write('reload\n');
    const clients = Array.from({ length: CLIENTS }, client);
    const [, ms, outcome] = await seen(/RELOADED (\d+) (\w+)\n/, 600_000);
    reloading = false;
    await Promise.all(clients);
    latencies.sort((a, b) => a - b);
    // Nearest rank on the sorted list: with 250 samples, q = 0.99 gives floor(247.5) = 247, the
    // 248th smallest. The cap keeps q = 1 inside the array.
    const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!.toFixed(1);
    console.log(
      `  reload ${ms} ms (${outcome}); ${latencies.length} departures requests from ${CLIENTS} clients meanwhile: ` +
        `p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, longest ${latencies.at(-1)!.toFixed(1)} ms, non-200 ${errors}`,
    );
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    // No signal is sent: closing stdin is the child's cue to finish, and the wait lasts until it
    // has exited.
    child.stdin.end();
    await exited;
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvistby-national-'));
  try {
    for (const size of SIZES) {
      const zipPath = join(dir, `feed-${size.trips}.zip`);
      // The larger heap limit goes to the generator alone; the measured processes are started
      // without it.
      node(['--max-old-space-size=8192', '--import', 'tsx', join(here, 'support/write_synthetic_gtfs.ts'), String(size.trips), zipPath]);
      console.log(`GTFS static, ${size.label} stop times (goal: ${size.goal})`);
      importFigures(zipPath);
      await reloadLatency(zipPath);
      // Deleted before the next size is generated, so two feeds never take up disk space together.
      rmSync(zipPath);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
