import type { SharedDatabase } from '../postgres.ts';
import type { FetchOptions, FetchResult, Source } from './source.ts';

/**
 * A source that several backends poll through one lease in PostgreSQL, so
 * that together they ask the upstream no more often than one backend would:
 * whoever finds the lease free takes it for a period, fetches, and stores the
 * body; the others read that body. The database's clock times the lease, so
 * the backends' clocks need not agree.
 */
export class SharedSource implements Source {
  readonly label: string;
  private created = false;
  // The last version handed to the feed: one the feed refused (an implausible answer) is not
  // offered again, so its doubt lasts until the next upstream answer, as with a source of its own.
  private version = 0;

  constructor(
    private readonly feed: string,
    private readonly upstream: Source,
    private readonly db: SharedDatabase,
    private readonly leaseMs: number,
  ) {
    this.label = upstream.label;
  }

  async fetch({ signal, headers }: FetchOptions): Promise<FetchResult> {
    if (!this.created) {
      await this.db.query('INSERT INTO feed_lease (feed) VALUES ($1) ON CONFLICT (feed) DO NOTHING', [this.feed]);
      this.created = true;
    }
    const lease = await this.db.query<{ etag: string | null; last_modified: string | null }>(
      `UPDATE feed_lease SET next_poll_at = clock_timestamp() + make_interval(secs => $2)
       WHERE feed = $1 AND next_poll_at <= clock_timestamp()
       RETURNING etag, last_modified`,
      [this.feed, this.leaseMs / 1000],
    );
    const held = lease.rows[0];
    if (held) {
      const upstreamPrevious = {
        ...(held.etag ? { etag: held.etag } : {}),
        ...(held.last_modified ? { lastModified: held.last_modified } : {}),
      };
      const fetched = await this.upstream.fetch({ signal, previous: upstreamPrevious, ...(headers ? { headers } : {}) });
      if (fetched.changed) {
        const { rows } = await this.db.query<{ version: string }>(
          `UPDATE feed_lease SET body = $2, etag = $3, last_modified = $4, version = version + 1
           WHERE feed = $1 RETURNING version`,
          [this.feed, fetched.bytes, fetched.validators.etag ?? null, fetched.validators.lastModified ?? null],
        );
        this.version = Number(rows[0]!.version);
        return { changed: true, bytes: fetched.bytes, validators: { etag: `shared:${this.version}` } };
      }
    }
    signal.throwIfAborted();
    // What the backend holding the lease stored, unless this backend has it already.
    const { rows } = await this.db.query<{ version: string; body: Buffer }>(
      'SELECT version, body FROM feed_lease WHERE feed = $1 AND body IS NOT NULL AND version > $2',
      [this.feed, this.version],
    );
    const stored = rows[0];
    if (!stored) return { changed: false };
    this.version = Number(stored.version);
    const bytes = new Uint8Array(stored.body.buffer, stored.body.byteOffset, stored.body.byteLength);
    return { changed: true, bytes, validators: { etag: `shared:${this.version}` } };
  }
}
