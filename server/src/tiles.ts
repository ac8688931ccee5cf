import type { FastifyInstance } from 'fastify';
import { clientKey } from './rate_limit.ts';
import { parseTile } from './tile_address.ts';
import { DEFAULT_TILE_MISS_LIMIT, TileSource, type TileSourceOptions } from './tile_source.ts';

/**
 * The tile proxy: browsers cannot set User-Agent, and the tile host asks for
 * one that names the application, so the backend fetches with it and keeps
 * what it fetched.
 */
export function registerTiles(app: FastifyInstance, options: TileSourceOptions): void {
  const tiles = new TileSource(options);
  // Long enough for a crawler's allowance to have come back in part.
  const retryAfterS = String(Math.max(1, Math.ceil(3600 / Math.max(1, (options.missLimit ?? DEFAULT_TILE_MISS_LIMIT).perHour))));
  app.get<{ Params: { style: string; z: string; x: string; file: string } }>('/tiles/:style/:z/:x/:file', async (request, reply) => {
    const { style, z, x, file } = request.params;
    const tile = parseTile(style, z, x, file);
    if (!tile) return reply.code(404).send({ error: 'no such tile' });
    const fetched = await tiles.get(tile, clientKey(request.ip));
    if (fetched.status === 429) {
      return reply.code(429).header('retry-after', retryAfterS).header('cache-control', 'no-store').send({ error: 'too many tiles' });
    }
    if (fetched.status !== 200) {
      return reply.code(fetched.status).send({ error: fetched.status === 404 ? 'no such tile' : 'tile host unavailable' });
    }
    return reply
      .header('content-type', fetched.type)
      .header('cache-control', 'public, max-age=86400')
      .send(fetched.bytes);
  });
}
