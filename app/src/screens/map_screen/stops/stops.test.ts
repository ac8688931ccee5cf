/*
 * Runs the stops unit over the real API client and a loopback server, with only the host and the
 * bus bubble faked. A test calls `start`, sets up answers or holds them back, drives the unit
 * through its methods or the callbacks on its dots, and then looks at the unit's state and at the
 * requests the server counted. The rig is shared through one variable, so that it can be closed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MapBubble } from '../../../map/layers.ts';
import { tapHits } from '../../../map/point_layer_gl.ts';
import { ShapeError } from '../../../models/json.ts';
import { Stop } from '../../../models/stop.ts';
import { LatLng } from '../../../utils/geo.ts';
import { ApiService } from '../../../services/api_service.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { makeCamera } from '../testing/fake_platform.ts';
import { LoopbackBackend } from '../testing/loopback_backend.ts';
import { STOP_DOT, Stops } from './stops.ts';

/**
 * Edges count as inside: "edge" below lies exactly on the north-east corner and is drawn, while
 * "out" at 60.7 is just north of it and is not.
 */
const VIEW = { south: 60.66, west: 17.12, north: 60.69, east: 17.16 };

const STOPS_JSON = [
  { id: 'A', name: 'Stora Torget', lat: 60.675, lon: 17.14 },
  { id: 'edge', name: 'Kanten', lat: 60.69, lon: 17.16 },
  { id: 'out', name: 'Utanför', lat: 60.7, lon: 17.14 },
  { id: 'B', name: 'Södra station', lat: 60.665, lon: 17.13 },
];

/**
 * The default position lies inside `VIEW`; tests that care only about the id leave it out.
 */
const stop = (id: string, lat = 60.675, lon = 17.14) => Stop.fromJson({ id, name: id, lat, lon });

/** The stops unit over the real client and a loopback backend; `busBubble` is the bus bubble it may close. */
interface StopsRig {
  readonly s: Stops;
  readonly host: FakeHost;
  readonly backend: LoopbackBackend;
  readonly api: Pick<ApiService, 'fetchStops' | 'fetchDepartures'>;
  /**
   * Errors the unit hands to `onUnexpectedError`, in order. Expected failures, such as a 503, must
   * not turn up here.
   */
  readonly unexpected: unknown[];
  /**
   * Held in an object, so that the unit's callback and the test change and read the same value.
   */
  readonly scene: { busBubble: string | undefined };
  close(): Promise<void>;
}

let rig: StopsRig | undefined;

/** The unit over a fresh backend that `configure` sets up; it loads nothing until the test says. */
async function start(configure: (backend: LoopbackBackend) => void = () => {}): Promise<StopsRig> {
  const backend = await LoopbackBackend.start();
  // Set up before the client exists, so an answer or a hold is in place before the first request
  // can arrive.
  configure(backend);
  const client = new ApiService(backend.url);
  // Its own object, so a test can wrap one of its methods.
  const api = { fetchStops: () => client.fetchStops(), fetchDepartures: (id: string) => client.fetchDepartures(id) };
  const host = new FakeHost();
  const unexpected: unknown[] = [];
  const scene: StopsRig['scene'] = { busBubble: undefined };
  const stops = new Stops({
    host,
    api,
    onUnexpectedError: (error) => unexpected.push(error),
    closeBusBubble: () => (scene.busBubble = undefined),
  });
  rig = {
    s: stops,
    host,
    backend,
    api,
    unexpected,
    scene,
    // The unit goes first, then its client, then the server, so nothing is still using what is
    // closed next.
    async close() {
      stops.dispose();
      client.close();
      await backend.close();
    },
  };
  return rig;
}

// The rig may be missing if `start` itself failed. Clearing it keeps a later test that fails early
// from closing this one a second time.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const departure = (line: string, headsign: string, epoch: number) => ({ routeShortName: line, headsign, epoch });

describe('loading the stops', () => {
  // That they are asked for once at start-up is the front's start-up order.
  it('brings the stop list in, in one state update', async () => {
    // Holding the answer lets the test read the update count between the request and the reply.
    const { s, backend, host } = await start((b) => b.hold('/api/stops'));
    const load = s.load();
    const held = await backend.next('/api/stops');
    // Read only after the request has arrived, so that updates made while starting the load don't
    // count.
    const updates = host.updates;
    held.reply({ body: { stops: STOPS_JSON } });
    await load;
    expect(host.updates).toBe(updates + 1);
    expect(s.stops.map((x) => x.id)).toEqual(['A', 'edge', 'out', 'B']);
    expect(backend.count('/api/stops')).toBe(1);
  });

  it('keeps no stops after a failed request, silently', async () => {
    const { s, unexpected } = await start((b) => b.answer('/api/stops', { status: 503, body: {} }));
    await s.load();
    expect(s.stops).toEqual([]);
    expect(unexpected).toEqual([]);
  });

  it('changes nothing for an answer with one malformed stop, and reports it as unexpected', async () => {
    // The last stop has no `lat`. One bad entry fails the whole list: none of the four good ones
    // is kept.
    const bad = [...STOPS_JSON, { id: 'x', name: 'Utan läge', lon: 17.1 }];
    const { s, unexpected } = await start((b) => b.answer('/api/stops', { body: { stops: bad } }));
    await s.load();
    expect(s.stops).toEqual([]);
    expect(unexpected).toHaveLength(1);
    expect(unexpected[0]).toBeInstanceOf(ShapeError);
  });

  it('drops an answer that comes after the screen is gone', async () => {
    const { s, backend, host } = await start((b) => b.hold('/api/stops'));
    const load = s.load();
    const held = await backend.next('/api/stops');
    // The screen goes away while the answer is held. `load` must still settle, or the await below
    // would hang; it just leaves the list alone.
    host.mounted = false;
    held.reply({ body: { stops: STOPS_JSON } });
    await load;
    expect(s.stops).toEqual([]);
  });
});

describe('the stop layer', () => {
  // Dots start at exactly zoom 13. The order is that of the list, without "out", which lies beyond
  // the view.
  it.each([
    [12.99, []],
    [13, ['A', 'edge', 'B']],
    [17, ['A', 'edge', 'B']],
  ])('at zoom %s draws %j', async (zoom, ids) => {
    const { s } = await start((b) => b.answer('/api/stops', { body: { stops: STOPS_JSON } }));
    await s.load();
    const layer = s.layer(makeCamera({ zoom, bounds: VIEW }));
    expect(layer).toMatchObject({ kind: 'points', id: 'stops', alignment: 'viewport', bubbles: [] });
    // Points carry no stop id, so they are traced back by position; this works because the stops
    // here all have different positions.
    const byPosition = new Map(s.stops.map((x) => [`${x.lat},${x.lon}`, x.id]));
    expect(layer.points.map((p) => byPosition.get(`${p.position.latitude},${p.position.longitude}`))).toEqual(ids);
    for (const point of layer.points) expect(point.icon).toMatchObject({ key: 'stop-dot', width: 12, height: 12 });
  });

  it('draws no dot while the map has no camera yet', async () => {
    const { s } = await start((b) => b.answer('/api/stops', { body: { stops: STOPS_JSON } }));
    await s.load();
    expect(s.layer(undefined).points).toEqual([]);
  });

  it('puts the selected stop’s bubble on top, also below zoom 13', async () => {
    const { s } = await start();
    const selected = stop('A');
    // No stop list is loaded here: the bubble comes from the selected stop itself and needs
    // neither a dot nor the zoom at which dots appear.
    s.openBubble(selected);
    const bubble = (x: Stop): MapBubble => ({ key: `bubble-${x.id}`, position: new LatLng(x.lat, x.lon), anchor: 'bottom', content: x.name });
    expect(s.layer(makeCamera({ zoom: 11, bounds: VIEW }), bubble).bubbles).toEqual([bubble(selected)]);
    s.closeBubble();
    expect(s.layer(makeCamera({ zoom: 14, bounds: VIEW }), bubble).bubbles).toEqual([]);
  });
});

describe('a tap and a long press on a dot', () => {
  it('a dot drawn 12 × 12 takes taps on the 24 × 24 box around its centre', () => {
    const dot = { position: new LatLng(60.675, 17.14), icon: STOP_DOT };
    expect([STOP_DOT.width, STOP_DOT.height]).toEqual([12, 12]);
    // Offsets from the dot's centre and whether they hit. The box reaches 12 each way, edge
    // included, so 12 hits and 12.5 misses. The corner (12, -12) is about 17 away and still hits:
    // it is a box and not a circle.
    const cases: [number, number, boolean][] = [
      [0, 0, true],
      [8, 0, true],
      [-8, 8, true],
      [12, -12, true],
      [12.5, 0, false],
      [0, -12.5, false],
    ];
    expect(cases.map(([dx, dy]) => tapHits(dot, 0, dx, dy))).toEqual(cases.map(([, , hit]) => hit));
  });

  it('a tap selects the stop, closes a bus bubble and makes one departures request', async () => {
    const { s, backend, host, scene } = await start((b) => {
      b.answer('/api/stops', { body: { stops: STOPS_JSON } });
      b.answer('/api/stops/A/departures', { body: { departures: [departure('2', 'Sätra', 1_900_000_000)] } });
    });
    await s.load();
    scene.busBubble = 'bus-7';
    // The first point is stop A, since points keep the list's order.
    const dot = s.layer(makeCamera({ zoom: 14, bounds: VIEW })).points[0]!;
    const updates = host.updates;
    dot.onTap!();
    // Selecting the stop and closing the bus bubble go into a single state update.
    expect(host.updates).toBe(updates + 1);
    expect(s.selectedStop?.id).toBe('A');
    expect(scene.busBubble).toBeUndefined();
    const departures = await s.stopDepartures!;
    expect(departures.map((d) => d.headsign)).toEqual(['Sätra']);
    expect(backend.count('/api/stops/A/departures')).toBe(1);

    // Rebuilding the layer never asks again; tapping the same dot does.
    for (let i = 0; i < 5; i++) s.layer(makeCamera({ zoom: 14 + i / 10, bounds: VIEW }));
    expect(backend.count('/api/stops/A/departures')).toBe(1);
    // Kept to show that the second tap swaps in a new promise at once, before its answer is in.
    const first = s.stopDepartures;
    dot.onTap!();
    expect(s.stopDepartures).not.toBe(first);
    await s.stopDepartures;
    expect(backend.count('/api/stops/A/departures')).toBe(2);
  });

  it('a long press opens the sheet with its own request and touches neither selection nor bubble request', async () => {
    const { s, backend, host, scene } = await start((b) => {
      b.answer('/api/stops', { body: { stops: STOPS_JSON } });
      b.answer(/\/departures$/, { body: { departures: [] } });
    });
    await s.load();
    // The points are A, edge and B; the gap skips "edge". A is tapped first, so there is a
    // selection and a bubble request for the long press to leave alone.
    const [a, , b] = s.layer(makeCamera({ zoom: 14, bounds: VIEW })).points;
    a!.onTap!();
    scene.busBubble = 'bus-7';
    const bubbleRequest = s.stopDepartures;

    const updates = host.updates;
    b!.onLongPress!();
    // The sheet is announced through its own `departuresSheet` value, so opening it causes no
    // update of the whole screen.
    expect(host.updates).toBe(updates);
    expect(s.departuresSheet.value?.stop.id).toBe('B');
    expect(s.selectedStop?.id).toBe('A');
    expect(scene.busBubble).toBe('bus-7');
    expect(s.stopDepartures).toBe(bubbleRequest);
    await s.departuresSheet.value!.request;
    expect(backend.count('/api/stops/B/departures')).toBe(1);

    const sheet = s.departuresSheet.value!;
    s.closeDepartures(sheet);
    expect(s.departuresSheet.value).toBeUndefined();
  });

  it('a dismissal of an earlier sheet leaves a newer one open', async () => {
    const { s } = await start((b) => b.answer(/\/departures$/, { body: {} }));
    s.showDepartures(stop('A'));
    // Closing takes the sheet object it is meant for. The first is no longer the current one, so
    // closing it does nothing to B's.
    const first = s.departuresSheet.value!;
    s.showDepartures(stop('B'));
    s.closeDepartures(first);
    expect(s.departuresSheet.value?.stop.id).toBe('B');
  });

  it('keeps the newest request when stop A’s answer arrives after stop B’s', async () => {
    const { s, backend } = await start((b) => b.hold(/\/departures$/));
    s.openBubble(stop('A'));
    // Kept aside because opening B replaces `stopDepartures`; the test needs it to wait for A's
    // late answer.
    const requestA = s.stopDepartures!;
    s.openBubble(stop('B'));
    // Both requests are caught before either is answered, so the test alone decides the order of
    // the replies: B first, then A.
    const heldA = await backend.next('/api/stops/A/departures');
    const heldB = await backend.next('/api/stops/B/departures');

    heldB.reply({ body: { departures: [departure('3', 'B-hållet', 1_900_000_000)] } });
    await s.stopDepartures;
    heldA.reply({ body: { departures: [departure('1', 'A-hållet', 1_900_000_000)] } });
    await requestA;

    // A's answer settles only A's own promise. The state holds B's promise, so nothing has to be
    // compared or thrown away.
    expect(s.selectedStop?.id).toBe('B');
    expect((await s.stopDepartures!).map((d) => d.headsign)).toEqual(['B-hållet']);
  });

  // Left as they are, "/" would add a path segment, "?" would start a query and "#" would cut off
  // the rest of the path.
  it.each([
    ['a/b', '/api/stops/a%2Fb/departures'],
    ['x?y=1', '/api/stops/x%3Fy%3D1/departures'],
    ['#7', '/api/stops/%237/departures'],
    ['Södra 1', '/api/stops/S%C3%B6dra%201/departures'],
  ])('asks for the departures of the stop %j as one path segment', async (id, path) => {
    const { s, backend } = await start((b) => b.answer(/\/departures$/, { body: { departures: [] } }));
    s.openBubble(stop(id));
    await s.stopDepartures;
    expect(backend.requests.filter((p) => p.endsWith('/departures'))).toEqual([path]);
  });

  it('leaves no unhandled failure behind for a failed or malformed departures request nobody watches', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The listener is for the whole process, hence the `finally` that removes it even when a check
    // fails.
    process.on('unhandledRejection', onRejection);
    try {
      const { s, api } = await start((b) => {
        b.answer('/api/stops/bad/departures', { status: 500, body: {} });
        b.answer('/api/stops/odd/departures', { body: { departures: [{ headsign: 'utan tid' }] } });
      });
      // The state gets a copy of each request; the test follows the original, so nothing the
      // test attaches handles the copies: only the state's own handling stands.
      const ended: Promise<unknown>[] = [];
      // Taken before the method is replaced; the replacement would otherwise call itself.
      const fetchDepartures = api.fetchDepartures.bind(api);
      api.fetchDepartures = (stopId) => {
        const request = fetchDepartures(stopId);
        // The catch gives `ended` promises that always fulfil, so waiting for them doesn't throw
        // when the requests fail.
        ended.push(request.catch(() => {}));
        return new Promise((resolve, reject) => void request.then(resolve, reject));
      };
      s.openBubble(stop('bad'));
      s.showDepartures(stop('odd'));
      await Promise.all(ended);
      // An unhandled rejection is reported once the microtasks have run, before the next turn.
      await new Promise((resolve) => setImmediate(resolve));
      // This must come before the two checks below, which attach handlers of their own to the same
      // promises.
      expect(rejections).toEqual([]);
      // Handling the failure doesn't swallow it: whoever awaits the stored promise still gets the
      // error.
      await expect(s.stopDepartures).rejects.toThrow('Servern svarade 500');
      await expect(s.departuresSheet.value!.request).rejects.toBeInstanceOf(ShapeError);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('closing the bubble keeps the finished request', async () => {
    const { s } = await start((b) => b.answer(/\/departures$/, { body: { departures: [] } }));
    s.openBubble(stop('A'));
    const request = s.stopDepartures;
    s.closeBubble();
    expect(s.selectedStop).toBeUndefined();
    // The same promise, not an equal one: closing clears the selection and leaves the request in
    // place.
    expect(s.stopDepartures).toBe(request);
  });
});
