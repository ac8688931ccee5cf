import { Socket } from 'node:net';
import pg from 'pg';
import { abortable } from './deadline.ts';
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

/**
 * Deadlines on every link to the database, so that one that is frozen or slow
 * costs a request a few seconds, never a poll or the shutdown. The server-side
 * ones end work the database would otherwise go on with for a client that has
 * gone: a statement, a lock wait, a transaction whose client froze while
 * holding a row lock the other backends wait for.
 */
const DATABASE_TIMEOUTS = {
  connectMs: 3000,
  /** Client-side: an answer that does not come (a frozen link) is given up and its connection closed. */
  queryMs: 5000,
  statementMs: 5000,
  lockMs: 3000,
  idleInTransactionMs: 10_000,
  idleConnectionMs: 30_000,
  /** TCP keep-alive: a peer that vanished (host down, cable cut) is noticed on an idle connection. */
  keepAliveMs: 10_000,
  /** How long closing waits for the connections to say goodbye before cutting them. */
  closeMs: 1000,
};

// One round trip per new visitor rather than six, which a slow link to the database makes
// the difference between a visit answered and one given up. The day's row lock orders the
// backends' additions, so the cap and the count stay exact.
const VISITOR_ADD = `
  CREATE OR REPLACE FUNCTION visitor_add(add_day integer, add_visitor bytea, cap bigint) RETURNS void
  LANGUAGE plpgsql AS $$
  DECLARE
    kept bigint;
  BEGIN
    INSERT INTO visitor_daily (day) VALUES (add_day) ON CONFLICT (day) DO NOTHING;
    SELECT remembered INTO kept FROM visitor_daily WHERE day = add_day FOR UPDATE;
    IF kept < cap THEN
      INSERT INTO visitor_seen (day, visitor) VALUES (add_day, add_visitor) ON CONFLICT (day, visitor) DO NOTHING;
      IF FOUND THEN
        UPDATE visitor_daily SET visitors = visitors + 1, remembered = remembered + 1 WHERE day = add_day;
      END IF;
    ELSIF NOT EXISTS (SELECT 1 FROM visitor_seen WHERE day = add_day AND visitor = add_visitor) THEN
      UPDATE visitor_daily SET visitors = visitors + 1 WHERE day = add_day;
    END IF;
  END
  $$;
`;

export type Queryable = Pick<pg.PoolClient, 'query'>;

export interface QueryOptions {
  /** Stops waiting for the query when this aborts; the query itself runs on, within its deadlines. */
  signal?: AbortSignal | undefined;
  /** The client-side deadline of each statement, for the rare one that takes long by nature. */
  timeoutMs?: number;
}

/**
 * The PostgreSQL that several backends share. The tables are made on first
 * use (again after a failure), so a database that is down at start-up delays
 * the visitor counter and the shared feeds, not the whole service. No error of
 * a connection, idle or checked out, reaches the process: it fails the work on
 * that connection, and the pool opens a fresh one for the next.
 */
export class SharedDatabase {
  private readonly pool: pg.Pool;
  private readonly sockets = new Set<Socket>();
  private schema: Promise<void> | undefined;
  private poolFailing = false;

  constructor(url: string, log: Logger) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: 8,
      connectionTimeoutMillis: DATABASE_TIMEOUTS.connectMs,
      idleTimeoutMillis: DATABASE_TIMEOUTS.idleConnectionMs,
      query_timeout: DATABASE_TIMEOUTS.queryMs,
      statement_timeout: DATABASE_TIMEOUTS.statementMs,
      lock_timeout: DATABASE_TIMEOUTS.lockMs,
      idle_in_transaction_session_timeout: DATABASE_TIMEOUTS.idleInTransactionMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: DATABASE_TIMEOUTS.keepAliveMs,
      // Our own sockets, so that closing can cut those a frozen link would keep open for ever.
      stream: () => {
        const socket = new Socket();
        this.sockets.add(socket);
        socket.once('close', () => this.sockets.delete(socket));
        return socket;
      },
    });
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

  async query<R extends pg.QueryResultRow>(text: string, values?: unknown[], options: QueryOptions = {}): Promise<pg.QueryResult<R>> {
    await this.ready(options.signal);
    const { timeoutMs } = options;
    if (timeoutMs === undefined) return this.withClient((client) => client.query<R>({ text, ...(values ? { values } : {}) }), options.signal);
    return this.withClient(async (client) => {
      // The database's own deadline too, for this statement only.
      await client.query(`SET statement_timeout = ${Math.round(timeoutMs)}`);
      const result = await client.query<R>({ text, ...(values ? { values } : {}), query_timeout: timeoutMs } as pg.QueryConfig);
      await client.query('RESET statement_timeout');
      return result;
    }, options.signal);
  }

  /** Runs `work` in one transaction on one connection. */
  async transaction<T>(work: (client: Queryable) => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.ready(signal);
    return this.inTransaction(work, signal);
  }

  /**
   * Ends every connection: politely while the database answers, cut after a
   * moment when it does not, so that a frozen link cannot hold the process.
   */
  async close(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const cut = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, DATABASE_TIMEOUTS.closeMs);
    });
    const ended = this.pool.end();
    await Promise.race([ended, cut]);
    clearTimeout(timer);
    for (const socket of this.sockets) socket.destroy();
    // Work still waiting on a connection fails once its socket is gone, and the pool then ends.
    await ended;
  }

  private ready(signal?: AbortSignal): Promise<void> {
    this.schema ??= this.inTransaction(async (client) => {
      // Backends starting together would otherwise race to create the same tables.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('kvistby-map schema'))");
      await client.query(SCHEMA);
      await client.query(VISITOR_ADD);
    }).catch((error: unknown) => {
      this.schema = undefined;
      throw error;
    });
    return abortable(this.schema, signal);
  }

  private inTransaction<T>(work: (client: Queryable) => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.withClient(async (client) => {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    }, signal);
  }

  /**
   * Lends `work` one connection. A connection whose work failed is closed, not
   * rolled back and reused: it may be broken, and closing it ends its
   * transaction just as well. An error of the connection while lent fails the
   * work (pg rejects its queries) and closes it. When `signal` aborts, the
   * caller stops waiting at once, but the work goes on to its end (bounded by
   * the deadlines above) and the connection goes back to the pool: on a slow
   * link, closing it would cost a new connection's many round trips.
   */
  private withClient<T>(work: (client: pg.PoolClient) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const lend = async () => {
      const client = await this.pool.connect();
      if (signal?.aborted) {
        client.release();
        throw abortReason(signal);
      }
      let failure: Error | undefined;
      const onError = (error: Error) => {
        failure ??= error;
      };
      client.on('error', onError);
      try {
        const result = await work(client);
        client.off('error', onError);
        client.release(failure);
        return result;
      } catch (error) {
        client.off('error', onError);
        client.release(failure ?? (error instanceof Error ? error : new Error(String(error))));
        throw error;
      }
    };
    return abortable(lend(), signal);
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}
