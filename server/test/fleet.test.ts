/*
 * Runs backends against a real PostgreSQL and checks that those sharing a database behave as one:
 * they ask each feed once per period, serve the same answers and count a visitor once. Feed
 * bodies, validators and poll times travel between them through the database, which the tests also
 * query and change directly. Later parts exercise the visitor store and the shared source without
 * a server, then a database that is unreachable, stopped, frozen or slow. One PostgreSQL server
 * serves the file, with a separate database for each group. Within the first group the order
 * matters, since request counts carry over from test to test.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { SharedSource } from '../src/feeds/shared_source.ts';
import type { Source } from '../src/feeds/source.ts';
import { SharedDatabase } from '../src/postgres.ts';
import { VisitorCounter, type VisitorLimits } from '../src/visitors.ts';
import { PostgresVisitorStore } from '../src/visitors_postgres.ts';
import { CITY_NOW, flightStates, startCity, type City } from './support/city.ts';
import { startPostgres, type TestPostgres } from './support/postgres.ts';
import { encodeFeed, vehicleEntity } from './support/realtime.ts';
import { startTcpProxy, type TcpProxy } from './support/tcp_proxy.ts';
import { eventually } from './support/until.ts';

/**
 * Both backends must be given the same value, or the same visitor would hash differently at each
 * and be counted twice.
 */
const SECRET = 'a secret the backends share, long enough';
let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
}, 120_000);
// The optional call covers a server that failed to start, so that the first error is not followed
// by a second one from the cleanup.
afterAll(() => postgres?.close());

describe('two backends behind one load balancer', () => {
  let a: City;
  let b: City;
  let databaseUrl: string;
  beforeAll(async () => {
    databaseUrl = await postgres.createDatabase('fleet');
    // This backend has to be up before the other starts: its upstream supplies the feed addresses,
    // and its first polls fill the database the second one reads from.
    a = await startCity({ databaseUrl, visitorSecret: SECRET });
    // The same feed hosts for both, as in production.
    b = await startCity({
      databaseUrl,
      visitorSecret: SECRET,
      flights: `${a.upstream.url}/states/all`,
      gtfsStatic: a.config.gtfsStatic!,
      vehiclePositions: a.config.vehiclePositions!,
      tripUpdates: a.config.tripUpdates!,
    });
  }, 60_000);
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  // Requests come from the same address, so the user agent alone makes one visitor differ from
  // another. A HEAD response has no body to parse, hence undefined.
  const visit = async (city: City, userAgent: string, method = 'GET') => {
    const response = await fetch(`${city.server.url}/api/visitors`, { method, headers: { 'user-agent': userAgent } });
    expect(response.status).toBe(200);
    return method === 'HEAD' ? undefined : ((await response.json()) as { today: number; total: number });
  };

  it('ask each realtime feed and the static feed once per period between them, and serve the same', async () => {
    const paths = ['/vp.pb', '/tu.pb', '/gtfs.zip'];
    // Counts requests at the first city's upstream, which both backends are pointed at. The second
    // city's own upstream should stay at zero.
    const asked = () => paths.map((path) => a.upstream.requests(path).length);
    const feeds = (city: City) => [city.server.live.vehiclePositions!, city.server.live.tripUpdates!, city.server.live.gtfs!];
    // The ETag is compared along with the body, so that a client sent to the other backend can
    // still revalidate what it holds.
    const answer = async (city: City, path: string) => {
      const response = await fetch(`${city.server.url}${path}`);
      return { etag: response.headers.get('etag'), body: (await response.json()) as unknown };
    };
    // Both started; only the first asked upstream, the second read what it stored.
    expect(asked()).toEqual([1, 1, 1]);
    expect(paths.map((path) => b.upstream.requests(path).length)).toEqual([0, 0, 0]);
    // Three rounds of six simultaneous polls, 18 in all, must add no upstream request while the
    // period lasts.
    for (let i = 0; i < 3; i++) await Promise.all([...feeds(a), ...feeds(b)].map((feed) => feed.poll()));
    expect(asked()).toEqual([1, 1, 1]);
    for (const path of ['/api/vehicles', '/api/stops']) expect(await answer(b, path)).toEqual(await answer(a, path));

    // The period ends: whichever backend polls next asks upstream, the other gets its answer.
    const nowS = Math.floor(CITY_NOW / 1000);
    a.upstream.set('/vp.pb', { body: encodeFeed([vehicleEntity('e9', { lat: 60.67, lon: 17.14, vehicleId: 'bus-9', timestamp: nowS - 5 })], nowS) });
    // Makes the feeds due at once instead of waiting for the period to pass. Flights are left out
    // because a later test expects their request count still to be 1.
    await postgres.query('fleet', "UPDATE feed_lease SET next_poll_at = '-infinity' WHERE feed <> 'flights'");
    // The second backend goes first and one feed at a time, so it is certain which backend asks
    // upstream and which one reads the stored answer.
    for (const feed of feeds(b)) await feed.poll();
    for (const feed of feeds(a)) await feed.poll();
    expect(asked()).toEqual([2, 2, 2]);
    // Conditionally, with the validators the first backend stored.
    expect(a.upstream.requests('/gtfs.zip')[1]!.headers['if-none-match']).toBe('"gtfs-1"');
    const vehicles = await answer(a, '/api/vehicles');
    expect((vehicles.body as { vehicles: { id: string }[] }).vehicles.map((v) => v.id)).toEqual(['e9']);
    expect(await answer(b, '/api/vehicles')).toEqual(vehicles);
  });

  it('serve a restarted backend the timetable it kept, neither asking upstream nor reading it again', async () => {
    // The directory has to outlive the first of the two backends below, because the kept timetable
    // in it is what the second one starts from.
    const dataDir = mkdtempSync(join(tmpdir(), 'kvistby-fleet-'));
    const same = {
      databaseUrl,
      visitorSecret: SECRET,
      dataDir,
      gtfsStatic: a.config.gtfsStatic!,
      vehiclePositions: a.config.vehiclePositions!,
      tripUpdates: a.config.tripUpdates!,
      flights: a.config.flights!,
    };
    try {
      // Taken before either start, so even the first backend, whose directory is still empty, has
      // to get the timetable without asking upstream.
      const asked = a.upstream.requests('/gtfs.zip').length;
      await (await startCity(same)).close();
      const again = await startCity(same);
      try {
        await again.server.live.gtfs!.poll();
        // Still version 1 after a further poll, so the poll did not replace the timetable the
        // backend started with.
        expect(again.server.live.gtfs!.snapshot!.version).toBe(1);
        expect(again.log.lines.filter((line) => line.message.includes('serving the copy kept'))).toHaveLength(1);
        expect(a.upstream.requests('/gtfs.zip')).toHaveLength(asked);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('count each visitor once and agree on the totals, also when visits race', async () => {
    // The totals run on through the test: Firefox makes 1 and Safari 2, and a return visit at
    // either backend changes neither. The first line relies on no earlier test having made a visit
    // to this database.
    expect(await visit(a, 'Firefox')).toEqual({ today: 1, total: 1 });
    expect(await visit(b, 'Firefox')).toEqual({ today: 1, total: 1 });
    expect(await visit(b, 'Safari')).toEqual({ today: 2, total: 2 });
    expect(await visit(a, 'Firefox')).toEqual({ today: 2, total: 2 });
    // A HEAD is no visit.
    await visit(a, 'Curl', 'HEAD');
    await visit(b, 'Wget', 'HEAD');
    // Twenty new visitors, each arriving at both backends at once.
    await Promise.all(Array.from({ length: 20 }, (_, i) => [visit(a, `Phone/${i}`), visit(b, `Phone/${i}`)]).flat());
    expect(await visit(a, 'Firefox')).toEqual({ today: 22, total: 22 });
    expect(await visit(b, 'Firefox')).toEqual({ today: 22, total: 22 });
  });

  it('share one flight poll per budget period, and serve the same flights', async () => {
    const flightRequests = () => a.upstream.requests('/states/all').length;
    // Both polled at start-up; only one of them asked the flight host.
    expect(flightRequests()).toBe(1);
    expect(b.upstream.requests('/states/all')).toHaveLength(0);
    for (let i = 0; i < 3; i++) {
      await a.server.live.flights!.poll();
      await b.server.live.flights!.poll();
    }
    expect(flightRequests()).toBe(1);
    const answer = async (city: City) => {
      const response = await fetch(`${city.server.url}/api/flights`);
      return { etag: response.headers.get('etag'), flights: ((await response.json()) as { flights: { icao24: string }[] }).flights };
    };
    const fromA = await answer(a);
    expect(fromA.flights.map((f) => f.icao24)).toEqual(['4ac87c', 'abcdef']);
    expect(await answer(b)).toEqual(fromA);

    // The period ends; whichever backend polls next asks the host, conditionally, and the other one gets its answer.
    a.upstream.set('/states/all', { body: JSON.stringify({ ...flightStates, states: flightStates.states.slice(1) }), etag: '"f2"' });
    await postgres.query('fleet', "UPDATE feed_lease SET next_poll_at = '-infinity'");
    await b.server.live.flights!.poll();
    await a.server.live.flights!.poll();
    expect(flightRequests()).toBe(2);
    expect((await answer(a)).flights.map((f) => f.icao24)).toEqual(['abcdef']);
    expect(await answer(b)).toEqual(await answer(a));
    await postgres.query('fleet', "UPDATE feed_lease SET next_poll_at = '-infinity'");
    await a.server.live.flights!.poll();
    // The answer tagged "f2" was fetched by the other backend, so this one can know the tag only
    // from the database.
    expect(a.upstream.requests('/states/all')[2]!.headers['if-none-match']).toBe('"f2"');
    expect((await answer(b)).flights.map((f) => f.icao24)).toEqual(['abcdef']);

    // An empty sky right after a full one is doubted until the host says so twice, not until a backend reads it twice.
    a.upstream.set('/states/all', { body: JSON.stringify({ time: 1741590400, states: [] }), etag: '"f3"' });
    await postgres.query('fleet', "UPDATE feed_lease SET next_poll_at = '-infinity'");
    // Four polls, of which only the first reaches the host. The other three see the same stored
    // empty answer, which must not count as its confirmation.
    for (let i = 0; i < 2; i++) {
      await a.server.live.flights!.poll();
      await b.server.live.flights!.poll();
    }
    expect((await answer(a)).flights.map((f) => f.icao24)).toEqual(['abcdef']);
    expect((await answer(b)).flights.map((f) => f.icao24)).toEqual(['abcdef']);
    a.upstream.set('/states/all', { body: JSON.stringify({ time: 1741590500, states: [] }), etag: '"f4"' });
    await postgres.query('fleet', "UPDATE feed_lease SET next_poll_at = '-infinity'");
    await b.server.live.flights!.poll();
    await a.server.live.flights!.poll();
    // The five requests are the start-up, the shortened list, the conditional one and the two
    // empty skies. Only the second empty one clears the flights.
    expect(flightRequests()).toBe(5);
    expect((await answer(a)).flights).toEqual([]);
    expect((await answer(b)).flights).toEqual([]);
  });
});

describe('visitors in PostgreSQL', () => {
  // Wide enough that neither the limit per client nor the daily cap comes into play here.
  const open: VisitorLimits = { perClient: { burst: 1000, perHour: 0 }, dailyCap: 1000 };
  const MONDAY = Date.parse('2025-03-10T12:00:00+01:00');
  // Ten past midnight in Stockholm is still Monday in UTC, so the day changes here only if it is
  // reckoned in the counter's own time zone.
  const TUESDAY = Date.parse('2025-03-11T00:10:00+01:00');

  it('leave no key, nonce or hash of a past day in the table files, and the key never reaches the database', async () => {
    const url = await postgres.createDatabase('privacy');
    const db = new SharedDatabase(url, silentLogger);
    // The counter reads this variable through its clock function, so assigning to it moves the
    // counter to another day.
    let now = MONDAY;
    const counter = new VisitorCounter(new PostgresVisitorStore(db, SECRET), 'Europe/Stockholm', silentLogger, open, () => now);
    for (let i = 0; i < 50; i++) await counter.visit(`198.51.100.${i}`, 'Firefox');
    expect(await counter.counts()).toEqual({ today: 50, total: 50 });

    // The nonce and hashes are read out now because the change of day removes them, and their
    // bytes are needed afterwards to search for.
    const [{ nonce }] = (await postgres.query<{ nonce: Buffer }>('privacy', 'SELECT nonce FROM visitor_key')) as [{ nonce: Buffer }];
    const hashes = (await postgres.query<{ visitor: Buffer }>('privacy', 'SELECT visitor FROM visitor_seen')).map((row) => row.visitor);
    expect(hashes).toHaveLength(50);
    // Derives the day's key the way the backends do, as an HMAC of the nonce under the secret, to
    // have the exact bytes to look for.
    const key = createHmac('sha256', SECRET).update(nonce).digest();
    // Returns how many of the given byte strings occur in at least one file under the directory.
    // Each is counted once, however many files hold it.
    const found = (sub: string, secrets: Buffer[]) => {
      const files = postgres.files(sub);
      return secrets.filter((secret) => files.some((bytes) => bytes.includes(secret))).length;
    };
    // Once written out, the rows are there to be found.
    await postgres.query('privacy', 'CHECKPOINT');
    // Finding everything first shows that the search works; otherwise the zeros after midnight
    // would prove nothing.
    expect(found('base', [nonce])).toBe(1);
    expect(found('base', hashes)).toBe(50);

    now = TUESDAY;
    // The same address and browser as the day before count as new, giving 50 + 1 in total, since
    // yesterday's hash can no longer be matched.
    expect(await counter.visit('198.51.100.1', 'Firefox')).toEqual({ today: 1, total: 51 });
    await postgres.query('privacy', 'CHECKPOINT');
    // PostgreSQL normally leaves the bytes of a deleted row in its page for a while, so zero asks
    // for more than rows that can no longer be selected.
    expect(found('base', [nonce])).toBe(0);
    expect(found('base', hashes)).toBe(0);
    // The key is derived in the backends only: not even the log holds it, nor the secret.
    expect(found('', [key, Buffer.from(SECRET)])).toBe(0);
    // The counter goes before the database it stores into.
    await counter.close();
    await db.close();
  });
});

describe('a feed body shared through PostgreSQL', () => {
  it('reaches the other backend whole, in parts, with the upstream validators', async () => {
    const db = new SharedDatabase(await postgres.createDatabase('parts'), silentLogger);
    // Past two parts, and not a whole number of them.
    const body = randomBytes(9 * 1024 * 1024 + 17);
    let asked = 0;
    const upstream: Source = {
      label: 'upstream',
      fetch: () => {
        asked += 1;
        return Promise.resolve({ changed: true, bytes: body, validators: { etag: '"big"' } });
      },
    };
    // With no previous copy on either side, the second fetch cannot answer "unchanged" and has to
    // deliver the whole body.
    const options = { signal: new AbortController().signal, previous: undefined };
    // Two sources with the same name on one database stand for two backends. The second fetch
    // falls within the period, so it reads what the first one stored.
    const first = await new SharedSource('big', upstream, db, 3600_000).fetch(options);
    const second = await new SharedSource('big', upstream, db, 3600_000).fetch(options);
    expect(asked).toBe(1);
    for (const got of [first, second]) {
      // The check on changed gives access to bytes and validators, and it also makes an unchanged
      // answer fail the test.
      expect(got.changed && Buffer.from(got.bytes).equals(body)).toBe(true);
      expect(got.changed && got.validators).toEqual({ etag: '"big"' });
    }
    await db.close();
  });
});

describe('the daily cap in PostgreSQL', () => {
  it('past it still counts new visitors and remembers no more of them, also when visitors race', async () => {
    const url = await postgres.createDatabase('cap');
    const db = new SharedDatabase(url, silentLogger);
    // A cap of 3 against six visitors puts half of them on each side of it.
    const capped: VisitorLimits = { perClient: { burst: 1000, perHour: 0 }, dailyCap: 3 };
    // The clock stands still, so a run across midnight cannot start a new day between the visits.
    const counter = new VisitorCounter(new PostgresVisitorStore(db, SECRET), 'Europe/Stockholm', silentLogger, capped, () => Date.parse('2025-03-10T12:00:00+01:00'));
    // Each new visitor twice at once: the three remembered count once however the two race,
    // the three past the cap at each visit.
    await Promise.all(Array.from({ length: 6 }, (_, i) => [counter.visit(`192.0.2.${i}`, 'Firefox'), counter.visit(`192.0.2.${i}`, 'Firefox')]).flat());
    // Three remembered visitors count once and three others twice: 3 + 6 = 9. Which three are
    // remembered depends on the race, but the sum does not.
    expect(await counter.counts()).toEqual({ today: 9, total: 9 });
    expect(await postgres.query('cap', 'SELECT remembered FROM visitor_daily')).toEqual([{ remembered: '3' }]);
    expect(await postgres.query('cap', 'SELECT count(*) AS n FROM visitor_seen')).toEqual([{ n: '3' }]);
    // The three remembered are recognised; the others count again.
    for (let i = 0; i < 6; i++) await counter.visit(`192.0.2.${i}`, 'Firefox');
    // Of the six further visits, three are recognised and three count again, so 9 becomes 12.
    expect(await counter.counts()).toEqual({ today: 12, total: 12 });
    await counter.close();
    await db.close();
  });
});

describe('a shared database that is down', () => {
  it('costs the visitor counter (503, said once) and the flights, never the other answers', async () => {
    // A loopback port with nobody listening: every connection is refused at once.
    const closed = createServer();
    // Port 0 lets the system choose a free port. It has to be read before the server closes, as
    // address() returns null afterwards.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // Starting must succeed although the database refuses connections, or nothing after this line
    // could be checked.
    const city = await startCity({ databaseUrl: `postgres://kvistby:pw@127.0.0.1:${port}/kvistby`, visitorSecret: SECRET });
    try {
      for (let i = 0; i < 3; i++) {
        const visitors = await fetch(`${city.server.url}/api/visitors`);
        // Forbidding storage keeps a cache from repeating the failure after the database has come
        // back.
        expect([visitors.status, visitors.headers.get('cache-control')]).toEqual([503, 'no-store']);
      }
      // Three failed requests leave one log line, because a continuing outage is reported when it
      // begins and not at each visit.
      expect(city.log.lines.filter((line) => line.message === 'visitor store failed')).toHaveLength(1);
      expect(city.log.text()).not.toContain(SECRET);
      expect(city.log.text()).not.toContain('kvistby:pw');
      const vehicles = (await (await fetch(`${city.server.url}/api/vehicles`)).json()) as { vehicles: unknown[] };
      expect(vehicles.vehicles).toHaveLength(2);
      expect(((await (await fetch(`${city.server.url}/api/flights`)).json()) as { flights: unknown[] }).flights).toEqual([]);
      // Unlike the other feeds, flights are not fetched directly when the database is away: the
      // host gets no request and the list stays empty.
      expect(city.upstream.requests('/states/all')).toHaveLength(0);
      // The realtime and static feeds are asked directly instead, no more often than their periods.
      for (let i = 0; i < 3; i++) await city.server.live.vehiclePositions!.poll();
      expect(['/vp.pb', '/tu.pb', '/sa.pb', '/gtfs.zip'].map((path) => city.upstream.requests(path).length)).toEqual([1, 1, 1, 1]);
      // One line for each of the four feeds, even though the vehicle feed was polled three more
      // times.
      expect(city.log.lines.filter((line) => line.message.includes('asking upstream directly'))).toHaveLength(4);
    } finally {
      await city.close();
    }
  });
});

describe('a shared database that stops, freezes or crawls', () => {
  let proxy: TcpProxy;
  let city: City;
  beforeAll(async () => {
    await postgres.createDatabase('faults');
    // Through a proxy, so that the backend keeps its address when the database comes back on another port.
    proxy = await startTcpProxy(postgres.port);
    // The address leads through the proxy, so the proxy has to be listening before the backend
    // starts.
    city = await startCity({
      databaseUrl: postgres.urlVia(proxy.port, 'faults'),
      visitorSecret: SECRET,
      // Every visit comes from loopback: no flood limit here.
      visitorLimits: { perClient: { burst: 10_000, perHour: 0 }, dailyCap: 10_000 },
    });
  }, 60_000);
  afterAll(async () => {
    await city?.close();
    await proxy?.close();
  });

  // Returns the status without checking it, because a 503 is an expected answer in these tests.
  // Counts are read only from a successful GET.
  const visit = async (userAgent: string, method = 'GET') => {
    const response = await fetch(`${city.server.url}/api/visitors`, { method, headers: { 'user-agent': userAgent } });
    return { status: response.status, counts: response.status === 200 && method === 'GET' ? ((await response.json()) as { today: number }) : undefined };
  };
  // Asks the server directly and not through the proxy, so it works whatever the link is doing.
  // Before the first visitor there is no row, which reads as 0.
  const today = async () => Number((await postgres.query<{ visitors: string }>('faults', 'SELECT visitors FROM visitor_daily'))[0]?.visitors ?? 0);

  it(
    'survives the database stopped fast or immediately during writes, answers 503 while it is down and counts again once it is back',
    { timeout: 180_000 },
    async () => {
      // In PostgreSQL a fast stop breaks off open transactions and shuts down in order, while an
      // immediate one aborts and leaves recovery to the next start. Alternating them covers both
      // kinds of interruption.
      const modes = ['fast', 'immediate', 'fast', 'immediate', 'fast', 'immediate', 'fast', 'immediate'] as const;
      let answered = 0;
      for (const [round, mode] of modes.entries()) {
        const before = await today();
        // Started but not awaited, so that the stop below lands among them. The round number in
        // the name makes all 32 new visitors each time.
        const visits = Array.from({ length: 32 }, (_, i) => visit(`Round${round}/${i}`));
        // Stopped once the first of them is written, so that the others are under way.
        await eventually(async () => (await today()) > before, 'a visitor of the round counted');
        await postgres.stop(mode);
        // Each request has to settle: one that hung or lost its connection would fail here, and so
        // would any other status.
        const statuses = await Promise.all(visits);
        for (const { status } of statuses) expect([200, 503]).toContain(status);
        answered += statuses.filter(({ status }) => status === 200).length;
        expect((await visit('While down')).status).toBe(503);
        await postgres.start();
        // The restarted server may listen on a different port. The backend keeps its old address,
        // so the proxy has to be redirected before a visit can succeed.
        proxy.target = postgres.port;
        await eventually(async () => (await visit('Back')).status === 200, 'a visit answered once the database is back');
      }
      // Every visitor answered 200 was counted, and none more than once; one who got a 503 may still have been.
      const counted = (await visit('Back')).counts!.today - 1;
      expect(counted).toBeGreaterThanOrEqual(answered);
      expect(counted).toBeLessThanOrEqual(modes.length * 32);
      // Each outage said once when it began and once when it ended.
      const said = (message: string) => city.log.lines.filter((line) => line.message === message).length;
      // Without this lower bound the next line would also hold if neither message had been logged.
      expect(said('visitor store failed')).toBeGreaterThanOrEqual(1);
      expect(said('visitor store works again')).toBe(said('visitor store failed'));
    },
  );

  it('gives a visit up after a few seconds (503) on a frozen link, and the flight poll too, then counts again when it thaws', async () => {
    // Shows that the link works beforehand and makes this visitor a known one, so the frozen
    // visits include a new visitor, a returning one and a HEAD.
    expect((await visit('Before the freeze')).status).toBe(200);
    proxy.freeze();
    try {
      const visits = await Promise.all([visit('Frozen/new'), visit('Before the freeze'), visit('Curl', 'HEAD')]);
      expect(visits.map(({ status }) => status)).toEqual([503, 503, 503]);
      // The poll has to come back with a result instead of waiting for the link to move again.
      expect(await city.server.live.flights!.poll()).toBe('failed');
    } finally {
      // Done even when an expectation fails, because the next test uses the same proxy.
      proxy.thaw();
    }
    // Repeated until it succeeds, since the backend may need a moment to get a working connection
    // again.
    await eventually(async () => (await visit('After the thaw')).status === 200, 'a visit answered after the thaw');
  });

  it('answers 503 within its deadline on a link that passes a packet every 3 s, and 200 once it is fast again', async () => {
    expect((await visit('Before the crawl')).status).toBe(200);
    proxy.slow(3000);
    try {
      // One round trip takes 6 s, longer than a visit may wait: whatever the machine's speed, no visit can answer 200.
      const visits = await Promise.all([visit('Crawl/new'), visit('Before the crawl'), visit('Curl', 'HEAD')]);
      expect(visits.map(({ status }) => status)).toEqual([503, 503, 503]);
    } finally {
      // Takes the delay off again before the recovery check, which could not succeed with it in
      // place.
      proxy.slow(0);
    }
    await eventually(async () => (await visit('After the crawl')).status === 200, 'a visit answered once the link is fast');
  });
});
