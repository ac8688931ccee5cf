/*
 * Checks the layer data that `MapScreenState` derives from its own fields: aircraft, route lines,
 * districts and the user's position. Each test writes the fields directly, calls one layer builder
 * and compares the plain objects it returns, so no map is drawn. Aircraft taps are followed
 * further, into the snack queue, which is why the timers are faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Area } from '../../models/area.ts';
import { Flight } from '../../models/flight.ts';
import { RouteLine } from '../../models/route_line.ts';
import { LatLng } from '../../utils/geo.ts';
import { fakePlatform } from './testing/fake_platform.ts';
import { _flightText } from './presentation.ts';
import { MapScreenState } from './map_screen_state.ts';
import { SNACK_DURATION_MS, SNACK_GAP_MS } from './snack.ts';

/**
 * The defaults come first in the spread, so a row can override any of them, even with null.
 */
const flight = (json: Record<string, unknown>) => Flight.fromJson({ icao24: '4ca7b5', lat: 60.7, lon: 17.1, ...json });

let s: MapScreenState;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Built but not initialised: the builders need only the fields that the tests set.
  s = new MapScreenState(fakePlatform());
});

afterEach(() => {
  s.dispose();
  vi.useRealTimers();
});

describe('aircraft', () => {
  // Halves round away from zero, so -12.5 becomes -13 where `Math.round` alone would give -12.
  // Only a null or absent call sign falls back to the address; an empty string is kept, leaving
  // nothing after the prefix.
  it.each([
    ['call sign and altitude', { callsign: 'SAS123', baroAlt: 3048 }, 'Flyg: SAS123 \u2022 3048 m'],
    ['no call sign, no altitude', {}, 'Flyg: 4ca7b5'],
    ['762.5 m rounds up', { callsign: 'X', baroAlt: 762.5 }, 'Flyg: X \u2022 763 m'],
    ['-12.5 m rounds away from zero', { callsign: 'X', baroAlt: -12.5 }, 'Flyg: X \u2022 -13 m'],
    ['0.4 m is 0', { callsign: 'X', baroAlt: 0.4 }, 'Flyg: X \u2022 0 m'],
    ['-0.4 m is 0, never -0', { callsign: 'X', baroAlt: -0.4 }, 'Flyg: X \u2022 0 m'],
    ['an empty call sign is used as it is', { callsign: '' }, 'Flyg: '],
    ['a null call sign falls back to the address', { callsign: null, baroAlt: 100 }, 'Flyg: 4ca7b5 \u2022 100 m'],
  ])('text: %s', (_, json, text) => {
    expect(_flightText(flight(json))).toBe(text);
  });

  it('one symbol per flight in list order, turned with the map by its heading; no heading points up', () => {
    // The middle flight has no heading and must come out as rotation 0; -45 is passed on as it is,
    // not turned into 315.
    s._flights = [flight({ icao24: 'a', heading: 90 }), flight({ icao24: 'b', lat: 60.8, lon: 17.3 }), flight({ icao24: 'c', heading: -45 })];
    const layer = s._flightLayer();
    expect(layer).toMatchObject({ kind: 'points', id: 'aircraft', alignment: 'map' });
    expect(layer.points.map((p) => p.rotation)).toEqual([90, 0, -45]);
    expect(layer.points[1]!.position).toEqual(new LatLng(60.8, 17.3));
    expect(layer.points[0]!.icon).toMatchObject({ width: 30, height: 30 });
    // A point may leave its anchor out, which counts as centred here.
    expect(layer.points.every((p) => (p.anchor ?? 'center') === 'center')).toBe(true);
  });

  it('three quick taps show three messages in turn', () => {
    s._flights = [flight({ callsign: 'SAS1' }), flight({ callsign: 'SAS2' }), flight({ callsign: 'SAS3', baroAlt: 10 })];
    const points = s._flightLayer().points;
    // All three taps land before any time passes, so the later two messages have to wait in the
    // queue.
    for (const p of points) p.onTap?.();
    const shown: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      shown.push(s._snackQueue.current?.text);
      // One message's display time plus the pause after it brings up the next; the text is read
      // before each step, so the first is seen at time zero.
      vi.advanceTimersByTime(SNACK_DURATION_MS + SNACK_GAP_MS);
    }
    expect(shown).toEqual(['Flyg: SAS1', 'Flyg: SAS2', 'Flyg: SAS3 \u2022 10 m']);
  });
});

describe('route lines', () => {
  // Two paths, one path and none: three lines are expected from three routes, but not one for
  // each.
  const routes = [
    RouteLine.fromJson({ shortName: '2', paths: [[[1, 1], [1, 2]], [[2, 1], [2, 2], [2, 3]]] }),
    RouteLine.fromJson({ shortName: '99', paths: [[[3, 1], [3, 2]]] }),
    RouteLine.fromJson({ shortName: '1', paths: [] }),
  ];

  it.each([
    {
      mode: 'line colours',
      colorByLine: true,
      expected: [
        { color: 0xffd11f3a, opacity: 0.75, width: 3 },
        { color: 0xffd11f3a, opacity: 0.75, width: 3 },
        { color: 0xff7a7e83, opacity: 0.75, width: 3 },
      ],
    },
    {
      mode: 'one colour',
      colorByLine: false,
      expected: [
        { color: 0xffff5722, opacity: 0.35, width: 2 },
        { color: 0xffff5722, opacity: 0.35, width: 2 },
        { color: 0xffff5722, opacity: 0.35, width: 2 },
      ],
    },
  ])('$mode: one line per path, in order; a route without paths draws nothing', ({ colorByLine, expected }) => {
    s._routes = routes;
    s._colorByLine = colorByLine;
    const layer = s._routeLayer();
    expect(layer).toMatchObject({ kind: 'lines', id: 'routes' });
    // Only the styling is picked out here; the geometry is compared separately below.
    expect(layer.lines.map(({ color, opacity, width }) => ({ color, opacity, width }))).toEqual(expected);
    expect(layer.lines.map((l) => l.points)).toEqual([routes[0]!.paths[0], routes[0]!.paths[1], routes[1]!.paths[0]]);
  });
});

describe('districts', () => {
  it('every ring is its own filled polygon, islands and inner rings alike', () => {
    // The area in the middle has no rings and adds no polygon, so the third polygon is the first
    // ring of the area at index 2.
    s._areas = [
      Area.fromJson({ name: 'Skärgården', rings: [[[1, 1], [1, 2], [2, 2]], [[5, 5], [5, 6], [6, 6]]] }),
      Area.fromJson({ name: 'Tom' }),
      Area.fromJson({ name: 'Norr', rings: [[[9, 9], [9, 10], [10, 10]]] }),
    ];
    const layer = s._areaLayer();
    expect(layer).toMatchObject({ kind: 'polygons', id: 'districts' });
    expect(layer.polygons.map((p) => p.ring)).toEqual([s._areas[0]!.rings[0], s._areas[0]!.rings[1], s._areas[2]!.rings[0]]);
    // The whole object is compared, so a tap handler or any other defined property added to the
    // polygon would fail here.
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

describe('my position', () => {
  it('one dot at the last fix, centred, with no tap of its own', () => {
    // Setting the position directly skips the permission and location steps, which the layer does
    // not depend on.
    s._myLocation = new LatLng(60.67, 17.14);
    const layer = s._myLocationLayer();
    expect(layer).toMatchObject({ kind: 'points', id: 'myPosition' });
    expect(layer.points).toHaveLength(1);
    // `toBe` asks for the very object stored on the screen, not an equal copy.
    expect(layer.points[0]!.position).toBe(s._myLocation);
    expect(layer.points[0]!.onTap).toBeUndefined();
  });

  // The atlas draws at the device's pixel ratio; an unscaled blur came out at half its size
  // on a phone with two device pixels to the logical pixel.
  it.each([1, 2, 3])('blue dot of 22 with a white ring of 3 and a blur of 4 logical pixels, at pixel ratio %s', (ratio) => {
    // A snapshot per fill, since the same context is reused and its final state would show only
    // the last disc.
    const fills: { style: unknown; radius: number; blur: number; shadow: unknown; offset: [number, number] }[] = [];
    let radius = 0;
    const ctx = {
      fillStyle: '' as unknown,
      shadowColor: 'rgba(0, 0, 0, 0)' as unknown,
      shadowBlur: 0,
      shadowOffsetX: 0,
      shadowOffsetY: 0,
      // Stands for a canvas scaled by the pixel ratio; `draw` reads only the horizontal scale `a`
      // to size the blur.
      getTransform: () => ({ a: ratio }),
      save() {},
      // Clears the shadow as a real restore would here; without it the blue disc would be recorded
      // with the white one's blur.
      restore() {
        this.shadowColor = 'rgba(0, 0, 0, 0)';
        this.shadowBlur = 0;
      },
      beginPath() {},
      arc(_x: number, _y: number, r: number) {
        radius = r;
      },
      fill() {
        fills.push({
          style: this.fillStyle,
          radius,
          blur: this.shadowBlur,
          shadow: this.shadowColor,
          offset: [this.shadowOffsetX, this.shadowOffsetY],
        });
      },
    };
    s._myLocation = new LatLng(60.67, 17.14);
    // The cast lets this small object pass for a canvas context, so a further canvas method used
    // by `draw` has to be added to it as well.
    s._myLocationLayer().points[0]!.icon.draw(ctx as unknown as CanvasRenderingContext2D);
    // Order matters: the white disc of radius 11 goes down first with the shadow, then the blue
    // one of radius 8 covers its middle. At ratio 2 the expected blur is 4 * 2 = 8, while both
    // radii stay in logical pixels.
    expect(fills).toEqual([
      { style: '#ffffff', radius: 11, blur: 4 * ratio, shadow: 'rgba(0, 0, 0, 0.38)', offset: [0, 0] },
      { style: '#2196f3', radius: 8, blur: 0, shadow: 'rgba(0, 0, 0, 0)', offset: [0, 0] },
    ]);
  });
});
