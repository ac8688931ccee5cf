import Database from 'better-sqlite3';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { localDate } from './transit/service_day.ts';

export interface VisitorCounts {
  today: number;
  total: number;
}

/**
 * Counts distinct visitors per day in SQLite. A visitor is an HMAC of the
 * client address and user agent under a random salt that lives one day: the
 * salt and that day's hashes are deleted when the day turns, so no address,
 * nor anything that could be matched to one later, is kept. Since a visitor
 * cannot be recognised across days, the total is the sum of the daily counts.
 */
export class VisitorCounter {
  private readonly db: Database.Database;
  private readonly statements;
  private day: { date: number; salt: Buffer } | undefined;

  constructor(
    path: string,
    private readonly timeZone: string,
    private readonly clock: () => number = Date.now,
  ) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS salt (day INTEGER PRIMARY KEY, salt BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS seen (day INTEGER NOT NULL, visitor BLOB NOT NULL, PRIMARY KEY (day, visitor)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS daily (day INTEGER PRIMARY KEY, visitors INTEGER NOT NULL);
    `);
    this.statements = {
      salt: this.db.prepare<[number], { salt: Buffer }>('SELECT salt FROM salt WHERE day = ?'),
      addSalt: this.db.prepare<[number, Buffer]>('INSERT OR IGNORE INTO salt (day, salt) VALUES (?, ?)'),
      dropOldSalts: this.db.prepare<[number]>('DELETE FROM salt WHERE day <> ?'),
      dropOldSeen: this.db.prepare<[number]>('DELETE FROM seen WHERE day <> ?'),
      see: this.db.prepare<[number, Buffer]>('INSERT OR IGNORE INTO seen (day, visitor) VALUES (?, ?)'),
      count: this.db.prepare<[number]>(
        'INSERT INTO daily (day, visitors) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET visitors = visitors + 1',
      ),
      today: this.db.prepare<[number], { visitors: number }>('SELECT visitors FROM daily WHERE day = ?'),
      total: this.db.prepare<[], { total: number | null }>('SELECT SUM(visitors) AS total FROM daily'),
    };
  }

  /** Records a visit (once per visitor and day) and answers the counts including it. */
  visit(clientAddress: string, userAgent: string): VisitorCounts {
    return this.db.transaction(() => {
      const { date, salt } = this.currentDay();
      const visitor = createHmac('sha256', salt).update(`${clientAddress}\n${userAgent}`).digest();
      if (this.statements.see.run(date, visitor).changes === 1) this.statements.count.run(date);
      return this.countsFor(date);
    })();
  }

  counts(): VisitorCounts {
    return this.countsFor(localDate(this.timeZone, this.clock()));
  }

  close(): void {
    this.db.close();
  }

  private countsFor(date: number): VisitorCounts {
    return {
      today: this.statements.today.get(date)?.visitors ?? 0,
      total: this.statements.total.get()?.total ?? 0,
    };
  }

  private currentDay(): { date: number; salt: Buffer } {
    const date = localDate(this.timeZone, this.clock());
    if (this.day?.date === date) return this.day;
    this.statements.addSalt.run(date, randomBytes(32));
    this.statements.dropOldSalts.run(date);
    this.statements.dropOldSeen.run(date);
    this.day = { date, salt: this.statements.salt.get(date)!.salt };
    return this.day;
  }
}
