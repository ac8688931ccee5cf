import { afterEach, describe, expect, it } from 'vitest';
import { ShapeError } from '../../../models/json.ts';
import { Stop } from '../../../models/stop.ts';
import { makeCamera } from '../testing/fake_platform.ts';
import type { LoopbackBackend } from '../testing/loopback_backend.ts';
import { startedLoopbackScreen, until, type LoopbackScreen } from '../testing/loopback_screen.ts';
import type { ScaffoldFrame } from './scaffold_key.ts';

let screen: LoopbackScreen | undefined;

async function start(configure?: (backend: LoopbackBackend) => void): Promise<LoopbackScreen> {
  screen = await startedLoopbackScreen(makeCamera({ zoom: 11 }), configure);
  return screen;
}

afterEach(async () => {
  await screen?.close();
  screen = undefined;
  delete (globalThis as { __APP_VERSION__?: string }).__APP_VERSION__;
  delete (globalThis as { __BUILD_NUMBER__?: string }).__BUILD_NUMBER__;
});

/** A frame that records what the program asked of the drawer. */
function recordingFrame(): ScaffoldFrame & { calls: string[] } {
  const calls: string[] = [];
  return { calls, openEndDrawer: () => calls.push('open'), closeEndDrawer: () => calls.push('close') };
}

describe('visitor counts', () => {
  it('are loaded at start-up and again at every opening of the menu, which opens the drawer', async () => {
    const { s, backend } = await start((b) => b.answer('/api/visitors', { body: { today: 12, total: 3456 } }));
    expect([s._visitorsToday, s._visitorsTotal]).toEqual([12, 3456]);
    expect(backend.count('/api/visitors')).toBe(1);

    const frame = recordingFrame();
    const detach = s._scaffoldKey.attach(frame);
    backend.answer('/api/visitors', { body: { today: 13, total: 3457 } });
    s._openMenu();
    expect(frame.calls).toEqual(['open']);
    await until(() => s._visitorsToday === 13);
    expect(s._visitorsTotal).toBe(3457);
    expect(backend.count('/api/visitors')).toBe(2);
    detach();
  });

  it('opening without a frame still refreshes the counts', async () => {
    const { s, backend } = await start();
    s._openMenu();
    await until(() => backend.count('/api/visitors') === 2);
  });

  it('a failed request shows zeros, also over earlier numbers', async () => {
    const { s, backend } = await start((b) => b.answer('/api/visitors', { body: { today: 5, total: 50 } }));
    backend.answer('/api/visitors', { status: 500, body: {} });
    await s._loadVisitors();
    expect([s._visitorsToday, s._visitorsTotal]).toEqual([0, 0]);
  });

  it('a malformed answer keeps the earlier numbers and is reported as unexpected', async () => {
    const { s, backend, platform } = await start((b) => b.answer('/api/visitors', { body: { today: 5, total: 50 } }));
    backend.answer('/api/visitors', { body: { today: '12', total: 60 } });
    const version = s.version;
    await s._loadVisitors();
    expect([s._visitorsToday, s._visitorsTotal]).toEqual([5, 50]);
    expect(s.version).toBe(version);
    expect(platform.unexpected).toHaveLength(1);
    expect(platform.unexpected[0]).toBeInstanceOf(ShapeError);
  });

  it('an answer after the screen is gone is dropped', async () => {
    const { s, backend, settled } = await start((b) => b.hold('/api/visitors'));
    const held = await backend.next('/api/visitors');
    s.dispose();
    held.reply({ body: { today: 9, total: 9 } });
    await settled();
    expect(s._visitorsToday).toBe(0);
  });
});

describe('the version', () => {
  it('is the version, "+" and the build number compiled into the build', async () => {
    Object.assign(globalThis, { __APP_VERSION__: '1.4.2', __BUILD_NUMBER__: '17' });
    const { s } = await start();
    expect(s._version).toBe('1.4.2+17');
  });

  it('stays empty where the package information cannot be read', async () => {
    const { s, platform } = await start();
    expect(s._version).toBe('');
    expect(platform.unexpected).toEqual([]);
  });
});

describe('going to a stop', () => {
  const stop = Stop.fromJson({ id: 'c', name: 'Centralen', lat: 60.6765, lon: 17.1452 });

  it('moves to it at zoom 16, closes the drawer and turns the stop layer on, search text kept', async () => {
    const { s, platform } = await start();
    const frame = recordingFrame();
    s._scaffoldKey.attach(frame);
    s._onSearchChanged('centr');
    const version = s.version;

    s._goToStop(stop);
    expect(platform.mapController.moves).toEqual([{ center: expect.objectContaining({ latitude: 60.6765, longitude: 17.1452 }), zoom: 16 }]);
    expect(frame.calls).toEqual(['close']);
    expect(s._showStops).toBe(true);
    expect(s.version).toBe(version + 1);
    expect(s._searchQuery).toBe('centr');
    expect(s._selectedStop).toBeUndefined();
    expect(s._isMoving).toBe(false);
  });

  it('with the stop layer already on, only moves and closes', async () => {
    const { s, platform } = await start();
    s.setState(() => (s._showStops = true));
    const version = s.version;
    s._goToStop(stop);
    expect(platform.mapController.moves).toHaveLength(1);
    expect(s.version).toBe(version);
  });
});

describe('the search field', () => {
  it('keeps the raw text, finds stops once they arrive, and the clear button empties it', async () => {
    const { s, backend } = await start((b) => b.hold('/api/stops'));
    s._onSearchChanged('  TORG ');
    expect(s._searchQuery).toBe('  TORG ');
    expect(s._searchController.value).toBe('  TORG ');
    expect(s._searchResults()).toEqual([]);

    (await backend.next('/api/stops')).reply({
      body: { stops: [{ id: '1', name: 'Stora Torget', lat: 60, lon: 17 }, { id: '2', name: 'Hamnen', lat: 60, lon: 17 }] },
    });
    await until(() => s._stops.length === 2);
    expect(s._searchResults().map((x) => x.id)).toEqual(['1']);

    const version = s.version;
    s._clearSearch();
    expect(s.version).toBe(version + 1);
    expect(s._searchQuery).toBe('');
    expect(s._searchController.value).toBe('');
    expect(s._searchResults()).toEqual([]);
  });
});
