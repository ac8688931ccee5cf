/*
 * Checks the lines that the Routes unit draws from a fixed list of routes, once coloured by line
 * and once in a single colour. The routes go in through the setter, so nothing is loaded, and
 * layer() asks colorByLine which style to use.
 */
import { describe, expect, it } from 'vitest';
import { RouteLine } from '../../../models/route_line.ts';
import { RouteSnapper } from '../../../tracking/route_snapper.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { FakeApi } from '../testing/fake_platform.ts';
import { Routes } from './routes.ts';

describe('route lines', () => {
  // These give 2 + 1 + 0 + 1 + 1 = 5 paths, hence five expected lines in both modes. The route
  // without paths adds none.
  const routes = [
    RouteLine.fromJson({ shortName: '2', paths: [[[1, 1], [1, 2]], [[2, 1], [2, 2], [2, 3]]] }),
    RouteLine.fromJson({ shortName: '99', paths: [[[3, 1], [3, 2]]] }),
    RouteLine.fromJson({ shortName: '1', paths: [] }),
    // A foreign feed's line in its own colour; a city line keeps the city's.
    RouteLine.fromJson({ shortName: '90', color: '#00A0DC', paths: [[[4, 1], [4, 2]]] }),
    RouteLine.fromJson({ shortName: '2', color: '#00A0DC', paths: [[[5, 1], [5, 2]]] }),
  ];

  it.each([
    {
      mode: 'line colours',
      colorByLine: true,
      expected: [
        { color: 0xffd11f3a, opacity: 0.75, width: 3 },
        { color: 0xffd11f3a, opacity: 0.75, width: 3 },
        { color: 0xff7a7e83, opacity: 0.75, width: 3 },
        { color: 0xff00a0dc, opacity: 0.75, width: 3 },
        { color: 0xffd11f3a, opacity: 0.75, width: 3 },
      ],
    },
    {
      mode: 'one colour',
      colorByLine: false,
      expected: [
        { color: 0xffff5722, opacity: 0.35, width: 2 },
        { color: 0xffff5722, opacity: 0.35, width: 2 },
        { color: 0xffff5722, opacity: 0.35, width: 2 },
        { color: 0xffff5722, opacity: 0.35, width: 2 },
        { color: 0xffff5722, opacity: 0.35, width: 2 },
      ],
    },
  ])('$mode: one line per path, in order; a route without paths draws nothing', ({ colorByLine, expected }) => {
    const unit = new Routes({ host: new FakeHost(), api: new FakeApi(), onUnexpectedError: () => {}, snapper: new RouteSnapper(), colorByLine: () => colorByLine });
    unit.routes = routes;
    const layer = unit.layer();
    expect(layer).toMatchObject({ kind: 'lines', id: 'routes' });
    expect(layer.lines.map(({ color, opacity, width }) => ({ color, opacity, width }))).toEqual(expected);
    // Index 2 is missing because that route has no paths; the others keep the list's order.
    expect(layer.lines.map((l) => l.points)).toEqual([
      routes[0]!.paths[0],
      routes[0]!.paths[1],
      routes[1]!.paths[0],
      routes[3]!.paths[0],
      routes[4]!.paths[0],
    ]);
  });
});
