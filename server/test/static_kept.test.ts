import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { CITY_NOW } from './support/city.ts';
import { cityTables, gtfsZip } from './support/gtfs.ts';
import { recordingLogger } from './support/log.ts';
import { until } from './support/until.ts';
import { startUpstream, type Reply, type Upstream } from './support/upstream.ts';

let upstream: Upstream;
let dataDir: string;
const running: RunningServer[] = [];

beforeEach(async () => {
  upstream = await startUpstream();
  dataDir = mkdtempSync(join(tmpdir(), 'kvistby-kept-'));
});
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
  await upstream.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A backend with only the static feed; `firstPollWaitMs` far above the test's bound, so a start that waits for upstream fails. */
async function backend(path = '/gtfs.zip') {
  const log = recordingLogger();
  const config = { ...loadConfig({}), port: 0, dataDir, appDir: join(dataDir, 'no-app'), gtfsStatic: `${upstream.url}${path}?key=SECRET` };
  const server = await startServer(config, { logger: log, clock: () => CITY_NOW, firstPollWaitMs: 3600_000 });
  running.push(server);
  const stops = async () => ((await (await fetch(`${server.url}/api/stops`)).json()) as { stops: { id: string }[] }).stops.map((s) => s.id);
  return { server, log, stops };
}

describe('the static feed kept in DATA_DIR', () => {
  it.each<{ name: string; reply: Reply }>([
    { name: 'unchanged upstream (304)', reply: { body: gtfsZip(cityTables()), etag: '"gtfs-1"' } },
    { name: 'an upstream that fails', reply: { status: 503 } },
    { name: 'an upstream that never answers', reply: { hang: true } },
  ])('is served at once after a restart, and upstream asked conditionally: $name', async ({ reply }) => {
    upstream.set('/gtfs.zip', { body: gtfsZip(cityTables()), etag: '"gtfs-1"' });
    const first = await backend();
    expect(await first.stops()).toEqual(['A', 'B', 'C']);
    await first.server.close();

    upstream.set('/gtfs.zip', reply);
    const second = await backend();
    expect(await second.stops()).toEqual(['A', 'B', 'C']);
    // The question goes upstream behind the kept copy.
    await until(() => upstream.requests('/gtfs.zip').length === 2, 'no request upstream after the restart');
    expect(upstream.requests('/gtfs.zip')[1]!.headers['if-none-match']).toBe('"gtfs-1"');
    expect(second.log.text()).not.toContain('SECRET');
  });

  it('is not served for another feed location, nor once it no longer matches its hash', async () => {
    upstream.set('/gtfs.zip', { body: gtfsZip(cityTables()), etag: '"gtfs-1"' });
    await (await backend()).server.close();
    upstream.set('/other.zip', { status: 503 });
    const other = await backend('/other.zip');
    expect(await other.stops()).toEqual([]);
    expect(upstream.requests('/other.zip')[0]!.headers['if-none-match']).toBeUndefined();
    await other.server.close();
    // A crash between writing the body and its description leaves them apart.
    writeFileSync(join(dataDir, 'gtfs-static', 'body'), 'half a zip');
    upstream.set('/gtfs.zip', { status: 503 });
    const torn = await backend();
    expect(await torn.stops()).toEqual([]);
    expect(upstream.requests('/gtfs.zip').at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  it('costs only the copy when DATA_DIR cannot take it', async () => {
    // Where the copy's directory would go, a file: every write fails, as on a full or read-only disk.
    writeFileSync(join(dataDir, 'gtfs-static'), '');
    upstream.set('/gtfs.zip', { body: gtfsZip(cityTables()), etag: '"gtfs-1"' });
    const { server, log, stops } = await backend();
    expect(await stops()).toEqual(['A', 'B', 'C']);
    upstream.set('/gtfs.zip', { body: gtfsZip(cityTables()), etag: '"gtfs-2"' });
    expect(await server.live.gtfs!.poll()).toBe('updated');
    expect(log.lines.filter((line) => line.message.includes('DATA_DIR')).map((line) => [line.level, line.message])).toEqual([
      ['warn', 'GTFS static: could not keep a copy in DATA_DIR; a restart will fetch it anew'],
    ]);
  });
});
