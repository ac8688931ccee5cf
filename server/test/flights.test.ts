/*
 * Checks how often flights may be polled and how the poller authenticates. The budget tests are
 * pure arithmetic on credits, box size and configuration. The OAuth2 tests run a real feed against
 * two loopback servers, one for tokens and one for flights, and compare what each received with
 * the result of every poll. Servers and feeds register a closer when they start, and these run
 * after each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { budgetPeriodMs, DEFAULT_BBOX, loadConfig } from '../src/config.ts';
import { flightsFeed } from '../src/feeds/definitions.ts';
import { Feed } from '../src/feeds/feed.ts';
import { TokenProvider } from '../src/feeds/oauth.ts';
import { flightStates } from './support/city.ts';
import { recordingLogger } from './support/log.ts';
import { startUpstream, type Upstream } from './support/upstream.ts';

const closers: (() => Promise<void>)[] = [];
// Taking the closers out with splice leaves the list empty, so a later test does not close the
// same servers again. They run one at a time, in the order they were added.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A loopback OAuth2 token endpoint that hands out numbered tokens to the right client only. */
async function startTokenServer() {
  // Bodies are recorded before they are judged, so refused requests count too.
  const bodies: string[] = [];
  let issued = 0;
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (c: Buffer) => (body += c.toString()));
    request.on('end', () => {
      bodies.push(body);
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'client_credentials' || form.get('client_secret') !== 'top-secret') {
        response.writeHead(401).end();
        return;
      }
      // The number rises only when a token is issued, so token-2 in a request proves a second
      // successful fetch.
      issued += 1;
      // A lifetime of 1800 s far outlasts the test, so a renewal there can only come from the 401.
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: `token-${issued}`, expires_in: 1800 }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/token`, bodies };
}

describe('flight polling budget', () => {
  // A day has 86,400,000 ms. Divided by 400 credits that is 216,000 ms, so a poll of the default
  // box costs one credit. The third box, 10 by 20 degrees, takes three times the 21,600 ms of the
  // default one, so it costs three. No credits gives 0 rather than a division by zero.
  it.each([
    [400, DEFAULT_BBOX, 216_000],
    [4000, DEFAULT_BBOX, 21_600],
    [4000, { south: 50, west: 0, north: 60, east: 20 }, 64_800],
    [0, DEFAULT_BBOX, 0],
  ])('%i credits a day for the box allow one poll per %o → %i ms', (credits, box, expected) => {
    expect(budgetPeriodMs(credits, box)).toBe(expected);
  });

  it('never polls faster than the budget, whatever period is asked for', () => {
    // Five seconds is below the budget, so the budget's period wins. With client credentials the
    // floor drops to 21,600 ms, the figure for 4000 credits above; 600 s is longer than the floor
    // and is kept.
    expect(loadConfig({ FLIGHTS_PERIOD_S: '5' }).flightsPeriodMs).toBe(216_000);
    expect(loadConfig({ FLIGHTS_PERIOD_S: '5', FLIGHTS_CLIENT_ID: 'a', FLIGHTS_CLIENT_SECRET: 'b' }).flightsPeriodMs).toBe(21_600);
    expect(loadConfig({ FLIGHTS_PERIOD_S: '600' }).flightsPeriodMs).toBe(600_000);
  });
});

describe('flights with OAuth2 client credentials', () => {
  let upstream: Upstream;

  it('sends the bearer token, reuses it, renews it after a 401, and never logs the secret', async () => {
    upstream = await startUpstream();
    closers.push(() => upstream.close());
    const tokens = await startTokenServer();
    const log = recordingLogger();
    const config = loadConfig({});
    const provider = new TokenProvider({ tokenUrl: tokens.url, clientId: 'kvistby', clientSecret: 'top-secret' });
    const feed = new Feed(flightsFeed(`${upstream.url}/states/all`, config, provider), log);
    closers.push(() => feed.stop());

    upstream.set('/states/all', { body: JSON.stringify(flightStates) });
    expect(await feed.poll()).toBe('updated');
    expect(await feed.poll()).toBe('updated');
    upstream.set('/states/all', { status: 401 });
    // The poll that meets the 401 fails without trying again itself; the token is replaced on the
    // next poll. That is why four polls make exactly four flight requests.
    expect(await feed.poll()).toBe('failed');
    upstream.set('/states/all', { body: JSON.stringify(flightStates) });
    expect(await feed.poll()).toBe('updated');

    const auth = upstream.requests('/states/all').map((r) => r.headers.authorization);
    expect(auth).toEqual(['Bearer token-1', 'Bearer token-1', 'Bearer token-1', 'Bearer token-2']);
    // One token request served the first three polls and the other followed the 401.
    expect(tokens.bodies).toHaveLength(2);
    expect(log.text()).not.toMatch(/top-secret|token-\d/);
  });

  it('fails the poll, keeping the flights, when the token endpoint refuses', async () => {
    upstream = await startUpstream();
    closers.push(() => upstream.close());
    const tokens = await startTokenServer();
    const log = recordingLogger();
    const provider = new TokenProvider({ tokenUrl: tokens.url, clientId: 'kvistby', clientSecret: 'wrong' });
    const feed = new Feed(flightsFeed(`${upstream.url}/states/all`, loadConfig({}), provider), log);
    closers.push(() => feed.stop());
    upstream.set('/states/all', { body: JSON.stringify(flightStates) });
    expect(await feed.poll()).toBe('failed');
    // Without a token the poll ends before the flight host is contacted, so no request goes out
    // unauthenticated.
    expect(upstream.requests('/states/all')).toHaveLength(0);
    expect(log.lines[0]!.fields!.error).toMatch(/token request .* HTTP 401/);
    expect(log.text()).not.toContain('wrong');
  });
});
