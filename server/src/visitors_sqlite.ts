import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { VisitorCounts } from './api_json.ts';
import type { VisitorStore } from './visitors.ts';

/**
 * One machine's counts in a SQLite file. Only the daily counts are written;
 * the day's key and hashes stay in memory and die with the day (or with the
 * process: a restart counts a returning visitor once more that day).
 */
export class SqliteVisitorStore implements VisitorStore {
  private readonly db: Database.Database;
  private readonly statements;
  private current: { day: number; key: Buffer; seen: Set<string> } | undefined;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // Deleted rows are overwritten with zeros, not left in free pages.
    this.db.pragma('secure_delete = ON');
    this.eraseEarlierLayout();
    this.db.exec('CREATE TABLE IF NOT EXISTS daily (day INTEGER PRIMARY KEY, visitors INTEGER NOT NULL)');
    this.statements = {
      count: this.db.prepare<[number]>(
        'INSERT INTO daily (day, visitors) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET visitors = visitors + 1',
      ),
      today: this.db.prepare<[number], { visitors: number }>('SELECT visitors FROM daily WHERE day = ?'),
      total: this.db.prepare<[], { total: number | null }>('SELECT SUM(visitors) AS total FROM daily'),
    };
  }

  dayKey(day: number): Promise<Buffer> {
    return Promise.resolve(this.dayState(day).key);
  }

  has(day: number, visitor: Buffer): Promise<boolean> {
    return Promise.resolve(this.dayState(day).seen.has(visitor.toString('base64')));
  }

  add(day: number, visitor: Buffer, cap: number): Promise<void> {
    const { seen } = this.dayState(day);
    if (seen.size < cap) seen.add(visitor.toString('base64'));
    this.statements.count.run(day);
    return Promise.resolve();
  }

  counts(day: number): Promise<VisitorCounts> {
    return Promise.resolve({
      today: this.statements.today.get(day)?.visitors ?? 0,
      total: this.statements.total.get()?.total ?? 0,
    });
  }

  forget(day: number): Promise<void> {
    if (this.current && this.current.day < day) this.current = undefined;
    // The file holds nothing of a visitor, but a truncated log leaves no older page behind either.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.current = undefined;
    this.db.close();
    return Promise.resolve();
  }

  private dayState(day: number): { day: number; key: Buffer; seen: Set<string> } {
    if (this.current?.day !== day) this.current = { day, key: randomBytes(32), seen: new Set() };
    return this.current;
  }

  /** Files written before kept a salt and the hashes on disk: drop them and scrub the free pages they leave. */
  private eraseEarlierLayout(): void {
    const old = this.db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('salt', 'seen')")
      .all();
    if (old.length === 0) return;
    for (const { name } of old) this.db.exec(`DROP TABLE ${name === 'salt' ? 'salt' : 'seen'}`);
    this.db.exec('VACUUM');
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }
}
