import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { VisitorCounts } from './api_json.ts';
import type { VisitorStore } from './visitors.ts';

type Statements = ReturnType<typeof prepare>;

/**
 * One machine's counts in a SQLite file. Only the daily counts are written;
 * the day's key and hashes stay in memory and die with the day (or with the
 * process: a restart counts a returning visitor once more that day).
 */
export class SqliteVisitorStore implements VisitorStore {
  private db: Database.Database | undefined;
  private statements: Statements | undefined;
  private current: { day: number; key: Buffer; seen: Set<string> } | undefined;
  private closed = false;

  /**
   * Opening waits for the first use and is tried again at each use after a
   * failure, so that a full or broken disk at start-up costs the counter
   * (its visits answer 503) until the disk mends, not the service.
   */
  constructor(private readonly path: string) {}

  dayKey(day: number): Promise<Buffer> {
    return Promise.resolve(this.dayState(day).key);
  }

  has(day: number, visitor: Buffer): Promise<boolean> {
    return Promise.resolve(this.dayState(day).seen.has(visitor.toString('base64')));
  }

  add(day: number, visitor: Buffer, cap: number): Promise<void> {
    try {
      const { seen } = this.dayState(day);
      // Written first: a visitor whose count did not reach the disk must count when they come back.
      this.open().statements.count.run(day);
      if (seen.size < cap) seen.add(visitor.toString('base64'));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  counts(day: number): Promise<VisitorCounts> {
    try {
      const { statements } = this.open();
      return Promise.resolve({
        today: statements.today.get(day)?.visitors ?? 0,
        total: statements.total.get()?.total ?? 0,
      });
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  forget(day: number): Promise<void> {
    if (this.current && this.current.day < day) this.current = undefined;
    try {
      // The file holds nothing of a visitor, but a truncated log leaves no older page behind either.
      this.open().db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // The day's key and hashes are gone with the memory that held them: a disk that cannot
      // be truncated now (full, or not opened yet) is the visits' failure to report, not this.
    }
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    this.current = undefined;
    this.db?.close();
    this.db = undefined;
    return Promise.resolve();
  }

  private open(): { db: Database.Database; statements: Statements } {
    if (this.db && this.statements) return { db: this.db, statements: this.statements };
    if (this.closed) throw new Error('the visitor store is closed');
    if (this.path !== ':memory:') mkdirSync(dirname(this.path), { recursive: true });
    const db = new Database(this.path);
    try {
      db.pragma('journal_mode = WAL');
      // Deleted rows are overwritten with zeros, not left in free pages.
      db.pragma('secure_delete = ON');
      eraseEarlierLayout(db);
      db.exec('CREATE TABLE IF NOT EXISTS daily (day INTEGER PRIMARY KEY, visitors INTEGER NOT NULL)');
      this.statements = prepare(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    return { db, statements: this.statements };
  }

  private dayState(day: number): { day: number; key: Buffer; seen: Set<string> } {
    if (this.current?.day !== day) this.current = { day, key: randomBytes(32), seen: new Set() };
    return this.current;
  }

}

function prepare(db: Database.Database) {
  return {
    count: db.prepare<[number]>('INSERT INTO daily (day, visitors) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET visitors = visitors + 1'),
    today: db.prepare<[number], { visitors: number }>('SELECT visitors FROM daily WHERE day = ?'),
    total: db.prepare<[], { total: number | null }>('SELECT SUM(visitors) AS total FROM daily'),
  };
}

/** Files written before kept a salt and the hashes on disk: drop them and scrub the free pages they leave. */
function eraseEarlierLayout(db: Database.Database): void {
  const old = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('salt', 'seen')").all();
  if (old.length === 0) return;
  for (const { name } of old) db.exec(`DROP TABLE ${name === 'salt' ? 'salt' : 'seen'}`);
  db.exec('VACUUM');
  db.pragma('wal_checkpoint(TRUNCATE)');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
