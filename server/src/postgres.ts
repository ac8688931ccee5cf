import pg from 'pg';
import type { Logger } from './log.ts';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS visitor_key (day integer PRIMARY KEY, nonce bytea NOT NULL);
  CREATE TABLE IF NOT EXISTS visitor_seen (day integer NOT NULL, visitor bytea NOT NULL, PRIMARY KEY (day, visitor));
  CREATE TABLE IF NOT EXISTS visitor_daily (
    day integer PRIMARY KEY,
    visitors bigint NOT NULL DEFAULT 0,
    remembered bigint NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS feed_lease (
    feed text PRIMARY KEY,
    next_poll_at timestamptz NOT NULL DEFAULT '-infinity',
    version bigint NOT NULL DEFAULT 0,
    body bytea,
    etag text,
    last_modified text
  );
  CREATE TABLE IF NOT EXISTS feed_body (feed text NOT NULL, part integer NOT NULL, bytes bytea NOT NULL, PRIMARY KEY (feed, part));
`;

export type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * The PostgreSQL that several backends share. The tables are made on first
 * use (again after a failure), so a database that is down at start-up delays
 * the visitor counter and the shared feeds, not the whole service.
 */
export class SharedDatabase {
  private readonly pool: pg.Pool;
  private schema: Promise<void> | undefined;
  private poolFailing = false;

  constructor(url: string, log: Logger) {
    this.pool = new pg.Pool({ connectionString: url, max: 8, connectionTimeoutMillis: 10_000, statement_timeout: 15_000 });
    // An idle connection that breaks must not take the process down; the pool replaces it.
    this.pool.on('error', (error) => {
      if (this.poolFailing) return;
      this.poolFailing = true;
      log.warn('a PostgreSQL connection failed', { error: error.message });
    });
    this.pool.on('connect', () => {
      this.poolFailing = false;
    });
  }

  async query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> {
    await this.ready();
    return this.pool.query<R>(text, values);
  }

  /** Runs `work` in one transaction on one connection. */
  async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    await this.ready();
    return this.inTransaction(work);
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  private ready(): Promise<void> {
    this.schema ??= this.inTransaction(async (client) => {
      // Backends starting together would otherwise race to create the same tables.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('kvistby-map schema'))");
      await client.query(SCHEMA);
    }).catch((error: unknown) => {
      this.schema = undefined;
      throw error;
    });
    return this.schema;
  }

  private async inTransaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let failed = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      failed = true;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // After a failure the connection may be broken: the pool opens a fresh one.
      client.release(failed);
    }
  }
}
