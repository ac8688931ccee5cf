/*
 * Tests the map tile path in pieces and end to end: address parsing, the fetch from a tile host,
 * the cache on disk and the limit on misses per client. Some groups start one city server and talk
 * HTTP to it; their tests share its cache and request log, so their order matters. Others build a
 * TileSource or TileCache directly in a temporary directory of their own. The number of requests
 * the upstream saw tells whether an answer came from the cache, and `du` is the measure the
 * cache's own byte count is held to.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { parseTile, upstreamUrl } from '../src/tile_address.ts';
import { TileCache } from '../src/tile_cache.ts';
import { TileSource } from '../src/tile_source.ts';
import { imageBody, pngBody } from './support/images.ts';
import { recordingLogger } from './support/log.ts';
import { startCity, type City } from './support/city.ts';
import { startUpstream } from './support/upstream.ts';

/** What `du` says the tree takes, in bytes (by blocks). */
function du(dir: string): number {
  // The -s flag gives one total for the whole tree, directories included, and -B1 gives it in
  // bytes. The output is the number, a tab and the path, so the first field is the answer.
  return Number(execFileSync('du', ['-sB1', dir], { encoding: 'utf8' }).split(/\s/)[0]);
}

/** Blocks a 1000-byte tile and a directory take on the file system of the temporary directory. */
function blockCosts(): { tile: number; dir: number } {
  // Measured rather than assumed, because block sizes and the cost of a directory differ between
  // file systems. The bounds computed from these figures then mean the same number of tiles on any
  // of them.
  const dir = mkdtempSync(join(tmpdir(), 'kvistby-blocks-'));
  try {
    writeFileSync(join(dir, 'tile'), Buffer.alloc(1000));
    mkdirSync(join(dir, 'sub'));
    const bytes = (path: string) => {
      const info = statSync(join(dir, path));
      // The blocks of a stat are units of 512 bytes, so 8 of them make 4096 for a 1000-byte file.
      // A file counts for at least its length, should the file system report fewer blocks; a
      // directory counts by its blocks alone.
      return Math.max(info.blocks * 512, info.isFile() ? info.size : 0);
    };
    return { tile: bytes('tile'), dir: bytes('sub') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs a test body in a fresh temporary directory and removes it whether the body passes or
 * throws. The body must return its promise, since the directory goes as soon as that settles.
 */
async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvistby-tiles-'));
  try {
    await run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Walks the tree and collects the directories without entries, leaving out the root, which may be
 * empty. A directory holding only an empty one is not listed itself, but its child is, so an empty
 * result still means there are none.
 */
function emptyDirs(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const names = readdirSync(path);
    if (names.length === 0 && path !== dir) found.push(path);
    for (const name of names) if (statSync(join(path, name)).isDirectory()) walk(join(path, name));
  };
  walk(dir);
  return found;
}

describe('tile addresses', () => {
  // Zoom z has columns and rows 0 to 2^z - 1: at zoom 1, x = 2 is just outside, while 143000 fits
  // below 262144 at zoom 18. The last row guards against lenient number parsing, as Number('1e1')
  // would be a valid zoom of 10.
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
    // Here (5 + 2) mod 4 = 3 picks d, the last letter; below, (4 + 4) mod 4 = 0 picks a, the
    // first.
    expect(upstreamUrl(template, { style: 'dark_all', z: 3, x: 5, y: 2 })).toBe('https://d.tiles.example/dark_all/3/5/2.png');
    expect(upstreamUrl(template, { style: 'light_all', z: 3, x: 4, y: 4 })).toBe('https://a.tiles.example/light_all/3/4/4.png');
  });
});

describe('tile proxy', () => {
  let city: City;
  beforeAll(async () => {
    // Room for two of the tiles below (each in a directory of its own) beside the cache's,
    // light_all's and light_all/2's directories, not for three.
    const cost = blockCosts();
    // With blocks and directories of 4096 bytes the bound is 12288 + 16384 + 2048 = 30720. Two
    // tiles take 28672 and fit, three take 36864 and do not; the half tile is slack that keeps the
    // bound clear of both.
    const tileCacheBytes = 3 * cost.dir + 2 * (cost.tile + cost.dir) + cost.tile / 2;
    city = await startCity({ tileCacheBytes, tileUserAgent: 'KvistbyMap/1.0 (se.kvistby.map)' });
    for (const x of [1, 2, 3]) {
      city.upstream.set(`/tiles/light_all/2/${x}/1.png`, { body: pngBody(1000, x), type: 'image/png' });
    }
    city.upstream.set('/tiles/dark_all/2/0/0.png', { status: 500 });
  });
  afterAll(() => city.close());

  const tile = (path: string) => fetch(`${city.server.url}/tiles/${path}`);

  it('fetches upstream with the identifying User-Agent once, then serves from its cache', async () => {
    const first = await tile('light_all/2/1/1.png');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await first.arrayBuffer())).toEqual(pngBody(1000, 1));
    await tile('light_all/2/1/1.png');
    const requests = city.upstream.requests('/tiles/light_all/2/1/1.png');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers['user-agent']).toBe('KvistbyMap/1.0 (se.kvistby.map)');
    // The subdomain letter follows from the address: x + y = 1 + 1 = 2, the third of a to d.
    expect(requests[0]!.url).toContain('s=c');
  });

  // Relies on the test before, which left tile 1 in the cache. The request counts run over the
  // whole group, so the single request expected for tile 1 is the one made there.
  it('keeps the cache within its size, dropping the least recently used tile', async () => {
    await tile('light_all/2/2/1.png');
    await tile('light_all/2/1/1.png'); // tile 1 is now the most recent
    await tile('light_all/2/3/1.png'); // over 2500 bytes: tile 2 goes
    await tile('light_all/2/1/1.png');
    // Tile 2 was dropped for tile 3, so this is its second fetch. Tile 1 was read just before and
    // must not have gone to the host again.
    await tile('light_all/2/2/1.png');
    expect(city.upstream.requests('/tiles/light_all/2/1/1.png')).toHaveLength(1);
    expect(city.upstream.requests('/tiles/light_all/2/2/1.png')).toHaveLength(2);
    expect(du(join(city.dataDir, 'tiles'))).toBeLessThanOrEqual(city.config.tileCacheBytes);
  });

  it('answers 404 for an invalid address without asking upstream, 502 when upstream fails', async () => {
    // Zoom 2 has only columns 0 to 3, so column 9 is refused by its address alone.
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
  const address = { style: 'light_all', z: 3, x: 1, y: 2 } as const;
  const path = '/light_all/3/1/2.png';

  it('shares one upstream fetch among the callers asking for a tile meanwhile', () =>
    withDir(async (dir) => {
      const upstream = await startUpstream();
      try {
        upstream.set(path, { body: pngBody(500, 7), type: 'image/png' });
        const source = new TileSource({
          upstream: `${upstream.url}/{style}/{z}/{x}/{y}.png`,
          userAgent: 'test',
          timeoutMs: 5000,
          cache: new TileCache(dir, 1_000_000),
          log: silentLogger,
          signal: new AbortController().signal,
        });
        // All three calls are made before the first is awaited, so the later two find the fetch
        // still under way. Awaiting them one by one would test the cache instead.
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
        // The source reads the time through the clock passed below, so moving this variable stands
        // for waiting and the test takes no real seconds.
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
        // The failure happened at 1,000,000. At 1,009,999 it still answers without a request; the
        // step of 1 further down reaches exactly 10,000 ms, when the host is asked again.
        now += 9_999;
        expect((await source.get(address)).status).toBe(502);
        expect(upstream.requests(path)).toHaveLength(1);
        upstream.set(path, { body: pngBody(10, 1), type: 'image/png' });
        now += 1;
        expect((await source.get(address)).status).toBe(200);
        expect(upstream.requests(path)).toHaveLength(2);
        // The 502 answered from memory adds no line: one for the failure and one for the recovery
        // are all that is logged.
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
        // Registered for each response as it starts, so that the test can wait for the end of the
        // latest one before it reads the count.
        closed.push(new Promise((resolve) => response.on('close', () => resolve())));
        const chunk = Buffer.alloc(64 * 1024);
        const pump = () => {
          // Stops once the reader has hung up, which is what keeps the count low. When write
          // returns false the buffer is full, so the pump waits for drain; without that the count
          // would show what was queued, not what the reader took.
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
          // The kind is part of the template, so each kind has its own source. The cache may hold
          // 100 MB, more than the 64 MB body, so its bound is not what ends the transfer.
          const source = new TileSource({
            upstream: `${url}/${kind}/{style}/{z}/{x}/{y}.png`,
            userAgent: 'test',
            timeoutMs: 20_000,
            cache: new TileCache(dir, 100 * 1024 * 1024),
            log: silentLogger,
            signal: new AbortController().signal,
          });
          expect((await source.get(address)).status).toBe(502);
          // The 502 can arrive while the host is still writing; only after its response has closed
          // is the count final.
          await closed.at(-1);
          // The 2 MB cap, plus what socket buffers held: far from the whole body.
          expect(written).toBeLessThan(total / 4);
        }
      } finally {
        // Open connections go first, because close calls back only when none are left.
        host.closeAllConnections();
        await new Promise((resolve) => host.close(resolve));
      }
    }));
});

describe('tile cache on disk', () => {
  it('finds its tiles again after a restart and stays within its bound', () =>
    withDir(async (dir) => {
      const first = new TileCache(dir, 1_000_000);
      await first.init();
      await first.put('light_all/1/0/0.png', Buffer.alloc(1000));
      await first.put('light_all/1/0/1.png', Buffer.alloc(1000));
      expect(first.bytes).toBe(du(dir));
      // Only the modification times tell the order after a restart; make them differ.
      utimesSync(join(dir, 'light_all/1/0/0.png'), new Date(2020, 0, 1), new Date(2020, 0, 1));
      const cost = blockCosts();
      // Four directories are counted: the root, light_all, light_all/1 and light_all/1/0. Beside
      // them 1.5 tiles leaves room for one of the two, so init itself has to drop the one with the
      // older modification time.
      const second = new TileCache(dir, 4 * cost.dir + 1.5 * cost.tile);
      await second.init();
      expect(second.bytes).toBe(4 * cost.dir + cost.tile);
      expect(second.bytes).toBe(du(dir));
      expect(await second.get('light_all/1/0/1.png')).toEqual(Buffer.alloc(1000));
      expect(await second.get('light_all/1/0/0.png')).toBeUndefined();
    }));

  // Seen: a 1 MB cache took 131 MB after a crawl, counting only tile lengths while every
  // small tile took a block and its own directory, and emptied directories stayed behind.
  it('keeps a crawl of distinct tiles within its bound as du counts it, leaving no empty directory', () =>
    withDir(async (dir) => {
      const bound = 1024 * 1024;
      const cache = new TileCache(dir, bound);
      await cache.init();
      // Far more than fits: with blocks and directories of 4096 bytes, a tile and its column
      // directory take 8192, so only some 120 of the 3000 can stay in 1 MB and the rest must be
      // dropped along the way.
      for (let i = 0; i < 3000; i++) {
        // A new column directory for nearly every tile, over several zoom levels and both styles.
        const z = 10 + (i % 6);
        await cache.put(`${i % 2 ? 'dark_all' : 'light_all'}/${z}/${i}/${i % 7}.png`, pngBody(300 + (i % 5) * 700));
      }
      expect(du(dir)).toBeLessThanOrEqual(bound);
      expect(cache.bytes).toBe(du(dir));
      expect(emptyDirs(dir)).toEqual([]);
      // What is left is the most recent: the last tile written is there.
      expect(await cache.get('light_all/13/2999/3.png')).toBeUndefined();
      // For i = 2999 the loop gives an odd number, hence dark_all, zoom 10 + 5 = 15, row 2999 mod
      // 7 = 3 and a body of 300 + 4 * 700 = 3100 bytes.
      expect(await cache.get('dark_all/15/2999/3.png')).toEqual(pngBody(300 + (2999 % 5) * 700));
    }));

  it('removes leftover partial writes and empty directories at start', () =>
    withDir(async (dir) => {
      mkdirSync(join(dir, 'light_all/3/1'), { recursive: true });
      mkdirSync(join(dir, 'dark_all/4/2'), { recursive: true });
      writeFileSync(join(dir, 'light_all/3/1/2.png'), pngBody(100));
      writeFileSync(join(dir, 'light_all/3/1/5.png.4242.0.tmp'), pngBody(50));
      writeFileSync(join(dir, 'dark_all/4/2/1.png.4242.1.tmp'), pngBody(50));
      const cache = new TileCache(dir, 1_000_000);
      await cache.init();
      // Once its partial write is gone, dark_all/4/2 is empty, and so in turn are dark_all/4 and
      // dark_all: the removal has to climb up to the root. The directories above the whole tile
      // stay.
      expect(readdirSync(dir, { recursive: true }).sort()).toEqual(['light_all', 'light_all/3', 'light_all/3/1', 'light_all/3/1/2.png']);
      expect(cache.bytes).toBe(du(dir));
    }));

  it('removes its partial write when a write fails, logs the failure once and the recovery', () =>
    withDir(async (dir) => {
      const log = recordingLogger();
      const cache = new TileCache(dir, 1_000_000, log);
      await cache.init();
      // A directory where the tile should go makes the rename fail, as a full disk makes the write fail.
      mkdirSync(join(dir, 'light_all/2/1/1.png/blocked'), { recursive: true });
      expect(await cache.put('light_all/2/1/1.png', pngBody(100))).toBe(false);
      // The second failure in a row returns false as well, but must add no second warning to the
      // log checked below.
      expect(await cache.put('light_all/2/1/1.png', pngBody(100))).toBe(false);
      expect(readdirSync(dir, { recursive: true }).filter((name) => String(name).endsWith('.tmp'))).toEqual([]);
      // Something does exist at that path, the blocking directory, yet the cache must not take it
      // for a tile.
      expect(cache.has('light_all/2/1/1.png')).toBe(false);
      expect(await cache.put('light_all/2/1/2.png', pngBody(100))).toBe(true);
      expect(log.lines.map((l) => [l.level, l.message])).toEqual([
        ['warn', 'tile cache write failed'],
        ['info', 'tile cache writes again'],
      ]);
    }));
});

describe('tile bodies', () => {
  let city: City;
  beforeAll(async () => {
    city = await startCity();
  });
  afterAll(() => city.close());

  const tile = (path: string) => fetch(`${city.server.url}/tiles/${path}`);
  // Gives each case a column of its own, 0 to 4, so that no case is answered from what was
  // remembered about the one before.
  let refused = 0;

  it.each([
    ['an HTML page labelled image/png', Buffer.from('<!doctype html><title>Login</title>'), 'image/png'],
    ['a JPEG labelled image/png', imageBody('jpeg', 200), 'image/png'],
    ['a PNG labelled image/webp', pngBody(200), 'image/webp'],
    ['a PNG labelled text/html', pngBody(200), 'text/html'],
    ['an empty image/png', Buffer.alloc(0), 'image/png'],
  ])('refuses %s: 502, nothing cached', async (_name, body, type) => {
    const path = `light_all/5/${refused++}/0.png`;
    city.upstream.set(`/tiles/${path}`, { body, type });
    expect((await tile(path)).status).toBe(502);
    // Looks at the whole cache of the shared city, not just this path. It holds only while these
    // cases run before the ones below, which do leave tiles there.
    expect(readdirSync(join(city.dataDir, 'tiles'), { recursive: true }).filter((n) => String(n).endsWith('.png'))).toEqual([]);
  });

  it.each([
    ['image/png', pngBody(300)],
    ['image/jpeg', imageBody('jpeg', 300)],
    ['image/webp', imageBody('webp', 300)],
  ])('serves %s as what it is, from the host and from the cache', async (type, body) => {
    // Both image/jpeg and image/webp have 10 characters, so those two share a column and the row
    // tells them apart: a first byte of 255 gives 63, one of 82 gives 18. The modulo keeps the row
    // within the 64 of zoom 6.
    const path = `dark_all/6/${type.length}/${body[0]! % 64}.png`;
    city.upstream.set(`/tiles/${path}`, { body, type });
    // The first round is answered by the host and the second by the cache, so the type has to
    // survive being stored under a name that ends in .png whatever the image is.
    for (let i = 0; i < 2; i++) {
      const answer = await tile(path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(body);
    }
    expect(city.upstream.requests(`/tiles/${path}`)).toHaveLength(1);
  });

  it('does not serve a cached body that is no image, and fetches the tile again', () =>
    withDir(async (dir) => {
      mkdirSync(join(dir, 'light_all/1/0'), { recursive: true });
      // Written before init, so the cache takes it up as a tile left by an earlier run; only a
      // look at the body can tell that it is none.
      writeFileSync(join(dir, 'light_all/1/0/0.png'), '<html>captive portal</html>');
      const upstream = await startUpstream();
      try {
        upstream.set('/light_all/1/0/0.png', { body: pngBody(64, 3), type: 'image/png' });
        const cache = new TileCache(dir, 1_000_000);
        await cache.init();
        const source = new TileSource({
          upstream: `${upstream.url}/{style}/{z}/{x}/{y}.png`,
          userAgent: 'test',
          timeoutMs: 5000,
          cache,
          log: silentLogger,
          signal: new AbortController().signal,
        });
        // The caller gets the fresh tile in the same call: a bad cached body counts as a miss, not
        // as a failure.
        const answer = await source.get({ style: 'light_all', z: 1, x: 0, y: 0 });
        expect(answer).toEqual({ status: 200, bytes: pngBody(64, 3), type: 'image/png' });
        expect(upstream.requests('/light_all/1/0/0.png')).toHaveLength(1);
      } finally {
        await upstream.close();
      }
    }));
});

describe('tile misses per client', () => {
  let city: City;
  beforeAll(async () => {
    city = await startCity({ tileMissLimit: { burst: 5, perHour: 0 }, trustProxy: ['127.0.0.1'] });
    city.upstream.set('/tiles/light_all/4/0/0.png', { body: pngBody(100), type: 'image/png' });
  });
  afterAll(() => city.close());

  const tile = (path: string, client: string) => fetch(`${city.server.url}/tiles/${path}`, { headers: { 'x-forwarded-for': client } });

  it('answers 429 to a client crawling the tile host, while cached tiles and other clients are served', async () => {
    expect((await tile('light_all/4/0/0.png', '198.51.100.7')).status).toBe(200);
    // Tiles the host does not have cost a miss as well: each is a request to the host.
    const crawl: number[] = [];
    // The tile fetched above was the first miss, so columns 1 to 4 use up the remaining four and
    // columns 5 and 6 are refused.
    for (let x = 1; x <= 6; x++) crawl.push((await tile(`light_all/4/${x}/0.png`, '198.51.100.7')).status);
    expect(crawl).toEqual([404, 404, 404, 404, 429, 429]);
    const refused = await tile('light_all/4/9/0.png', '198.51.100.7');
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(refused.headers.get('cache-control')).toBe('no-store');
    // Has to come before the last request of this test, in which the other client asks for this
    // same tile and does reach the host.
    expect(city.upstream.requests('/tiles/light_all/4/5/0.png')).toHaveLength(0);
    expect((await tile('light_all/4/0/0.png', '198.51.100.7')).status).toBe(200);
    // A 404 rather than a 429 shows that this client has an allowance of its own, untouched by the
    // crawl.
    expect((await tile('light_all/4/5/0.png', '203.0.113.9')).status).toBe(404);
  });
});
