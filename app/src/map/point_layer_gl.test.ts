/*
 * Checks the arithmetic that decides where map markers go and whether a change is worth drawing,
 * using plain data and no GL context. Expected places come from a separately written exact
 * mercator formula, and moves are stated in device pixels at one fixed scale, then turned into
 * degrees. The still-layer tests compare two layer descriptions, while the moving-layer tests fill
 * one set of places from a frame and compare later frames with it. That shared set must stay
 * unwritten after it is filled, so each later call writes its result into a fresh object.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../utils/geo.ts';
import type { Anchor, MapIcon, MapPoint, MarkerFrame, MovingMarker, PointLayer } from './layers.ts';
import {
  anchorOffset,
  drawingOrder,
  INVISIBLE_MOVE_PX,
  LocalMercator,
  MarkerPlaces,
  movesInvisibly,
  placeMoving,
  surelyUnseen,
} from './point_layer_gl.ts';

/**
 * Two calls with the same key give distinct objects that still count as the same look, because the
 * comparison goes by `key`. The empty `draw` is enough, since nothing here paints an icon.
 */
const icon = (key: string): MapIcon => ({ key, width: 34, height: 34, draw() {} });
const BUS = icon('bus-2');

function layer(points: MapPoint[], alignment: PointLayer['alignment'] = 'viewport'): PointLayer {
  return { kind: 'points', id: 'vehicles', alignment, points };
}

/**
 * Gives absolute world coordinates: x runs from 0 to 1 eastwards, and y shrinks northwards, with
 * 0.5 at the equator.
 */
function mercator(p: LatLng): [number, number] {
  const phi = (p.latitude * Math.PI) / 180;
  return [(p.longitude + 180) / 360, (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2];
}

// Zoom 13 in 256-pixel tiles (MapLibre's 12) at pixel ratio 2.
const DEVICE_PX_PER_UNIT = 512 * 2 ** 12 * 2;
const A = new LatLng(60.6749, 17.1413);
const B = new LatLng(60.68, 17.15);

/** `p` moved east by `px` device pixels at that scale. */
function east(p: LatLng, px: number): LatLng {
  // Longitude maps linearly to x, so the same shift in degrees is right at any latitude: 0.3 px is
  // about 0.000026°. A negative `px` moves west.
  return new LatLng(p.latitude, p.longitude + (px / DEVICE_PX_PER_UNIT) * 360);
}

function invisible(drawn: PointLayer, next: PointLayer): boolean {
  const order = drawingOrder(drawn.points);
  // `movesInvisibly` reads the drawn places by drawing slot, not by list index, so slot k must
  // hold the place of point `order[k]`.
  const places = drawn.points.map((_, k) => mercator(drawn.points[order[k]!]!.position));
  return movesInvisibly(
    drawn,
    order,
    Float64Array.from(places, (p) => p[0]),
    Float64Array.from(places, (p) => p[1]),
    next,
    drawingOrder(next.points),
    DEVICE_PX_PER_UNIT,
    INVISIBLE_MOVE_PX,
  );
}

describe('a change that moves no marker by a quarter device pixel is not drawn', () => {
  const drawn = layer([
    { position: A, icon: BUS },
    { position: B, icon: BUS, rotation: 90 },
  ]);
  // Each row differs from `drawn` in one respect. In the drawing order row, A's key 5 passes B's
  // default key, its index 1, so the order turns from 0, 1 into 1, 0 and the first slot already
  // disagrees.
  it.each<[string, PointLayer, boolean]>([
    ['the same places', layer([{ position: A, icon: BUS }, { position: B, icon: BUS, rotation: 90 }]), true],
    ['both moved by 0.2 px', layer([{ position: east(A, 0.2), icon: BUS }, { position: east(B, -0.2), icon: BUS, rotation: 90 }]), true],
    ['one moved by 0.3 px', layer([{ position: A, icon: BUS }, { position: east(B, 0.3), icon: BUS, rotation: 90 }]), false],
    ['a new look', layer([{ position: A, icon: icon('bus-3') }, { position: B, icon: BUS, rotation: 90 }]), false],
    ['a new heading', layer([{ position: A, icon: BUS }, { position: B, icon: BUS, rotation: 91 }]), false],
    ['a new anchor', layer([{ position: A, icon: BUS, anchor: 'bottom' }, { position: B, icon: BUS, rotation: 90 }]), false],
    ['a new drawing order', layer([{ position: A, icon: BUS, sortKey: 5 }, { position: B, icon: BUS, rotation: 90 }]), false],
    ['a faded marker', layer([{ position: A, icon: BUS, opacity: 0.45 }, { position: B, icon: BUS, rotation: 90 }]), false],
    ['one marker fewer', layer([{ position: A, icon: BUS }]), false],
    ['turned with the map now', layer([{ position: A, icon: BUS }, { position: B, icon: BUS, rotation: 90 }], 'map'), false],
  ])('%s: not drawn again is %s', (_, next, expected) => {
    expect(invisible(drawn, next)).toBe(expected);
  });

  it('measures from where a marker is drawn, so small steps add up to a redraw', () => {
    const first = layer([{ position: A, icon: BUS }]);
    let drawnLayer = first;
    let redraws = 0;
    // Forty steps of 0.1 px: 4 px in all, drawn again about every third step.
    for (let step = 1; step <= 40; step++) {
      const next = layer([{ position: east(A, step * 0.1), icon: BUS }]);
      // The base advances only on a redraw. Were it replaced at every step, each comparison would
      // see just 0.1 px and nothing would ever be redrawn.
      if (!invisible(drawnLayer, next)) {
        redraws++;
        drawnLayer = next;
      }
    }
    // From a base at 0, steps 1 and 2 stay under 0.25 px and step 3 reaches 0.3 px. Redraws
    // therefore fall at steps 3, 6 and so on to 39, thirteen in all, which leaves the picture 0.1
    // px behind at the end.
    expect(redraws).toBeGreaterThanOrEqual(13);
    expect(redraws).toBeLessThanOrEqual(14);
    // Never further than a quarter pixel behind.
    const [x] = mercator(drawnLayer.points[0]!.position);
    const [end] = mercator(east(A, 4));
    expect((end - x) * DEVICE_PX_PER_UNIT).toBeLessThan(INVISIBLE_MOVE_PX);
  });
});

describe('marker placement of the WebGL point layers', () => {
  it.each<[Anchor, [number, number]]>([
    ['center', [-17, -10]],
    ['top', [-17, 0]],
    ['bottom', [-17, -20]],
    ['left', [0, -10]],
    ['right', [-34, -10]],
    ['top-left', [0, 0]],
    ['bottom-right', [-34, -20]],
  ])('a 34 × 20 box anchored %s starts at %j from its position', (anchor, corner) => {
    expect(anchorOffset(anchor, 34, 20)).toEqual(corner);
  });

  it('draws by sort key, list order by default and for ties', () => {
    const at = (sortKey?: number) => ({ position: new LatLng(0, 0), icon: icon('a'), ...(sortKey === undefined ? {} : { sortKey }) });
    expect(drawingOrder([at(), at(), at()])).toEqual([0, 1, 2]);
    expect(drawingOrder([at(0), at(2), at(3), at(1)])).toEqual([0, 3, 1, 2]);
    // Keys 5, 1, 5, 0 put index 3 first, then 1; the two fives tie and keep list order, 0 before
    // 2.
    expect(drawingOrder([at(5), at(1), at(5), at(0)])).toEqual([3, 1, 0, 2]);
  });
});

describe('a moving layer places its markers from the frame', () => {
  const at = (k: number) => new LatLng(60.67 + k * 1e-3, 17.14 + k * 1e-3);
  // Places 0, 2 and 3 of a list; place 2 carries a bubble too.
  const markers: MovingMarker[] = [
    { icon: BUS, place: 0 },
    { icon: BUS, place: 1 },
    { icon: BUS, place: 2 },
    { icon: icon('bubble'), anchor: 'top', place: 2 },
    { icon: BUS, place: 3 },
  ];
  // Entries must be given in ascending place order, because `placeMoving` pairs them with the
  // markers using a cursor that only moves forward.
  function frame(places: [number, LatLng][]): MarkerFrame {
    return {
      count: places.length,
      index: Int32Array.from(places, ([i]) => i),
      lat: Float64Array.from(places, ([, p]) => p.latitude),
      lon: Float64Array.from(places, ([, p]) => p.longitude),
    };
  }
  const n = markers.length;
  // These are 0, 1, 2, 2, 3. Repeats are fine, since the cursor stays on an entry until a marker
  // asks for a higher place.
  const markerPlaces = Int32Array.from(markers, (m) => m.place);
  const drawn = frame([[0, at(0)], [2, at(2)], [3, at(3)]]);
  const placed = new MarkerPlaces(n);
  const { x: drawnX, y: drawnY, shown: drawnShown, floats } = placed;
  const local = new LocalMercator(at(0).latitude, at(0).longitude);
  // A negative limit skips the comparison, so this call just fills `placed`, the baseline of the
  // tests below. It runs while the suite is being collected, before any test body.
  placeMoving(markerPlaces, n, drawn, local, placed, new MarkerPlaces(n), -1);
  /** The place of `p` relative to the origin, by the exact formula. */
  const relative = (p: LatLng) => {
    const [x, y] = mercator(p);
    const [x0, y0] = mercator(at(0));
    return [expect.closeTo(x - x0, 14), expect.closeTo(y - y0, 14)];
  };
  // About 6e-8 mercator units. The functions under test take its square, which spares them a
  // square root per marker.
  const limit = INVISIBLE_MOVE_PX / DEVICE_PX_PER_UNIT;

  it('puts each marker on its place, a bubble on its bus, and hides a marker whose place is not drawn', () => {
    // Marker 1 wants place 1, but the cursor goes from 0 straight to 2, so it is hidden. The
    // cursor then waits at 2 for the bus and its bubble.
    expect([...drawnShown]).toEqual([1, 0, 1, 1, 1]);
    expect([drawnX[0], drawnY[0]]).toEqual(relative(at(0)));
    expect([drawnX[2], drawnY[2]]).toEqual(relative(at(2)));
    expect([drawnX[3], drawnY[3]]).toEqual([drawnX[2], drawnY[2]]);
    expect([drawnX[4], drawnY[4]]).toEqual(relative(at(3)));
    // The GPU's floats are those places, and a hidden marker's lie far off the screen.
    const f = (k: number) => [Math.fround(drawnX[k]), Math.fround(drawnY[k])];
    expect([...floats]).toEqual([...f(0), -1e6, -1e6, ...f(2), ...f(3), ...f(4)]);
  });

  it.each<[string, MarkerFrame, boolean]>([
    ['the same places', drawn, false],
    ['all moved by 0.2 px', frame([[0, east(at(0), 0.2)], [2, east(at(2), -0.2)], [3, east(at(3), 0.2)]]), false],
    ['one moved by 0.3 px', frame([[0, at(0)], [2, east(at(2), 0.3)], [3, at(3)]]), true],
    ['one bus driven out of view', frame([[0, at(0)], [3, at(3)]]), true],
    ['one bus come into view', frame([[0, at(0)], [1, at(1)], [2, at(2)], [3, at(3)]]), true],
  ])('%s: drawn again is %s, and the test in degrees alone tells so', (_, next, changed) => {
    expect(placeMoving(markerPlaces, n, next, local, new MarkerPlaces(n), placed, limit * limit)).toBe(changed);
    // `surelyUnseen` may answer false when in doubt, so exact opposites are expected only because
    // these moves lie clearly to one side of the limit.
    expect(surelyUnseen(markerPlaces, n, next, local, placed, limit * limit)).toBe(!changed);
  });

  it('with every place drawn and marker k on place k, places and answers as the walk over the places does', () => {
    const places = Int32Array.of(0, 1, 2);
    const before = frame([[0, at(0)], [1, at(1)], [2, at(2)]]);
    const walked = new MarkerPlaces(3);
    const direct = new MarkerPlaces(3);
    placeMoving(places, 3, before, local, walked, new MarkerPlaces(3), -1);
    // Without a place list the frame is indexed by marker number directly, which is valid only if
    // it holds places 0 to n − 1 without gaps.
    placeMoving(undefined, 3, before, local, direct, new MarkerPlaces(3), -1);
    expect(direct).toEqual(walked);
    for (const [px, changed] of [[0.2, false], [0.3, true]] as const) {
      const next = frame([[0, at(0)], [1, at(1)], [2, east(at(2), px)]]);
      const a = new MarkerPlaces(3);
      const b = new MarkerPlaces(3);
      expect(placeMoving(undefined, 3, next, local, a, direct, limit * limit)).toBe(changed);
      expect(placeMoving(places, 3, next, local, b, walked, limit * limit)).toBe(changed);
      expect(a).toEqual(b);
      expect(surelyUnseen(undefined, 3, next, local, direct, limit * limit)).toBe(!changed);
    }
  });

  it('never calls a move unseen that the places would draw, up to the limit in any direction', () => {
    // One marker moved r pixels in direction a, for origins from the equator to the series'
    // last latitude: wherever the test in degrees says unseen, the places must agree, and it
    // must say so for every move well below the limit.
    const one = Int32Array.of(0);
    for (const lat0 of [0, 45, 60.6749, 74.9]) {
      const origin = new LocalMercator(lat0, 17.14);
      // An offset of 0.2° stays within the series' reach of 0.25°, so the polynomial and its slope
      // bound are what gets tested, even for the origin at 74.9°.
      const from = new LatLng(lat0 + 0.2, 17.2);
      const before = new MarkerPlaces(1);
      placeMoving(one, 1, frame([[0, from]]), origin, before, new MarkerPlaces(1), -1);
      for (let a = 0; a < 360; a += 7.5) {
        for (const r of [0.05, 0.2, 0.24, 0.2499, 0.25, 0.2501, 0.3]) {
          const units = r / DEVICE_PX_PER_UNIT;
          const dx = units * Math.cos((a * Math.PI) / 180);
          const dy = units * Math.sin((a * Math.PI) / 180);
          // `c1` is the slope at the origin, while the marker sits 0.2° north of it, where y
          // changes faster. A northward or southward move thus comes out slightly longer than `r`,
          // by about 1.3 % at 74.9°.
          const to = new LatLng(from.latitude + dy / origin.c1, from.longitude + dx * 360);
          const next = frame([[0, to]]);
          const unseen = surelyUnseen(one, 1, next, origin, before, limit * limit);
          const seen = placeMoving(one, 1, next, origin, new MarkerPlaces(1), before, limit * limit);
          // Only this pairing is forbidden: skipping a move that the places would draw. Both
          // answering false is allowed, as the quick test then merely leaves the decision to
          // `placeMoving`.
          expect(unseen && seen, `${lat0}° ${a}° ${r} px`).toBe(false);
          // Without this, a `surelyUnseen` that always answered false would pass.
          if (r <= 0.2) expect(unseen, `${lat0}° ${a}° ${r} px`).toBe(true);
        }
      }
    }
  });
});

describe('mercator near an origin', () => {
  // A thousandth of a device pixel at the highest zoom (MapLibre's 19, pixel ratio 3).
  const TOLERANCE = 1e-3 / (512 * 2 ** 19 * 3);
  // The origin at 80° and the offsets of 0.3° and −3° fall outside the series' range and exercise
  // the exact fallback; the other rows use the polynomial, some right up to its edge.
  it.each([
    [60.6749, 0.001],
    [60.6749, 0.1],
    [60.6749, -0.249],
    [0, 0.2],
    [-45, -0.2],
    [74.9, 0.249],
    [74.9, -0.249],
    [80, 0.2],
    [60.6749, 0.3],
    [60.6749, -3],
  ])('origin at %s°, %s° away: within a thousandth of a device pixel of the exact formula', (lat0, offset) => {
    const local = new LocalMercator(lat0, 17.14);
    // Only y is compared, since x is linear in longitude and involves no series.
    const exact = mercator(new LatLng(lat0 + offset, 17.14))[1] - mercator(new LatLng(lat0, 17.14))[1];
    expect(Math.abs(local.y(lat0 + offset) - exact)).toBeLessThan(TOLERANCE);
  });
});
