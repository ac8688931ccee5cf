import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VisitorCounter } from '../src/visitors.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kvistby-visitors-'));
  dirs.push(dir);
  return join(dir, 'visitors.sqlite');
}

const MONDAY = Date.parse('2025-03-10T12:00:00+01:00');
const TUESDAY = Date.parse('2025-03-11T00:30:00+01:00');
const ADDRESS = '203.0.113.77';

describe('visitor counter', () => {
  it('counts each visitor once a day and keeps the counts and the day’s salt across a restart', () => {
    const path = dbPath();
    let now = MONDAY;
    const first = new VisitorCounter(path, 'Europe/Stockholm', () => now);
    expect(first.visit(ADDRESS, 'Firefox')).toEqual({ today: 1, total: 1 });
    expect(first.visit(ADDRESS, 'Firefox')).toEqual({ today: 1, total: 1 });
    expect(first.visit(ADDRESS, 'Chrome')).toEqual({ today: 2, total: 2 });
    first.close();

    const second = new VisitorCounter(path, 'Europe/Stockholm', () => now);
    // Same visitor, same day, after the restart: not new.
    expect(second.visit(ADDRESS, 'Firefox')).toEqual({ today: 2, total: 2 });
    now = TUESDAY;
    expect(second.counts()).toEqual({ today: 0, total: 2 });
    expect(second.visit(ADDRESS, 'Firefox')).toEqual({ today: 1, total: 3 });
    second.close();
  });

  it('stores no address, and drops the previous day’s salt and hashes when the day turns', () => {
    const path = dbPath();
    let now = MONDAY;
    const counter = new VisitorCounter(path, 'Europe/Stockholm', () => now);
    counter.visit(ADDRESS, 'Firefox');
    now = TUESDAY;
    counter.visit('198.51.100.9', 'Safari');
    counter.close();

    const files = readdirSync(join(path, '..')).map((f) => readFileSync(join(path, '..', f)));
    for (const bytes of files) {
      expect(bytes.includes(ADDRESS)).toBe(false);
      expect(bytes.includes('198.51.100.9')).toBe(false);
    }
    const db = new Database(path, { readonly: true });
    expect(db.prepare('SELECT day FROM salt').all()).toEqual([{ day: 20250311 }]);
    expect(db.prepare('SELECT DISTINCT day FROM seen').all()).toEqual([{ day: 20250311 }]);
    expect(db.prepare('SELECT day, visitors FROM daily ORDER BY day').all()).toEqual([
      { day: 20250310, visitors: 1 },
      { day: 20250311, visitors: 1 },
    ]);
    db.close();
  });
});
