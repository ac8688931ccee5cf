// A stand-in for the backend in browser tests: serves the built app and the JSON endpoints
// from data the test may change between polls, and records every request.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { CONTENT_TYPES } from '../../server/src/static_files.ts';

const builtApp = resolve(new URL('../../app/dist', import.meta.url).pathname);

/** What the endpoints answer; the test may replace any part at any time. */
export interface FixtureData {
  vehicles: unknown[];
  flights: unknown[];
  stops: unknown[];
  /** By stop id. */
  departures: Record<string, unknown[]>;
  routes: unknown[];
  areas: unknown[];
  visitors: { today: number; total: number };
  /** The service alerts; none given, `/api/alerts` answers 404 as a backend without them does. */
  alerts?: unknown[];
  /** Per API path (such as "/api/vehicles"): answer with this status and a plain body instead. */
  failures: Record<string, number>;
}

export interface FixtureBackend {
  readonly url: string;
  readonly data: FixtureData;
  /** Paths (with query) of every request, in arrival order. */
  readonly requests: string[];
  /** How many requests reached `path` (without query). */
  count(path: string): number;
  stop(): Promise<void>;
}

/** What a fresh backend answers: nothing anywhere, zero visitors, no failures. */
export function emptyData(): FixtureData {
  return {
    vehicles: [],
    flights: [],
    stops: [],
    departures: {},
    routes: [],
    areas: [],
    visitors: { today: 0, total: 0 },
    alerts: undefined,
    failures: {},
  };
}

function json(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

async function serveFile(res: ServerResponse, appDir: string, path: string): Promise<void> {
  const relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
  const file = join(appDir, relative === '' ? 'index.html' : relative);
  if (!file.startsWith(appDir)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const info = await stat(file);
    const target = info.isDirectory() ? join(file, 'index.html') : file;
    const body = await readFile(target);
    res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(target)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }
}

/** `appDir`: the built app to serve (default app/dist), such as a copy a test changes. */
export async function startFixtureBackend(initial: Partial<FixtureData> = {}, options: { appDir?: string } = {}): Promise<FixtureBackend> {
  const appDir = options.appDir === undefined ? builtApp : resolve(options.appDir);
  const data: FixtureData = { ...emptyData(), ...initial };
  const requests: string[] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    const path = url.pathname;
    if (!path.startsWith('/api/')) return serveFile(res, appDir, path);
    const failure = data.failures[path];
    if (failure !== undefined) {
      res.writeHead(failure, { 'content-type': 'text/plain' }).end('fixture failure');
      return;
    }
    const departures = /^\/api\/stops\/([^/]+)\/departures$/.exec(path);
    if (departures) return json(res, { departures: data.departures[decodeURIComponent(departures[1]!)] ?? [] });
    switch (path) {
      case '/api/vehicles':
        return json(res, { vehicles: data.vehicles });
      case '/api/flights':
        return json(res, { flights: data.flights });
      case '/api/stops':
        return json(res, { stops: data.stops });
      case '/api/routes':
        return json(res, { routes: data.routes });
      case '/api/areas':
        return json(res, { areas: data.areas });
      case '/api/visitors':
        return json(res, data.visitors);
      case '/api/alerts':
        if (data.alerts === undefined) break;
        return json(res, { alerts: data.alerts });
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    data,
    requests,
    count: (p) => requests.filter((r) => r === p || r.startsWith(`${p}?`)).length,
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
