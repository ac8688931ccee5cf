/*
 * These tests run a real Menu over the real ApiService and a loopback backend, with fakes for the
 * host and the map and plain variables for the stop layer. A test usually sets the backend's
 * answer or the scene, calls a menu method, then compares the menu's getters with what the host,
 * map, frame or error list recorded. The rig from start() is kept in a shared variable so that the
 * cleanup can close it after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ShapeError } from '../../../models/json.ts';
import { Stop } from '../../../models/stop.ts';
import { buildPackageInfo } from '../../../platform/package_info.ts';
import { ApiService } from '../../../services/api_service.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { FakeMapController, makeCamera } from '../testing/fake_platform.ts';
import { LoopbackBackend } from '../testing/loopback_backend.ts';
import { until } from '../testing/loopback_screen.ts';
import { Menu } from './menu.ts';
import { ScaffoldKey, type ScaffoldFrame } from './scaffold_key.ts';

/** The menu unit over the real client and a loopback backend, with the screen's other parts as the test sets them. */
interface MenuRig {
  readonly menu: Menu;
  readonly host: FakeHost;
  readonly backend: LoopbackBackend;
  readonly map: FakeMapController;
  readonly scaffoldKey: ScaffoldKey;
  readonly unexpected: unknown[];
  /** The stops the search looks through, and whether the stop layer is on. */
  readonly scene: { stops: readonly Stop[]; stopsShown: boolean };
  close(): Promise<void>;
}

/**
 * Held outside the tests so that the cleanup reaches it even when an assertion throws. A second
 * start() in one test would overwrite it and leave the first backend open.
 */
let rig: MenuRig | undefined;

/**
 * `configure` runs before the client and the menu exist, so an answer set there is in place for
 * the first request.
 */
async function start(configure: (backend: LoopbackBackend) => void = () => {}): Promise<MenuRig> {
  const backend = await LoopbackBackend.start();
  configure(backend);
  const api = new ApiService(backend.url);
  const host = new FakeHost();
  const map = new FakeMapController(makeCamera({ zoom: 11 }));
  const scaffoldKey = new ScaffoldKey();
  const unexpected: unknown[] = [];
  // The doors below read this object at each call, so assigning `scene.stops` later changes the
  // next search without rebuilding the menu.
  const scene: MenuRig['scene'] = { stops: [], stopsShown: false };
  const menu = new Menu({
    host,
    api,
    packageInfo: buildPackageInfo,
    onUnexpectedError: (error) => unexpected.push(error),
    mapController: map,
    scaffoldKey,
    stops: () => scene.stops,
    stopsShown: () => scene.stopsShown,
    // Menu passes this function itself to `host.setState`, so turning the layer on counts as one
    // host update.
    showStops: () => (scene.stopsShown = true),
  });
  rig = {
    menu,
    host,
    backend,
    map,
    scaffoldKey,
    unexpected,
    scene,
    async close() {
      // Users go before what they use: the menu, then its client, then the backend that client
      // talks to.
      menu.dispose();
      api.close();
      await backend.close();
    },
  };
  return rig;
}

afterEach(async () => {
  await rig?.close();
  rig = undefined;
  // These globals outlive a test. Left in place, the version set by one test would still be found
  // by the test that expects an empty one.
  delete (globalThis as { __APP_VERSION__?: string }).__APP_VERSION__;
  delete (globalThis as { __BUILD_NUMBER__?: string }).__BUILD_NUMBER__;
});

/** A frame that records what the program asked of the drawer. */
function recordingFrame(): ScaffoldFrame & { calls: string[] } {
  const calls: string[] = [];
  return { calls, openEndDrawer: () => calls.push('open'), closeEndDrawer: () => calls.push('close') };
}

// That the counts and the version are loaded at start-up is the front's start-up order.
describe('visitor counts', () => {
  it('are loaded again at every opening of the menu, which opens the drawer', async () => {
    const { menu, backend, scaffoldKey } = await start((b) => b.answer('/api/visitors', { body: { today: 12, total: 3456 } }));
    await menu.loadVisitors();
    expect([menu.visitorsToday, menu.visitorsTotal]).toEqual([12, 3456]);
    expect(backend.count('/api/visitors')).toBe(1);

    const frame = recordingFrame();
    const detach = scaffoldKey.attach(frame);
    backend.answer('/api/visitors', { body: { today: 13, total: 3457 } });
    menu.open();
    // `open()` does not wait for the counts, so the drawer call can be checked at once while the
    // numbers have to be polled for.
    expect(frame.calls).toEqual(['open']);
    // Both counts are written in one update, so once today is 13 the total is already 3457.
    await until(() => menu.visitorsToday === 13);
    expect(menu.visitorsTotal).toBe(3457);
    expect(backend.count('/api/visitors')).toBe(2);
    detach();
  });

  it('opening without a frame still refreshes the counts', async () => {
    const { menu, backend } = await start();
    // With no frame attached the drawer call is skipped by the optional chaining; the request has
    // already been started before it.
    menu.open();
    await until(() => backend.count('/api/visitors') === 1);
  });

  it('a failed request shows zeros, also over earlier numbers', async () => {
    const { menu, backend } = await start((b) => b.answer('/api/visitors', { body: { today: 5, total: 50 } }));
    await menu.loadVisitors();
    // The client turns this status into zeros instead of throwing, so loadVisitors takes its
    // normal path and 5 and 50 are overwritten.
    backend.answer('/api/visitors', { status: 500, body: {} });
    await menu.loadVisitors();
    expect([menu.visitorsToday, menu.visitorsTotal]).toEqual([0, 0]);
  });

  it('a malformed answer keeps the earlier numbers and is reported as unexpected', async () => {
    const { menu, backend, host, unexpected } = await start((b) => b.answer('/api/visitors', { body: { today: 5, total: 50 } }));
    await menu.loadVisitors();
    // Only `today` has the wrong type, yet the valid 60 is not taken either: the whole answer is
    // rejected and the total stays 50.
    backend.answer('/api/visitors', { body: { today: '12', total: 60 } });
    const updates = host.updates;
    await menu.loadVisitors();
    expect([menu.visitorsToday, menu.visitorsTotal]).toEqual([5, 50]);
    expect(host.updates).toBe(updates);
    expect(unexpected).toHaveLength(1);
    expect(unexpected[0]).toBeInstanceOf(ShapeError);
  });

  it('an answer after the screen is gone is dropped', async () => {
    const { menu, backend, host } = await start((b) => b.hold('/api/visitors'));
    const load = menu.loadVisitors();
    // Waiting for the held request makes sure it is under way before the screen goes away.
    const held = await backend.next('/api/visitors');
    // loadVisitors looks at `mounted` after its await, so clearing it before the reply makes the 9
    // arrive too late and today keeps its initial 0.
    host.mounted = false;
    held.reply({ body: { today: 9, total: 9 } });
    await load;
    expect(menu.visitorsToday).toBe(0);
  });
});

describe('the version', () => {
  it('is the version, "+" and the build number compiled into the build', async () => {
    Object.assign(globalThis, { __APP_VERSION__: '1.4.2', __BUILD_NUMBER__: '17' });
    const { menu } = await start();
    await menu.loadVersion();
    expect(menu.version).toBe('1.4.2+17');
  });

  it('stays empty where the package information cannot be read', async () => {
    // Without the two globals the load fails. loadVersion swallows that error, unlike
    // loadVisitors, which reports it, so the error list stays empty.
    const { menu, unexpected } = await start();
    await menu.loadVersion();
    expect(menu.version).toBe('');
    expect(unexpected).toEqual([]);
  });
});

// That going to a stop opens no stop bubble and raises no movement flag is checked at the front.
describe('going to a stop', () => {
  const stop = Stop.fromJson({ id: 'c', name: 'Centralen', lat: 60.6765, lon: 17.1452 });

  it('moves to it at zoom 16, closes the drawer and turns the stop layer on, search text kept', async () => {
    const { menu, map, scaffoldKey, scene, host } = await start();
    const frame = recordingFrame();
    scaffoldKey.attach(frame);
    menu.onSearchChanged('centr');
    // Taken after the search edit, which is an update of its own, so the one extra update below
    // belongs to the stop layer alone.
    const updates = host.updates;

    menu.goToStop(stop);
    expect(map.moves).toEqual([{ center: expect.objectContaining({ latitude: 60.6765, longitude: 17.1452 }), zoom: 16 }]);
    expect(frame.calls).toEqual(['close']);
    expect(scene.stopsShown).toBe(true);
    expect(host.updates).toBe(updates + 1);
    expect(menu.searchQuery).toBe('centr');
  });

  it('with the stop layer already on, only moves and closes', async () => {
    const { menu, map, scene, host } = await start();
    scene.stopsShown = true;
    const updates = host.updates;
    // goToStop calls setState only when the layer is off, so here the update count must not move.
    menu.goToStop(stop);
    expect(map.moves).toHaveLength(1);
    expect(host.updates).toBe(updates);
  });
});

describe('the search field', () => {
  it('keeps the raw text, finds stops once they arrive, and the clear button empties it', async () => {
    const { menu, scene, host } = await start();
    menu.onSearchChanged('  TORG ');
    expect(menu.searchQuery).toBe('  TORG ');
    expect(menu.searchController.value).toBe('  TORG ');
    expect(menu.searchResults()).toEqual([]);

    scene.stops = [Stop.fromJson({ id: '1', name: 'Stora Torget', lat: 60, lon: 17 }), Stop.fromJson({ id: '2', name: 'Hamnen', lat: 60, lon: 17 })];
    // Results are computed from the current stops at each call, so no new edit is needed. "  TORG
    // " finds "Stora Torget" despite its spaces and capitals, and passes over "Hamnen".
    expect(menu.searchResults().map((x) => x.id)).toEqual(['1']);

    const updates = host.updates;
    menu.clearSearch();
    expect(host.updates).toBe(updates + 1);
    expect(menu.searchQuery).toBe('');
    expect(menu.searchController.value).toBe('');
    // Two stops are loaded by now, so this shows that an empty query gives no rows rather than all
    // of them.
    expect(menu.searchResults()).toEqual([]);
  });
});
