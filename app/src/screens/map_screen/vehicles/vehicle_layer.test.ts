/*
 * Exercises the vehicle layer end to end: each test sets the scene, the camera or the selection on
 * a freshly built set of units, asks for the layer again and compares the points it returns. The
 * same units carry the effects of a tap, which show up as a selected id, a host update count or
 * the sheet's value. The later groups look beneath the points, at the tap areas measured from a
 * marker's position and at when the cached looks are replaced. Time is faked, so the age of a
 * report moves only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapPoint } from '../../../map/layers.ts';
import { tapHits } from '../../../map/point_layer_gl.ts';
import type { Vehicle } from '../../../models/vehicle.ts';
import { generateScheme } from '../../../themes.ts';
import { LatLng } from '../../../utils/geo.ts';
import { bus, makeCamera } from '../testing/fake_platform.ts';
import { vehicleUnits, type VehicleUnits } from '../testing/vehicle_units.ts';
import { vehicleSheetRows } from './vehicle_sheet.ts';
import { bubbleStatusText, vehicleTitle } from '../presentation.ts';

const scheme = generateScheme(0xffff5722, 'light');
/**
 * Buses at latitude 60.5 to 60.7 and longitude 17.5 to 17.7 fall inside this box; latitude 62 is
 * north of it and gets culled.
 */
const inView = { south: 60, west: 17, north: 61, east: 18 };

/**
 * Replaced before each test, so the helpers below read it when called and must not capture its
 * value earlier.
 */
let units: VehicleUnits;

beforeEach(() => {
  // The fakes go in before the units are built, so that timers they create belong to the fake set.
  // Date is listed because the tests on old reports move it with setSystemTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  units = vehicleUnits(makeCamera({ zoom: 14, bounds: inView }));
});

afterEach(() => {
  // Disposed while the fake clear functions are still installed; a timer made by the fakes could
  // not be cancelled by the real ones.
  units.dispose();
  vi.useRealTimers();
});

/**
 * Asks for the layer on every call, so a change to the scene made just before is already in the
 * result.
 */
const points = (): readonly MapPoint[] => units.markers.layer(scheme).points;
/**
 * Throws on a missing point or handler, so a wrong index fails the test instead of passing as a
 * tap that did nothing.
 */
const tap = (point: MapPoint | undefined) => {
  if (point?.onTap === undefined) throw new Error('no tap handler');
  point.onTap();
};

describe('vehicle title and bubble text', () => {
  // An empty destination still wins over the headsign, which leaves the trailing space in "Buss 4
  // mot ". Only an absent destination falls through to the headsign.
  it.each([
    ['line, headsign, no destination', { routeShortName: '4', tripHeadsign: 'X' }, 'Buss 4 mot X'],
    ['destination before headsign', { routeShortName: '4', destination: 'D', tripHeadsign: 'X' }, 'Buss 4 mot D'],
    ['an empty destination is used as it is', { routeShortName: '4', destination: '', tripHeadsign: 'X' }, 'Buss 4 mot '],
    ['nothing known', {}, 'Buss ?'],
  ])('title: %s', (_, extra, title) => {
    expect(vehicleTitle(bus('a', 60.5, 17.5, extra))).toBe(title);
  });

  // Delay is in seconds and speed in metres per second: 90 / 60 = 1.5 rounds to 2 min, and 10 ×
  // 3.6 = 36 km/h. A zero is a known value and gets its own text, unlike an absent one.
  it.each([
    [{ delay: 90, speed: 10 }, '+2 min \u00b7 36 km/h'],
    [{}, 'okänd'],
    [{ delay: 0, speed: 0 }, 'i tid \u00b7 0 km/h'],
  ])('bubble status line of %j is %s', (extra, text) => {
    expect(bubbleStatusText(bus('a', 60.5, 17.5, extra))).toBe(text);
  });
});

describe('vehicle layer', () => {
  it('one upright disc per bus in list order, coloured by delay or by line', () => {
    units.scene.vehicles = [
      bus('a', 60.5, 17.5, { routeShortName: '2', delay: 400 }),
      bus('b', 60.6, 17.6),
      bus('c', 62, 17.5, { routeShortName: '1' }), // outside the view
    ];
    const layer = units.markers.layer(scheme);
    expect(layer).toMatchObject({ kind: 'points', id: 'vehicles', alignment: 'viewport' });
    // The sort key is twice the place in the list, so the second bus has 2. The odd number between
    // is left for a bubble.
    expect(layer.points.map((p) => [p.position.latitude, p.icon.key, p.anchor ?? 'center', p.sortKey])).toEqual([
      [60.5, 'bus-disc:ffd32f2f:2', 'center', 0],
      [60.6, 'bus-disc:ff607d8b:?', 'center', 2],
    ]);

    units.scene.colorByLine = true;
    // A bus without a line number is grey in line mode.
    expect(points().map((p) => p.icon.key)).toEqual(['bus-disc:ffd11f3a:2', 'bus-disc:ff7a7e83:?']);
  });

  it('a foreign line in line mode: the feed colour with its text colour; the city lines their own', () => {
    units.scene.vehicles = [
      bus('a', 60.5, 17.5, { routeShortName: '90', routeColor: '#00A0DC', routeTextColor: '#000000' }),
      bus('b', 60.6, 17.6, { routeShortName: '91', routeColor: '#00A0DC' }),
      bus('c', 60.7, 17.7, { routeShortName: '2', routeColor: '#00A0DC', routeTextColor: '#000000' }),
    ];
    units.scene.colorByLine = true;
    expect(points().map((p) => p.icon.key)).toEqual(['bus-disc:ff00a0dc:\u0000ff000000\u000090', 'bus-disc:ff00a0dc:91', 'bus-disc:ffd11f3a:2']);
    // By delay, every label is white again.
    units.scene.colorByLine = false;
    expect(points().map((p) => p.icon.key)).toEqual(['bus-disc:ff607d8b:90', 'bus-disc:ff607d8b:91', 'bus-disc:ff607d8b:2']);
  });

  it('only buses in traffic: a bus without a line number has no marker and no position work', () => {
    units.scene.vehicles = [bus('a', 60.5, 17.5, { routeShortName: '2' }), bus('b', 60.6, 17.6)];
    units.scene.onlyInTraffic = true;
    expect(points().map((p) => p.position.latitude)).toEqual([60.5]);
    // The smoother never heard of b: its first step returns the input itself.
    const fresh = new LatLng(60.6, 17.6);
    // Compared by identity because `fresh` has the same coordinates as b, so mere equality could
    // hold even after earlier steps. The points must have been asked for first, as above, or this
    // would prove nothing.
    expect(units.motion.smoother.smooth('b', fresh)).toBe(fresh);
  });

  it("the bubble follows its own bus's disc, over it and under the buses after it", () => {
    units.scene.vehicles = [bus('a', 60.5, 17.5), bus('b', 60.6, 17.6, { vehicleId: 'V-b' }), bus('c', 60.7, 17.7)];
    units.scene.infoBubble = true;
    units.markers.selectedVehicleId = 'V-b';
    const list = points();
    // Bus b is second in the list: its disc sorts at 2 × 1 = 2, its bubble at 3, and c's disc at 4
    // covers both. The selection matches b's vehicleId here; a bus without one is selected by its
    // key, as in the next test.
    expect(list.map((p) => [p.position.latitude, p.anchor ?? 'center', p.sortKey])).toEqual([
      [60.5, 'center', 0],
      [60.6, 'center', 2],
      [60.6, 'top', 3],
      [60.7, 'center', 4],
    ]);
    expect(list[2]!.icon).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });

    // No bubble while the mode is off, whatever the selection.
    units.scene.infoBubble = false;
    expect(points()).toHaveLength(3);
  });

  it('a selected bus out of view keeps its selection and shows its bubble again when back', () => {
    units.scene.vehicles = [bus('a', 60.5, 17.5)];
    units.scene.infoBubble = true;
    units.markers.selectedVehicleId = 'a';
    expect(points()).toHaveLength(2);
    // The new box lies wholly south-west of the bus, so disc and bubble are both culled, yet
    // building the layer must not clear the selection.
    units.map.current = makeCamera({ zoom: 14, bounds: { south: 59, west: 16, north: 59.5, east: 16.5 } });
    expect(points()).toHaveLength(0);
    expect(units.markers.selectedVehicleId).toBe('a');
    units.map.current = makeCamera({ zoom: 14, bounds: inView });
    expect(points()).toHaveLength(2);
  });
});

describe('taps', () => {
  const a = bus('a', 60.5, 17.5, { routeShortName: '1' });
  const b = bus('b', 60.6, 17.6, { routeShortName: '2' });

  it('in bubble mode: A opens, A again closes, A then B moves the bubble; a tap on the bubble closes it', () => {
    units.scene.vehicles = [a, b];
    units.scene.infoBubble = true;
    tap(points()[0]);
    expect(units.markers.selectedVehicleId).toBe('a');
    // The points are read again for each tap, since opening a bubble shifts the places of the
    // buses after it.
    tap(points()[0]);
    expect(units.markers.selectedVehicleId).toBeUndefined();
    tap(points()[0]);
    tap(points()[2]); // b comes after a's bubble
    expect(units.markers.selectedVehicleId).toBe('b');
    expect(points().filter((p) => p.anchor === 'top').map((p) => p.position.latitude)).toEqual([60.6]);

    const before = units.host.updates;
    tap(points().find((p) => p.anchor === 'top'));
    expect(units.markers.selectedVehicleId).toBeUndefined();
    // Closing the bubble must cost exactly one host update, and the tap must not fall through to
    // opening the sheet.
    expect(units.host.updates).toBe(before + 1);
    expect(units.sheet.value).toBeUndefined();
  });

  it('otherwise a tap opens the details sheet with a copy of the record and the scheme, changing no screen state', () => {
    units.scene.vehicles = [a];
    const before = units.host.updates;
    tap(points()[0]);
    expect(units.host.updates).toBe(before);
    expect(units.markers.selectedVehicleId).toBeUndefined();
    expect(units.sheet.value).toEqual({ vehicle: a, title: 'Buss 1', scheme });

    // A later list does not reach the open sheet.
    units.scene.vehicles = [bus('a', 60.5, 17.5, { routeShortName: '1', delay: 600 })];
    // The new list holds another object under the same key, with a delay of 600. Identity shows
    // that the sheet still has the record that was tapped.
    expect(units.sheet.value?.vehicle).toBe(a);
  });
});

describe('details rows', () => {
  const rows = (v: Vehicle) => vehicleSheetRows(v).map((r) => [r.label, r.value, r.valueColor]);

  it('all six in order, with their fallbacks; "Fordon" is the vehicleId only, never the key', () => {
    expect(rows(bus('key-1', 60.5, 17.5))).toEqual([
      ['Fordon', '\u2013', undefined],
      ['Status', 'okänd', 0xff607d8b],
      ['Hastighet', '\u2013', undefined],
      ['Riktning', '\u2013', undefined],
      ['Uppdaterad', '\u2013', undefined],
      ['Tur-ID', '\u2013', undefined],
    ]);
    // 301 s rounds to 5 min, and 13.9 × 3.6 = 50.04 to 50 km/h. A bearing of -10 points the same
    // way as 350, hence N, while the number is shown as reported. Of the twelve letters in the
    // trip id the last eight remain.
    const full = bus('key-1', 60.5, 17.5, { vehicleId: '9031005', delay: 301, speed: 13.9, bearing: -10, tripId: 'ABCDEFGHIJKL' });
    expect(rows(full)).toEqual([
      ['Fordon', '9031005', undefined],
      ['Status', '+5 min', 0xffd32f2f],
      ['Hastighet', '50 km/h', undefined],
      ['Riktning', 'N (-10°)', undefined],
      ['Uppdaterad', '\u2013', undefined],
      ['Tur-ID', '\u2026EFGHIJKL', undefined],
    ]);
  });
});

// The pictures carry a margin for their shadows; a tap in it once hit the bus or closed the
// bubble, and a tap on the empty strip under the bubble's card closed the bubble instead of
// reaching the map.
describe('tap areas on screen', () => {
  // Offsets are in logical pixels from the marker's position, x to the right and y downwards; the
  // 0 is the marker's rotation.
  const tapAt = (point: MapPoint, dx: number, dy: number) => tapHits(point, 0, dx, dy);
  const a = bus('a', 60.5, 17.5, { routeShortName: '1', delay: 90, speed: 10 });

  // The picture is 34 + 2 × 3 = 40 wide and reaches 20 from the centre, but the tap box only 17,
  // edge included. So 19 is on the picture and still misses. The corner at 16.5 hits although it
  // is outside the round disc.
  it.each([
    ['centre', 0, 0, true],
    ['corner of the 34 × 34 box', 16.5, -16.5, true],
    ['right edge', 17, 0, true],
    ['in the shadow margin, right', 19, 0, false],
    ['in the shadow margin, below', 0, 19.5, false],
  ])('disc, %s (%s, %s): %s', (_, dx, dy, hits) => {
    units.scene.vehicles = [a];
    expect(tapAt(points()[0]!, dx, dy)).toBe(hits);
  });

  // The bubble hangs from its top centre. Its card spans -105 to 105 across and 0 to 76 down, so
  // 104 hits, while 107 is in the 6 px margin. At 84 the point is inside the 92 high box but below
  // the card.
  it.each([
    ['just below the bus', 0, 1, true],
    ['left end of the card', -104, 40, true],
    ['right end of the card', 104, 70, true],
    ['lower edge of the card', 0, 76, true],
    ['empty strip under the card', 0, 84, false],
    ['in the shadow margin, left', -107, 40, false],
    ['in the shadow margin, right', 107, 40, false],
    ['above the bus', 0, -1, false],
  ])('bubble, %s (%s, %s): %s', (_, dx, dy, hits) => {
    units.scene.vehicles = [a];
    units.scene.infoBubble = true;
    units.markers.selectedVehicleId = 'a';
    const bubble = points().find((p) => p.anchor === 'top');
    if (bubble === undefined) throw new Error('no bubble');
    expect(tapAt(bubble, dx, dy)).toBe(hits);
  });

  it('a turned marker is tested in its own frame', () => {
    // With no tap area the whole 40 × 10 picture counts. An offset of 15 downwards is beyond the
    // half height of 5; turned by 90 degrees, the long side stands upright and reaches 20.
    const point: MapPoint = { position: new LatLng(60.5, 17.5), icon: { key: 'k', width: 40, height: 10, draw: () => {} } };
    expect(tapHits(point, 0, 0, 15)).toBe(false);
    expect(tapHits(point, 90, 0, 15)).toBe(true);
    expect(tapHits(point, 90, 15, 0)).toBe(false);
  });
});

describe('looks are built once, places on every tick', () => {
  const dark = generateScheme(0xffff5722, 'dark');
  // The array's identity tells whether the looks were rebuilt: the same array means they were
  // reused.
  const markers = (theme = scheme) => units.markers.layer(theme).moving?.markers;

  // "A new answer" copies the list with the same buses in it, so a new array alone is enough to
  // rebuild. Moving the view or the clock changes places only and must keep the looks.
  it.each<[string, () => void, boolean]>([
    ['a tick later', () => vi.setSystemTime(Date.now() + 100), false],
    ['a bus driven out of view', () => (units.map.current = makeCamera({ zoom: 14, bounds: { south: 60, west: 17, north: 60.55, east: 18 } })), false],
    ['a selection while bubbles are off', () => (units.markers.selectedVehicleId = 'b'), false],
    ['a new answer', () => (units.scene.vehicles = [...units.scene.vehicles]), true],
    ['colours by line', () => (units.scene.colorByLine = true), true],
    ['only buses in traffic', () => (units.scene.onlyInTraffic = true), true],
    ['bubbles on', () => (units.scene.infoBubble = true), true],
  ])('%s: built anew is %s', (_, change, rebuilt) => {
    units.scene.vehicles = [bus('a', 60.5, 17.5, { routeShortName: '1' }), bus('b', 60.6, 17.6)];
    units.markers.selectedVehicleId = 'a';
    const before = markers();
    // Asking twice with nothing changed must give the same array; otherwise the comparison after
    // the change would say nothing.
    expect(markers()).toBe(before);
    change();
    expect(markers() === before).toBe(!rebuilt);
  });

  it('a new theme builds them anew, and the places follow the drawn positions', () => {
    units.scene.vehicles = [bus('a', 60.5, 17.5), bus('b', 62, 17.6), bus('c', 60.6, 17.7)];
    const before = markers();
    expect(markers(dark)).not.toBe(before);
    const layer = units.markers.layer(dark);
    // b is out of view: its disc stays among the looks, its place is not drawn.
    expect(layer.moving?.markers.map((m) => m.place)).toEqual([0, 1, 2]);
    const frame = layer.moving!.frame;
    // Only the first `count` entries belong to this frame. They are places in the list of looks,
    // so the culled b, at 1, is skipped.
    expect([...frame.index.subarray(0, frame.count)]).toEqual([0, 2]);
    expect(layer.points.map((p) => p.position.latitude)).toEqual([60.5, 60.6]);
  });
});

describe('old reports', () => {
  it('fade a disc once its report is over 120 s old, on the tick it turns, without rebuilding looks before', () => {
    vi.setSystemTime(1_800_000_000_000);
    // Report timestamps are in seconds, while Date counts milliseconds.
    const nowS = Date.now() / 1000;
    units.scene.vehicles = [bus('fresh', 60.5, 17.5, { timestamp: nowS - 10 }), bus('old', 60.6, 17.6, { timestamp: nowS - 121 })];
    units.scene.infoBubble = true;
    units.markers.selectedVehicleId = 'old';
    const opacities = () => points().map((p) => p.opacity ?? 1);
    // The selected bus's bubble stays as it is: only the disc tells the age.
    expect(opacities()).toEqual([1, 0.45, 1]);
    const looks = units.markers.layer(scheme).moving?.markers;

    // The fresh report is now 10 + 100 = 110 s old, still under the limit, so the looks must be
    // the same array. The next step of 10.001 s takes it to 120.001 s, just past the limit, and
    // its disc fades as well.
    vi.setSystemTime(Date.now() + 100_000);
    expect(units.markers.layer(scheme).moving?.markers).toBe(looks);
    vi.setSystemTime(Date.now() + 10_001);
    expect(opacities()).toEqual([0.45, 0.45, 1]);
  });
});
