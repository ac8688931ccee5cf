/*
 * Checks the GTFS loader on the regular small city and on damaged variants of it. Each test builds
 * its tables anew, zips them in memory and loads them, so editing a table affects that test alone.
 * The resulting timetable refers to stops, trips and routes by index, which is why the checks go
 * from an id to an index before reading a column.
 */
import { describe, expect, it } from 'vitest';
import { loadGtfs } from '../src/feeds/gtfs_static.ts';
import { rowOfStop } from '../src/transit/timetable.ts';
import { cityTables, gtfsZip } from './support/gtfs.ts';

describe('GTFS static loader', () => {
  it('reads stops, routes with shape paths (lat first, in sequence order), trips and the time zone', async () => {
    const t = await loadGtfs(gtfsZip(cityTables()), 'UTC');
    expect(t.timeZone).toBe('Europe/Stockholm');
    expect(t.stops.map((s) => s.id)).toEqual(['ST', 'A', 'B', 'C']);
    // Keys and values are both stop indexes: station ST leads to a list with its one stop, A.
    expect(t.children.get(t.stopIndex.get('ST')!)).toEqual([t.stopIndex.get('A')]);
    const r1 = t.routes[t.routeIndex.get('R1')!]!;
    // T1 and NIGHT share shape S1: one path, not two.
    expect(r1.paths).toEqual([
      [
        [60.6701, 17.1401],
        [60.68, 17.15],
        [60.69, 17.16],
      ],
    ]);
    // Line 2 has no shape: its stop sequence stands in.
    expect(t.routes[t.routeIndex.get('R2')!]!.paths).toEqual([
      [
        [60.69, 17.16],
        [60.68, 17.15],
        [60.6701, 17.1401],
      ],
    ]);
  });

  it('orders stop times by stop_sequence and fills in untimed stops', async () => {
    const t = await loadGtfs(gtfsZip(cityTables()), 'UTC');
    const trip = t.tripIndex.get('T2')!;
    // The trip has three rows, starting at its entry in tripFirst.
    const rows = [...Array(3).keys()].map((i) => t.tripFirst[trip]! + i);
    expect(rows.map((r) => t.stops[t.stopTimes.stop[r]!]!.id)).toEqual(['C', 'B', 'A']);
    const b = rowOfStop(t, trip, t.stopIndex.get('B')!);
    // 9 × 3600 + 10 × 60 is 33,000 s, or 09:10, counted from the start of the service day.
    expect(t.stopTimes.departure[b]).toBe(9 * 3600 + 10 * 60);
    // 24:30 is 88,200 s, more than the 86,400 s of a day: a trip past midnight keeps counting
    // within its service day instead of wrapping to 00:30.
    expect(t.maxDepartureS).toBe(24 * 3600 + 30 * 60);
  });

  it('finds the tables inside a folder of the zip', async () => {
    // The prefix puts the tables in a folder, so they have to be matched by file name and not by
    // full path.
    const t = await loadGtfs(gtfsZip(cityTables(), 'feed/'), 'UTC');
    expect(t.trips.ids).toEqual(['T1', 'NIGHT', 'T2']);
  });

  it('falls back to the configured zone when agency.txt names none', async () => {
    const tables = cityTables();
    // Without agency.txt the second argument decides. Oslo is used rather than UTC so that the
    // result cannot be a built-in default.
    delete tables['agency.txt'];
    expect((await loadGtfs(gtfsZip(tables), 'Europe/Oslo')).timeZone).toBe('Europe/Oslo');
  });

  it.each([
    ['a truncated zip', (zip: Uint8Array) => zip.subarray(0, Math.floor(zip.length / 2)), /zip/],
    ['garbage', () => new TextEncoder().encode('<html>not found</html>'), /zip/],
    [
      'a zip with flipped bytes inside stop_times.txt',
      (zip: Uint8Array) => {
        const copy = zip.slice();
        // XOR with 0xff inverts all bits of 200 bytes, so each of them is certain to change. The
        // work is done on a copy, and since the wording of the error depends on where the damage
        // is noticed, any message will do.
        for (let i = 200; i < 400; i++) copy[i] = copy[i]! ^ 0xff;
        return copy;
      },
      /./,
    ],
  ])('rejects %s', async (_name, damage, message) => {
    await expect(loadGtfs(damage(gtfsZip(cityTables())), 'UTC')).rejects.toThrow(message);
  });

  it('rejects a feed without stop_times.txt or an unknown time zone', async () => {
    const noStopTimes = cityTables();
    delete noStopTimes['stop_times.txt'];
    await expect(loadGtfs(gtfsZip(noStopTimes), 'UTC')).rejects.toThrow(/stop_times\.txt/);
    const badZone = cityTables();
    // Row 1 is the first after the header, and column 3 holds the agency's time zone.
    badZone['agency.txt']![1]![3] = 'Mars/Olympus';
    await expect(loadGtfs(gtfsZip(badZone), 'UTC')).rejects.toThrow(/time zone/);
  });
});
