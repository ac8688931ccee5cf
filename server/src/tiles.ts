import type { FastifyInstance } from 'fastify';
import { parseTile } from './tile_address.ts';
import { TileSource, type TileSourceOptions } from './tile_source.ts';

/**
 * The tile proxy: browsers cannot set User-Agent, and the tile host asks for
 * one that names the application, so the backend fetches with it and keeps
 * what it fetched.
 */
export function registerTiles(app: FastifyInstance, options: TileSourceOptions): void {
  const tiles = new TileSource(options);
  app.get<{ Params: { style: string; z: string; x: string; file: string } }>('/tiles/:style/:z/:x/:file', async (request, reply) => {
    const { style, z, x, file } = request.params;
    const tile = parseTile(style, z, x, file);
    if (!tile) return reply.code(404).send({ error: 'no such tile' });
    const fetched = await tiles.get(tile);
    if (fetched.status !== 200) {
      return reply.code(fetched.status).send({ error: fetched.status === 404 ? 'no such tile' : 'tile host unavailable' });
    }
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(fetched.bytes);
  });
}
