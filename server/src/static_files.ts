import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type { Logger } from './log.ts';

/** Serves the built app: the page always revalidated, Vite's hashed assets kept for good. */
export async function registerApp(app: FastifyInstance, appDir: string, log: Logger): Promise<void> {
  if (!existsSync(appDir)) {
    log.warn('the built app is missing; run npm run build', { appDir });
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    cacheControl: false,
    setHeaders(res, path) {
      if (path.endsWith('.mjs')) res.header('content-type', 'text/javascript; charset=utf-8');
      if (/[\\/]assets[\\/]/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable');
      else if (basename(path) === 'index.html') res.header('cache-control', 'no-cache');
      else res.header('cache-control', 'public, max-age=3600');
    },
  });
}
