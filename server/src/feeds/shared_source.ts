import type { Logger } from '../log.ts';
import type { Queryable, SharedDatabase } from '../postgres.ts';
import { retryDelayMs, type FeedDefinition } from './feed.ts';
import { describe, type FetchOptions, type FetchResult, type Source, type Validators } from './source.ts';

// How often, at most, a backend sharing a feed looks for what another one fetched.
const SHARED_CHECK_MS = 10_000;
// A body is stored in parts, so that no single value nears PostgreSQL's or the driver's bounds.
const PART_BYTES = 4 * 1024 * 1024;

export interface DirectFallback {
  log: Logger;
  /** A clock that the timers run on; the fallback asks upstream at most once per lease by it. */
  clock?: () => number;
}

/** The database failed, as opposed to the upstream; `fetched` is what upstream had answered before it did. */
class DatabaseFailed extends Error {
  fetched: FetchResult | undefined;
}

interface Stored {
  version: number;
  validators: Validators;
  bytes: Uint8Array | undefined;
}

const validatorsOf = (row: { etag: string | null; last_modified: string | null }): Validators => ({
  ...(row.etag ? { etag: row.etag } : {}),
  ...(row.last_modified ? { lastModified: row.last_modified } : {}),
});

/** Both name a version, and the same one. */
function sameVersion(a: Validators | undefined, b: Validators): boolean {
  if (!a || (a.etag === undefined && a.lastModified === undefined)) return false;
  if (b.etag === undefined && b.lastModified === undefined) return false;
  return a.etag === b.etag && a.lastModified === b.lastModified;
}

/**
 * A source that several backends poll through one lease in PostgreSQL, so
 * that together they ask the upstream no more often than one backend would:
 * whoever finds the lease free takes it for a period, fetches, and stores the
 * body; the others read that body. The database's clock times the lease, so
 * the backends' clocks need not agree. The validators handed out are the
 * upstream's, so a copy a backend kept across a restart is recognised as
 * current without reading it again.
 */
export class SharedSource implements Source {
  readonly label: string;
  private created = false;
  // The last version handed to the feed: one the feed refused (an implausible answer) is not
  // offered again, so its doubt lasts until the next upstream answer, as with a source of its own.
  private version = 0;
  private upstreamFailures = 0;
  private databaseFailing = false;
  private directNotBefore = -Infinity;

  private readonly holdMs: number;
  private readonly direct: DirectFallback | undefined;

  /**
   * `holdMs` (at most the lease; the fetch's deadline) is how long the lease is first taken
   * for: once upstream has answered it is made the whole lease, so a backend that dies
   * mid-fetch holds up the others no longer than that. With `direct`, a database that
   * fails costs the sharing only: the backend asks upstream itself.
   */
  constructor(
    private readonly feed: string,
    private readonly upstream: Source,
    private readonly db: SharedDatabase,
    private readonly leaseMs: number,
    options: { holdMs?: number; direct?: DirectFallback } = {},
  ) {
    this.label = upstream.label;
    this.holdMs = Math.min(options.holdMs ?? leaseMs, leaseMs);
    this.direct = options.direct;
  }

  async fetch(options: FetchOptions): Promise<FetchResult> {
    if (!this.direct) return this.throughDatabase(options);
    try {
      const result = await this.throughDatabase(options);
      if (this.databaseFailing) {
        this.databaseFailing = false;
        this.direct.log.info(`${this.feed}: shared through PostgreSQL again`, { feed: this.feed });
      }
      return result;
    } catch (error) {
      if (!(error instanceof DatabaseFailed)) throw error;
      this.databaseFailed(error.cause, this.direct);
      // What was fetched still serves this backend; the others wait for the next lease.
      if (error.fetched) return error.fetched;
      return this.fetchDirectly(options, this.direct);
    }
  }

  private async throughDatabase({ signal, headers, previous }: FetchOptions): Promise<FetchResult> {
    const held = await this.database(() => this.takeLease());
    if (held) {
      let fetched: FetchResult;
      try {
        fetched = await this.upstream.fetch({ signal, previous: held.validators, ...(headers ? { headers } : {}) });
        this.upstreamFailures = 0;
      } catch (error) {
        this.upstreamFailures += 1;
        // With nothing stored yet, the fleet must not wait out a whole lease for its first data.
        const waitMs = held.stored ? this.leaseMs : retryDelayMs(this.upstreamFailures, this.leaseMs);
        await this.database(() => this.extendLease(held.takenAt, waitMs)).catch(() => undefined);
        throw error;
      }
      if (this.direct) this.directNotBefore = this.now(this.direct) + this.leaseMs;
      // This backend kept the same version across a restart: nothing to take again.
      const answer = fetched.changed && sameVersion(previous, fetched.validators) ? { changed: false as const } : fetched;
      try {
        await this.database(() => this.extendLease(held.takenAt, this.leaseMs));
        if (fetched.changed) this.version = await this.database(() => this.db.transaction((client) => this.store(client, fetched)));
      } catch (error) {
        if (error instanceof DatabaseFailed) error.fetched = answer;
        throw error;
      }
      if (fetched.changed) return answer;
    }
    signal.throwIfAborted();
    // What the backend holding the lease stored, unless this backend has it already.
    const stored = await this.database(() => this.read(previous));
    if (!stored) return { changed: false };
    this.version = stored.version;
    if (!stored.bytes) return { changed: false };
    return { changed: true, bytes: stored.bytes, validators: stored.validators };
  }

  private async takeLease(): Promise<{ validators: Validators; stored: boolean; takenAt: string } | undefined> {
    if (!this.created) {
      await this.db.query('INSERT INTO feed_lease (feed) VALUES ($1) ON CONFLICT (feed) DO NOTHING', [this.feed]);
      this.created = true;
    }
    const lease = await this.db.query<{ etag: string | null; last_modified: string | null; version: string; taken_at: string }>(
      `UPDATE feed_lease SET next_poll_at = now() + make_interval(secs => $2)
       WHERE feed = $1 AND next_poll_at <= now()
       RETURNING etag, last_modified, version, now()::text AS taken_at`,
      [this.feed, this.holdMs / 1000],
    );
    const row = lease.rows[0];
    return row && { validators: validatorsOf(row), stored: Number(row.version) > 0, takenAt: row.taken_at };
  }

  /** The lease then lasts `ms` from when it was taken. */
  private async extendLease(takenAt: string, ms: number): Promise<void> {
    if (ms === this.holdMs) return;
    await this.db.query('UPDATE feed_lease SET next_poll_at = $2::timestamptz + make_interval(secs => $3) WHERE feed = $1', [
      this.feed,
      takenAt,
      ms / 1000,
    ]);
  }

  private async store(client: Queryable, fetched: FetchResult & { changed: true }): Promise<number> {
    const { bytes, validators } = fetched;
    await client.query('DELETE FROM feed_body WHERE feed = $1', [this.feed]);
    for (let part = 0, offset = 0; offset < bytes.byteLength || part === 0; part++, offset += PART_BYTES) {
      const slice = bytes.subarray(offset, offset + PART_BYTES);
      await client.query('INSERT INTO feed_body (feed, part, bytes) VALUES ($1, $2, $3)', [
        this.feed,
        part,
        Buffer.from(slice.buffer, slice.byteOffset, slice.byteLength),
      ]);
    }
    const { rows } = await client.query<{ version: string }>(
      `UPDATE feed_lease SET body = NULL, etag = $2, last_modified = $3, version = version + 1
       WHERE feed = $1 RETURNING version`,
      [this.feed, validators.etag ?? null, validators.lastModified ?? null],
    );
    return Number(rows[0]!.version);
  }

  private async read(previous: Validators | undefined): Promise<Stored | undefined> {
    const { rows } = await this.db.query<{ version: string; etag: string | null; last_modified: string | null }>(
      'SELECT version, etag, last_modified FROM feed_lease WHERE feed = $1 AND version > $2',
      [this.feed, this.version],
    );
    const row = rows[0];
    if (!row) return undefined;
    // A copy this backend kept across a restart is the stored version already.
    if (this.version === 0 && sameVersion(previous, validatorsOf(row))) {
      return { version: Number(row.version), validators: validatorsOf(row), bytes: undefined };
    }
    // One statement, so one snapshot: the version and its parts belong together whatever is stored meanwhile.
    const parts = await this.db.query<{ version: string; etag: string | null; last_modified: string | null; body: Buffer | null; bytes: Buffer | null }>(
      `SELECT l.version, l.etag, l.last_modified, l.body, b.bytes
       FROM feed_lease l LEFT JOIN feed_body b ON b.feed = l.feed WHERE l.feed = $1 ORDER BY b.part`,
      [this.feed],
    );
    const first = parts.rows[0]!;
    // A body of an earlier release is kept whole in the lease's row.
    const bytes = first.body ?? concat(parts.rows.flatMap((part) => (part.bytes ? [part.bytes] : [])));
    return { version: Number(first.version), validators: validatorsOf(first), bytes: view(bytes) };
  }

  private async fetchDirectly(options: FetchOptions, direct: DirectFallback): Promise<FetchResult> {
    const now = this.now(direct);
    if (now < this.directNotBefore) return { changed: false };
    this.directNotBefore = now + this.leaseMs;
    try {
      return await this.upstream.fetch(options);
    } catch (error) {
      // A backend without data tries again sooner, as a feed of its own would.
      if (options.previous === undefined) this.directNotBefore = now + retryDelayMs(++this.upstreamFailures, this.leaseMs);
      throw error;
    }
  }

  private now(direct: DirectFallback): number {
    return direct.clock ? direct.clock() : performance.now();
  }

  private databaseFailed(cause: unknown, direct: DirectFallback): void {
    if (this.databaseFailing) return;
    this.databaseFailing = true;
    direct.log.warn(`${this.feed}: the shared database failed; asking upstream directly until it is back`, {
      feed: this.feed,
      error: describe(cause),
    });
  }

  private async database<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw new DatabaseFailed('shared database failed', { cause: error });
    }
  }
}

function concat(parts: Buffer[]): Buffer {
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

function view(bytes: Buffer): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * `definition` polled through the fleet's lease: the lease, as long as the feed's period,
 * spaces the upstream fetches; each backend looks for what another fetched more often.
 */
export function sharedDefinition<D, T>(
  definition: FeedDefinition<D, T>,
  feed: string,
  db: SharedDatabase,
  direct: DirectFallback,
): FeedDefinition<D, T> {
  return {
    ...definition,
    source: new SharedSource(feed, definition.source, db, definition.periodMs, { holdMs: definition.timeoutMs, direct }),
    periodMs: sharedCheckMs(definition.periodMs),
  };
}

/** A quarter of the lease, so the fleet's upstream fetches stay close to one per lease, and at most 10 s. */
export function sharedCheckMs(leaseMs: number): number {
  return Math.min(Math.ceil(leaseMs / 4), SHARED_CHECK_MS);
}
