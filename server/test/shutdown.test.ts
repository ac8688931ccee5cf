import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.ts';
import { silentLogger } from '../src/log.ts';
import { startServer, type ServerOptions } from '../src/server.ts';
import { startPostgres } from './support/postgres.ts';
import { startTcpProxy } from './support/tcp_proxy.ts';
import { until } from './support/until.ts';
import { startUpstream, type Upstream } from './support/upstream.ts';

const root = resolve(new URL('../..', import.meta.url).pathname);
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice empties the list while handing it over, so no cleanup runs twice. Newest first undoes
  // things in the opposite order to their making, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kvistby-shutdown-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Registers the upstream and the directory for cleanup but not the server, which the caller closes
 * as part of its test. Overrides are spread last and so win over the defaults set here.
 */
async function serve(overrides: Partial<Config>, options: ServerOptions = {}) {
  const upstream: Upstream = await startUpstream();
  cleanups.push(() => upstream.close());
  const dataDir = tempDir();
  const config: Config = {
    ...loadConfig({}),
    port: 0,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    tileUpstream: `${upstream.url}/tiles/{style}/{z}/{x}/{y}.png`,
    ...overrides,
  };
  const server = await startServer(config, { logger: silentLogger, ...options });
  return { upstream, server };
}

describe('shutdown', () => {
  it('aborts a tile fetch under way before waiting for the requests, so the phone gets its answer', async () => {
    // Neither deadline would end this wait: only the abort on close can.
    const { upstream, server } = await serve({ feedTimeoutMs: 600_000 }, { shutdownTimeoutMs: 600_000 });
    upstream.set('/tiles/light_all/1/0/0.png', { hang: true });
    const answer = fetch(`${server.url}/tiles/light_all/1/0/0.png`);
    // Without this wait, close could run before the tile request had reached the server, and no
    // fetch would be under way to abort.
    await until(() => upstream.requests('/tiles/light_all/1/0/0.png').length === 1, 'the tile request reaching its host');
    await server.close();
    expect((await answer).status).toBe(502);
  });

  it('cuts a client that stalls inside its request headers once the shutdown deadline has passed', async () => {
    const { server } = await serve({}, { shutdownTimeoutMs: 200 });
    // Listens before the client connects, so the event cannot be missed.
    const accepted = new Promise((resolve) => server.app.server.once('connection', resolve));
    const client = connect(Number(new URL(server.url).port), '127.0.0.1');
    const clientClosed = new Promise((resolve) => client.once('close', resolve));
    // A cut connection may surface as an error event, which Node throws when nobody listens for
    // it.
    client.on('error', () => undefined);
    await accepted;
    // The header line is left open and the blank line never comes, so the server has no complete
    // request to answer and only its deadline can end the wait.
    client.write('GET /api/vehicles HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    await server.close();
    await clientClosed;
    expect(client.destroyed).toBe(true);
  });

  it('ends at SIGTERM, exit status 0, while a visit and the flight poll wait on a frozen database link', { timeout: 120_000 }, async () => {
    const postgres = await startPostgres();
    cleanups.push(() => postgres.close());
    const proxy = await startTcpProxy(postgres.port);
    cleanups.push(() => proxy.close());
    const upstream = await startUpstream();
    cleanups.push(() => upstream.close());
    upstream.set('/states/all', { body: JSON.stringify({ time: 1741590300, states: [] }), type: 'application/json' });
    const dataDir = tempDir();
    const backend = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        AREAS_URL: join(dataDir, 'none.geojson'),
        FLIGHTS_URL: `${upstream.url}/states/all`,
        // The shared poll asks the database every second.
        FLIGHTS_PERIOD_S: '1',
        FLIGHTS_DAILY_CREDITS: '0',
        DATABASE_URL: postgres.urlVia(proxy.port, 'postgres'),
        VISITOR_SECRET: 'a secret the backends share, long enough',
      },
    });
    cleanups.push(() => {
      backend.kill('SIGKILL');
    });
    const exited = new Promise<number | null>((resolve) => backend.once('exit', (code) => resolve(code)));
    const url = await listening(backend, exited);
    // Visits at once leave several connections open, so that the frozen visit and poll below find
    // one each and send their statements, rather than wait on a new connection's start.
    const warm = await Promise.all(
      Array.from({ length: 6 }, (_, i) => fetch(`${url}/api/visitors`, { headers: { 'user-agent': `Warm/${i}` }, signal: AbortSignal.timeout(10_000) })),
    );
    expect(warm.map((response) => response.status)).toEqual(Array(6).fill(200));

    proxy.freeze();
    const visit = fetch(`${url}/api/visitors`, { headers: { 'user-agent': 'Frozen' } });
    await until(() => proxy.held().includes('visitor_') && proxy.held().includes('feed_lease'), 'a visit and the flight poll waiting on the frozen link');
    backend.kill('SIGTERM');
    // The backend's last resort ends a shutdown that hangs with status 1.
    expect(await exited).toBe(0);
    expect((await visit).status).toBe(503);
  });

  it('ends with its launcher: signalling npm run serve leaves no server answering', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const launcher = spawn('npm', ['run', 'serve'], {
      cwd: root,
      // Its own process group, so that whatever it leaves behind can be found and ended.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), AREAS_URL: join(dataDir, 'none.geojson') },
    });
    cleanups.push(() => {
      try {
        // A negative pid signals the whole process group. As the launcher was started detached it
        // leads its own group, so this reaches its children too and not the test runner.
        process.kill(-launcher.pid!, 'SIGKILL');
      } catch {
        // The group is gone: nothing was left behind.
      }
    });
    const exited = new Promise((resolve) => launcher.once('exit', resolve));
    let output = '';
    const url = await new Promise<string>((resolveUrl, reject) => {
      const onData = (chunk: Buffer) => {
        // The address line may arrive split over chunks, so the pattern is tried on everything
        // received so far. The port has to be read from it because PORT=0 lets the system choose.
        output += chunk.toString();
        const match = /Kvistby Map: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (match) resolveUrl(match[1]!);
      };
      launcher.stdout.on('data', onData);
      launcher.stderr.on('data', onData);
      // Fails at once with the collected output instead of waiting for the test's timeout. After
      // the address has been found, this rejection has no effect.
      void exited.then(() => reject(new Error(`the launcher exited before the server listened:\n${output}`)));
    });
    expect((await fetch(`${url}/api/areas`, { signal: AbortSignal.timeout(10_000) })).status).toBe(200);
    // Signals the launcher alone, not its group: the server has to end because its launcher does.
    launcher.kill('SIGTERM');
    await exited;
    await expect(fetch(`${url}/api/areas`, { signal: AbortSignal.timeout(10_000) })).rejects.toThrow();
  });
});

/** The address the backend prints once it listens. */
function listening(backend: ChildProcessByStdio<null, Readable, Readable>, exited: Promise<unknown>): Promise<string> {
  let output = '';
  return new Promise<string>((resolveUrl, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kvistby Map: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) resolveUrl(match[1]!);
    };
    backend.stdout.on('data', onData);
    backend.stderr.on('data', onData);
    void exited.then(() => reject(new Error(`the backend exited before it listened:\n${output}`)));
  });
}
