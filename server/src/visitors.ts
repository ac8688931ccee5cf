import { createHmac } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import type { VisitorCounts } from './api_json.ts';
import { abortable, deadline } from './deadline.ts';
import type { Logger } from './log.ts';
import { clientKey, RateLimiter, type RateLimit } from './rate_limit.ts';
import { localDate } from './transit/service_day.ts';
import { steadyClock } from './visitors_clock.ts';

/** Where the counts live: on this machine (SQLite) or shared by several backends (PostgreSQL). */
export interface VisitorStore {
  /**
   * The key the day's visitors are hashed under: the same on every backend
   * sharing the store, and gone for good once the day has been forgotten.
   */
  dayKey(day: number): Promise<Buffer>;
  /** Whether the visitor has been counted on that day. `signal` gives the look-up up. */
  has(day: number, visitor: Buffer, signal?: AbortSignal): Promise<boolean>;
  /**
   * Counts a new visitor. Below the day's cap it is remembered, so that it
   * counts once; past it, it still counts, but cannot be recognised again.
   * A visitor whose count could not be written is not remembered either.
   */
  add(day: number, visitor: Buffer, cap: number): Promise<void>;
  counts(day: number, signal?: AbortSignal): Promise<VisitorCounts>;
  /** Erases the keys and visitors of every day before `day`; only the counts stay. */
  forget(day: number): Promise<void>;
  close(): Promise<void>;
}

export interface VisitorLimits {
  /** New visitors one client (address, or IPv6 /64) may add. */
  perClient: RateLimit;
  /** Visitors remembered per day; past it visitors still count, without their hash. */
  dailyCap: number;
}

export const DEFAULT_VISITOR_LIMITS: VisitorLimits = { perClient: { burst: 60, perHour: 360 }, dailyCap: 100_000 };

/** A visit the store cannot answer within this is given up (503): a slow database costs no more. */
export const VISIT_DEADLINE_MS = 3000;

/**
 * Counts distinct visitors per day. A visitor is an HMAC of the client address
 * and user agent under the day's key; when the day turns in the configured
 * time zone a timer makes the store forget that key and the day's hashes, so
 * nothing that could be matched to a person outlives the day. Since a visitor
 * cannot be recognised across days, the total is the sum of the daily counts.
 * The day never goes back, whatever the wall clock does: see `steadyClock`.
 */
export class VisitorCounter {
  private day: number;
  private key: Promise<Buffer> | undefined;
  private rotation: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly closing = new AbortController();
  private readonly clock: () => number;
  private unforgotten = false;
  private readonly limiter: RateLimiter;
  private capLogged = -1;
  private limitLogged = -1;

  constructor(
    private readonly store: VisitorStore,
    private readonly timeZone: string,
    private readonly log: Logger,
    private readonly limits: VisitorLimits = DEFAULT_VISITOR_LIMITS,
    wallClock: () => number = Date.now,
  ) {
    this.clock = steadyClock(wallClock);
    // Every visit under way listens to it.
    setMaxListeners(0, this.closing.signal);
    this.limiter = new RateLimiter(limits.perClient);
    this.day = localDate(timeZone, this.clock());
    this.rotation = this.forget(this.day);
    this.schedule();
  }

  /** Records a visit (once per visitor and day) and answers the counts including it. */
  async visit(clientAddress: string, userAgent: string): Promise<VisitorCounts> {
    const limit = deadline(this.closing.signal, VISIT_DEADLINE_MS);
    try {
      return await this.count(clientAddress, userAgent, limit.signal);
    } finally {
      limit.clear();
    }
  }

  /** Today's counts, without counting a visit. */
  async counts(): Promise<VisitorCounts> {
    const limit = deadline(this.closing.signal, VISIT_DEADLINE_MS);
    try {
      return await this.store.counts(await this.today(limit.signal), limit.signal);
    } finally {
      limit.clear();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.closing.abort();
    clearTimeout(this.timer);
    await this.rotation.catch(() => undefined);
    await this.store.close();
  }

  private async count(clientAddress: string, userAgent: string, signal: AbortSignal): Promise<VisitorCounts> {
    const day = await this.today(signal);
    const client = clientKey(clientAddress);
    const now = this.clock();
    // A client out of tokens could not add a visitor anyway: spare the store the look-up.
    if (!this.limiter.has(client, now)) {
      if (this.limitLogged !== day) {
        this.limitLogged = day;
        // No address in the log. Behind a proxy that is not trusted, every phone looks like one client.
        this.log.warn('a client has used up its allowance of new visitors; behind a reverse proxy, set TRUST_PROXY', {
          burst: this.limits.perClient.burst,
          perHour: this.limits.perClient.perHour,
        });
      }
    } else {
      // Shared by the visits that wait for it, so no one visit's deadline ends it.
      const key = await abortable(
        (this.key ??= this.store.dayKey(day).catch((error: unknown) => {
          this.key = undefined;
          throw error;
        })),
        signal,
      );
      const visitor = createHmac('sha256', key).update(`${clientAddress}\n${userAgent}`).digest().subarray(0, 16);
      if (!(await this.store.has(day, visitor, signal)) && this.limiter.take(client, now)) {
        // Not given up with the visit: a write that is merely slow still counts the visitor.
        await abortable(this.store.add(day, visitor, this.limits.dailyCap), signal);
      }
    }
    const counts = await this.store.counts(day, signal);
    if (counts.today >= this.limits.dailyCap && this.capLogged !== day) {
      this.capLogged = day;
      this.log.warn('visitor cap reached: further visitors today are counted but not recognised again', { cap: this.limits.dailyCap });
    }
    return counts;
  }

  /** The current day, turned first if the timer has not done it yet (a machine that slept). */
  private async today(signal: AbortSignal): Promise<number> {
    const date = localDate(this.timeZone, this.clock());
    if (date > this.day) this.turn(date);
    else if (this.unforgotten) this.rotation = this.rotation.then(() => this.forget(this.day));
    await abortable(this.rotation, signal);
    return this.day;
  }

  private turn(date: number): void {
    this.day = date;
    this.key = undefined;
    this.limiter.clear();
    this.rotation = this.rotation.catch(() => undefined).then(() => this.forget(date));
  }

  private async forget(date: number): Promise<void> {
    const retrying = this.unforgotten;
    this.unforgotten = false;
    try {
      await this.store.forget(date);
    } catch (error) {
      // Tried again at the next visit, so the store cannot keep an old day for long; logged once.
      this.unforgotten = true;
      if (!retrying) {
        this.log.error('could not erase the previous day’s visitors', { error: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  private schedule(): void {
    if (this.closed) return;
    const now = this.clock();
    this.timer = setTimeout(
      () => {
        const date = localDate(this.timeZone, this.clock());
        if (date > this.day) this.turn(date);
        this.schedule();
      },
      nextMidnightMs(this.timeZone, now) - now,
    );
    this.timer.unref();
  }
}

/** The first instant after `nowMs` that falls on a later local date. */
export function nextMidnightMs(timeZone: string, nowMs: number): number {
  const date = localDate(timeZone, nowMs);
  // No day is longer than 25 hours; search the instant the date changes to the millisecond.
  let before = nowMs;
  let after = nowMs + 26 * 3600_000;
  while (after - before > 1) {
    const middle = Math.floor((before + after) / 2);
    if (localDate(timeZone, middle) === date) before = middle;
    else after = middle;
  }
  return after;
}
