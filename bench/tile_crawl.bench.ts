// The tile proxy under a crawl: 30,000 distinct tiles asked of a backend whose cache is bounded
// at 1 MB, from a loopback tile host answering small PNG bodies of real tiles' sizes (sea
// tiles of a hundred bytes, streets of tens of kB). Prints what `du` says the cache takes
// afterwards, and what one crawling client got.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config.ts';
import { silentLogger } from '../server/src/log.ts';
import { startServer } from '../server/src/server.ts';

const TILES = 30_000;
const CONCURRENCY = 16;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function du(dir: string): number {
  return Number(execFileSync('du', ['-sB1', dir], { encoding: 'utf8' }).split(/\s/)[0]);
}

async function crawl(base: string, clients: (i: number) => string): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let next = 0;
  const worker = async () => {
    while (next < TILES) {
      const i = next++;
      // Zoom 14 and 15 around the city, column by column: a new directory every few tiles.
      const z = 14 + (i % 2);
      const x = 9000 + Math.floor(i / 8);
      const y = 4600 + (i % 8);
      const response = await fetch(`${base}/tiles/light_all/${z}/${x}/${y}.png`, { headers: { 'x-forwarded-for': clients(i) } });
      await response.arrayBuffer();
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return statuses;
}

export async function run(): Promise<void> {
  const host = createHttpServer((request, response) => {
    const n = Number(/(\d+)\.png/.exec(request.url ?? '')?.[1] ?? 0) + (request.url?.length ?? 0);
    const size = [120, 400, 3_000, 12_000, 25_000][n % 5]!;
    const body = Buffer.alloc(size, n % 251);
    PNG.copy(body);
    response.writeHead(200, { 'content-type': 'image/png' }).end(body);
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const upstream = `http://127.0.0.1:${(host.address() as AddressInfo).port}/{style}/{z}/{x}/{y}.png`;
  try {
    for (const [label, clients] of [
      ['one client', () => '198.51.100.1'],
      ['a client per 500 tiles', (i: number) => `198.51.${Math.floor(i / 500)}.1`],
    ] as const) {
      const dir = mkdtempSync(join(tmpdir(), 'kvistby-crawl-'));
      const server = await startServer(
        { ...loadConfig({ TILE_CACHE_MB: '1' }), port: 0, dataDir: dir, appDir: join(dir, 'no-app'), tileUpstream: upstream, trustProxy: ['127.0.0.1'] },
        { logger: silentLogger },
      );
      try {
        const started = performance.now();
        const statuses = await crawl(server.url, clients);
        const seconds = (performance.now() - started) / 1000;
        const answered = [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ');
        console.log(`tile crawl, ${label}: ${TILES} distinct tiles in ${seconds.toFixed(1)} s (${answered})`);
        console.log(`  cache bound 1 MB: du ${(du(join(dir, 'tiles')) / 1024 / 1024).toFixed(2)} MB (goal: at most 2 MB)`);
      } finally {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await new Promise((resolve) => host.close(resolve));
  }
}
