import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Area } from '../../../models/area.ts';
import { ShapeError } from '../../../models/json.ts';
import { ApiService } from '../../../services/api_service.ts';
import { LatLng } from '../../../utils/geo.ts';
import { FakeApi, fakePlatform, type FakePlatform } from '../testing/fake_platform.ts';
import { MapScreenState } from '../map_screen_state.ts';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// The districts endpoint of a backend whose answer each test sets.
let answer: { status: number; body: string };
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const known = [Area.fromJson({ name: 'Söder', rings: [[[1, 1], [2, 1], [2, 2]]] })];

let states: MapScreenState[] = [];

afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

/** The fake backend, except that districts come from the real client over HTTP. */
class HttpAreasApi extends FakeApi {
  readonly http = new ApiService(baseUrl);
  readonly loads: Promise<unknown>[] = [];

  override fetchAreas(): Promise<Area[]> {
    const load = this.http.fetchAreas();
    this.loads.push(load.catch(() => undefined));
    return load;
  }

  override close(): void {
    super.close();
    this.http.close();
  }
}

/** A started screen whose start-up load is over, showing `known`. */
async function screenOverHttp(): Promise<{ s: MapScreenState; platform: FakePlatform }> {
  const platform = { ...fakePlatform(), api: new HttpAreasApi() };
  const s = new MapScreenState(platform);
  states.push(s);
  s.initState();
  await Promise.all(platform.api.loads);
  await flush();
  s._areas = known;
  platform.unexpected.length = 0;
  return { s, platform };
}

describe('_loadAreas over HTTP', () => {
  it('replaces the districts with the answer, in one update', async () => {
    answer = { status: 200, body: JSON.stringify({ areas: [{ name: 'Norr', rings: [[[60.7, 17.1], [60.8, 17.1], [60.8, 17.2]]] }] }) };
    const { s } = await screenOverHttp();
    let updates = 0;
    s.subscribe(() => updates++);
    await s._loadAreas();
    expect(updates).toBe(1);
    expect(s._areas.map((a) => a.name)).toEqual(['Norr']);
    expect(s._areas[0]!.rings[0]![2]).toEqual(new LatLng(60.8, 17.2));
  });

  it('a failed request empties the districts, silently', async () => {
    answer = { status: 503, body: '{}' };
    const { s } = await screenOverHttp();
    await s._loadAreas();
    expect(s._areas).toEqual([]);
    expect(s._snackQueue.current).toBeUndefined();
    expect(s._error).toBeUndefined();
  });

  it.each([
    ['"areas" is an object', { areas: {} }],
    ['a ring point is short', { areas: [{ name: 'X', rings: [[[1]]] }] }],
    ['a name is a number', { areas: [{ name: 7, rings: [] }] }],
  ])('a malformed answer (%s) keeps the districts and goes to the unexpected-error handler', async (_, body) => {
    answer = { status: 200, body: JSON.stringify(body) };
    const { s, platform } = await screenOverHttp();
    const before = s.version;
    await s._loadAreas();
    expect(s._areas).toBe(known);
    expect(s.version).toBe(before);
    expect(platform.unexpected).toHaveLength(1);
    expect(platform.unexpected[0]).toBeInstanceOf(ShapeError);
  });
});

describe('_loadAreas and the screen lifetime', () => {
  let platform: FakePlatform;

  it('is asked once at start-up, right after the routes', () => {
    platform = fakePlatform();
    const s = new MapScreenState(platform);
    states.push(s);
    s.initState();
    const log = platform.api.log;
    expect(log.filter((op) => op === 'areas')).toHaveLength(1);
    expect(log.indexOf('areas')).toBe(log.indexOf('routes') + 1);
  });

  it('drops an answer that arrives after disposal', async () => {
    platform = fakePlatform();
    const s = new MapScreenState(platform);
    s.initState();
    const before = s.version;
    FakeApi.last(platform.api.areas).resolve(known);
    s.dispose();
    await flush();
    expect(s._areas).toEqual([]);
    expect(s.version).toBe(before);
  });
});

describe('the district layer', () => {
  it('every ring is its own filled polygon, islands and inner rings alike', () => {
    const s = new MapScreenState(fakePlatform());
    states.push(s);
    s._areas = [
      Area.fromJson({ name: 'Skärgården', rings: [[[1, 1], [1, 2], [2, 2]], [[5, 5], [5, 6], [6, 6]]] }),
      Area.fromJson({ name: 'Tom' }),
      Area.fromJson({ name: 'Norr', rings: [[[9, 9], [9, 10], [10, 10]]] }),
    ];
    const layer = s._areaLayer();
    expect(layer).toMatchObject({ kind: 'polygons', id: 'districts' });
    expect(layer.polygons.map((p) => p.ring)).toEqual([s._areas[0]!.rings[0], s._areas[0]!.rings[1], s._areas[2]!.rings[0]]);
    expect(layer.polygons[1]).toEqual({
      ring: s._areas[0]!.rings[1],
      fillColor: 0xff9c27b0,
      fillOpacity: 0.08,
      outlineColor: 0xff9c27b0,
      outlineOpacity: 0.7,
      outlineWidth: 1.5,
    });
  });
});
