import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { parseTile, upstreamUrl } from '../src/tile_address.ts';
import { TileCache } from '../src/tile_cache.ts';
import { TileSource } from '../src/tile_source.ts';
import { recordingLogger } from './support/log.ts';
import { startCity, type City } from './support/city.ts';
import { startUpstream } from './support/upstream.ts';

describe('tile addresses', () => {
  it.each([
    ['light_all', '0', '0', '0.png', { style: 'light_all', z: 0, x: 0, y: 0 }],
    ['dark_all', '18', '143000', '75000.png', { style: 'dark_all', z: 18, x: 143000, y: 75000 }],
    ['light_all', '1', '2', '0.png', undefined],
    ['light_all', '21', '0', '0.png', undefined],
    ['voyager', '1', '0', '0.png', undefined],
    ['light_all', '1', '0', '0.jpg', undefined],
    ['light_all', '1', '..', '0.png', undefined],
    ['light_all', '1', '-1', '0.png', undefined],
    ['light_all', '1e1', '0', '0.png', undefined],
  ])('%s/%s/%s/%s', (style, z, x, file, expected) => {
    expect(parseTile(style, z, x, file)).toEqual(expected);
  });

  it('fills the template with the a–d subdomain chosen by (x + y) mod 4', () => {
    const template = 'https://{s}.tiles.example/{style}/{z}/{x}/{y}.png';
    expect(upstreamUrl(template, { style: 'dark_all', z: 3, x: 5, y: 2 })).toBe('https://d.tiles.example/dark_all/3/5/2.png');
    expect(upstreamUrl(template, { style: 'light_all', z: 3, x: 4, y: 4 })).toBe('https://a.tiles.example/light_all/3/4/4.png');
  });
});

describe('tile proxy', () => {
  let city: City;
  beforeAll(async () => {
    city = await startCity({ tileCacheBytes: 2500, tileUserAgent: 'KvistbyMap/1.0 (se.kvistby.map)' });
    for (const x of [1, 2, 3]) {
      city.upstream.set(`/tiles/light_all/2/${x}/1.png`, { body: Buffer.alloc(1000, x), type: 'image/png' });
    }
    city.upstream.set('/tiles/dark_all/2/0/0.png', { status: 500 });
  });
  afterAll(() => city.close());

  const tile = (path: string) => fetch(`${city.server.url}/tiles/${path}`);

  it('fetches upstream with the identifying User-Agent once, then serves from its cache', async () => {
    const first = await tile('light_all/2/1/1.png');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await first.arrayBuffer())).toEqual(Buffer.alloc(1000, 1));
    await tile('light_all/2/1/1.png');
    const requests = city.upstream.requests('/tiles/light_all/2/1/1.png');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers['user-agent']).toBe('KvistbyMap/1.0 (se.kvistby.map)');
    expect(requests[0]!.url).toContain('s=c');
  });

  it('keeps the cache within its size, dropping the least recently used tile', async () => {
    await tile('light_all/2/2/1.png');
    await tile('light_all/2/1/1.png'); // tile 1 is now the most recent
    await tile('light_all/2/3/1.png'); // over 2500 bytes: tile 2 goes
    await tile('light_all/2/1/1.png');
    await tile('light_all/2/2/1.png');
    expect(city.upstream.requests('/tiles/light_all/2/1/1.png')).toHaveLength(1);
    expect(city.upstream.requests('/tiles/light_all/2/2/1.png')).toHaveLength(2);
  });

  it('answers 404 for an invalid address without asking upstream, 502 when upstream fails', async () => {
    expect((await tile('light_all/2/9/1.png')).status).toBe(404);
    expect((await tile('light_all/2/%2e%2e/1.png')).status).toBe(404);
    expect((await tile('dark_all/2/0/0.png')).status).toBe(502);
    expect((await tile('dark_all/2/0/0.png')).status).toBe(502);
    expect(city.log.lines.filter((l) => l.message === 'tile host failed')).toHaveLength(1);
    // The failure is remembered: the second request did not reach the failing host.
    expect(city.upstream.requests('/tiles/dark_all/2/0/0.png')).toHaveLength(1);
  });
});

describe('tile source', () => {
  const withDir = async (run: (dir: string) => Promise<void>) => {
    const dir = mkdtempSync(join(tmpdir(), 'kvistby-tile-source-'));
    try {
      await run(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const address = { style: 'light_all', z: 3, x: 1, y: 2 } as const;
  const path = '/light_all/3/1/2.png';

  it('shares one upstream fetch among the callers asking for a tile meanwhile', () =>
    withDir(async (dir) => {
      const upstream = await startUpstream();
      try {
        upstream.set(path, { body: Buffer.alloc(500, 7), type: 'image/png' });
        const source = new TileSource({
          upstream: `${upstream.url}/{style}/{z}/{x}/{y}.png`,
          userAgent: 'test',
          timeoutMs: 5000,
          cache: new TileCache(dir, 1_000_000),
          log: silentLogger,
          signal: new AbortController().signal,
        });
        const answers = await Promise.all([source.get(address), source.get(address), source.get(address)]);
        expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
        expect(upstream.requests(path)).toHaveLength(1);
      } finally {
        await upstream.close();
      }
    }));

  it('remembers a failure for ten seconds, then asks the host again', () =>
    withDir(async (dir) => {
      const upstream = await startUpstream();
      try {
        upstream.set(path, { status: 503 });
        let now = 1_000_000;
        const log = recordingLogger();
        const source = new TileSource({
          upstream: `${upstream.url}/{style}/{z}/{x}/{y}.png`,
          userAgent: 'test',
          timeoutMs: 5000,
          cache: new TileCache(dir, 1_000_000),
          log,
          signal: new AbortController().signal,
          clock: () => now,
        });
        expect((await source.get(address)).status).toBe(502);
        now += 9_999;
        expect((await source.get(address)).status).toBe(502);
        expect(upstream.requests(path)).toHaveLength(1);
        upstream.set(path, { body: Buffer.alloc(10, 1), type: 'image/png' });
        now += 1;
        expect((await source.get(address)).status).toBe(200);
        expect(upstream.requests(path)).toHaveLength(2);
        expect(log.lines.map((l) => l.message)).toEqual(['tile host failed', 'tile host reachable again']);
      } finally {
        await upstream.close();
      }
    }));

  it('gives up on an oversized tile while it streams, declared or not', () =>
    withDir(async (dir) => {
      // 64 MB in 64 kB chunks at the pace the reader takes them; counts what was taken.
      const total = 64 * 1024 * 1024;
      let written = 0;
      const closed: Promise<void>[] = [];
      const host = createServer((request, response) => {
        const declared = request.url!.includes('declared');
        response.writeHead(200, { 'content-type': 'image/png', ...(declared ? { 'content-length': String(total) } : {}) });
        closed.push(new Promise((resolve) => response.on('close', () => resolve())));
        const chunk = Buffer.alloc(64 * 1024);
        const pump = () => {
          while (written < total && !response.destroyed) {
            written += chunk.length;
            if (!response.write(chunk)) return void response.once('drain', pump);
          }
          response.end();
        };
        pump();
      });
      await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
      try {
        const url = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
        for (const kind of ['streamed', 'declared']) {
          written = 0;
          const source = new TileSource({
            upstream: `${url}/${kind}/{style}/{z}/{x}/{y}.png`,
            userAgent: 'test',
            timeoutMs: 20_000,
            cache: new TileCache(dir, 100 * 1024 * 1024),
            log: silentLogger,
            signal: new AbortController().signal,
          });
          expect((await source.get(address)).status).toBe(502);
          await closed.at(-1);
          // The 2 MB cap, plus what socket buffers held: far from the whole body.
          expect(written).toBeLessThan(total / 4);
        }
      } finally {
        host.closeAllConnections();
        await new Promise((resolve) => host.close(resolve));
      }
    }));
});

describe('tile cache on disk', () => {
  it('finds its tiles again after a restart and stays within its bound', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvistby-tiles-'));
    try {
      const first = new TileCache(dir, 3000);
      await first.init();
      await first.put('light_all/1/0/0.png', Buffer.alloc(1000));
      await first.put('light_all/1/0/1.png', Buffer.alloc(1000));
      // Only the modification times tell the order after a restart; make them differ.
      utimesSync(join(dir, 'light_all/1/0/0.png'), new Date(2020, 0, 1), new Date(2020, 0, 1));
      const second = new TileCache(dir, 1500);
      await second.init();
      expect(second.bytes).toBe(1000);
      expect(await second.get('light_all/1/0/1.png')).toEqual(Buffer.alloc(1000));
      expect(await second.get('light_all/1/0/0.png')).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
