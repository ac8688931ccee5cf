import { deadline } from './deadline.ts';
import { describe, readLimited } from './feeds/source.ts';
import type { Logger } from './log.ts';
import { RateLimiter, type RateLimit } from './rate_limit.ts';
import type { TileCache } from './tile_cache.ts';
import { upstreamUrl, type TileAddress } from './tile_address.ts';
import { declaredImage, sniffImage, type ImageType } from './tile_image.ts';

const MAX_TILE_BYTES = 2 * 1024 * 1024;
// Long enough that a failing host sees one request per tile in that time, short enough that
// a tile comes back soon after the host does.
const NEGATIVE_TTL_MS = 10_000;
const MAX_NEGATIVE_ENTRIES = 10_000;

type Answered = { status: 200; bytes: Buffer; type: ImageType } | { status: 404 | 502 };
export type Fetched = Answered | { status: 429 };

/**
 * Tiles one client may make the backend fetch from the tile host. A phone finds most tiles
 * cached, and even flung across the whole city it asks for a few hundred; a client past
 * this is crawling.
 */
export const DEFAULT_TILE_MISS_LIMIT: RateLimit = { burst: 1000, perHour: 7200 };

export interface TileSourceOptions {
  upstream: string;
  userAgent: string;
  timeoutMs: number;
  cache: TileCache;
  log: Logger;
  /** Aborted when the server shuts down. */
  signal: AbortSignal;
  /** Fetches from the tile host per client; tiles in the cache are not counted. */
  missLimit?: RateLimit;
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
  private readonly misses: RateLimiter;

  constructor(private readonly options: TileSourceOptions) {
    this.clock = options.clock ?? Date.now;
    this.misses = new RateLimiter(options.missLimit ?? DEFAULT_TILE_MISS_LIMIT);
  }

  /**
   * Callers asking for one tile while it is being fetched share that fetch. A tile that
   * would have to come from the tile host costs `client` one of its misses (429 without).
   */
  get(tile: TileAddress, client = ''): Promise<Fetched> {
    const key = tileKey(tile);
    let pending = this.inFlight.get(key);
    if (!pending) {
      if (!this.options.cache.has(key) && !this.remembered(key) && !this.misses.take(client, this.clock())) {
        return Promise.resolve({ status: 429 });
      }
      pending = this.load(key, tile).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private remembered(key: string): boolean {
    const failure = this.failed.get(key);
    return failure !== undefined && this.clock() < failure.untilMs;
  }

  private async load(key: string, tile: TileAddress): Promise<Fetched> {
    const cached = await this.options.cache.get(key);
    if (cached) {
      const type = sniffImage(cached);
      if (type) return { status: 200, bytes: cached, type };
      // Kept by a version that did not look at what it stored.
      await this.options.cache.remove(key);
    }
    const failure = this.failed.get(key);
    if (failure && this.clock() < failure.untilMs) return { status: failure.status };
    this.failed.delete(key);
    const fetched = await this.fetchUpstream(tile);
    if (fetched.status === 200) await this.options.cache.put(key, fetched.bytes);
    else if (!this.options.signal.aborted) this.remember(key, fetched.status);
    return fetched;
  }

  private remember(key: string, status: 404 | 502): void {
    // Entries share one lifetime, so the first in insertion order is the oldest.
    if (this.failed.size >= MAX_NEGATIVE_ENTRIES) this.failed.delete(this.failed.keys().next().value!);
    this.failed.set(key, { status, untilMs: this.clock() + NEGATIVE_TTL_MS });
  }

  private async fetchUpstream(tile: TileAddress): Promise<Answered> {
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
      const label = response.headers.get('content-type') ?? '';
      const declared = declaredImage(label);
      if (response.status !== 200 || !declared) {
        await response.body?.cancel();
        throw new Error(`tile host answered HTTP ${response.status} ${label}`);
      }
      const bytes = await readLimited(response, MAX_TILE_BYTES, 'tile');
      // An error page or a captive portal labelled as an image must not reach the cache or a phone.
      if (sniffImage(bytes) !== declared) throw new Error(`tile host answered ${declared} that is not one`);
      if (this.failing) options.log.info('tile host reachable again');
      this.failing = false;
      return { status: 200, bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), type: declared };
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
