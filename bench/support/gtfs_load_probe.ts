// Loads one GTFS zip in a fresh process and prints time and memory as JSON, so that
// the figures are the loader's alone. Run with --expose-gc. The load never yields to
// the timers phase, so a sampling timer would see nothing; the kernel's high-water
// mark (maxRSS) gives the peak instead.
import { readFileSync } from 'node:fs';
import { loadGtfs } from '../../server/src/feeds/gtfs_static.ts';

const gc = (globalThis as { gc?: () => void }).gc;
const zip = new Uint8Array(readFileSync(process.argv[2]!));
gc?.();
const before = process.memoryUsage();
const started = performance.now();
const timetable = await loadGtfs(zip, 'Europe/Stockholm');
const ms = performance.now() - started;
gc?.();
const after = process.memoryUsage();
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
console.log(
  JSON.stringify({
    ms: Math.round(ms),
    stops: timetable.stops.length,
    stopTimes: timetable.stopTimes.stop.length,
    zipMB: mb(zip.byteLength),
    peakRssMB: mb(process.resourceUsage().maxRSS * 1024),
    rssBeforeMB: mb(before.rss),
    retainedMB: mb(after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers),
  }),
);
