// The polling cycle over the real backend client and a loopback HTTP server: the path a
// phone takes, minus the network.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShapeError } from '../../models/json.ts';
import { ApiService } from '../../services/api_service.ts';
import { fakePlatform, type FakePlatform } from './testing/fake_platform.ts';
import { ScreenWork, until } from './testing/screen_work.ts';
import { MapScreenState } from './map_screen_state.ts';

type Answer = { status: number; body: unknown };

/**
 * Keyed by the request path and read anew for each request, so a test can change what the backend
 * says between two fetches.
 */
let answers: Map<string, Answer>;
let server: Server;
let platform: FakePlatform;
let s: MapScreenState;
let work: ScreenWork;

beforeEach(async () => {
  answers = new Map();
  server = createServer((request, response) => {
    // Start-up loads for which a test has set no answer get a 404 with an empty object.
    const answer = answers.get(request.url ?? '') ?? { status: 404, body: {} };
    response.writeHead(answer.status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  platform = fakePlatform();
  s = new MapScreenState({ ...platform, api: new ApiService(`http://127.0.0.1:${port}`) });
  work = new ScreenWork(s);
});

afterEach(async () => {
  s.dispose();
  // Connections kept alive by the client would otherwise hold back the callback of server.close,
  // and the hook would hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('polling against a loopback backend', () => {
  it('brings the vehicles and aircraft onto the screen, and a failing aircraft feed empties them', async () => {
    answers.set('/api/vehicles', {
      status: 200,
      body: { vehicles: [{ id: 'r1', vehicleId: 'bus-7', lat: 60.675, lon: 17.142, routeShortName: '4' }] },
    });
    answers.set('/api/flights', { status: 200, body: { flights: [{ icao24: '4ac9e1', lat: 60.7, lon: 17.3 }] } });
    s.initState();
    await until(() => s._vehicles.length === 1 && s._flights.length === 1);
    expect(s._vehicles[0]).toMatchObject({ id: 'r1', vehicleId: 'bus-7', routeShortName: '4' });
    expect(s._lastFetchAt).toBeDefined();
    expect(s._error).toBeUndefined();
    expect(s._animTimer).toBeDefined();

    answers.set('/api/flights', { status: 503, body: {} });
    // Called directly to avoid waiting 20 s for the next tick, as these tests run on real timers.
    await s._refreshFlights();
    expect(s._flights).toEqual([]);
    expect(platform.unexpected).toEqual([]);
  });

  it('shows an error status in the banner, and hands a malformed answer on as unexpected', async () => {
    answers.set('/api/vehicles', { status: 503, body: {} });
    s.initState();
    await work.idle();
    expect(s._error).toBe('Servern svarade 503 på /api/vehicles');

    // An object where an array belongs: the status is fine, so the fault shows only when the body
    // is read. It must not touch the banner, which keeps the 503 text from before.
    answers.set('/api/vehicles', { status: 200, body: { vehicles: {} } });
    const version = s.version;
    await s._refreshVehicles();
    expect(s.version).toBe(version);
    expect(s._error).toBe('Servern svarade 503 på /api/vehicles');
    expect(platform.unexpected).toHaveLength(1);
    expect(platform.unexpected[0]).toBeInstanceOf(ShapeError);
  });
});
