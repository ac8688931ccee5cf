/*
 * Tests the districts unit in three ways: loading through the real client from a local HTTP
 * server, loading through a fake API whose answer the test releases by hand, and building the map
 * layer from districts set directly. The HTTP tests set `answer` before they load, and the server
 * replies with whatever it holds at that moment. A fake host counts screen updates and an array
 * collects unexpected errors, so a test can tell a silent outcome from a reported one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Area } from '../../../models/area.ts';
import { ShapeError } from '../../../models/json.ts';
import { ApiService } from '../../../services/api_service.ts';
import { LatLng } from '../../../utils/geo.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { FakeApi } from '../testing/fake_platform.ts';
import { Areas } from './areas.ts';

// The districts endpoint of a backend whose answer each test sets.
let answer: { status: number; body: string };
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Kept as one shared array so that a test can check by identity that a failed load left it in
 * place.
 */
const known = [Area.fromJson({ name: 'Söder', rings: [[[1, 1], [2, 1], [2, 2]]] })];

let clients: ApiService[] = [];

afterEach(() => {
  for (const client of clients) client.close();
  clients = [];
});

/** The districts unit over `api`, showing `known`, with what it reports. */
function districts(api: Pick<ApiService, 'fetchAreas'>): { areas: Areas; host: FakeHost; unexpected: unknown[] } {
  const host = new FakeHost();
  const unexpected: unknown[] = [];
  const areas = new Areas({ host, api, onUnexpectedError: (error) => unexpected.push(error) });
  // Set directly rather than through a load, so the host's update count still stands at 0 when the
  // test begins.
  areas.areas = known;
  return { areas, host, unexpected };
}

/** The districts unit over the real client, talking HTTP to the test's backend. */
function overHttp(): { areas: Areas; host: FakeHost; unexpected: unknown[] } {
  const client = new ApiService(baseUrl);
  clients.push(client);
  return districts(client);
}

describe('_loadAreas over HTTP', () => {
  it('replaces the districts with the answer, in one update', async () => {
    // Points are latitude first: the third one, [60.8, 17.2], must come out as `new LatLng(60.8,
    // 17.2)`.
    answer = { status: 200, body: JSON.stringify({ areas: [{ name: 'Norr', rings: [[[60.7, 17.1], [60.8, 17.1], [60.8, 17.2]]] }] }) };
    const { areas, host } = overHttp();
    await areas.load();
    expect(host.updates).toBe(1);
    expect(areas.areas.map((a) => a.name)).toEqual(['Norr']);
    expect(areas.areas[0]!.rings[0]![2]).toEqual(new LatLng(60.8, 17.2));
  });

  it('a failed request empties the districts, silently', async () => {
    answer = { status: 503, body: '{}' };
    const { areas, host, unexpected } = overHttp();
    await areas.load();
    expect(areas.areas).toEqual([]);
    // Silently: one update, and nothing reported.
    expect(host.updates).toBe(1);
    expect(unexpected).toEqual([]);
  });

  it.each([
    ['"areas" is an object', { areas: {} }],
    ['a ring point is short', { areas: [{ name: 'X', rings: [[[1]]] }] }],
    ['a name is a number', { areas: [{ name: 7, rings: [] }] }],
  ])('a malformed answer (%s) keeps the districts and goes to the unexpected-error handler', async (_, body) => {
    // The status is 200 and the body is valid JSON, so only the shape is wrong, as with the point
    // [1] that has no second coordinate.
    answer = { status: 200, body: JSON.stringify(body) };
    const { areas, host, unexpected } = overHttp();
    await areas.load();
    // `toBe` asks for the very same array, so even an equal copy would fail here.
    expect(areas.areas).toBe(known);
    expect(host.updates).toBe(0);
    expect(unexpected).toHaveLength(1);
    expect(unexpected[0]).toBeInstanceOf(ShapeError);
  });
});

// When the districts are asked for is the front's start-up order: see its tests.
describe('_loadAreas and the screen lifetime', () => {
  it('drops an answer that arrives after disposal', async () => {
    const api = new FakeApi();
    const { areas, host } = districts(api);
    // Starts empty, so that `known` showing up afterwards would reveal an answer that was applied.
    areas.areas = [];
    const load = areas.load();
    // Resolving only queues the continuation of `load`. The next line runs first, so the unit
    // finds the screen already unmounted when it resumes.
    FakeApi.last(api.areas).resolve(known);
    host.mounted = false;
    await load;
    expect(areas.areas).toEqual([]);
    expect(host.updates).toBe(0);
  });
});

describe('the district layer', () => {
  it('every ring is its own filled polygon, islands and inner rings alike', () => {
    const { areas } = districts(new FakeApi());
    // Two rings, none and one: the layer must hold three polygons in that order, and a district
    // without rings adds nothing.
    areas.areas = [
      Area.fromJson({ name: 'Skärgården', rings: [[[1, 1], [1, 2], [2, 2]], [[5, 5], [5, 6], [6, 6]]] }),
      Area.fromJson({ name: 'Tom' }),
      Area.fromJson({ name: 'Norr', rings: [[[9, 9], [9, 10], [10, 10]]] }),
    ];
    const layer = areas.layer();
    expect(layer).toMatchObject({ kind: 'polygons', id: 'districts' });
    expect(layer.polygons.map((p) => p.ring)).toEqual([areas.areas[0]!.rings[0], areas.areas[0]!.rings[1], areas.areas[2]!.rings[0]]);
    // Index 1 is the second ring of the first district, which gets the same fill and outline as an
    // outer ring and is not cut out as a hole.
    expect(layer.polygons[1]).toEqual({
      ring: areas.areas[0]!.rings[1],
      fillColor: 0xff9c27b0,
      fillOpacity: 0.08,
      outlineColor: 0xff9c27b0,
      outlineOpacity: 0.7,
      outlineWidth: 1.5,
    });
  });
});
