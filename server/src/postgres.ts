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
`;

/**
 * Deadlines on every link to the database, so that one that is frozen or slow
 * costs a request a few seconds, never a poll or the shutdown. The server-side
 * ones end work the database would otherwise go on with for a client that has
 * gone: a statement, a lock wait, a transaction whose client froze while
 * holding a row lock the other backends wait for.
 */
export const DATABASE_TIMEOUTS = {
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

export type Queryable = Pick<pg.PoolClient, 'query'>;

export interface QueryOptions {
  /** Gives up the query (and closes its connection) when this aborts. */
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
   * transaction just as well. One that fails while lent, or whose work is
   * aborted, fails the work at once.
   */
  private async withClient<T>(work: (client: pg.PoolClient) => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    const checkout = this.pool.connect();
    const client = await abortable(checkout, signal).catch((error: unknown) => {
      // A connection that arrives after the work was given up goes back unused.
      if (signal?.aborted) void checkout.then((late) => late.release(), () => undefined);
      throw error;
    });
    let released = false;
    const release = (error?: Error) => {
      if (released) return;
      released = true;
      client.off('error', onError);
      signal?.removeEventListener('abort', onAbort);
      // With a query under way, the pool's release cuts the socket rather than wait on it.
      client.release(error);
    };
    let fail: (error: unknown) => void = () => undefined;
    const failed = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    const onError = (error: Error) => {
      release(error);
      fail(error);
    };
    const onAbort = () => onError(abortReason(signal!));
    client.on('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
    const running = work(client);
    // Whichever loses the race below must not surface as an unhandled rejection.
    running.catch(() => undefined);
    failed.catch(() => undefined);
    try {
      const result = await Promise.race([running, failed]);
      release();
      return result;
    } catch (error) {
      release(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}
