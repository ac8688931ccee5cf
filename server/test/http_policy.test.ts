import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FEED_USER_AGENT } from '../src/config.ts';
import { startCity, type City } from './support/city.ts';
import { pngBody } from './support/images.ts';

describe('headers on every answer', () => {
  let city: City;
  beforeAll(async () => {
    city = await startCity();
    city.upstream.set('/tiles/light_all/1/0/0.png', { body: pngBody(10), type: 'image/png' });
  });
  afterAll(() => city.close());

  // The paths take in the page, an API answer, an API 404, a tile and a missing file, so a header
  // added by only some handlers, or lost on an error, would show.
  it.each(['/', '/api/vehicles', '/api/stops/NOPE/departures', '/tiles/light_all/1/0/0.png', '/no/such/file'])('%s carries the page policy', async (path) => {
    const { headers } = await fetch(`${city.server.url}${path}`);
    const policy = headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // The pattern accepts geolocation at any place in the list, but only with exactly (self): the
    // page may ask for the user's position, embedded foreign frames may not.
    expect(headers.get('permissions-policy')).toMatch(/(^|, )geolocation=\(self\)(,|$)/);
    expect(headers.get('permissions-policy')).toContain('camera=()');
  });

  it('sends no CORS headers by default, and refuses a preflight', async () => {
    const answer = await fetch(`${city.server.url}/api/vehicles`, { headers: { origin: 'https://map.example' } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    // With no allowed origins the answer does not depend on the Origin header, so naming it in
    // Vary would only split caches for nothing.
    expect(answer.headers.get('vary')).toBe('accept-encoding');
    const preflight = await fetch(`${city.server.url}/api/vehicles`, {
      method: 'OPTIONS',
      headers: { origin: 'https://map.example', 'access-control-request-method': 'GET' },
    });
    // The refusal lies in the missing header, whatever the status: without it a browser does not
    // go on to the cross-origin request.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('names itself to the feeds', () => {
    for (const path of ['/gtfs.zip', '/vp.pb', '/tu.pb', '/states/all', '/areas.geojson']) {
      // These requests were made while the city started, before any test ran. A feed that had not
      // been asked would have no first request, and the test would fail there too.
      expect(city.upstream.requests(path)[0]!.headers['user-agent']).toBe(DEFAULT_FEED_USER_AGENT);
    }
  });
});

describe('cross-origin reads with allowed origins', () => {
  let city: City;
  beforeAll(async () => {
    city = await startCity({ allowedOrigins: ['https://map.example', 'http://localhost:5173'] });
    city.upstream.set('/tiles/light_all/1/0/0.png', { body: pngBody(10), type: 'image/png' });
  });
  afterAll(() => city.close());

  // Without an origin the header is left out altogether, as in a same-origin GET, instead of being
  // sent empty.
  const get = (path: string, origin?: string) => fetch(`${city.server.url}${path}`, { headers: origin ? { origin } : {} });

  it('lets an allowed origin read the API and the tiles, varying on the origin, and no other', async () => {
    for (const path of ['/api/vehicles', '/api/visitors', '/api/stops/A/departures', '/tiles/light_all/1/0/0.png']) {
      const allowed = await get(path, 'http://localhost:5173');
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      // The answer repeats the caller's origin, so a shared cache must keep one copy per origin;
      // otherwise one site could be given the header meant for another. Lower case is used because
      // header names may be written either way.
      expect(allowed.headers.get('vary')?.toLowerCase()).toContain('origin');
      const other = await get(path, 'https://evil.example');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    }
    // The cached answers keep both reasons to vary.
    expect((await get('/api/vehicles')).headers.get('vary')).toBe('accept-encoding, origin');
    // The app's own files are for its own origin only.
    expect((await get('/', 'https://map.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a preflight for GET from an allowed origin', async () => {
    const preflight = await fetch(`${city.server.url}/api/flights`, {
      method: 'OPTIONS',
      headers: { origin: 'https://map.example', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://map.example');
    // The allowed methods are those for reading only, whatever method the preflight asks about.
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, HEAD');
    const post = await fetch(`${city.server.url}/api/flights`, {
      method: 'OPTIONS',
      headers: { origin: 'https://map.example', 'access-control-request-method': 'POST' },
    });
    // The origin is an allowed one here as well, so it is the method alone that makes the server
    // leave this header out.
    expect(post.headers.get('access-control-allow-methods')).toBeNull();
  });
});

describe('client addresses behind a reverse proxy', () => {
  // Two phones with the same browser behind one proxy: distinct visitors only when the
  // proxy's X-Forwarded-For is believed, which only a listed proxy is.
  const visitorsSeen = async (trustProxy: false | string[]) => {
    // A new city for each case starts with an empty visitor count, so the number returned comes
    // from the two visits below alone.
    const city = await startCity({ trustProxy });
    try {
      const visit = (client: string) =>
        fetch(`${city.server.url}/api/visitors`, { headers: { 'x-forwarded-for': client, 'user-agent': 'Phone/1.0' } });
      await visit('203.0.113.7');
      // The first visit's answer is not needed; the second one's count already includes both.
      return ((await (await visit('203.0.113.8')).json()) as { today: number }).today;
    } finally {
      await city.close();
    }
  };

  it.each([
    [false, 1],
    [['10.0.0.0/8'], 1],
    [['10.0.0.0/8', '127.0.0.1'], 2],
  ] as const)('TRUST_PROXY %j counts %i visitor(s)', async (trustProxy, expected) => {
    expect(await visitorsSeen(trustProxy === false ? false : [...trustProxy])).toBe(expected);
  });
});
