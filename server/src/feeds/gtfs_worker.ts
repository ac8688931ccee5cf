// Runs one GTFS import on its own thread and posts the timetable back, its typed arrays moved rather than copied.
import { parentPort, workerData } from 'node:worker_threads';
import type { Timetable } from '../transit/timetable.ts';
import { GtfsError, loadGtfs } from './gtfs_static.ts';
import type { ImportRequest, ImportResult } from './gtfs_import.ts';
import { ZipError } from './zip.ts';

const { zip, timeZone, limits } = workerData as ImportRequest;
let result: ImportResult;
let transfer: ArrayBuffer[] = [];
try {
  const timetable = await loadGtfs(zip, timeZone, { limits });
  result = { ok: true, timetable };
  transfer = buffersOf(timetable);
} catch (error) {
  result = {
    ok: false,
    message: error instanceof Error ? error.message : String(error),
    feedFault: error instanceof GtfsError || error instanceof ZipError,
  };
}
parentPort!.postMessage(result, transfer);

function buffersOf(t: Timetable): ArrayBuffer[] {
  const arrays = [
    t.trips.route,
    t.trips.service,
    t.trips.start,
    t.trips.headway,
    t.tripFirst,
    t.stopTimes.stop,
    t.stopTimes.sequence,
    t.stopTimes.arrival,
    t.stopTimes.departure,
    t.stopTimes.headsign,
    t.stopTimes.boarding,
    t.stopUse,
    t.stopFirst,
    t.byStop,
  ];
  const buffers = new Set<ArrayBuffer>();
  for (const array of arrays) if (array && array.buffer instanceof ArrayBuffer) buffers.add(array.buffer);
  return [...buffers];
}
