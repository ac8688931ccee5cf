import { createHmac, randomBytes } from 'node:crypto';
import type { VisitorCounts } from './api_json.ts';
import type { QueryOptions, SharedDatabase } from './postgres.ts';
import type { VisitorStore } from './visitors.ts';

// A day's worth of hashes takes longer to rewrite than any visit may wait; once a day.
const REWRITE: QueryOptions = { timeoutMs: 60_000 };

/**
 * The counts of several backends in one PostgreSQL. The day's key must be the
 * same on all of them, yet never reach the database's disk: the database holds
 * a random nonce per day, and the key is an HMAC of it under a secret that only
 * the backends' environment holds. When the day turns, the nonce and the hashes
 * are deleted and their tables rewritten, so that no old row lingers in the
 * table files; what the write-ahead log may still hold is of no use without
 * the secret.
 */
export class PostgresVisitorStore implements VisitorStore {
  // Tables whose rewrite failed (a deadline, a lock): their old rows are already deleted, so the
  // next turn of the day, finding nothing to delete, must still rewrite them.
  private readonly unrewritten = new Set<'visitor_key' | 'visitor_seen'>();

  constructor(
    private readonly db: SharedDatabase,
    private readonly secret: string,
  ) {}

  async dayKey(day: number, signal?: AbortSignal): Promise<Buffer> {
    // Whichever backend comes first that day draws the nonce; the others read it.
    await this.db.query('INSERT INTO visitor_key (day, nonce) VALUES ($1, $2) ON CONFLICT (day) DO NOTHING', [day, randomBytes(32)], { signal });
    const { rows } = await this.db.query<{ nonce: Buffer }>('SELECT nonce FROM visitor_key WHERE day = $1', [day], { signal });
    const nonce = rows[0]?.nonce;
    if (!nonce) throw new Error('no visitor key for the day');
    return createHmac('sha256', this.secret).update(nonce).digest();
  }

  async has(day: number, visitor: Buffer, signal?: AbortSignal): Promise<boolean> {
    const { rowCount } = await this.db.query('SELECT 1 FROM visitor_seen WHERE day = $1 AND visitor = $2', [day, visitor], { signal });
    return (rowCount ?? 0) > 0;
  }

  async add(day: number, visitor: Buffer, cap: number): Promise<void> {
    await this.db.query('SELECT visitor_add($1, $2, $3)', [day, visitor, cap]);
  }

  async counts(day: number, signal?: AbortSignal): Promise<VisitorCounts> {
    const { rows } = await this.db.query<{ today: string | null; total: string | null }>(
      'SELECT (SELECT visitors FROM visitor_daily WHERE day = $1) AS today, (SELECT SUM(visitors) FROM visitor_daily) AS total',
      [day],
      { signal },
    );
    return { today: Number(rows[0]?.today ?? 0), total: Number(rows[0]?.total ?? 0) };
  }

  async forget(day: number): Promise<void> {
    const keys = await this.db.query('DELETE FROM visitor_key WHERE day < $1', [day]);
    if ((keys.rowCount ?? 0) > 0) this.unrewritten.add('visitor_key');
    const seen = await this.db.query('DELETE FROM visitor_seen WHERE day < $1', [day]);
    if ((seen.rowCount ?? 0) > 0) this.unrewritten.add('visitor_seen');
    // A plain DELETE leaves the rows' bytes in the table files until the space is reused.
    for (const table of [...this.unrewritten]) {
      await this.db.query(`VACUUM FULL ${table}`, undefined, REWRITE);
      this.unrewritten.delete(table);
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
