/*
 * Checks how Routes.load passes an answer on to the drawn list and to the snapper, and what it
 * leaves alone on failure or after disposal. The setup starts load() before each test, so a
 * request is already pending; the test settles it through FakeApi.last and then waits a turn
 * before looking at the results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ShapeError } from '../../../models/json.ts';
import { RouteLine } from '../../../models/route_line.ts';
import { ApiException } from '../../../services/api_service.ts';
import { RouteSnapper } from '../../../tracking/route_snapper.ts';
import { LatLng } from '../../../utils/geo.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { FakeApi } from '../testing/fake_platform.ts';
import { Routes } from './routes.ts';

const route = (shortName: string, ...paths: [number, number][][]) =>
  RouteLine.fromJson({ shortName, paths });

let host: FakeHost;
let api: FakeApi;
let snapper: RouteSnapper;
let unexpected: unknown[];
let routes: Routes;

beforeEach(() => {
  host = new FakeHost();
  api = new FakeApi();
  snapper = new RouteSnapper();
  unexpected = [];
  routes = new Routes({ host, api, onUnexpectedError: (error) => unexpected.push(error), snapper, colorByLine: () => false });
  // Not awaited, because the promise cannot settle until a test answers the request.
  void routes.load();
});

describe('_loadRoutes', () => {
  it('gathers the paths by line in answer order and keeps every record for drawing', async () => {
    const answer = [
      route('1', [[60.6, 17.1], [60.61, 17.1]]),
      route('', [[60.7, 17.2], [60.71, 17.2]]),
      route('2', [[60.8, 17.3], [60.81, 17.3]]),
      route('1', [[60.62, 17.1], [60.63, 17.1]], [[60.64, 17.1], [60.65, 17.1]]),
    ];
    const updates = host.updates;
    FakeApi.last(api.routes).resolve(answer);
    // setImmediate fires after the waiting promise callbacks have run, so load() has finished by
    // then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(routes.routes).toBe(answer);
    expect(host.updates).toBeGreaterThan(updates);
    const byLine = snapper._pathsByLine;
    // The record with an empty number is missing here, though it stays in routes.routes for
    // drawing.
    expect([...byLine.keys()]).toEqual(['1', '2']);
    expect(byLine.get('1')).toEqual([answer[0].paths[0], answer[3].paths[0], answer[3].paths[1]]);
    // Path indices count across the records of one line.
    snapper.snap(new LatLng(60.645, 17.1001), '1', 'bus');
    expect(snapper._memory.get('bus')).toEqual({ line: '1', path: 2, seg: 0 });
  });

  // The last column is the number of errors handed to the unexpected-error handler: an
  // ApiException is swallowed, anything else is reported once.
  it.each([
    ['a failed request', new ApiException('Servern svarade 500 på /api/routes'), 0],
    ['a shape error', new ShapeError('"routes": expected an array, got object'), 1],
  ])('leaves everything as it was after %s', async (_name, error, reported) => {
    const updates = host.updates;
    FakeApi.last(api.routes).reject(error);
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.updates).toBe(updates);
    expect(routes.routes).toEqual([]);
    expect(snapper._pathsByLine.size).toBe(0);
    expect(unexpected).toHaveLength(reported);
  });

  it('drops an answer that arrives after disposal', async () => {
    const pending = FakeApi.last(api.routes);
    // Unmounted before the answer comes, so load() returns ahead of both the snapper and the list.
    host.mounted = false;
    pending.resolve([route('1', [[60.6, 17.1], [60.61, 17.1]])]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(routes.routes).toEqual([]);
    expect(snapper._pathsByLine.size).toBe(0);
  });
});
