// A screen state for unit tests over the real backend client, talking to a loopback
// backend, and the real preference layer over an in-memory storage.
import type { MapCamera } from '../../../map/map_controller.ts';
import { LocalStoragePreferences, type KeyValueStorage } from '../../../platform/preferences.ts';
import { ApiService } from '../../../services/api_service.ts';
import { fakePlatform, MemoryStorage, type FakePlatform } from './fake_platform.ts';
import { LoopbackBackend } from './loopback_backend.ts';
import { MapScreenState } from '../map_screen_state.ts';

export interface LoopbackScreen {
  readonly backend: LoopbackBackend;
  /** Its map controller and the unexpected errors are the ones the state uses; its api is not. */
  readonly platform: FakePlatform;
  readonly s: MapScreenState;
  /** Ends the screen and the backend. */
  close(): Promise<void>;
}

export interface LoopbackScreenOptions {
  /** Shared between screens to play a restart of the app. */
  readonly storage?: KeyValueStorage;
  readonly camera?: MapCamera;
  /** Lets the test set up answers before the state exists. */
  readonly backend?: LoopbackBackend;
}

export async function loopbackScreen(options: LoopbackScreenOptions = {}): Promise<LoopbackScreen> {
  const backend = options.backend ?? (await LoopbackBackend.start());
  const platform = fakePlatform(options.camera);
  const s = new MapScreenState({
    ...platform,
    api: new ApiService(backend.url),
    preferences: new LocalStoragePreferences(options.storage ?? new MemoryStorage()),
  });
  return {
    backend,
    platform,
    s,
    async close() {
      s.dispose();
      await backend.close();
    },
  };
}

/**
 * A screen started over a fresh loopback backend: `configure` sets up its answers before the
 * state exists, and the start-up loads have all landed when it resolves.
 */
export async function startedLoopbackScreen(
  camera: MapCamera,
  configure: (backend: LoopbackBackend) => void = () => {},
): Promise<LoopbackScreen> {
  const backend = await LoopbackBackend.start();
  configure(backend);
  const screen = await loopbackScreen({ backend, camera });
  screen.s.initState();
  await settled(screen.s);
  return screen;
}

/** Waits, without fake timers, until `condition` holds; fails after five seconds. */
export async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Waits until no state update has come for a while: the start-up loads have all landed. */
export async function settled(s: MapScreenState, quietMs = 60): Promise<void> {
  let version = s.version;
  let quietSince = Date.now();
  const deadline = Date.now() + 5_000;
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > deadline) throw new Error('state kept changing for 5 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (s.version !== version) {
      version = s.version;
      quietSince = Date.now();
    }
  }
}
