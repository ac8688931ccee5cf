// Runs one GTFS import on its own thread and posts the timetable back, its typed arrays moved rather than copied.
import { parentPort, workerData } from 'node:worker_threads';
import type { Timetable } from '../transit/timetable.ts';
import { GtfsError, loadGtfs } from './gtfs_static.ts';
import type { ImportRequest, ImportResult } from './gtfs_import.ts';
import { packTimetable } from './gtfs_wire.ts';
import { ZipError } from './zip.ts';

const request = workerData as Partial<ImportRequest>;

// The loader lets go of the zip after its last table; nothing here may hold on to it.
function start(): Promise<Timetable> {
  const zip = request.zip!;
  delete request.zip;
  return loadGtfs(zip, request.timeZone!, { limits: request.limits! });
}

let result: ImportResult;
let transfer: ArrayBuffer[] = [];
try {
  const packed = packTimetable(await start());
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
