import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShapeError } from '../../../models/json.ts';
import { RouteLine } from '../../../models/route_line.ts';
import { ApiException } from '../../../services/api_service.ts';
import { LatLng } from '../../../utils/geo.ts';
import { FakeApi, fakePlatform, type FakePlatform } from '../testing/fake_platform.ts';
import { MapScreenState } from '../map_screen_state.ts';

const route = (shortName: string, ...paths: [number, number][][]) =>
  RouteLine.fromJson({ shortName, paths });

let platform: FakePlatform;
let s: MapScreenState;

beforeEach(() => {
  platform = fakePlatform();
  s = new MapScreenState(platform);
  s.initState();
});

afterEach(() => s.dispose());

describe('_loadRoutes', () => {
  it('gathers the paths by line in answer order and keeps every record for drawing', async () => {
    const answer = [
      route('1', [[60.6, 17.1], [60.61, 17.1]]),
      route('', [[60.7, 17.2], [60.71, 17.2]]),
      route('2', [[60.8, 17.3], [60.81, 17.3]]),
      route('1', [[60.62, 17.1], [60.63, 17.1]], [[60.64, 17.1], [60.65, 17.1]]),
    ];
    const version = s.version;
    FakeApi.last(platform.api.routes).resolve(answer);
    await new Promise((resolve) => setImmediate(resolve));
    expect(s._routes).toBe(answer);
    expect(s.version).toBeGreaterThan(version);
    const byLine = s._snapper._pathsByLine;
    expect([...byLine.keys()]).toEqual(['1', '2']);
    expect(byLine.get('1')).toEqual([answer[0].paths[0], answer[3].paths[0], answer[3].paths[1]]);
    // Path indices count across the records of one line.
    s._snapper.snap(new LatLng(60.645, 17.1001), '1', 'bus');
    expect(s._snapper._memory.get('bus')).toEqual({ line: '1', path: 2, seg: 0 });
  });

  it.each([
    ['a failed request', new ApiException('Servern svarade 500 på /api/routes'), 0],
    ['a shape error', new ShapeError('"routes": expected an array, got object'), 1],
  ])('leaves everything as it was after %s', async (_name, error, reported) => {
    const version = s.version;
    FakeApi.last(platform.api.routes).reject(error);
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.version).toBe(version);
    expect(s._routes).toEqual([]);
    expect(s._snapper._pathsByLine.size).toBe(0);
    expect(platform.unexpected).toHaveLength(reported);
  });

  it('drops an answer that arrives after disposal', async () => {
    const pending = FakeApi.last(platform.api.routes);
    platform.api.close = () => {};
    s.dispose();
    pending.resolve([route('1', [[60.6, 17.1], [60.61, 17.1]])]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(s._routes).toEqual([]);
    expect(s._snapper._pathsByLine.size).toBe(0);
  });
});
