// A local basemap for browser tests: 256 × 256 PNG tiles made on the spot (a light or a
// dark checkerboard, so tile edges show), and the record of every tile asked for. The
// public tile host is routed here, so no request leaves the machine.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A solid 256 × 256 RGB PNG with a one-pixel darker frame. */
export function solidPng(rgb: readonly [number, number, number]): Buffer {
  const size = 256;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      const o = row + 1 + x * 3;
      raw[o] = edge ? rgb[0] * 0.9 : rgb[0];
      raw[o + 1] = edge ? rgb[1] * 0.9 : rgb[1];
      raw[o + 2] = edge ? rgb[2] * 0.9 : rgb[2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Tile colours by style and checkerboard parity. */
export const TILE_COLORS = {
  light: [
    [242, 239, 233],
    [232, 228, 220],
  ],
  dark: [
    [38, 38, 38],
    [52, 52, 52],
  ],
} as const;

export interface TileRequest {
  readonly host: string;
  readonly path: string;
  readonly style: string;
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

export interface TileServer {
  readonly url: string;
  readonly requests: TileRequest[];
  stop(): Promise<void>;
}

export async function startTileServer(): Promise<TileServer> {
  const requests: TileRequest[] = [];
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const match = /^\/(light_all|dark_all)\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const [, style, z, x, y] = match as unknown as [string, 'light_all' | 'dark_all', string, string, string];
    const host = String(req.headers['x-tile-host'] ?? req.headers.host ?? '');
    requests.push({ host, path, style, z: Number(z), x: Number(x), y: Number(y) });
    const parity = (Number(x) + Number(y)) % 2;
    const key = `${style}:${parity}`;
    let png = cache.get(key);
    if (png === undefined) {
      png = solidPng(TILE_COLORS[style === 'dark_all' ? 'dark' : 'light'][parity]!);
      cache.set(key, png);
    }
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(png);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/**
 * Keeps the context on the machine: every request off loopback is refused, except the
 * public tile host, which is answered by `tiles` with the requested host recorded.
 */
export async function routeTiles(context: BrowserContext, tiles: TileServer): Promise<void> {
  // Playwright tries routes last-registered first, so the catch-all goes in first.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort('internetdisconnected'));
  await context.route('https://*.basemaps.cartocdn.com/**', async (route) => {
    const url = new URL(route.request().url());
    const response = await fetch(`${tiles.url}${url.pathname}`, { headers: { 'x-tile-host': url.host } });
    await route.fulfill({
      status: response.status,
      headers: { 'content-type': response.headers.get('content-type') ?? 'image/png', 'access-control-allow-origin': '*' },
      body: Buffer.from(await response.arrayBuffer()),
    });
  });
}
