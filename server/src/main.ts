import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const appDir = resolve(process.env.APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname);

const app = Fastify({ logger: { level: 'info' } });
if (existsSync(appDir)) {
  await app.register(fastifyStatic, {
    root: appDir,
    setHeaders(res, path) {
      if (path.endsWith('.mjs')) res.header('Content-Type', 'text/javascript; charset=utf-8');
    },
  });
}
const address = await app.listen({ port, host });
console.log(`Kvistby Map: ${address}/`);
