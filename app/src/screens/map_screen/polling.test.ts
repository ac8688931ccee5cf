/*
 * Exercises the polling of vehicles and aircraft at three levels: inside the whole screen state,
 * as a Polling unit wired to real motion and glide over fakes, and alone with recording stubs. A
 * test advances faked time to make requests go out, settles a chosen pending request, and flushes
 * so that the refresh can apply the answer. The checks then read lists, error text, start points,
 * request log and timer count. The shared variables hold the running screen or cycle so that the
 * helpers find its api and the teardown can dispose of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Flight } from '../../models/flight.ts';
import type { Vehicle } from '../../models/vehicle.ts';
import { ShapeError } from '../../models/json.ts';
import { ApiException } from '../../services/api_service.ts';
import { LatLng, lerpLatLng } from '../../utils/geo.ts';
import { bus, FakeApi, FakeMapController, fakePlatform, makeCamera, type FakePlatform } from './testing/fake_platform.ts';
import { MapScreenState } from './map_screen_state.ts';
import { Polling } from './polling.ts';
import { FakeHost } from './testing/fake_host.ts';
import { systemClock } from '../../platform/clock.ts';
import { browserTimers } from '../../platform/timers.ts';
import { ValueNotifier } from './value_notifier.ts';
import { VehicleGlide, VehicleMotion } from './vehicles/vehicle_glide.ts';

/**
 * The faked clock starts here before each test, so expected times can be written as T0 plus the
 * time advanced.
 */
const T0 = Date.UTC(2026, 5, 11, 12, 0, 0);

// setImmediate stays real, so a flush runs every continuation already queued.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let platform: FakePlatform;
/**
 * Assigned only by start() and not cleared in between, so the teardown may dispose of the same
 * screen again after a later test that runs a bare cycle. Disposal has to stand being repeated.
 */
let s: MapScreenState;
let notifications: number;

function start(): void {
  s = new MapScreenState(platform);
  notifications = 0;
  // Subscribed before initState, so updates made during start-up are counted too.
  s.subscribe(() => notifications++);
  s.initState();
}

/** The polling cycle as the screen wires it: the buses' motion it hands answers to, and their glide as its ticker. */
interface Cycle {
  readonly host: FakeHost;
  readonly api: FakeApi;
  readonly motion: VehicleMotion;
  readonly tick: ValueNotifier<number>;
  readonly glide: VehicleGlide;
  readonly polling: Polling;
  /**
   * Read afresh whenever polling asks, so a test can flip it in the middle of a cycle.
   */
  readonly unexpected: unknown[];
  /** Whether aircraft are shown now. */
  showFlights: boolean;
}

/**
 * Set only while a bare cycle runs. It decides which api the helpers use, so the teardown must
 * clear it or the next screen test would answer the wrong requests.
 */
let c: Cycle | undefined;

/** A running cycle over fakes, with the clock and timers Vitest fakes. */
function cycle(): Cycle {
  const host = new FakeHost();
  const api = new FakeApi();
  const motion = new VehicleMotion();
  // Starts at 1, so a value above 1 shows that the glide has ticked.
  const tick = new ValueNotifier(1.0);
  const glide = new VehicleGlide({
    host,
    timers: browserTimers,
    clock: systemClock,
    mapController: new FakeMapController(makeCamera()),
    motion,
    tick,
    moving: () => false,
  });
  const unexpected: unknown[] = [];
  const rig: Cycle = {
    host,
    api,
    motion,
    tick,
    glide,
    unexpected,
    showFlights: true,
    polling: new Polling({
      host,
      api,
      timers: browserTimers,
      clock: systemClock,
      onUnexpectedError: (error) => unexpected.push(error),
      motion,
      ticker: glide,
      // Goes through rig instead of copying the flag, so later changes are seen. It must not be
      // called before rig is assigned, as reading a const during its own initialisation throws.
      showFlights: () => rig.showFlights,
    }),
  };
  rig.polling.start();
  return rig;
}

/** The api the test answers: the cycle's when one runs, else the screen's. */
const apiNow = (): FakeApi => c?.api ?? platform.api;

/** Answers the latest vehicle request and lets the refresh apply it; returns the list. */
async function answerVehicles(...vehicles: Vehicle[]): Promise<Vehicle[]> {
  // Only the latest request is settled; earlier ones stay pending. The flush is needed because the
  // refresh goes on in promise continuations, which have not yet run when resolve returns.
  FakeApi.last(apiNow().vehicles).resolve(vehicles);
  await flush();
  return vehicles;
}

/** Requests of the polling cycle only: other start-up loads come and go. */
const polls = () => apiNow().log.filter((o) => o === 'vehicles' || o === 'flights');

beforeEach(() => {
  // The faked Date moves along with the timers, so fetch times and glide progress agree with the
  // time advanced. Only the names listed are replaced, which is what leaves setImmediate to flush.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  platform = fakePlatform();
});

afterEach(() => {
  s?.dispose();
  if (c !== undefined) {
    // The cycle goes down before real timers return, while the handles it holds still belong to
    // the faked ones.
    c.polling.dispose();
    c.glide.dispose();
    c.tick.dispose();
    c = undefined;
  }
  vi.useRealTimers();
});

// The cycle on the screen: its start-up order, the page that starts hidden, and its teardown.
describe('start-up and rhythm on the screen', () => {
  it('asks for routes, then vehicles and aircraft at once, then every 10 s and 20 s', () => {
    start();
    // Other start-up loads come in between; polling comes last, after the routes.
    expect(platform.api.log.filter((o) => o === 'routes' || o === 'vehicles' || o === 'flights')).toEqual([
      'routes',
      'vehicles',
      'flights',
    ]);
    expect(platform.api.log.at(-1)).toBe('flights');
    // One millisecond short of the first period, so still only the start-up request. At 10 s the
    // second vehicle request goes out, and at 20 s the third, together with the second for
    // aircraft.
    vi.advanceTimersByTime(9_999);
    expect(platform.api.count('vehicles')).toBe(1);
    vi.advanceTimersByTime(1);
    expect(platform.api.count('vehicles')).toBe(2);
    expect(platform.api.count('flights')).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(platform.api.count('vehicles')).toBe(3);
    expect(platform.api.count('flights')).toBe(2);
  });
});

describe('the cycle on the screen', () => {
  it('drops answers that arrive after disposal, malformed ones included, without a trace', async () => {
    start();
    const version = s.version;
    // Answers whose bodies were already read when the client closed: closing withdraws nothing.
    platform.api.close = () => {};
    s.dispose();
    // While the screen lives, a shape error from polling is reported as unexpected. After disposal
    // even that report must stay away, and the version must not move.
    const bad = new ShapeError('"vehicles": expected an array, got object');
    const api = platform.api;
    for (const pending of [
      FakeApi.last(api.vehicles),
      FakeApi.last(api.flights),
      FakeApi.last(api.stops),
      FakeApi.last(api.routes),
      FakeApi.last(api.areas),
      FakeApi.last(api.visitors),
    ]) {
      pending.reject(bad);
    }
    await flush();
    expect(platform.unexpected).toEqual([]);
    expect(s.version).toBe(version);
  });

  it('a page that starts hidden asks for nothing until it is first shown, then starts up in full', async () => {
    // Set before start(), since the screen looks at the state when it initialises. The inactive
    // event that follows does not count as being shown.
    platform.lifecycle.state = 'paused';
    start();
    platform.lifecycle.emit('inactive');
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(platform.api.log).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    platform.lifecycle.emit('resumed');
    expect(platform.api.log).toEqual(['stops', 'routes', 'areas', 'visitors', 'vehicles', 'flights']);
    // One timer for vehicles and one for aircraft; the ticker is missing because no vehicle answer
    // has come yet.
    expect(vi.getTimerCount()).toBe(2);
    // From here on the page is an ordinary one: hidden stops, resumed polls again.
    platform.lifecycle.emit('hidden');
    expect(vi.getTimerCount()).toBe(0);
    platform.lifecycle.emit('resumed');
    expect(polls()).toEqual(['vehicles', 'flights', 'vehicles', 'flights']);
    // Coming back repeats the two polls but not the one-off loads such as stops.
    expect(platform.api.count('stops')).toBe(1);
  });

});

describe('disposal', () => {
  it('leaves no timer and makes no update, whatever is still in flight', async () => {
    start();
    // An applied answer starts the ticker, so disposal has that to stop as well as the two poll
    // timers.
    await answerVehicles(bus('a', 60.67, 17.14));
    vi.advanceTimersByTime(10_000);
    // The second vehicle request, sent at 10 s. The aircraft and routes requests below are still
    // those from start-up.
    const late = FakeApi.last(platform.api.vehicles);
    const lateFlights = FakeApi.last(platform.api.flights);
    const routes = FakeApi.last(platform.api.routes);
    // A camera change just before disposal, so that whatever it sets going has to be gone from the
    // timer count too.
    s._onCameraChanged(s._mapController.camera()!, true);
    const version = s.version;
    const seen = notifications;

    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.api.closeCount).toBe(1);
    // The client was closed, so the requests fail; answers that still arrive are dropped too.
    expect([late.settled, lateFlights.settled, routes.settled]).toEqual([true, true, true]);
    await flush();
    vi.advanceTimersByTime(60_000);
    platform.lifecycle.emit('resumed');
    // Two requests from start-up and one from the 10 s mark: neither the minute that passed nor
    // the resumed event added another.
    expect(polls()).toEqual(['vehicles', 'flights', 'vehicles']);
    expect(s.version).toBe(version);
    expect(notifications).toBe(seen);
    expect(s._error).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops answers that arrive after disposal', async () => {
    start();
    // Taken before disposal, as these are the requests the late answers belong to. Unlike the
    // malformed ones above, these answers are valid and would change the list and start the ticker
    // if they were applied.
    const vehicles = FakeApi.last(platform.api.vehicles);
    const flights = FakeApi.last(platform.api.flights);
    // A client that answers anyway after being closed.
    platform.api.close = () => {};
    s.dispose();
    vehicles.resolve([bus('a', 60.67, 17.14)]);
    flights.resolve([]);
    await flush();
    expect(s._vehicles).toEqual([]);
    expect(s._animTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

// The cycle itself: the Polling unit over fakes, with the motion and the glide it drives.
describe('the polling cycle', () => {
  let cy: Cycle;

  beforeEach(() => {
    cy = cycle();
    // Registers the cycle for the helpers and the teardown; without it answerVehicles would look
    // for requests in the unused platform's api.
    c = cy;
  });

  describe('rhythm', () => {
    it('does not wait for an unanswered request before asking again', () => {
      vi.advanceTimersByTime(30_000);
      // Sent at 0, 10, 20 and 30 s. The rhythm comes from the timer and not from the answers, so
      // slow requests may overlap.
      expect(cy.api.vehicles.filter((p) => !p.settled)).toHaveLength(4);
    });
  });

  describe('a successful vehicle refresh', () => {
    it('replaces the list, restarts the clock and clears the banner in one update, then starts the ticker', async () => {
      // Begins with a failure so that there is a banner for the success to clear.
      FakeApi.last(cy.api.vehicles).reject(new ApiException('Servern svarade 503 på /api/vehicles'));
      await flush();
      expect(cy.polling.error).toBe('Servern svarade 503 på /api/vehicles');

      vi.advanceTimersByTime(10_000);
      const before = cy.host.updates;
      const list = await answerVehicles(bus('a', 60.67, 17.14));
      // List, fetch time and error must change together: with separate updates the view could draw
      // the new buses against the old glide clock.
      expect(cy.host.updates - before).toBe(1);
      // Compared by identity: the answer's own array is kept, not a copy.
      expect(cy.polling.vehicles).toBe(list);
      expect(cy.motion.lastFetchAt).toBe(T0 + 10_000);
      expect(cy.polling.lastUpdated).toBe(T0 + 10_000);
      expect(cy.polling.error).toBeUndefined();
      // The first list has nothing before it to glide from.
      expect(cy.motion.starts.size).toBe(0);
      expect(cy.glide.animTimer).toBeDefined();
    });

    it('lets a bus glide on from where it was being drawn when the next answer arrives', async () => {
      const p1 = new LatLng(60.67, 17.14);
      const p2 = new LatLng(60.68, 17.16);
      const p3 = new LatLng(60.69, 17.15);
      await answerVehicles(bus('a', p1.latitude, p1.longitude));
      vi.advanceTimersByTime(10_000);
      await answerVehicles(bus('a', p2.latitude, p2.longitude));
      // Placed at its first report, so that is where the second glide starts.
      expect(cy.motion.starts.get('a')).toEqual(p1);

      vi.advanceTimersByTime(7_000);
      // A glide takes 14 s, so after 7 s the bus is drawn halfway between p1 and p2.
      expect(cy.glide.interpPos(cy.polling.vehicles[0], 'a')).toEqual(lerpLatLng(p1, p2, 0.5));

      vi.advanceTimersByTime(3_000);
      // Read before the answer is applied, 10 s into the 14 s glide: about 0.714 of the way, near
      // 60.6771, 17.1543. The new glide has to start from this point.
      const drawnJustBefore = cy.glide.interpPos(cy.polling.vehicles[0], 'a');
      await answerVehicles(bus('a', p3.latitude, p3.longitude));
      const startPoint = cy.motion.starts.get('a');
      expect(startPoint).toEqual(lerpLatLng(p1, p2, 10_000 / 14_000));
      // No jump back to p2 and none forward to p3.
      expect(cy.glide.interpPos(cy.polling.vehicles[0], 'a')).toEqual(drawnJustBefore);

      // A whole glide later the bus stands exactly on its reported position.
      vi.advanceTimersByTime(14_000);
      expect(cy.glide.interpPos(cy.polling.vehicles[0], 'a')).toEqual(p3);
    });

    it('takes the later of two old vehicles with the same key as the start point', async () => {
      // All three share the key X, two through vehicleId and the last through its plain id. They
      // are taken in list order, so the last one's position, 60.8, 17.3, is what remains.
      await answerVehicles(
        bus('1', 60.6, 17.1, { vehicleId: 'X' }),
        bus('2', 60.7, 17.2, { vehicleId: 'X' }),
        bus('X', 60.8, 17.3),
      );
      vi.advanceTimersByTime(10_000);
      await answerVehicles(bus('3', 60.65, 17.15, { vehicleId: 'X' }));
      expect(cy.motion.starts.get('X')).toEqual(new LatLng(60.8, 17.3));
      expect([...cy.motion.starts.keys()]).toEqual(['X']);
    });

    it('makes the smoother forget buses that left the feed, and keeps one ticker', async () => {
      await answerVehicles(bus('a', 60.67, 17.14), bus('b', 60.68, 17.15));
      // The smoother is filled by hand here, so that there is an entry for a to be dropped when
      // the next answer lists only b.
      cy.motion.smoother.smooth('a', new LatLng(60.67, 17.14));
      cy.motion.smoother.smooth('b', new LatLng(60.68, 17.15));
      const ticker = cy.glide.animTimer;
      vi.advanceTimersByTime(10_000);
      await answerVehicles(bus('b', 60.68, 17.15));
      expect([...cy.motion.smoother._last.keys()]).toEqual(['b']);
      // The same handle as before the second answer: a running ticker is left alone, where
      // starting another would leave two timers running.
      expect(cy.glide.animTimer).toBe(ticker);
      // vehicle poll, flight poll, ticker
      expect(vi.getTimerCount()).toBe(3);
    });

    it('applies overlapping answers as they arrive, an older one last included', async () => {
      vi.advanceTimersByTime(10_000);
      // Sent at 0 s and 10 s, both still open. The second is answered first, so the list from the
      // earlier request arrives last and is the one that stays.
      const [first, second] = cy.api.vehicles;
      const newer = [bus('b', 60.7, 17.2)];
      const older = [bus('a', 60.6, 17.1)];
      second.resolve(newer);
      await flush();
      first.resolve(older);
      await flush();
      expect(cy.polling.vehicles).toBe(older);
      // Start points come from what was on screen when the late answer landed.
      expect([...cy.motion.starts.keys()]).toEqual(['b']);
    });

    it('places the buses by the clock after it was set back: they wait at their start points', async () => {
      await answerVehicles(bus('a', 60.6, 17.1));
      vi.advanceTimersByTime(10_000);
      await answerVehicles(bus('a', 60.7, 17.2));
      // The second glide began at T0 + 10 s, so the elapsed time is now -70 s. Progress must stop
      // at 0; a negative share would draw the bus behind its start point.
      vi.setSystemTime(T0 - 60_000);
      expect(cy.glide.interpPos(cy.polling.vehicles[0], 'a')).toEqual(new LatLng(60.6, 17.1));
    });
  });

  describe('failures', () => {
    it('shows a failed fetch in the banner, keeps the list, and the next success clears it', async () => {
      const list = await answerVehicles(bus('a', 60.6, 17.1));
      const fetchedAt = cy.motion.lastFetchAt;
      vi.advanceTimersByTime(10_000);
      const before = cy.host.updates;
      FakeApi.last(cy.api.vehicles).reject(new ApiException('Kunde inte nå servern: timeout'));
      await flush();
      // The failure makes one update of its own, for the error text. List and fetch time stay, so
      // a glide under way goes on undisturbed.
      expect(cy.host.updates - before).toBe(1);
      expect(cy.polling.error).toBe('Kunde inte nå servern: timeout');
      expect(cy.polling.vehicles).toBe(list);
      expect(cy.motion.lastFetchAt).toBe(fetchedAt);

      vi.advanceTimersByTime(10_000);
      await answerVehicles(bus('a', 60.61, 17.11));
      expect(cy.polling.error).toBeUndefined();
    });

    it.each([
      ['vehicles', (api: FakeApi) => FakeApi.last(api.vehicles)],
      ['flights', (api: FakeApi) => FakeApi.last(api.flights)],
    ] as const)('ends a %s refresh with a shape error without any change and keeps polling', async (kind, pending) => {
      const error = new ShapeError('"vehicles": expected an array, got object');
      const updates = cy.host.updates;
      pending(cy.api).reject(error);
      await flush();
      expect(cy.host.updates).toBe(updates);
      expect(cy.polling.error).toBeUndefined();
      // A malformed answer goes to the error callback and not to the banner, and it makes no host
      // update at all.
      expect(cy.unexpected).toEqual([error]);
      expect(cy.polling.vehicleTimer).toBeDefined();
      expect(cy.polling.flightTimer).toBeDefined();
      const requests = cy.api.count(kind);
      // Long enough for both rhythms: two more vehicle requests or one more for aircraft.
      vi.advanceTimersByTime(20_000);
      expect(cy.api.count(kind)).toBeGreaterThan(requests);
    });

    it('keeps an old banner text through a shape error', async () => {
      FakeApi.last(cy.api.vehicles).reject(new ApiException('Servern svarade 500 på /api/vehicles'));
      await flush();
      vi.advanceTimersByTime(10_000);
      // A shape error neither replaces nor clears the text: the banner goes by failed and
      // successful fetches, and this is neither.
      FakeApi.last(cy.api.vehicles).reject(new ShapeError('bad'));
      await flush();
      expect(cy.polling.error).toBe('Servern svarade 500 på /api/vehicles');
    });
  });

  describe('aircraft', () => {
    const plane = () => Flight.fromJson({ icao24: 'abc123', lat: 60.7, lon: 17.2 });

    it('are asked for at start even when switched off later, and then no more, keeping the list', async () => {
      expect(cy.api.count('flights')).toBe(1);
      const list = [plane()];
      FakeApi.last(cy.api.flights).resolve(list);
      await flush();
      // As the stored settings would, after the first request has gone.
      cy.host.setState(() => (cy.showFlights = false));
      // Three aircraft periods pass without a request. Switching off stops the asking but does not
      // empty the list already fetched.
      vi.advanceTimersByTime(60_000);
      expect(cy.api.count('flights')).toBe(1);
      expect(cy.polling.flights).toBe(list);
    });

    it('apply an answer that was asked for before they were switched off', async () => {
      // The request is already out, and the switch is not looked at again when its answer lands.
      cy.showFlights = false;
      const list = [plane()];
      FakeApi.last(cy.api.flights).resolve(list);
      await flush();
      expect(cy.polling.flights).toBe(list);
    });

    it('are emptied by a failed request', async () => {
      FakeApi.last(cy.api.flights).resolve([plane()]);
      await flush();
      vi.advanceTimersByTime(20_000);
      FakeApi.last(cy.api.flights).reject(new ApiException('Servern svarade 503 på /api/flights'));
      await flush();
      // The opposite of the vehicles, whose list survives a failed fetch. The ApiException counts
      // as an ordinary failure, so nothing is reported as unexpected.
      expect(cy.polling.flights).toEqual([]);
      expect(cy.unexpected).toEqual([]);
    });
  });

  describe('lifecycle', () => {
    it.each(['paused', 'hidden'] as const)('%s stops requests and ticks; resumed fetches at once and restarts both rhythms', async (state) => {
      await answerVehicles(bus('a', 60.67, 17.14));
      // Lets the ticker run for a second, so that the later check for an unchanged tick value
      // compares against one that had been moving.
      vi.advanceTimersByTime(1_000);
      const ticks = cy.tick.value;
      expect(ticks).toBeGreaterThan(1);

      cy.polling.onLifecycle(state);
      expect(vi.getTimerCount()).toBe(0);
      const requests = polls().length;
      vi.advanceTimersByTime(120_000);
      expect(polls().length).toBe(requests);
      expect(cy.tick.value).toBe(ticks);

      cy.polling.onLifecycle('resumed');
      // Both requests go out within the call, before any time passes.
      expect(polls().slice(requests)).toEqual(['vehicles', 'flights']);
      // The ticker waits for the first successful answer.
      expect(cy.glide.animTimer).toBeUndefined();
      vi.advanceTimersByTime(10_000);
      // One at start, one on resume and one 10 s later. The answer below settles the last of them,
      // and only then does the ticker join the two poll timers.
      expect(cy.api.count('vehicles')).toBe(3);
      await answerVehicles(bus('a', 60.68, 17.15));
      expect(cy.glide.animTimer).toBeDefined();
      expect(vi.getTimerCount()).toBe(3);
    });

    it('changes nothing on inactive or detached', () => {
      // The handles are kept for comparison: a restart would put new ones in their place even if
      // the timer count stayed at two.
      const timers = [cy.polling.vehicleTimer, cy.polling.flightTimer];
      cy.polling.onLifecycle('inactive');
      cy.polling.onLifecycle('detached');
      expect([cy.polling.vehicleTimer, cy.polling.flightTimer]).toEqual(timers);
      expect(polls()).toEqual(['vehicles', 'flights']);
      vi.advanceTimersByTime(10_000);
      expect(cy.api.count('vehicles')).toBe(2);
    });

    it('fetches at once on resumed after a mere inactive and restarts the rhythm from then', () => {
      // Resuming at 6 s asks at once and moves the next vehicle request to 16 s. The check at 10 s
      // shows that the old timer was cancelled and not left running beside the new one.
      vi.advanceTimersByTime(6_000);
      cy.polling.onLifecycle('inactive');
      cy.polling.onLifecycle('resumed');
      expect(cy.api.count('vehicles')).toBe(2);
      expect(cy.api.count('flights')).toBe(2);
      // The old timer would have fired at 10 s; the new one fires 10 s after the resume.
      vi.advanceTimersByTime(4_000);
      expect(cy.api.count('vehicles')).toBe(2);
      vi.advanceTimersByTime(6_000);
      expect(cy.api.count('vehicles')).toBe(3);
      expect(vi.getTimerCount()).toBe(2);
    });

    it.each(['paused', 'hidden'] as const)('a vehicle answer that lands after %s applies the list but starts no ticker', async (state) => {
      // Requested while polling ran. Stopping does not withdraw it, so the answer still replaces
      // the list; starting the ticker then would leave a timer running on a hidden page.
      const inFlight = FakeApi.last(cy.api.vehicles);
      cy.polling.onLifecycle(state);
      inFlight.resolve([bus('a', 60.67, 17.14)]);
      await flush();
      expect(cy.polling.vehicles.length).toBe(1);
      expect(cy.glide.animTimer).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('skips the aircraft on resumed while they are switched off', () => {
      cy.showFlights = false;
      cy.polling.onLifecycle('paused');
      cy.polling.onLifecycle('resumed');
      expect(cy.api.count('vehicles')).toBe(2);
      // Still the one request from the start, while the vehicles were fetched again on resume.
      expect(cy.api.count('flights')).toBe(1);
    });
  });
});

describe('the polling unit alone, with the motion it hands answers to', () => {
  it('hands each answer over inside its one update, starts the ticker only while polling runs, stops it with the cycle', async () => {
    const host = new FakeHost();
    const api = new FakeApi();
    const calls: string[] = [];
    const ids = (list: readonly Vehicle[]) => list.map((v) => v.id).join(',');
    const polling = new Polling({
      host,
      api,
      timers: browserTimers,
      clock: systemClock,
      onUnexpectedError: (error) => calls.push(`unexpected ${String(error)}`),
      motion: {
        // Records both lists and both times relative to T0, and marks a call made outside a host
        // update, so a hand-over at the wrong moment changes the recorded text.
        answer: (previous, next, startsAt, appliedAt) =>
          calls.push(
            `[${ids(previous)}] -> [${ids(next)}] at +${startsAt - T0}/+${appliedAt - T0}${host.inUpdate ? '' : ' outside the update'}`,
          ),
      },
      ticker: {
        start: () => calls.push('start'),
        stop: () => calls.push('stop'),
      },
      // Off from the outset, so the start sends no aircraft request and the count stays 0 to the
      // end.
      showFlights: () => false,
    });
    polling.start();
    FakeApi.last(api.vehicles).resolve([bus('a', 60.67, 17.14)]);
    await flush();
    vi.advanceTimersByTime(10_000);
    // A failed fetch hands nothing to the motion and leaves the ticker alone, so it adds no entry
    // between start and stop.
    FakeApi.last(api.vehicles).reject(new ApiException('Servern svarade 503 på /api/vehicles'));
    await flush();
    expect(polling.error).toBe('Servern svarade 503 på /api/vehicles');
    vi.advanceTimersByTime(10_000);
    // The third vehicle request went out at 20 s, just before this stop, and is answered after it.
    // That answer is the last entry, with no start behind it.
    polling.stop();
    // Asked for before the pause: the list is applied, the ticker stays off.
    FakeApi.last(api.vehicles).resolve([bus('a', 60.68, 17.15), bus('b', 60.69, 17.16)]);
    await flush();
    expect(calls).toEqual(['[] -> [a] at +0/+0', 'start', 'stop', '[a] -> [a,b] at +20000/+20000']);
    // The first answer, the failure and the late answer, one update each; stopping makes none.
    expect(host.updates).toBe(3);
    expect(polling.vehicles.map((v) => v.id)).toEqual(['a', 'b']);
    expect(polling.error).toBeUndefined();
    expect(api.count('flights')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the newest report', () => {
  it('keeps the newest time any answer carried, through answers without buses or times', async () => {
    start();
    // Report times are in whole seconds, whereas T0 is in milliseconds.
    const t = T0 / 1000;
    await answerVehicles(bus('a', 60, 17, { timestamp: t - 50 }), bus('b', 60, 17, { timestamp: t - 20 }), bus('c', 60, 17));
    // The latest of t - 50 and t - 20; bus c carries no time and must not disturb the maximum.
    expect(s._polling.newestReport).toBe(t - 20);
    // Each 10 s step sends a new vehicle request for the next answer to settle; the async form
    // also lets promise continuations run as time moves.
    await vi.advanceTimersByTimeAsync(10_000);
    await answerVehicles(bus('a', 60, 17, { timestamp: t - 40 }));
    // This answer's own newest is t - 40, which is older, so the value stays: it may rise but not
    // fall.
    expect(s._polling.newestReport).toBe(t - 20);
    await vi.advanceTimersByTimeAsync(10_000);
    // An empty list, whose maximum would be no usable time, has to leave the value as it was.
    await answerVehicles();
    expect(s._polling.newestReport).toBe(t - 20);
  });
});
