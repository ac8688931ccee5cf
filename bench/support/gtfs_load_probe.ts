// Imports one GTFS zip the way the server does (on the import thread) in a fresh process and
// prints time and memory as JSON, so that the figures are the import's alone; then imports it
// again while holding the first timetable, as a reload does. Run with --expose-gc. The
// kernel's high-water mark (maxRSS, which counts every thread) gives the peaks.
import { readFileSync } from 'node:fs';
import { importGtfs } from '../../server/src/feeds/gtfs_import.ts';

const gc = (globalThis as { gc?: () => void }).gc;
const path = process.argv[2]!;
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
const peak = () => mb(process.resourceUsage().maxRSS * 1024);
const read = () => {
  const bytes = readFileSync(path);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
};
// The bytes move to the import thread: read them afresh for the reload.
const zip = read();
const zipMB = mb(zip.byteLength);
gc?.();
const before = process.memoryUsage();
const started = performance.now();
const timetable = await importGtfs(zip, 'Europe/Stockholm', new AbortController().signal);
const ms = performance.now() - started;
gc?.();
const after = process.memoryUsage();
const peakRssMB = peak();
const reloadStarted = performance.now();
const again = await importGtfs(read(), 'Europe/Stockholm', new AbortController().signal);
const reloadMs = performance.now() - reloadStarted;
console.log(
  JSON.stringify({
    ms: Math.round(ms),
    reloadMs: Math.round(reloadMs),
    stops: timetable.stops.length,
    stopTimes: again.stopTimes.stop.length,
    zipMB,
    peakRssMB,
    reloadPeakRssMB: peak(),
    rssBeforeMB: mb(before.rss),
    retainedMB: mb(after.rss - before.rss),
  }),
);
