/*
 * Builds a small app directory with compressed copies beside its files, serves it, and checks
 * types, cache lifetimes, content negotiation and path limits. The requests go through Node's
 * plain http client, since fetch would decompress the bodies that are compared here with the files
 * on disk. The server and directory are set up once, and the tests only read from them, apart from
 * one file written outside the app directory.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../app/build/compressed_copies.ts';
import { loadConfig } from '../src/config.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { silentLogger } from '../src/log.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that sends exactly the given headers and hands back the bytes as they came. */
function get(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // The timeout event only reports that the socket is idle and does not end the request.
    // Destroying it with an error raises the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

// Big and repetitive enough for both copies to be much smaller than the file.
const SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `'line ${i % 17}'`).join(', ')}];\n`;
const PAGE = `<!doctype html><html lang="sv"><head><title>Kvistby Map</title></head><body>${'<div class="kv"></div>'.repeat(60)}</body></html>`;

describe('the built app', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kvistby-app-'));
    const app = join(dir, 'app');
    mkdirSync(join(app, 'assets'), { recursive: true });
    mkdirSync(join(app, 'icons'));
    writeFileSync(join(app, 'index.html'), PAGE);
    writeFileSync(join(app, 'assets/index-AbC123.js'), SCRIPT);
    // Replaces only the first "lines", the name of the export, so the two scripts differ in
    // content.
    writeFileSync(join(app, 'assets/maplibre-gl-worker-XyZ.mjs'), SCRIPT.replace('lines', 'worker'));
    writeFileSync(join(app, 'manifest.webmanifest'), '{}');
    writeFileSync(join(app, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(600)}`);
    writeFileSync(join(app, 'icons/icon.png'), Buffer.alloc(2048, 7));
    // Has to come after the writes above, as it makes copies of what the directory holds at that
    // moment.
    writeCompressedCopies(app);
    server = await startServer({ ...loadConfig({}), port: 0, dataDir: join(dir, 'data'), appDir: app }, { logger: silentLogger });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Three lifetimes: names with a content hash may be kept for a year, because changed content
  // gets a new name. The page and the service worker keep their names, so they are revalidated at
  // each use. Other files with fixed names may be up to an hour old.
  it.each([
    ['/', /^text\/html/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    ['/sw.js', /^text\/javascript/, 'no-cache'],
    ['/assets/index-AbC123.js', /^text\/javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/maplibre-gl-worker-XyZ.mjs', /^text\/javascript/, 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'public, max-age=3600'],
    ['/icons/icon.png', /^image\/png/, 'public, max-age=3600'],
  ])('%s', async (path, type, cacheControl) => {
    const response = await get(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // Brotli wins over gzip wherever it stands in the list, unless q=0 rules it out. An encoding
  // with no copy on disk, such as deflate, falls back to the plain file.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['deflate, gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
    ['deflate', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s, the same text, a validator of its own', async (accept, encoding, decode) => {
    // The empty case leaves the header out altogether instead of sending it with no value.
    const headers: Record<string, string> = accept === '' ? {} : { 'accept-encoding': accept };
    const path = '/assets/index-AbC123.js';
    const response = await get(`${server.url}${path}`, headers);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Required on the plain answer too: a shared cache that stored it without Vary could hand it
    // to clients that would have got a compressed one.
    expect(response.headers['vary']).toMatch(/accept-encoding/i);
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    const file = join(dir, 'app', path.slice(1));
    const sent = encoding === 'br' ? `${file}.br` : encoding === 'gzip' ? `${file}.gz` : file;
    // The bytes must equal the copy on disk, which shows that the prepared file is sent and
    // nothing is compressed per request.
    expect(response.body.equals(readFileSync(sent))).toBe(true);
    expect(decode(response.body).toString('utf8')).toBe(SCRIPT);
    // Guards against a copy that is sent as compressed but saves little.
    if (encoding !== undefined) expect(response.body.length).toBeLessThan(SCRIPT.length / 3);

    const etag = String(response.headers['etag']);
    expect(etag).toMatch(/^"[^"]+"$/);
    // The same Accept-Encoding goes along, as a tag is only good for its own encoding.
    const again = await get(`${server.url}${path}`, { ...headers, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['etag']).toBe(etag);
  });

  it('gives each encoding of a file its own ETag, so a cache never answers one with another', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (accept) => String((await get(`${server.url}/index.html`, { 'accept-encoding': accept })).headers['etag'])),
    );
    expect(new Set(tags).size).toBe(3);
    // A gzip client holding the brotli copy's tag gets the gzip copy, not a 304.
    const crossed = await get(`${server.url}/index.html`, { 'accept-encoding': 'gzip', 'if-none-match': tags[0]! });
    expect(crossed.status).toBe(200);
    expect(crossed.headers['content-encoding']).toBe('gzip');
  });

  it('sends pictures as they are, with no compressed copy and no Vary', async () => {
    const response = await get(`${server.url}/icons/icon.png`, { 'accept-encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    // The answer is the same for every Accept-Encoding, so a Vary would only split caches into
    // needless copies.
    expect(response.headers['vary']).toBeUndefined();
    expect(response.body.length).toBe(2048);
  });

  it('does not serve files outside the app directory, nor the copies under their own names', async () => {
    // The file really exists, one level above the app directory, so a 404 for it cannot come from
    // a missing file.
    writeFileSync(join(dir, 'secret.txt'), 'no');
    // With the slash encoded, the client's URL parser sees one odd segment and not a parent step,
    // so the dots reach the server untouched.
    expect((await get(`${server.url}/..%2fsecret.txt`)).status).toBe(404);
    expect((await get(`${server.url}/%2e%2e/secret.txt`)).status).toBe(404);
    // This copy is on disk, since br clients are given it under the plain name. Under its own name
    // it must stay hidden.
    expect((await get(`${server.url}/assets/index-AbC123.js.br`)).status).toBe(404);
  });
});
