import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { chooseEncoding, matchesEtag } from './answers.ts';
import type { Logger } from './log.ts';

/** Media types of the app's files by extension; the browser tests' stand-in backend serves the same. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Files a browser must ask about every time: the page and the service worker that caches it. */
const REVALIDATED = new Set(['/index.html', '/sw.js', '/registerSW.js']);

type Encoding = 'br' | 'gzip' | 'identity';

interface Variant {
  body: Buffer;
  /** Strong: from the bytes sent, so each encoding has its own. */
  etag: string;
}

interface StaticFile {
  contentType: string;
  cacheControl: string;
  identity: Variant;
  br?: Variant;
  gzip?: Variant;
}

function variant(body: Buffer): Variant {
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
}

function cacheControlFor(urlPath: string): string {
  // Vite names what it writes under assets/ after the content: a new build means a new name.
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  if (REVALIDATED.has(urlPath)) return 'no-cache';
  return 'public, max-age=3600';
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Links are not followed: only what the build wrote is served.
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Every file of the built app by URL path, read once, with the compressed copies the build wrote. */
export function indexApp(appDir: string): Map<string, StaticFile> {
  const paths = new Set<string>();
  for (const path of filesUnder(appDir)) paths.add(path);
  const index = new Map<string, StaticFile>();
  for (const path of paths) {
    if ((path.endsWith('.br') || path.endsWith('.gz')) && paths.has(path.slice(0, -3))) continue;
    const urlPath = `/${relative(appDir, path).split(sep).join('/')}`;
    const file: StaticFile = {
      contentType: CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: cacheControlFor(urlPath),
      identity: variant(readFileSync(path)),
    };
    if (paths.has(`${path}.br`)) file.br = variant(readFileSync(`${path}.br`));
    if (paths.has(`${path}.gz`)) file.gzip = variant(readFileSync(`${path}.gz`));
    index.set(urlPath, file);
  }
  return index;
}

function pick(file: StaticFile, accepted: Encoding): { encoding: Encoding; variant: Variant } {
  if (accepted === 'br' && file.br) return { encoding: 'br', variant: file.br };
  if ((accepted === 'br' || accepted === 'gzip') && file.gzip) return { encoding: 'gzip', variant: file.gzip };
  return { encoding: 'identity', variant: file.identity };
}

/**
 * Serves the built app from memory: the best encoding the client accepts, a strong ETag per
 * encoding, hashed assets cached for good and the page revalidated on every start.
 */
export async function registerApp(app: FastifyInstance, appDir: string, log: Logger): Promise<void> {
  if (!existsSync(appDir)) {
    log.warn('the built app is missing; run npm run build', { appDir });
    return;
  }
  const index = indexApp(appDir);
  const serve = (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    const file = index.get(path === '/' ? '/index.html' : path);
    if (file === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    const compressible = file.br !== undefined || file.gzip !== undefined;
    const { encoding, variant: chosen } = pick(file, compressible ? chooseEncoding(request.headers['accept-encoding']) : 'identity');
    reply.header('content-type', file.contentType).header('cache-control', file.cacheControl).header('etag', chosen.etag);
    if (compressible) reply.header('vary', 'accept-encoding');
    if (matchesEtag(request.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(chosen.body);
  };
  app.get('/', serve);
  app.get('/*', serve);
}
