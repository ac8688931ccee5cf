import { deadline } from './deadline.ts';
import { describe, readLimited } from './feeds/source.ts';
import type { Logger } from './log.ts';
import type { TileCache } from './tile_cache.ts';
import { upstreamUrl, type TileAddress } from './tile_address.ts';

const MAX_TILE_BYTES = 2 * 1024 * 1024;
// Long enough that a failing host sees one request per tile in that time, short enough that
// a tile comes back soon after the host does.
const NEGATIVE_TTL_MS = 10_000;
const MAX_NEGATIVE_ENTRIES = 10_000;

export type Fetched = { status: 200; bytes: Buffer } | { status: 404 | 502 };

export interface TileSourceOptions {
  upstream: string;
  userAgent: string;
  timeoutMs: number;
  cache: TileCache;
  log: Logger;
  /** Aborted when the server shuts down. */
  signal: AbortSignal;
  clock?: () => number;
}

/**
 * Tiles from the disk cache or the tile host: one upstream fetch per tile at a time however
 * many phones ask, its size bounded while it streams, and a failure remembered briefly so
 * that a failing host is not asked again for every request.
 */
export class TileSource {
  private readonly inFlight = new Map<string, Promise<Fetched>>();
  private readonly failed = new Map<string, { status: 404 | 502; untilMs: number }>();
  private failing = false;
  private readonly clock: () => number;

  constructor(private readonly options: TileSourceOptions) {
    this.clock = options.clock ?? Date.now;
  }

  /** Callers asking for one tile while it is being fetched share that fetch. */
  get(tile: TileAddress): Promise<Fetched> {
    const key = tileKey(tile);
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.load(key, tile).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private async load(key: string, tile: TileAddress): Promise<Fetched> {
    const cached = await this.options.cache.get(key);
    if (cached) return { status: 200, bytes: cached };
    const failure = this.failed.get(key);
    if (failure && this.clock() < failure.untilMs) return { status: failure.status };
    this.failed.delete(key);
    const fetched = await this.fetchUpstream(tile);
    if (fetched.status === 200) await this.options.cache.put(key, fetched.bytes).catch(() => undefined);
    else if (!this.options.signal.aborted) this.remember(key, fetched.status);
    return fetched;
  }

  private remember(key: string, status: 404 | 502): void {
    // Entries share one lifetime, so the first in insertion order is the oldest.
    if (this.failed.size >= MAX_NEGATIVE_ENTRIES) this.failed.delete(this.failed.keys().next().value!);
    this.failed.set(key, { status, untilMs: this.clock() + NEGATIVE_TTL_MS });
  }

  private async fetchUpstream(tile: TileAddress): Promise<Fetched> {
    const { options } = this;
    const limit = deadline(options.signal, options.timeoutMs);
    try {
      const response = await fetch(upstreamUrl(options.upstream, tile), {
        headers: { 'user-agent': options.userAgent },
        signal: limit.signal,
      });
      if (response.status === 404) {
        await response.body?.cancel();
        return { status: 404 };
      }
      const type = response.headers.get('content-type') ?? '';
      if (response.status !== 200 || !type.startsWith('image/')) {
        await response.body?.cancel();
        throw new Error(`tile host answered HTTP ${response.status} ${type}`);
      }
      const bytes = await readLimited(response, MAX_TILE_BYTES, 'tile');
      if (this.failing) options.log.info('tile host reachable again');
      this.failing = false;
      return { status: 200, bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    } catch (error) {
      if (!this.failing && !options.signal.aborted) options.log.warn('tile host failed', { error: describe(error) });
      this.failing = true;
      return { status: 502 };
    } finally {
      limit.clear();
    }
  }
}

export function tileKey(tile: TileAddress): string {
  return `${tile.style}/${tile.z}/${tile.x}/${tile.y}.png`;
}
