/*
 * Checks MyPosition against fakes for the host, the location service and the map. A typical test
 * starts goToMyLocation without awaiting it, flushes until the press is stuck on a prompt or a
 * fix, settles that request by hand, then awaits the press and compares the calls, the stored
 * position, the camera moves and the messages. The fakes live in module variables that are rebuilt
 * before each test. The second group inspects the layer and draws its icon on a recording canvas
 * context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationPermission } from '../../../platform/location.ts';
import { LatLng } from '../../../utils/geo.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { FakeLocation, type LocationCall } from '../testing/fake_location.ts';
import { FakeMapController } from '../testing/fake_platform.ts';
import { MyPosition, NO_FIX_TEXT, NO_PERMISSION_TEXT, SERVICES_OFF_TEXT } from './my_location.ts';

/**
 * setImmediate fires after the queued promise callbacks have run, so a press gets through all its
 * already settled steps and stops at the first one still pending. It must stay a real timer, or
 * this promise would not resolve.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The screen as my position sees it: each update records the fix it left behind. */
class RecordingHost extends FakeHost {
  readonly fixes: (LatLng | undefined)[] = [];

  override setState(update: () => void): void {
    super.setState(update);
    // Read after the update has run, so the entry is the new position. There is one entry per
    // setState call, so the length also counts the updates.
    this.fixes.push(me.myLocation);
  }
}

let host: RecordingHost;
let location: FakeLocation;
let map: FakeMapController;
let snacks: string[];
let me: MyPosition;

/**
 * Needs host and location to be assigned already, since they are handed over here; snacks is
 * looked up at each message. A second call replaces me without disposing the old one, which is
 * left to the caller.
 */
function build(mapController: FakeMapController = new FakeMapController()): void {
  map = mapController;
  me = new MyPosition({ host, location, mapController: map, snack: (message) => snacks.push(message) });
}

beforeEach(() => {
  // The list names what is faked and leaves out setImmediate, which flush depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  host = new RecordingHost();
  location = new FakeLocation();
  snacks = [];
  build();
});

afterEach(() => {
  // The disposal tests have already disposed this same unit, so dispose has to tolerate a second
  // call.
  me.dispose();
  vi.useRealTimers();
});

/** The message on screen: the first one, while later ones would wait their turn. */
const snackText = () => snacks[0];

describe('_goToMyLocation', () => {
  // Each row gives the calls expected, in order. Without prompt, no permission answer is supplied;
  // without snack, the press must succeed and store the fix.
  it.each<{
    name: string;
    servicesOn?: boolean;
    stored: LocationPermission;
    prompt?: LocationPermission;
    calls: LocationCall[];
    snack?: string;
  }>([
    { name: 'services off: no permission is asked', servicesOn: false, stored: 'denied', calls: ['services'], snack: SERVICES_OFF_TEXT },
    { name: 'lasting refusal: not asked again', stored: 'deniedForever', calls: ['services', 'check'], snack: NO_PERMISSION_TEXT },
    { name: 'undecided, refused at the prompt', stored: 'denied', prompt: 'denied', calls: ['services', 'check', 'request'], snack: NO_PERMISSION_TEXT },
    { name: 'undecided, refused for good at the prompt', stored: 'denied', prompt: 'deniedForever', calls: ['services', 'check', 'request'], snack: NO_PERMISSION_TEXT },
    { name: 'undecided, granted at the prompt', stored: 'denied', prompt: 'whileInUse', calls: ['services', 'check', 'request', 'fix'] },
    { name: 'granted while in use', stored: 'whileInUse', calls: ['services', 'check', 'fix'] },
    { name: 'granted always', stored: 'always', calls: ['services', 'check', 'fix'] },
  ])('$name', async ({ servicesOn = true, stored, prompt, calls, snack }) => {
    location.servicesOn = servicesOn;
    location.permission = stored;
    const done = me.goToMyLocation();
    await flush();
    if (prompt !== undefined) {
      location.prompts[0]!.resolve(prompt);
      await flush();
    }
    // In the four refused cases no fix was ever requested, so the list is empty and the optional
    // call does nothing.
    location.fixes[0]?.resolve({ latitude: 60.67, longitude: 17.14 });
    await done;

    expect(location.calls).toEqual(calls);
    expect(snackText()).toBe(snack);
    if (snack === undefined) {
      expect(me.myLocation).toEqual(new LatLng(60.67, 17.14));
    } else {
      expect(me.myLocation).toBeUndefined();
      expect(map.moves).toEqual([]);
    }
  });

  it('a fix sets the dot in one state update, then jumps to zoom 15 without setting the movement flag', async () => {
    const done = me.goToMyLocation();
    await flush();
    location.fixes[0]!.resolve({ latitude: 60.7, longitude: 17.2 });
    await done;

    expect(host.fixes).toEqual([new LatLng(60.7, 17.2)]);
    expect(map.moves).toEqual([{ center: new LatLng(60.7, 17.2), zoom: 15 }]);
    // The unit has no door to the movement flag; the front's tests check the flag stays down.
    expect(snackText()).toBeUndefined();
  });

  it('a failed fix keeps the previous position and says so', async () => {
    const first = me.goToMyLocation();
    await flush();
    location.fixes[0]!.resolve({ latitude: 60.7, longitude: 17.2 });
    await first;

    const second = me.goToMyLocation();
    await flush();
    location.fixes[1]!.reject(new Error('POSITION_UNAVAILABLE'));
    await second;

    expect(me.myLocation).toEqual(new LatLng(60.7, 17.2));
    expect(map.moves).toHaveLength(1);
    expect(snackText()).toBe(NO_FIX_TEXT);
  });

  it('a camera move that fails says so but keeps the stored fix', async () => {
    class BrokenMap extends FakeMapController {
      override move(): void {
        throw new Error('map gone');
      }
    }
    // afterEach disposes only the current unit, so the one from beforeEach is released before
    // build replaces it.
    me.dispose();
    build(new BrokenMap());

    const done = me.goToMyLocation();
    await flush();
    location.fixes[0]!.resolve({ latitude: 1, longitude: 2 });
    await done;

    // The position is stored before the camera moves, so the throw comes too late to undo it.
    expect(me.myLocation).toEqual(new LatLng(1, 2));
    expect(snackText()).toBe(NO_FIX_TEXT);
  });

  it('a platform failure before the fix reads as no fix', async () => {
    location.checkPermission = () => Promise.reject(new Error('no permission service'));
    // Never rejects: nothing reaches the unexpected-error handler.
    await expect(me.goToMyLocation()).resolves.toBeUndefined();
    expect(snackText()).toBe(NO_FIX_TEXT);
  });

  it('two presses each take their own fix; the later answer wins', async () => {
    const a = me.goToMyLocation();
    const b = me.goToMyLocation();
    await flush();
    // Answered in reverse: the second press gets (2, 2) first, then the first press gets (1, 1).
    // The last answer stays, not the last press.
    location.fixes[1]!.resolve({ latitude: 2, longitude: 2 });
    location.fixes[0]!.resolve({ latitude: 1, longitude: 1 });
    await Promise.all([a, b]);
    expect(me.myLocation).toEqual(new LatLng(1, 1));
    expect(map.moves.map((m) => m.center)).toEqual([new LatLng(2, 2), new LatLng(1, 1)]);
  });

  it.each(['prompt', 'fix'] as const)('disposal while waiting for the %s shows and stores nothing, and withdraws the request', async (waitingFor) => {
    location.permission = waitingFor === 'prompt' ? 'denied' : 'whileInUse';
    const done = me.goToMyLocation();
    await flush();
    const signal = location.signals[0];
    // The screen's disposal: it is gone, and the unit is let go.
    host.mounted = false;
    me.dispose();
    // The optional access cannot hide a missing signal: undefined is not true, so the expectation
    // would fail.
    expect(signal?.aborted).toBe(true);

    // The request still succeeds after disposal, which proves that a late answer is dropped. In
    // the prompt case permission is even granted, yet the calls below end at the request and no
    // fix is asked for.
    if (waitingFor === 'prompt') location.prompts[0]!.resolve('whileInUse');
    else location.fixes[0]!.resolve({ latitude: 1, longitude: 2 });
    await done;

    expect(location.calls).toEqual(['services', 'check', waitingFor === 'prompt' ? 'request' : 'fix']);
    expect(me.myLocation).toBeUndefined();
    expect(map.moves).toEqual([]);
    expect(snacks).toEqual([]);
  });
});

describe('the my-position layer', () => {
  it('one dot at the last fix, centred, with no tap of its own', () => {
    me.myLocation = new LatLng(60.67, 17.14);
    const layer = me.layer();
    expect(layer).toMatchObject({ kind: 'points', id: 'myPosition' });
    expect(layer.points).toHaveLength(1);
    // Identity, not equality: the layer passes on the stored object itself.
    expect(layer.points[0]!.position).toBe(me.myLocation);
    expect(layer.points[0]!.onTap).toBeUndefined();
  });

  // The atlas draws at the device's pixel ratio; an unscaled blur came out at half its size
  // on a phone with two device pixels to the logical pixel.
  it.each([1, 2, 3])('blue dot of 22 with a white ring of 3 and a blur of 4 logical pixels, at pixel ratio %s', (ratio) => {
    const fills: { style: unknown; radius: number; blur: number; shadow: unknown; offset: [number, number] }[] = [];
    let radius = 0;
    const ctx = {
      fillStyle: '' as unknown,
      shadowColor: 'rgba(0, 0, 0, 0)' as unknown,
      shadowBlur: 0,
      shadowOffsetX: 0,
      shadowOffsetY: 0,
      getTransform: () => ({ a: ratio }),
      save() {},
      // Resets the shadow to the canvas defaults instead of keeping a stack, which is enough for
      // one save and restore pair. The second fill therefore records no shadow only if restore ran
      // before it.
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
    me.myLocation = new LatLng(60.67, 17.14);
    me.layer().points[0]!.icon.draw(ctx as unknown as CanvasRenderingContext2D);
    // The white disc has radius 22 / 2 = 11 and the blue one 11 - 3 = 8, drawn second so that a
    // ring of 3 stays visible. At ratio 3 the blur is 12.
    expect(fills).toEqual([
      { style: '#ffffff', radius: 11, blur: 4 * ratio, shadow: 'rgba(0, 0, 0, 0.38)', offset: [0, 0] },
      { style: '#2196f3', radius: 8, blur: 0, shadow: 'rgba(0, 0, 0, 0)', offset: [0, 0] },
    ]);
  });
});
