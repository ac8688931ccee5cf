/*
 * Exercises ApiService over real HTTP against a loopback server, from the request path to the
 * decoded models and the Swedish error texts. A test puts its answer in the shared handler before
 * it asks, and the server records each request's URL in seen before calling that handler. Clients
 * are collected in services; after each test they are closed and seen is emptied, so tests share
 * the server but neither clients nor records. The handler is not reset, so a test that reaches the
 * server must set its own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ShapeError } from '../models/json.ts';
import { until } from '../testing/until.ts';
import { ApiException, ApiService } from './api_service.ts';
import { DEFAULT_TIMEOUT_MS, timeoutText } from './http_client.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

// A real HTTP server on loopback; each test sets how it answers.
let server: Server;
/**
 * Known only once the server listens, so api() must be called inside a test, not while the cases
 * are being collected.
 */
let baseUrl: string;
let handler: Handler;
/**
 * Request targets as they arrived, still percent-encoded.
 */
let seen: string[] = [];
const services: ApiService[] = [];

/**
 * The string is sent as UTF-8, whatever charset the contentType argument names.
 */
const json = (body: string, contentType = 'application/json', status = 200): Handler => (_req, res) => {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(body);
};

/**
 * Takes raw bytes, so a test can send a body that does not match its declared charset.
 */
const bytesAnswer = (body: Uint8Array, headers: Record<string, string>): Handler => (_req, res) => {
  res.writeHead(200, headers);
  res.end(body);
};

/** A client for this test, closed afterwards; with the product's deadline unless told. */
function api(timeoutMs?: number, online?: () => boolean): ApiService {
  // An option not given is left out, so ApiService falls back to its own deadline and online
  // check.
  const service = new ApiService(baseUrl, { ...(timeoutMs === undefined ? {} : { timeoutMs }), ...(online === undefined ? {} : { online }) });
  services.push(service);
  return service;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the handler runs, so a request counts even when it is never answered; the
    // test of close() relies on that.
    seen.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Connections are left open: fetch pools them across clients, and one closed under it
  // here would fail the next test's request. A client's abort closes its own.
  for (const service of services.splice(0)) service.close();
  seen = [];
});

afterAll(async () => {
  // server.close() waits for open connections to end, so the ones left open between tests are cut
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('lists', () => {
  it.each([
    ['an empty object', '{}'],
    ['a null envelope', '{"vehicles":null}'],
    ['an empty array', '{"vehicles":[],"other":5}'],
  ])('gives no vehicles for %s', async (_what, body) => {
    handler = json(body);
    await expect(api().fetchVehicles()).resolves.toEqual([]);
  });

  it('builds every element in order, long integer ids with all their digits', async () => {
    // The first id is odd and above 2^53 (9007199254740992), so a double could not hold it; the
    // expected string shows that no digit is lost. The delay 89.9 comes back as 89, and an absent
    // one as undefined.
    handler = json('{"vehicles":[{"id":9031005901004171,"lat":1,"lon":2},{"id":"b","lat":3,"lon":4,"delay":89.9}]}');
    const vehicles = await api().fetchVehicles();
    expect(vehicles.map((v) => [v.id, v.lat, v.lon, v.delay])).toEqual([
      ['9031005901004171', 1, 2, undefined],
      ['b', 3, 4, 89],
    ]);
    expect(seen).toEqual(['/api/vehicles']);
  });

  it.each([
    ['/api/stops', 'stops', (s: ApiService) => s.fetchStops(), '{"id":"s1","name":"Torget","lat":1,"lon":2}'],
    ['/api/routes', 'routes', (s: ApiService) => s.fetchRoutes(), '{"shortName":"1","paths":[[[1,2]]]}'],
    ['/api/flights', 'flights', (s: ApiService) => s.fetchFlights(), '{"icao24":"abc","lat":1,"lon":2}'],
    ['/api/areas', 'areas', (s: ApiService) => s.fetchAreas(), '{"name":"Centrum","rings":[]}'],
    ['/api/stops/s1/departures', 'departures', (s: ApiService) => s.fetchDepartures('s1'), '{"epoch":1700000000}'],
    ['/api/alerts', 'alerts', (s: ApiService) => s.fetchAlerts(), '{"id":"a1","header":"Inställd","stopIds":["s1"]}'],
  ])('reads %s under "%s"', async (path, key, call, element) => {
    // Two elements are expected back because a list read under the wrong key would quietly come
    // out empty.
    handler = json(`{"${key}":[${element},${element}]}`);
    await expect(call(api())).resolves.toHaveLength(2);
    expect(seen).toEqual([path]);
  });

  const calls = {
    vehicles: (s: ApiService) => s.fetchVehicles(),
    flights: (s: ApiService) => s.fetchFlights(),
    areas: (s: ApiService) => s.fetchAreas(),
  };
  // Five bodies for each of three lists. Flights and areas matter most here: they turn an
  // ApiException into an empty list, so a malformed answer must fail with another class to be
  // noticed. The last body is one element with wrongly typed fields that serves all three lists.
  it.each(
    (['vehicles', 'flights', 'areas'] as const).flatMap((key) => [
      [key, `{"${key}":{}}`],
      [key, `{"${key}":[1]}`],
      [key, `{"${key}":[null]}`],
      [key, `{"${key}":"x"}`],
      [key, `{"${key}":[{"lat":"1","lon":2,"rings":7}]}`],
    ]),
  )('fails %s with a shape error on %s, never an ApiException or an empty list', async (key, body) => {
    handler = json(body);
    const result = calls[key](api());
    // Both checks await the same promise, so only one request is made.
    await expect(result).rejects.toBeInstanceOf(ShapeError);
    await expect(result).rejects.not.toBeInstanceOf(ApiException);
  });

  it('fails the whole list on one bad element', async () => {
    // The second stop lacks lat. The good first one is not returned alone, since the error leaves
    // the mapping of the whole array.
    handler = json('{"stops":[{"id":"a","lat":1,"lon":2},{"id":"b","lon":2}]}');
    await expect(api().fetchStops()).rejects.toBeInstanceOf(ShapeError);
  });
});

describe('failures of the exchange', () => {
  // Only 200 counts as success, so 201 and 204 fail just like 404 and 500.
  it.each([
    [404, '/api/stops', (s: ApiService) => s.fetchStops()],
    [204, '/api/stops', (s: ApiService) => s.fetchStops()],
    [201, '/api/routes', (s: ApiService) => s.fetchRoutes()],
    [500, '/api/vehicles', (s: ApiService) => s.fetchVehicles()],
    [503, '/api/stops/x/departures', (s: ApiService) => s.fetchDepartures('x')],
  ])('status %i on %s gives the status message, without reading the JSON', async (status, path, call) => {
    handler = json('{"stops":[],"vehicles":[],"routes":[],"departures":[]}', 'application/json', status);
    await expect(call(api())).rejects.toThrow(new ApiException(`Servern svarade ${status} på ${path}`));
  });

  // Two ways to the same message: the array, the empty-body, the syntax cases and so on either
  // fail to decode as JSON, or decode to something that is not an object.
  it.each([
    ['an empty array', '[]'],
    ['an empty body', ''],
    ['null', 'null'],
    ['a string', '"routes"'],
    ['a number', '12345678901234567890'],
    ['text after the object', '{"routes":[]} x'],
    ['a trailing comma', '{"routes":[],}'],
    ['a leading zero', '{"routes":[], "n": 01}'],
  ])('gives the invalid-answer message for %s', async (_what, body) => {
    handler = json(body);
    await expect(api().fetchRoutes()).rejects.toThrow(new ApiException('Ogiltigt svar från servern på /api/routes'));
  });

  it('gives up on a server that does not answer in time, with the transport prefix', async () => {
    handler = () => {};
    await expect(api(200).fetchVehicles()).rejects.toThrow(
      new ApiException('Kunde inte nå servern: inget svar inom 0,2 sekunder'),
    );
  });

  it('counts the body within the deadline: headers sent, body stalled', async () => {
    handler = (_req, res) => {
      // The header promises 100 bytes and only 13 are written, so the client has a status but
      // waits for the rest until its 200 ms run out.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"vehicles":[');
    };
    await expect(api(200).fetchVehicles()).rejects.toThrow(
      new ApiException('Kunde inte nå servern: inget svar inom 0,2 sekunder'),
    );
  });

  it('reports a broken transfer before the error status that came with it', async () => {
    handler = (_req, res) => {
      res.writeHead(500, { 'Content-Length': '100' });
      res.write('{"error":');
      // The pause lets the status and the first bytes go out before the socket is cut. The
      // client's get then fails, so the 500 is never looked at.
      setTimeout(() => res.destroy(), 20).unref();
    };
    const failure = api().fetchVehicles();
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toThrow(new ApiException('Kunde inte nå servern: nätverksfel'));
  });

  it('describes a refused connection', async () => {
    // Listening and then closing yields a port number on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const service = new ApiService(`http://127.0.0.1:${port}`);
    services.push(service);
    // The fetch's own English words ("fetch failed", ECONNREFUSED) never reach the user.
    await expect(service.fetchStops()).rejects.toThrow(new ApiException('Kunde inte nå servern: nätverksfel'));
    // Optional data turns the same failure into its empty result.
    await expect(service.fetchFlights()).resolves.toEqual([]);
    await expect(service.fetchAreas()).resolves.toEqual([]);
    await expect(service.fetchVisitors()).resolves.toEqual({ today: 0, total: 0 });
  });

  it.each([
    ['online', true, 'Kunde inte nå servern: nätverksfel'],
    ['offline', false, 'Kunde inte nå servern: ingen nätverksanslutning'],
  ])('describes a failed exchange while the device is %s in Swedish', async (_state, online, message) => {
    // Cutting the socket before any answer gives the same failure in both cases; only the online
    // callback decides the wording.
    handler = (req) => req.socket.destroy();
    await expect(api(undefined, () => online).fetchVehicles()).rejects.toThrow(new ApiException(message));
  });

  it('names the deadline the product uses', () => {
    expect(timeoutText(DEFAULT_TIMEOUT_MS)).toBe('inget svar inom 20 sekunder');
    expect(timeoutText(1000)).toBe('inget svar inom 1 sekund');
  });

  it('abandons requests under way on close, and refuses new ones without asking the server', async () => {
    let aborted!: () => void;
    const abandoned = new Promise<void>((resolve) => (aborted = resolve));
    // The server sees its socket close only if the client really drops the connection, which a
    // merely rejected promise would not show.
    handler = (req) => req.socket.on('close', aborted);
    const service = api();
    const pending = service.fetchVehicles();
    const flights = service.fetchFlights();
    // Both requests must have arrived before close(), or there would be nothing under way to
    // abandon.
    await until(() => seen.length === 2);
    service.close();
    await expect(pending).rejects.toThrow(new ApiException('Kunde inte nå servern: klienten är stängd'));
    // The same abort reaches flights as an ApiException, which becomes the empty list.
    await expect(flights).resolves.toEqual([]);
    await abandoned;
    const before = seen.length;
    await expect(service.fetchStops()).rejects.toThrow(new ApiException('Kunde inte nå servern: klienten är stängd'));
    expect(seen.length).toBe(before);
  });

  it('turns an error status into the empty result for flights and areas only', async () => {
    handler = json('{}', 'application/json', 503);
    const service = api();
    await expect(service.fetchFlights()).resolves.toEqual([]);
    await expect(service.fetchAreas()).resolves.toEqual([]);
    await expect(service.fetchRoutes()).rejects.toThrow(new ApiException('Servern svarade 503 på /api/routes'));
  });

  // A 404, a 500 and a 200 whose body is not JSON all end as an ApiException, so alerts treat them
  // alike.
  it.each([
    ['a backend without alerts (404)', json('not found', 'text/plain', 404)],
    ['a failing backend', json('{}', 'application/json', 500)],
    ['an answer that is no JSON', json('<html>', 'text/html')],
  ])('gives no alerts for %s', async (_what, answer) => {
    handler = answer;
    await expect(api().fetchAlerts()).resolves.toEqual([]);
  });
});

describe('body text', () => {
  // The name is pasted in unescaped, so it must hold no quote or backslash.
  const stopAnswer = (name: string): string => `{"stops":[{"id":"1","name":"${name}","lat":0,"lon":0}]}`;
  const nameOf = async (service: ApiService): Promise<string | undefined> => (await service.fetchStops())[0]?.name;

  it('reads UTF-8 under application/json without charset', async () => {
    handler = bytesAnswer(new TextEncoder().encode(stopAnswer('Ålidhem–Öst')), { 'Content-Type': 'application/json' });
    await expect(nameOf(api())).resolves.toBe('Ålidhem–Öst');
  });

  it('reads the same bytes under text/plain as ISO-8859-1, two characters per letter', async () => {
    handler = bytesAnswer(new TextEncoder().encode(stopAnswer('Åby Ö')), { 'Content-Type': 'text/plain' });
    // "Å" is the bytes C3 85 in UTF-8 and "Ö" is C3 96. Read one byte per character they give "Ã"
    // plus U+0085 or U+0096; windows-1252 would turn those second bytes into printable characters
    // instead.
    await expect(nameOf(api())).resolves.toBe('Ã\u0085by Ã\u0096');
  });

  it('reads ISO-8859-1 named by an alias', async () => {
    // Each character becomes one byte of the same number, "Å" being C5. This works only for
    // characters below 256.
    const body = Uint8Array.from(stopAnswer('\u00c5by'), (c) => c.charCodeAt(0));
    // The alias is quoted because a colon may not stand in a bare parameter value, and it is
    // matched without regard to case.
    handler = bytesAnswer(body, { 'Content-Type': 'application/json; charset="ISO_8859-1:1987"' });
    await expect(nameOf(api())).resolves.toBe('Åby');
  });

  // In the first case a lone C5 is followed by a quote mark, which cannot continue a UTF-8
  // sequence. In the second, "Å" is sent as C3 85, both above 127. In the third, the charset
  // parameter has no equals sign.
  it.each([
    ['invalid UTF-8 under application/json', Uint8Array.from(stopAnswer('\u00c5'), (c) => c.charCodeAt(0)), 'application/json'],
    ['a byte above 127 under US-ASCII', new TextEncoder().encode(stopAnswer('Å')), 'application/json; charset=us-ascii'],
    ['a Content-Type that does not parse', new TextEncoder().encode(stopAnswer('A')), 'application/json;charset'],
  ])('gives the invalid-answer message for %s', async (_what, body, contentType) => {
    handler = bytesAnswer(body, { 'Content-Type': contentType });
    await expect(api().fetchStops()).rejects.toThrow(new ApiException('Ogiltigt svar från servern på /api/stops'));
  });
});

describe('departures of a stop', () => {
  // "%41" must travel as "%2541", or it would come back as "A". "..." and ".a" may be sent as they
  // are, since only "." and ".." are resolved away by a URL parser.
  it.each([['a/b'], ['x?y=1'], ['#frag'], ['Å ö&+'], ['%41'], ['...'], ['.a']])(
    'keeps the id %j one path segment',
    async (id) => {
      let received: string | undefined;
      handler = (req, res) => {
        const segments = (req.url ?? '').split('/');
        // "/api/stops/x/departures" splits into five parts, the first one empty, with the id at
        // index 3. A bare slash in the id would make six and leave received undefined.
        received = segments.length === 5 && segments[4] === 'departures' ? decodeURIComponent(segments[3] ?? '') : undefined;
        json('{"departures":[{"epoch":1}]}')(req, res);
      };
      await expect(api().fetchDepartures(id)).resolves.toHaveLength(1);
      expect(received).toBe(id);
    },
  );

  // The handler would answer with a departure, so the rejection together with the empty seen shows
  // that the id is refused before any request is made.
  it.each([['.'], ['..'], ['\ud800']])('does not send the id %j, which no URL can carry as a segment', async (id) => {
    handler = json('{"departures":[{"epoch":1}]}');
    await expect(api().fetchDepartures(id)).rejects.toBeInstanceOf(ApiException);
    expect(seen).toEqual([]);
  });
});

describe('visitors', () => {
  // Fractions are cut (12.9 gives 12), and null or absent counts as 0. 9007199254740993 is 2^53 +
  // 1, which a double cannot hold, so it arrives as a bigint.
  it.each([
    ['a real and a missing count', '{"today":12.9}', { today: 12, total: 0 }],
    ['null and an integer', '{"today":null,"total":7}', { today: 0, total: 7 }],
    ['a long integer', '{"today":1,"total":9007199254740993}', { today: 1, total: 9007199254740993n }],
  ])('reads %s', async (_what, body, counts) => {
    handler = json(body);
    await expect(api().fetchVisitors()).resolves.toEqual(counts);
  });

  // Text, booleans and arrays are not converted to numbers, and the shape error is not replaced by
  // the zero counts.
  it.each([['{"today":"12"}'], ['{"today":1,"total":true}'], ['{"total":[3]}']])(
    'fails with a shape error on %s',
    async (body) => {
      handler = json(body);
      await expect(api().fetchVisitors()).rejects.toBeInstanceOf(ShapeError);
    },
  );

  it('gives both counts 0 on an error status', async () => {
    // The body carries real counts, so the zeros show that it is ignored under an error status.
    handler = json('{"today":5,"total":9}', 'application/json', 500);
    await expect(api().fetchVisitors()).resolves.toEqual({ today: 0, total: 0 });
  });
});
