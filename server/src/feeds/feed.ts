import { deadline } from '../deadline.ts';
import type { Logger } from '../log.ts';
import type { BodyStore, StagedBody } from './kept_body.ts';
import { describe, HttpStatusError, SourceFault, type Source, type Validators } from './source.ts';

export type Clock = () => number;

/**
 * One feed type plugged into the shared pipeline: how its bytes become a value
 * (`decode`, may reject on corrupt input) and how that value becomes the snapshot
 * the service answers from (`normalise`, pure, handed the clock).
 */
export interface FeedDefinition<D, T> {
  name: string;
  source: Source;
  /** Time between polls in milliseconds. */
  periodMs: number;
  /** Deadline of one fetch in milliseconds. */
  timeoutMs: number;
  /** Extra request headers, e.g. a bearer token; called once per fetch. */
  headers?: (signal: AbortSignal) => Promise<Record<string, string>>;
  /**
   * Every fetch counts against a quota: with data in hand, a failure waits out the period
   * instead of being retried sooner.
   */
  quota?: boolean;
  /** Keeps the last good body across restarts: served at start-up, then asked after conditionally. */
  store?: BodyStore;
  /** Told the HTTP status of a failed fetch, e.g. to drop a token the host refused. */
  onError?: (status: number | undefined) => void;
  /** `nowMs`: the clock as the bytes arrived (the feed always tells), for a decoder that normalises as well. */
  decode(bytes: Uint8Array, signal: AbortSignal, nowMs?: number): D | Promise<D>;
  normalise(decoded: D, nowMs: number): T;
  /**
   * Why a well-formed value is still not to be believed over the last good one (such as an
   * empty list right after a full one), or undefined to take it. `doubted` counts the polls
   * in a row whose value was already doubted, for a change that a second answer confirms.
   */
  implausible?(value: T, previous: T | undefined, doubted: number): string | undefined;
  /**
   * Work on a believed value before it goes into service, such as the answers built from
   * it, so that the first request after the swap finds them ready.
   */
  prepare?(value: T, signal: AbortSignal): Promise<T>;
}

export interface Snapshot<T> {
  value: T;
  /** Increases by one with every swap; answers are cached per version. */
  version: number;
  fetchedAtMs: number;
}

export type PollOutcome = 'updated' | 'unchanged' | 'failed' | 'stopped';

/** What an operator watches of a feed. */
export interface FeedHealth {
  /** When the source last answered, with new data or none, epoch milliseconds. */
  answeredAtMs: number | undefined;
  /** Polls that failed since the start. */
  failures: number;
  /** Polls that failed since the last that did not. */
  failuresInRow: number;
  /** How long the last decode took (for the static feed: its import), milliseconds. */
  decodeMs: number | undefined;
}

const RETRY_FIRST_MS = 15_000;

/** The wait before the next try after `failures` failures in a row: doubling from 15 s, never past the period. */
export function retryDelayMs(failures: number, periodMs: number): number {
  return Math.min(periodMs, RETRY_FIRST_MS * 2 ** Math.min(Math.max(failures, 1) - 1, 8));
}

/**
 * fetch → decode → normalise → swap, on a timer. The snapshot is replaced whole
 * and only by a complete, successful run; any failure keeps the last good one.
 */
export class Feed<D, T> {
  private current: Snapshot<T> | undefined;
  private validators: Validators | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly shutdown = new AbortController();
  private failing = false;
  private failures = 0;
  private failuresTotal = 0;
  private answeredAtMs: number | undefined;
  private decodeMs: number | undefined;
  private doubted = 0;
  private running: Promise<PollOutcome> | undefined;
  private readonly listeners = new Set<(snapshot: Snapshot<T>) => void>();

  constructor(
    private readonly definition: FeedDefinition<D, T>,
    private readonly log: Logger,
    private readonly clock: Clock = Date.now,
  ) {}

  get name(): string {
    return this.definition.name;
  }

  get snapshot(): Snapshot<T> | undefined {
    return this.current;
  }

  get periodMs(): number {
    return this.definition.periodMs;
  }

  get health(): FeedHealth {
    return { answeredAtMs: this.answeredAtMs, failures: this.failuresTotal, failuresInRow: this.failures, decodeMs: this.decodeMs };
  }

  onSwap(listener: (snapshot: Snapshot<T>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Polls now and then on the period; resolves when the first poll has ended, or at once
   * with a kept copy in service, the poll going on behind it.
   */
  async start(): Promise<PollOutcome> {
    if ((await this.exclusive(() => this.restore())) === 'updated') {
      void this.pollAndSchedule();
      return 'updated';
    }
    return this.pollAndSchedule();
  }

  /** Aborts a fetch under way and cancels the next poll. */
  async stop(): Promise<void> {
    this.shutdown.abort();
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** One complete run of the pipeline; concurrent callers share it. */
  poll(): Promise<PollOutcome> {
    return this.exclusive(() => this.run());
  }

  private exclusive(work: () => Promise<PollOutcome>): Promise<PollOutcome> {
    if (this.shutdown.signal.aborted) return Promise.resolve('stopped');
    this.running ??= work().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async pollAndSchedule(): Promise<PollOutcome> {
    const outcome = await this.poll();
    if (!this.shutdown.signal.aborted) {
      clearTimeout(this.timer);
      this.timer = setTimeout(() => void this.pollAndSchedule(), this.nextDelay(outcome));
    }
    return outcome;
  }

  /**
   * After a failure, retry sooner than a long period would (a daily feed must not stay empty
   * a day), unless each call costs quota and the last good data serves meanwhile.
   */
  private nextDelay(outcome: PollOutcome): number {
    const { periodMs, quota } = this.definition;
    if (outcome !== 'failed' || (quota && this.current)) return periodMs;
    return retryDelayMs(this.failures, periodMs);
  }

  private async run(): Promise<PollOutcome> {
    const { definition } = this;
    const limit = deadline(this.shutdown.signal, definition.timeoutMs);
    const { signal } = limit;
    let staged: StagedBody | undefined;
    try {
      const headers = definition.headers ? await definition.headers(signal) : undefined;
      const fetched = await definition.source.fetch({ signal, previous: this.validators, ...(headers ? { headers } : {}) });
      if (!fetched.changed) {
        this.recovered();
        return 'unchanged';
      }
      // Written before decoding, which may hand the bytes' memory to another thread.
      staged = await definition.store?.stage(fetched.bytes, fetched.validators);
      await this.take(fetched.bytes, fetched.validators, signal);
      await staged?.commit();
      staged = undefined;
      this.recovered();
      return 'updated';
    } catch (error) {
      await staged?.discard();
      if (this.shutdown.signal.aborted) return 'stopped';
      this.failures += 1;
      this.failuresTotal += 1;
      definition.onError?.(error instanceof HttpStatusError ? error.status : undefined);
      if (!this.failing) {
        this.failing = true;
        // A source breaking the protocol will not mend itself by waiting: say so louder.
        const level = error instanceof SourceFault ? 'error' : 'warn';
        this.log[level](`${definition.name} feed failed; keeping the last good data`, {
          feed: definition.name,
          source: definition.source.label,
          error: describe(error),
          hasData: this.current !== undefined,
        });
      }
      return 'failed';
    } finally {
      limit.clear();
    }
  }

  /** decode → normalise → swap; throws, keeping the snapshot, when any step fails. */
  private async take(bytes: Uint8Array, validators: Validators, signal: AbortSignal): Promise<void> {
    const { definition } = this;
    const decodeStarted = performance.now();
    const decoded = await definition.decode(bytes, signal, this.clock());
    signal.throwIfAborted();
    this.decodeMs = performance.now() - decodeStarted;
    const now = this.clock();
    const value = definition.normalise(decoded, now);
    const doubt = definition.implausible?.(value, this.current?.value, this.doubted);
    if (doubt !== undefined) {
      this.doubted += 1;
      throw new Error(`implausible answer: ${doubt}`);
    }
    this.doubted = 0;
    const ready = definition.prepare ? await definition.prepare(value, signal) : value;
    signal.throwIfAborted();
    this.current = { value: ready, version: (this.current?.version ?? 0) + 1, fetchedAtMs: now };
    this.validators = validators;
    for (const listener of this.listeners) listener(this.current);
  }

  /** Puts the kept copy in service: 'updated', or 'unchanged' when none is kept, 'failed' when it no longer reads. */
  private async restore(): Promise<PollOutcome> {
    const { definition } = this;
    const kept = await definition.store?.load();
    if (!kept) return 'unchanged';
    const limit = deadline(this.shutdown.signal, definition.timeoutMs);
    try {
      await this.take(kept.bytes, kept.validators, limit.signal);
      this.log.info(`${definition.name}: serving the copy kept in DATA_DIR until upstream is asked`, {
        feed: definition.name,
        savedAt: new Date(kept.savedAtMs).toISOString(),
      });
      return 'updated';
    } catch (error) {
      if (this.shutdown.signal.aborted) return 'stopped';
      this.log.warn(`${definition.name}: the copy kept in DATA_DIR does not read; fetching it anew`, {
        feed: definition.name,
        error: describe(error),
      });
      return 'failed';
    } finally {
      limit.clear();
    }
  }

  private recovered(): void {
    this.answeredAtMs = this.clock();
    if (this.failing) {
      this.log.info(`${this.definition.name} feed recovered`, { feed: this.definition.name, failedPolls: this.failures });
    }
    this.failing = false;
    this.failures = 0;
  }
}
