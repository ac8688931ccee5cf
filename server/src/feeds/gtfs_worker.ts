// Runs one GTFS import on its own thread and posts the timetable back, its typed arrays moved rather than copied.
import { parentPort, workerData } from 'node:worker_threads';
import { GtfsError, loadGtfs } from './gtfs_static.ts';
import type { ImportRequest, ImportResult } from './gtfs_import.ts';
import { packTimetable } from './gtfs_wire.ts';
import { ZipError } from './zip.ts';

const { zip, timeZone, limits } = workerData as ImportRequest;
let result: ImportResult;
let transfer: ArrayBuffer[] = [];
try {
  const packed = packTimetable(await loadGtfs(zip, timeZone, { limits }));
  result = { ok: true, wire: packed.wire };
  transfer = packed.transfer;
} catch (error) {
  result = {
    ok: false,
    message: error instanceof Error ? error.message : String(error),
    feedFault: error instanceof GtfsError || error instanceof ZipError,
  };
}
parentPort!.postMessage(result, transfer);
