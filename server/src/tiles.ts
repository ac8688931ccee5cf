import type { FastifyInstance } from 'fastify';
import { describe } from './feeds/source.ts';
import type { Logger } from './log.ts';
import type { TileCache } from './tile_cache.ts';

export const TILE_STYLES = ['light_all', 'dark_all'] as const;
export type TileStyle = (typeof TILE_STYLES)[number];
export const MAX_TILE_ZOOM = 20;
const MAX_TILE_BYTES = 2 * 1024 * 1024;

export interface TileAddress {
  style: TileStyle;
  z: number;
  x: number;
  y: number;
}

/** Parses the path parts of /tiles/{style}/{z}/{x}/{y}.png; undefined unless every part is valid. */
export function parseTile(style: string, z: string, x: string, file: string): TileAddress | undefined {
  if (!(TILE_STYLES as readonly string[]).includes(style)) return undefined;
  const m = /^(\d{1,7})\.png$/.exec(file);
  if (!m || !/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x)) return undefined;
  const zoom = Number(z);
  const column = Number(x);
  const row = Number(m[1]);
  const size = 2 ** zoom;
  if (zoom > MAX_TILE_ZOOM || column >= size || row >= size) return undefined;
  return { style: style as TileStyle, z: zoom, x: column, y: row };
}

/** The upstream URL: subdomain a–d chosen by (x + y) mod 4, as the map itself would. */
export function upstreamUrl(template: string, tile: TileAddress): string {
  return template
    .replaceAll('{s}', 'abcd'[(tile.x + tile.y) % 4]!)
    .replaceAll('{style}', tile.style)
    .replaceAll('{z}', String(tile.z))
    .replaceAll('{x}', String(tile.x))
    .replaceAll('{y}', String(tile.y))
    .replaceAll('{r}', '');
}

export interface TileOptions {
  upstream: string;
  userAgent: string;
  timeoutMs: number;
  cache: TileCache;
  log: Logger;
  /** Aborted when the server shuts down. */
  signal: AbortSignal;
}

type Fetched = { status: 200; bytes: Buffer } | { status: 404 | 502 };

/**
 * The tile proxy: browsers cannot set User-Agent, and the tile host asks for
 * one that names the application, so the backend fetches with it and keeps
 * what it fetched.
 */
export function registerTiles(app: FastifyInstance, options: TileOptions): void {
  const inFlight = new Map<string, Promise<Fetched>>();
  let failing = false;

  const fetchTile = async (tile: TileAddress): Promise<Fetched> => {
    try {
      const response = await fetch(upstreamUrl(options.upstream, tile), {
        headers: { 'user-agent': options.userAgent },
        signal: AbortSignal.any([options.signal, AbortSignal.timeout(options.timeoutMs)]),
      });
      if (response.status === 404) {
        await response.body?.cancel();
        return { status: 404 };
      }
      const type = response.headers.get('content-type') ?? '';
      if (response.status !== 200 || !type.startsWith('image/')) {
        await response.body?.cancel();
        throw new Error(`tile host answered HTTP ${response.status} ${type}`);
      }
      const bytes = Buffer.from(await response.arrayBuffer());
      if (bytes.byteLength > MAX_TILE_BYTES) throw new Error('tile host sent an oversized tile');
      if (failing) options.log.info('tile host reachable again');
      failing = false;
      return { status: 200, bytes };
    } catch (error) {
      if (!failing && !options.signal.aborted) options.log.warn('tile host failed', { error: describe(error) });
      failing = true;
      return { status: 502 };
    }
  };

  app.get<{ Params: { style: string; z: string; x: string; file: string } }>('/tiles/:style/:z/:x/:file', async (request, reply) => {
    const { style, z, x, file } = request.params;
    const tile = parseTile(style, z, x, file);
    if (!tile) return reply.code(404).send({ error: 'no such tile' });
    const key = `${tile.style}/${tile.z}/${tile.x}/${tile.y}.png`;
    let bytes = await options.cache.get(key);
    if (!bytes) {
      let pending = inFlight.get(key);
      if (!pending) {
        pending = fetchTile(tile).then(async (fetched) => {
          if (fetched.status === 200) await options.cache.put(key, fetched.bytes).catch(() => undefined);
          return fetched;
        });
        inFlight.set(key, pending);
        void pending.finally(() => inFlight.delete(key));
      }
      const fetched = await pending;
      if (fetched.status !== 200) {
        return reply.code(fetched.status).send({ error: fetched.status === 404 ? 'no such tile' : 'tile host unavailable' });
      }
      bytes = fetched.bytes;
    }
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(bytes);
  });
}
