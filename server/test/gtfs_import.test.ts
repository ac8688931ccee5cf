/*
 * Compares the threaded import with the plain loader: the same timetable, the same errors, and a
 * prompt stop when its signal is aborted.
 */
import { describe, expect, it } from 'vitest';
import { importGtfs } from '../src/feeds/gtfs_import.ts';
import { GtfsError, loadGtfs } from '../src/feeds/gtfs_static.ts';
import { cityTables, gtfsZip } from './support/gtfs.ts';

describe('GTFS import on its own thread', () => {
  it('hands back the timetable the loader builds, typed arrays and maps intact', async () => {
    const zip = gtfsZip(cityTables());
    const here = await loadGtfs(zip, 'UTC');
    // The import gets its own copy of the bytes, so zip is unaffected by whatever happens to them
    // on the way to the thread.
    const there = await importGtfs(zip.slice(), 'UTC', new AbortController().signal);
    expect(there).toEqual(here);
    // Typed arrays and maps would not survive a detour through JSON, so their types are checked on
    // the received side as well.
    expect(there.stopTimes.departure).toBeInstanceOf(Int32Array);
    expect(there.tripIndex).toBeInstanceOf(Map);
  });

  it('reports a broken feed as the loader words it', async () => {
    const tables = cityTables();
    tables['trips.txt'] = tables['trips.txt']!.slice(0, 1);
    const failure = importGtfs(gtfsZip(tables), 'UTC', new AbortController().signal);
    // Structured cloning turns an instance of an Error subclass into a plain Error, so the class
    // has to be restored on this side for callers that test for it.
    await expect(failure).rejects.toBeInstanceOf(GtfsError);
    await expect(failure).rejects.toThrow('trips.txt has no trips');
  });

  it('stops at once when its deadline or shutdown aborts it', async () => {
    const before = new AbortController();
    before.abort(new Error('shutting down'));
    await expect(importGtfs(gtfsZip(cityTables()), 'UTC', before.signal)).rejects.toThrow('shutting down');
    const during = new AbortController();
    const running = importGtfs(gtfsZip(cityTables()), 'UTC', during.signal);
    // The abort follows in the same tick as the call, while the import is still pending. The
    // promise must reject with the abort's own reason.
    during.abort(new Error('deadline'));
    await expect(running).rejects.toThrow('deadline');
  });
});
