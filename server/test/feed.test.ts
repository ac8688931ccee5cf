import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type Config } from '../src/config.ts';
import { areasFeed, flightsFeed, gtfsStaticFeed, vehiclePositionsFeed } from '../src/feeds/definitions.ts';
import { Feed, type FeedDefinition } from '../src/feeds/feed.ts';
import { districts, flightStates } from './support/city.ts';
import { cityTables, gtfsZip } from './support/gtfs.ts';
import { recordingLogger } from './support/log.ts';
import { until } from './support/until.ts';
import { encodeFeed, vehicleEntity } from './support/realtime.ts';
import { startUpstream, type Upstream } from './support/upstream.ts';

let upstream: Upstream;
let config: Config;
const feeds: Feed<unknown, unknown>[] = [];

beforeEach(async () => {
  upstream = await startUpstream();
  // The product's deadlines, far beyond any loopback answer; the timeout case shortens its own.
  config = loadConfig({});
});
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(feeds.splice(0).map((f) => f.stop()));
  await upstream.close();
});

function feed<D, T>(definition: FeedDefinition<D, T>, log = recordingLogger()) {
  const made = new Feed(definition, log, () => Date.parse('2025-03-10T07:00:00Z'));
  feeds.push(made as Feed<unknown, unknown>);
  return { feed: made, log };
}

const positions = (...ids: string[]) =>
  encodeFeed(ids.map((id) => vehicleEntity(id, { lat: 60.68, lon: 17.15, timestamp: 1741590000 })), 1741590000);

describe('feed pipeline', () => {
  it('replaces the snapshot on each poll instead of appending to it', async () => {
    // Guards against merging new entities into the old list, which kept buses that had left the feed.
    const { feed: vp } = feed(vehiclePositionsFeed(`${upstream.url}/vp.pb`, config));
    upstream.set('/vp.pb', { body: positions('a', 'b') });
    expect(await vp.poll()).toBe('updated');
    expect(vp.snapshot!.value.map((v) => v.id)).toEqual(['a', 'b']);
    upstream.set('/vp.pb', { body: positions('c') });
    expect(await vp.poll()).toBe('updated');
    expect(vp.snapshot!.value.map((v) => v.id)).toEqual(['c']);
    expect(vp.snapshot!.version).toBe(2);
  });

  it('asks conditionally and keeps the snapshot when nothing changed', async () => {
    const { feed: vp } = feed(vehiclePositionsFeed(`${upstream.url}/vp.pb`, config));
    upstream.set('/vp.pb', { body: positions('a'), etag: '"v1"', lastModified: 'Mon, 10 Mar 2025 07:00:00 GMT' });
    await vp.poll();
    const before = vp.snapshot;
    expect(await vp.poll()).toBe('unchanged');
    expect(vp.snapshot).toBe(before);
    const second = upstream.requests('/vp.pb')[1]!;
    expect(second.headers['if-none-match']).toBe('"v1"');
    expect(second.headers['if-modified-since']).toBe('Mon, 10 Mar 2025 07:00:00 GMT');
  });

  const goodZip = gtfsZip(cityTables());
  const faults = [
    {
      name: 'a realtime feed that times out',
      make: () => vehiclePositionsFeed(`${upstream.url}/f?key=SECRET-KEY`, config),
      good: { body: positions('a') },
      bad: { hang: true as const },
      // The deadline is the subject here: short while the host hangs, the product's otherwise.
      badDeadlineMs: 100,
    },
    {
      name: 'a realtime feed answering 500',
      make: () => vehiclePositionsFeed(`${upstream.url}/f?key=SECRET-KEY`, config),
      good: { body: positions('a') },
      bad: { status: 500 },
    },
    {
      name: 'a truncated protobuf',
      make: () => vehiclePositionsFeed(`${upstream.url}/f?key=SECRET-KEY`, config),
      good: { body: positions('a', 'b', 'c') },
      bad: { body: positions('a', 'b', 'c').subarray(0, 40) },
    },
    {
      name: 'a corrupt GTFS zip',
      make: () => gtfsStaticFeed(`${upstream.url}/f?key=SECRET-KEY`, config),
      good: { body: goodZip },
      bad: { body: goodZip.subarray(0, goodZip.length - 30) },
    },
    {
      name: 'invalid flight JSON',
      make: () => flightsFeed(`${upstream.url}/f?key=SECRET-KEY`, config),
      good: { body: JSON.stringify({ time: 1, states: [['abc123', 'SAS1    ', 'Sweden', 1, 1, 17.1, 60.7, 1000, false, 200, 90]] }) },
      bad: { body: '{"time": 1, "states": [' },
    },
    {
      name: 'an error object from the flight source',
      make: () => flightsFeed(`${upstream.url}/f?key=SECRET-KEY`, config),
      good: { body: JSON.stringify(flightStates) },
      bad: { body: '{"error": "Too many requests"}' },
    },
    {
      name: 'a flight list longer than any sky',
      make: () => flightsFeed(`${upstream.url}/f?key=SECRET-KEY`, config),
      good: { body: JSON.stringify(flightStates) },
      bad: { body: JSON.stringify({ time: 1, states: Array.from({ length: 25_001 }, (_, i) => [`a${i}`]) }) },
    },
    {
      name: 'a flight answer of more than 8 MB',
      make: () => flightsFeed(`${upstream.url}/f?key=SECRET-KEY`, config),
      good: { body: JSON.stringify(flightStates) },
      bad: { body: `{"time": 1, "states": []${' '.repeat(8 * 1024 * 1024)}}` },
    },
    {
      name: 'an empty district collection after a full one',
      make: () => areasFeed(`${upstream.url}/f?key=SECRET-KEY`, config),
      good: { body: JSON.stringify(districts) },
      bad: { body: JSON.stringify({ type: 'FeatureCollection', features: [] }) },
    },
    {
      name: 'a districts document that is not GeoJSON',
      make: () => areasFeed(`${upstream.url}/f?key=SECRET-KEY`, config),
      good: { body: JSON.stringify({ type: 'FeatureCollection', features: [] }) },
      bad: { body: '[1, 2, 3]' },
    },
  ];

  it.each(faults)('keeps the last snapshot through $name, logging once per outage without the key', async (fault) => {
    const { make, good, bad } = fault;
    const definition = make() as FeedDefinition<unknown, unknown>;
    const deadlineMs = definition.timeoutMs;
    const { feed: f, log } = feed(definition);
    upstream.set('/f', good);
    expect(await f.poll()).toBe('updated');
    const kept = f.snapshot;
    upstream.set('/f', bad);
    if ('badDeadlineMs' in fault && fault.badDeadlineMs !== undefined) definition.timeoutMs = fault.badDeadlineMs;
    expect(await f.poll()).toBe('failed');
    expect(await f.poll()).toBe('failed');
    expect(f.snapshot).toBe(kept);
    expect(log.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
    definition.timeoutMs = deadlineMs;
    upstream.set('/f', good);
    expect(await f.poll()).toBe('updated');
    expect(log.lines.map((l) => l.level)).toEqual(['warn', 'info']);
    expect(log.text()).not.toContain('SECRET-KEY');
    expect(log.text()).toContain('/f?…');
  });

  it('lets the last aircraft stay for one empty answer and believes the second', async () => {
    const { feed: flights, log } = feed(flightsFeed(`${upstream.url}/states/all`, config));
    upstream.set('/states/all', { body: JSON.stringify(flightStates) });
    expect(await flights.poll()).toBe('updated');
    const full = flights.snapshot;
    upstream.set('/states/all', { body: '{"time": 2, "states": null}' });
    expect(await flights.poll()).toBe('failed');
    expect(flights.snapshot).toBe(full);
    expect(await flights.poll()).toBe('updated');
    expect(flights.snapshot!.value).toEqual([]);
    expect(log.lines.map((l) => [l.level, l.fields?.error ?? l.message])).toEqual([
      ['warn', 'implausible answer: no aircraft right after 2'],
      ['info', 'flights feed recovered'],
    ]);
  });

  it('logs a 304 to an unconditional request as an error, once, instead of waiting for a change that never comes', async () => {
    const { feed: areas, log } = feed(areasFeed(`${upstream.url}/areas.geojson`, config));
    upstream.set('/areas.geojson', { status: 304 });
    expect(await areas.poll()).toBe('failed');
    expect(await areas.poll()).toBe('failed');
    expect(areas.snapshot).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'error', fields: { error: expect.stringContaining('304 Not Modified to an unconditional request') } });
  });

  it('aborts a fetch under way on stop, without calling it a failure', async () => {
    const { feed: vp, log } = feed(vehiclePositionsFeed(`${upstream.url}/vp.pb`, config));
    upstream.set('/vp.pb', { hang: true });
    const polling = vp.poll();
    await until(() => upstream.requests('/vp.pb').length === 1);
    await vp.stop();
    expect(await polling).toBe('stopped');
    expect(log.lines).toEqual([]);
  });

  it('polls on its period and stops polling once stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const periodMs = 10_000;
    const definition = vehiclePositionsFeed(`${upstream.url}/vp.pb`, { ...config, realtimePeriodMs: periodMs });
    const fetches = vi.spyOn(definition.source, 'fetch');
    const { feed: vp } = feed(definition);
    upstream.set('/vp.pb', { body: positions('a') });
    await vp.start();
    for (let polls = 1; polls <= 3; polls++) {
      vi.advanceTimersByTime(periodMs - 1);
      expect(fetches).toHaveBeenCalledTimes(polls);
      vi.advanceTimersByTime(1);
      expect(fetches).toHaveBeenCalledTimes(polls + 1);
      // The poll under way, shared: it ends after the feed has set its next timer.
      expect(await vp.poll()).toBe('updated');
    }
    await vp.stop();
    vi.advanceTimersByTime(periodMs * 10);
    expect(fetches).toHaveBeenCalledTimes(4);
    expect(upstream.requests('/vp.pb')).toHaveLength(4);
  });

  it('reads a file source again only when it changed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvistby-feed-'));
    try {
      const path = join(dir, 'areas.geojson');
      writeFileSync(path, JSON.stringify({ type: 'FeatureCollection', features: [] }));
      const { feed: areas } = feed(areasFeed(path, config));
      expect(await areas.poll()).toBe('updated');
      expect(await areas.poll()).toBe('unchanged');
      writeFileSync(path, JSON.stringify({ type: 'Feature', properties: { name: 'Ny' }, geometry: { type: 'Polygon', coordinates: [[[17, 60], [17.1, 60], [17, 60.1]]] } }));
      utimesSync(path, new Date(), new Date(Date.now() + 5000));
      expect(await areas.poll()).toBe('updated');
      expect(areas.snapshot!.value).toEqual([{ name: 'Ny', rings: [[[60, 17], [60, 17.1], [60.1, 17]]] }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
