import { Worker } from 'node:worker_threads';
import type { Timetable } from '../transit/timetable.ts';
import { GTFS_LIMITS, GtfsError, type GtfsLimits } from './gtfs_static.ts';
import { unpackTimetable, type TimetableWire } from './gtfs_wire.ts';

export interface ImportRequest {
  zip: Uint8Array;
  timeZone: string;
  limits: GtfsLimits;
}

export type ImportResult = { ok: true; wire: TimetableWire } | { ok: false; message: string; feedFault: boolean };

const BOOT = new URL('./gtfs_worker_boot.mjs', import.meta.url);
const ENTRY = new URL('./gtfs_worker.ts', import.meta.url).href;

/**
 * Builds the timetable on a worker thread, so that a reload of a large feed
 * never holds up the requests answered meanwhile. The zip's memory is handed
 * to the thread (the caller must not use `zip` afterwards); aborting the
 * signal ends the thread at once, whatever it is doing.
 */
export function importGtfs(
  zip: Uint8Array,
  defaultTimeZone: string,
  signal: AbortSignal,
  limits: GtfsLimits = GTFS_LIMITS,
): Promise<Timetable> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  const ownsBuffer = zip.buffer instanceof ArrayBuffer && zip.byteOffset === 0 && zip.byteLength === zip.buffer.byteLength;
  const request: ImportRequest = { zip, timeZone: defaultTimeZone, limits };
  const worker = new Worker(BOOT, {
    workerData: { ...request, entry: ENTRY },
    resourceLimits: {
      // A small young generation: the parse makes short-lived strings by the million, and a large
      // one only raises the peak. The old-generation bound makes a feed too large for memory fail
      // the import (the timetable in service stays) instead of the whole process.
      maxYoungGenerationSizeMb: 12,
      maxOldGenerationSizeMb: 2048,
    },
    transferList: ownsBuffer ? [zip.buffer as ArrayBuffer] : [],
  });
  const received = new Promise<TimetableWire>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      worker.removeAllListeners();
      // The thread has said all it will; errors while it winds down are nobody's concern.
      worker.on('error', () => {});
      void worker.terminate();
      outcome();
    };
    const onAbort = () => settle(() => reject(signal.reason));
    signal.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (result: ImportResult) =>
      settle(() => {
        if (result.ok) resolve(result.wire);
        else reject(result.feedFault ? new GtfsError(result.message) : new Error(`GTFS import failed: ${result.message}`));
      }),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`GTFS import thread stopped (exit code ${code})`))));
  });
  return received.then(async (wire) => {
    const timetable = await unpackTimetable(wire);
    // A deadline or shutdown while the timetable was being unpacked still wins.
    signal.throwIfAborted();
    return timetable;
  });
}
