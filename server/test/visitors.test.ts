/*
 * Checks the visitor counter together with its SQLite store: who counts as a new visitor, how the
 * day turns, what stays on disk, how floods are limited and what happens when the disk is full. A
 * visit goes through the counter to the store and returns the counts for today and in total. Time
 * is controlled in one of two ways: most tests hand the counter a clock function, while those that
 * depend on the midnight timer fake setTimeout and Date. Databases live in temporary directories
 * or on a small mounted disk, which are removed after each test.
 */
import Database from 'better-sqlite3';
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { RateLimiter } from '../src/rate_limit.ts';
import { localDate } from '../src/transit/service_day.ts';
import { nextMidnightMs, VisitorCounter, type VisitorLimits, type VisitorStore } from '../src/visitors.ts';
import { SqliteVisitorStore } from '../src/visitors_sqlite.ts';
import { startCity } from './support/city.ts';
import { recordingLogger } from './support/log.ts';
import { mountTinyDisk, type TinyDisk } from './support/tiny_disk.ts';

const dirs: string[] = [];
// Real timers come back first, whatever the test did. splice(0) empties the shared list while
// handing over its contents, so no directory is removed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call makes a new directory, so a test that imitates a restart must keep the path and open
 * it again.
 */
function dbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kvistby-visitors-'));
  dirs.push(dir);
  return join(dir, 'visitors.sqlite');
}

/** The database file and its companions, as whoever takes the disk would read them. */
function files(path: string): Buffer[] {
  // The -wal and -shm files exist in WAL mode while the database is open and usually vanish on
  // close, so missing ones are skipped.
  return [path, `${path}-wal`, `${path}-shm`].filter((f) => existsSync(f)).map((f) => readFileSync(f));
}

/** The store, with a record of the day keys it handed out and the days it was told to forget. */
function recorded(store: VisitorStore): VisitorStore & { keys: Map<number, Buffer>; forgotten: number[] } {
  const keys = new Map<number, Buffer>();
  const forgotten: number[] = [];
  return {
    keys,
    forgotten,
    // The key is noted after the store has answered, so the map holds just the keys really handed
    // out, by day.
    dayKey: async (day) => {
      const key = await store.dayKey(day);
      keys.set(day, key);
      return key;
    },
    has: (day, visitor) => store.has(day, visitor),
    add: (day, visitor, cap) => store.add(day, visitor, cap),
    counts: (day) => store.counts(day),
    // Noted before the store is called, so an attempt that fails is recorded as well.
    forget: (day) => {
      forgotten.push(day);
      return store.forget(day);
    },
    close: () => store.close(),
  };
}

/**
 * Rebuilds the 16-byte value for a visitor so that the database files can be searched for it. It
 * has to stay in step with the counter's own hashing, or the search would look for bytes that were
 * never in play.
 */
const hash = (key: Buffer, address: string, userAgent: string) =>
  createHmac('sha256', key).update(`${address}\n${userAgent}`).digest().subarray(0, 16);

const ZONE = 'Europe/Stockholm';
const MONDAY = Date.parse('2025-03-10T12:00:00+01:00');
const MONDAY_MIDNIGHT = Date.parse('2025-03-11T00:00:00+01:00');
const ADDRESS = '203.0.113.77';
/**
 * Limits high enough to stay out of the way: the largest test using them makes 200 new visitors
 * from as many addresses, and a refill of 0 keeps the allowance independent of time.
 */
const OPEN: VisitorLimits = { perClient: { burst: 1000, perHour: 0 }, dailyCap: 1000 };

describe('visitor counter', () => {
  it('counts each visitor once a day; a restart forgets the day’s visitors but keeps the counts', async () => {
    const path = dbPath();
    // The counters read this variable through a closure, so assigning to it moves their clock.
    let now = MONDAY;
    const first = new VisitorCounter(new SqliteVisitorStore(path), ZONE, silentLogger, OPEN, () => now);
    expect(await first.visit(ADDRESS, 'Firefox')).toEqual({ today: 1, total: 1 });
    expect(await first.visit(ADDRESS, 'Firefox')).toEqual({ today: 1, total: 1 });
    expect(await first.visit(ADDRESS, 'Chrome')).toEqual({ today: 2, total: 2 });
    await first.close();

    const second = new VisitorCounter(new SqliteVisitorStore(path), ZONE, silentLogger, OPEN, () => now);
    // The day's key lived in the first process only: the same visitor counts once more.
    expect(await second.visit(ADDRESS, 'Firefox')).toEqual({ today: 3, total: 3 });
    expect(await second.visit(ADDRESS, 'Firefox')).toEqual({ today: 3, total: 3 });
    // Half an hour into Tuesday, asking for the counts is enough to show the new day: today drops
    // to 0 before anyone has visited, and the total stays at 3.
    now = MONDAY_MIDNIGHT + 30 * 60_000;
    expect(await second.counts()).toEqual({ today: 0, total: 3 });
    expect(await second.visit(ADDRESS, 'Firefox')).toEqual({ today: 1, total: 4 });
    await second.close();
  });

  it('turns the day by a timer at midnight in its time zone, with no visit needed', async () => {
    // Other timing functions stay real, so asynchronous work that relies on them can still finish
    // while the clock is held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(MONDAY);
    const store = recorded(new SqliteVisitorStore(dbPath()));
    // No clock is passed, so the counter falls back on its default, which here follows the faked
    // Date.
    const counter = new VisitorCounter(store, ZONE, silentLogger, OPEN);
    await counter.visit(ADDRESS, 'Firefox');
    // The first visit already begins a day. The value passed to forget is the day that starts, not
    // one that has ended.
    expect(store.forgotten).toEqual([20250310]);
    // Stops one millisecond short of midnight, so the single millisecond that follows pins the
    // turn exactly.
    await vi.advanceTimersByTimeAsync(MONDAY_MIDNIGHT - 1 - MONDAY);
    expect(store.forgotten).toEqual([20250310]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.forgotten).toEqual([20250310, 20250311]);
    // A second midnight shows that the timer is set again after it has fired.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(store.forgotten).toEqual([20250310, 20250311, 20250312]);
    // A new day, a new key: yesterday's hashes cannot be matched to today's visitors.
    await counter.visit(ADDRESS, 'Firefox');
    expect(store.keys.get(20250312)).not.toEqual(store.keys.get(20250310));
    await counter.close();
  });

  // On 30 March Stockholm moves to UTC+2, so the midnight that ends the day is 22:00Z; on 26
  // October it is back at UTC+1 and midnight is 23:00Z. Adding 24 hours to the previous midnight
  // would miss both.
  it.each([
    ['an ordinary day', ZONE, '2025-03-10T12:00:00+01:00', '2025-03-10T23:00:00Z'],
    ['the day clocks go forward', ZONE, '2025-03-30T01:00:00+01:00', '2025-03-30T22:00:00Z'],
    ['the day clocks go back', ZONE, '2025-10-26T12:00:00+01:00', '2025-10-26T23:00:00Z'],
    // Clocks here jump from 24:00 to 01:00: the next day begins at 01:00.
    ['a day that has no midnight', 'America/Santiago', '2024-09-07T12:00:00-04:00', '2024-09-08T04:00:00Z'],
  ])('finds the next turn of the day on %s', (_name, zone, now, expected) => {
    const turn = nextMidnightMs(zone, Date.parse(now));
    // Passing both through Date gives them the same text form, since toISOString adds milliseconds
    // that the table leaves out.
    expect(new Date(turn).toISOString()).toBe(new Date(expected).toISOString());
    // One millisecond earlier must still be the starting day, so a turn found too late fails here.
    expect(localDate(zone, turn - 1)).toBe(localDate(zone, Date.parse(now)));
  });

  it('leaves no salt or hash of a past day in the database files, after the turn of the day and after close', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(MONDAY);
    const path = dbPath();
    // A file as an earlier version left it: the salt and the hashes beside the counts, and old ones in free pages.
    const legacySalt = randomBytes(32);
    const legacyHashes = Array.from({ length: 200 }, () => randomBytes(32));
    const legacy = new Database(path);
    legacy.pragma('journal_mode = WAL');
    legacy.exec(`
      CREATE TABLE salt (day INTEGER PRIMARY KEY, salt BLOB NOT NULL);
      CREATE TABLE seen (day INTEGER NOT NULL, visitor BLOB NOT NULL, PRIMARY KEY (day, visitor)) WITHOUT ROWID;
      CREATE TABLE daily (day INTEGER PRIMARY KEY, visitors INTEGER NOT NULL);
    `);
    legacy.prepare('INSERT INTO salt VALUES (?, ?)').run(20250309, legacySalt);
    // The first 100 hashes go to 8 March and are deleted on the next line; the other 100 stay as
    // rows of 9 March.
    for (const [i, visitor] of legacyHashes.entries()) legacy.prepare('INSERT INTO seen VALUES (?, ?)').run(i < 100 ? 20250308 : 20250309, visitor);
    legacy.prepare('DELETE FROM seen WHERE day = ?').run(20250308);
    // These 200 visitors are the reason the total reads 400 once 200 more have come on Monday.
    legacy.prepare('INSERT INTO daily VALUES (?, ?)').run(20250309, 200);
    legacy.close();
    // A control for the search itself: the old salt is really in the files beforehand, so finding
    // nothing later means it was removed.
    expect(files(path).some((bytes) => bytes.includes(legacySalt))).toBe(true);

    const store = recorded(new SqliteVisitorStore(path));
    const counter = new VisitorCounter(store, ZONE, silentLogger, OPEN);
    // With 200 entries the remainder by 250 never wraps, so every visitor has an address of their
    // own and the per-client limit does not matter.
    const visitors = Array.from({ length: 200 }, (_, i) => [`198.51.100.${i % 250}`, `Browser/${i}`] as const);
    for (const [address, agent] of visitors) await counter.visit(address, agent);
    expect(await counter.counts()).toEqual({ today: 200, total: 400 });
    const mondayKey = store.keys.get(20250310)!;
    // Old salt, 200 old hashes, Monday's key and 200 hashes made with it: 402 values, none of
    // which may remain.
    const secrets = [legacySalt, ...legacyHashes, mondayKey, ...visitors.map(([address, agent]) => hash(mondayKey, address, agent))];
    // Reads the files afresh on each call and counts the values found, so it can be used both
    // after midnight and after close.
    const leaked = () => secrets.filter((secret) => files(path).some((bytes) => bytes.includes(secret))).length;

    await vi.advanceTimersByTimeAsync(MONDAY_MIDNIGHT - MONDAY);
    expect(await counter.counts()).toEqual({ today: 0, total: 400 });
    expect(leaked()).toBe(0);
    // Visits on the new day write to the database again, and closing may move data from the log
    // into the main file, so the search is repeated afterwards.
    for (const [address, agent] of visitors.slice(0, 10)) await counter.visit(address, agent);
    await counter.close();
    expect(leaked()).toBe(0);
    expect(files(path).some((bytes) => bytes.includes(ADDRESS) || bytes.includes('198.51.100.'))).toBe(false);
  });
});

describe('a clock that is stepped', () => {
  // A fixed offset is enough, as all the steps fall on 10 to 12 March, before summer time starts.
  const at = (local: string) => Date.parse(`${local}+01:00`);
  // Each step holds a local time and the counts expected after three visits. In the first case the
  // clock returns to 23:59:30 on the 10th after the 11th has begun: the counter stays on the 11th,
  // so the three visitors are recognised and the counts remain 3 and 6. They count anew on the
  // 12th, giving 9.
  it.each([
    [
      'back 60 s over midnight',
      [
        ['2025-03-10T23:59:30', 3, 3],
        ['2025-03-11T00:00:30', 3, 6],
        ['2025-03-10T23:59:30', 3, 6],
        // The wall clock passes midnight a second time.
        ['2025-03-11T00:00:10', 3, 6],
        ['2025-03-11T00:05:00', 3, 6],
        ['2025-03-12T00:00:00', 3, 9],
      ],
    ],
    [
      'forward over midnight and back',
      [
        ['2025-03-10T23:58:00', 3, 3],
        ['2025-03-11T00:03:00', 3, 6],
        ['2025-03-10T23:58:30', 3, 6],
        ['2025-03-11T00:00:10', 3, 6],
        ['2025-03-12T00:00:10', 3, 9],
      ],
    ],
    [
      'back by an hour within the day',
      [
        ['2025-03-10T12:00:00', 3, 3],
        ['2025-03-10T11:00:00', 3, 3],
        ['2025-03-11T00:00:00', 3, 6],
      ],
    ],
  ] as const)('%s: starts no day twice and counts no visitor twice in a day', async (_name, steps) => {
    let now = at(steps[0][0]);
    const store = recorded(new SqliteVisitorStore(dbPath()));
    const drawn: number[] = [];
    // The map of keys has one entry per day and would hide a second request, so the calls are
    // listed as well. The original is bound first because the property is then replaced.
    const dayKey = store.dayKey.bind(store);
    store.dayKey = (day) => {
      drawn.push(day);
      return dayKey(day);
    };
    const counter = new VisitorCounter(store, ZONE, silentLogger, OPEN, () => now);
    for (const [local, today, total] of steps) {
      now = at(local);
      let counts: { today: number; total: number } | undefined;
      // Three browsers at one address are three visitors; the counts after the last one are
      // compared.
      for (const agent of ['Firefox', 'Safari', 'Chrome']) counts = await counter.visit(ADDRESS, agent);
      // The local time is in both arrays so that a failure names the step it happened at.
      expect([local, counts]).toEqual([local, { today, total }]);
    }
    // Each day began once, in order: its key asked for once, the days before it forgotten once.
    expect(store.forgotten).toEqual([...new Set(store.forgotten)].sort());
    // The set removes repeats and sort puts the days in order, so equality means no day came twice
    // or out of turn. sort compares as text, which matches number order because all days have
    // eight digits.
    expect(drawn).toEqual([...new Set(drawn)].sort());
    await counter.close();
  });
});

describe('visitor flood limits', () => {
  const limits: VisitorLimits = { perClient: { burst: 5, perHour: 360 }, dailyCap: 1000 };

  it('counts at most the burst of new visitors from one client, refilled over time, while other clients still count', async () => {
    // The clock stands still during the flood, so nothing is refilled and exactly the burst of 5
    // gets counted out of 500.
    let now = MONDAY;
    const log = recordingLogger();
    const counter = new VisitorCounter(new SqliteVisitorStore(dbPath()), ZONE, log, limits, () => now);
    // One client inventing a new User-Agent per request.
    for (let i = 0; i < 500; i++) await counter.visit(ADDRESS, `Flood/${i}`);
    expect((await counter.counts()).today).toBe(5);
    // Said once, without the address: it may be a proxy that is not trusted.
    expect(log.lines.filter((line) => line.message.includes('allowance'))).toHaveLength(1);
    expect(log.text()).not.toContain(ADDRESS);
    // A visitor seen before the client ran dry is still recognised, and others are untouched.
    expect((await counter.visit(ADDRESS, 'Flood/0')).today).toBe(5);
    expect((await counter.visit('192.0.2.1', 'Firefox')).today).toBe(6);
    // One token comes back every 10 s.
    now += 10_000;
    // The 10 s just passed bring back one token at 360 an hour. This visitor spends it and makes
    // 7; the next finds none left and the count stays.
    expect((await counter.visit(ADDRESS, 'Flood/new')).today).toBe(7);
    expect((await counter.visit(ADDRESS, 'Flood/newer')).today).toBe(7);
    await counter.close();
  });

  it('limits an IPv6 client by its /64, whatever address of it it takes', async () => {
    const counter = new VisitorCounter(new SqliteVisitorStore(dbPath()), ZONE, silentLogger, limits, () => MONDAY);
    // The first loop varies the end of the address, the second the fifth group, which lies just
    // after the first 64 bits. All 100 addresses therefore share one allowance of 5.
    for (let i = 0; i < 50; i++) await counter.visit(`2001:db8:1:2::${i.toString(16)}`, 'Firefox');
    for (let i = 0; i < 50; i++) await counter.visit(`2001:db8:1:2:${i.toString(16)}::1`, 'Firefox');
    expect((await counter.counts()).today).toBe(5);
    // The fourth group differs, so this is another /64 with its own allowance. The IPv4 address
    // written in IPv6 form below is likewise not charged to the client that ran dry.
    expect((await counter.visit('2001:db8:1:3::1', 'Firefox')).today).toBe(6);
    expect((await counter.visit('::ffff:192.0.2.9', 'Firefox')).today).toBe(7);
    await counter.close();
  });

  it('past the daily cap still counts new visitors, remembers no more of them, and says so once', async () => {
    const log = recordingLogger();
    // Every address here is a separate client with a fresh burst, so the daily cap of 3 is the one
    // limit in play.
    const counter = new VisitorCounter(new SqliteVisitorStore(dbPath()), ZONE, log, { ...limits, dailyCap: 3 }, () => MONDAY);
    for (let i = 0; i < 6; i++) await counter.visit(`192.0.2.${i}`, 'Firefox');
    expect(await counter.counts()).toEqual({ today: 6, total: 6 });
    // The first three are remembered: not counted twice.
    expect((await counter.visit('192.0.2.0', 'Firefox')).today).toBe(6);
    // Another new visitor past the cap must not produce a second log line.
    await counter.visit('192.0.2.100', 'Firefox');
    expect(log.lines.filter((line) => line.message.startsWith('visitor cap reached'))).toHaveLength(1);
    await counter.close();
  });

  it('keeps a bounded number of clients in memory, however many addresses a flood comes from', () => {
    // Room for 100 clients, one token each and no refill, so a client can succeed a second time
    // only after it has been dropped from memory.
    const limiter = new RateLimiter({ burst: 1, perHour: 0 }, 100);
    expect(limiter.take('first', MONDAY)).toBe(true);
    expect(limiter.take('first', MONDAY)).toBe(false);
    for (let i = 0; i < 20_000; i++) limiter.take(`flood-${i}`, MONDAY);
    // The least recent client made room: it starts afresh.
    expect(limiter.take('first', MONDAY)).toBe(true);
    // The latest flood client is still remembered and its token is spent.
    expect(limiter.take('flood-19999', MONDAY)).toBe(false);
  });
});

describe('a full disk', () => {
  const disks: TinyDisk[] = [];
  afterEach(() => {
    for (const disk of disks.splice(0)) disk.close();
  });
  // Mounting can fail without the needed rights. The result is then empty, nothing is registered
  // for closing, and the tests skip themselves.
  const tinyDisk = () => {
    const disk = mountTinyDisk();
    if (disk) disks.push(disk);
    return disk;
  };

  it('does not keep the backend from starting: visitors answer 503, the map is served, and counts resume once there is room', async ({ skip }) => {
    const disk = tinyDisk();
    if (!disk) return skip('mounting a small tmpfs needs root');
    // A backend ran here before and counted a visitor.
    const earlier = new SqliteVisitorStore(join(disk.dir, 'visitors.sqlite'));
    // The day written must be the one the city's clock shows: that is why the visit after the
    // outage gives 2 for today and not 1.
    await earlier.add(20250310, randomBytes(16), 10);
    await earlier.close();
    // Filled before the start, so the backend meets the full disk while opening its store and not
    // just on a later write.
    disk.fill();
    const city = await startCity({ dataDir: disk.dir });
    try {
      const visit = () => fetch(`${city.server.url}/api/visitors`, { headers: { 'user-agent': 'Firefox' } });
      expect((await visit()).status).toBe(503);
      expect((await visit()).status).toBe(503);
      const stops = (await (await fetch(`${city.server.url}/api/stops`)).json()) as { stops: unknown[] };
      expect(stops.stops.length).toBeGreaterThan(0);
      expect((await fetch(`${city.server.url}/api/vehicles`)).status).toBe(200);
      disk.free();
      // Answers 2, not more: the refused visits left no count behind. The repeat on the next line
      // shows that the visitor is now remembered.
      expect(await (await visit()).json()).toEqual({ today: 2, total: 2 });
      expect(await (await visit()).json()).toEqual({ today: 2, total: 2 });
      // One line when the outage begins, one when it ends.
      expect(city.log.lines.filter((line) => line.message.includes('visitor')).map((line) => line.message)).toEqual([
        'visitor store failed',
        'visitor store works again',
      ]);
    } finally {
      // Closes the city before afterEach closes the disk its database is on.
      await city.close();
    }
  });

  it('does not remember a visitor whose count could not be written: they count when they come back', async ({ skip }) => {
    const disk = tinyDisk();
    if (!disk) return skip('mounting a small tmpfs needs root');
    const counter = new VisitorCounter(new SqliteVisitorStore(join(disk.dir, 'visitors.sqlite')), ZONE, silentLogger, OPEN, () => MONDAY);
    expect(await counter.visit(ADDRESS, 'Before')).toEqual({ today: 1, total: 1 });
    disk.fill();
    const visitors = Array.from({ length: 50 }, (_, i) => `Phone/${i}`);
    // Every one of the 50 must be rejected; a visit that seemed to succeed would hide a lost
    // count.
    for (const agent of visitors) await expect(counter.visit(ADDRESS, agent)).rejects.toThrow();
    disk.free();
    for (const agent of visitors) await counter.visit(ADDRESS, agent);
    // One visitor before the outage and 50 after it. Anyone remembered from a failed attempt would
    // be taken as already counted, and the result would fall below 51.
    expect(await counter.counts()).toEqual({ today: 51, total: 51 });
    await counter.close();
  });
});
