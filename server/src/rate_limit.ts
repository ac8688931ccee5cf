import { isIPv4, isIPv6 } from 'node:net';

export interface RateLimit {
  /** Tokens a client starts with: how many it may use at once. */
  burst: number;
  /** Tokens that come back per hour. */
  perHour: number;
}

interface Bucket {
  tokens: number;
  atMs: number;
}

// Past this many clients, those whose buckets have filled up again are forgotten.
const PRUNE_AT = 10_000;

/**
 * A token bucket per client, in memory. A client that cannot be told apart
 * from a full bucket is dropped, so the map holds only recently busy clients.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly refillMs: number;
  // Grows with the number of busy clients, so that a sweep costs O(1) per new client on average.
  private pruneAt: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly maxClients = 200_000,
  ) {
    this.refillMs = 3600_000 / Math.max(limit.perHour, Number.MIN_VALUE);
    this.pruneAt = Math.min(PRUNE_AT, maxClients);
  }

  /** Whether the client has a token left now, without taking it. */
  has(client: string, nowMs: number): boolean {
    return this.tokens(client, nowMs) >= 1;
  }

  /** Takes a token; false (and nothing taken) when the client has none left. */
  take(client: string, nowMs: number): boolean {
    const tokens = this.tokens(client, nowMs);
    if (tokens < 1) return false;
    this.buckets.delete(client);
    this.buckets.set(client, { tokens: tokens - 1, atMs: nowMs });
    if (this.buckets.size > this.pruneAt) {
      this.prune(nowMs);
      this.pruneAt = Math.min(this.maxClients, Math.max(PRUNE_AT, this.buckets.size * 2));
    }
    return true;
  }

  clear(): void {
    this.buckets.clear();
  }

  private tokens(client: string, nowMs: number): number {
    const bucket = this.buckets.get(client);
    if (!bucket) return this.limit.burst;
    return Math.min(this.limit.burst, bucket.tokens + Math.max(0, nowMs - bucket.atMs) / this.refillMs);
  }

  private prune(nowMs: number): void {
    for (const [client, bucket] of this.buckets) {
      if (bucket.tokens + (nowMs - bucket.atMs) / this.refillMs >= this.limit.burst) this.buckets.delete(client);
    }
    // Still too many busy clients: the least recently seen go first (the map keeps insertion
    // order), down to three quarters, so that the next sweep is a while away.
    if (this.buckets.size < this.maxClients) return;
    const keep = Math.floor((this.maxClients * 3) / 4);
    for (const client of this.buckets.keys()) {
      if (this.buckets.size <= keep) break;
      this.buckets.delete(client);
    }
  }
}

/**
 * The client a request counts against: an IPv4 address, or the /64 network of
 * an IPv6 address, since one subscriber usually has a whole /64 to pick from.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address) || !isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
