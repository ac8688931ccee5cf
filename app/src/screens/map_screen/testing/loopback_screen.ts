// A screen state for unit tests over the real backend client, talking to a loopback
// backend, and the real preference layer over an in-memory storage.
import type { MapCamera } from '../../../map/map_controller.ts';
import { LocalStoragePreferences, type KeyValueStorage } from '../../../platform/preferences.ts';
import { ApiService } from '../../../services/api_service.ts';
import { fakePlatform, MemoryStorage, type FakePlatform } from './fake_platform.ts';
import { LoopbackBackend } from './loopback_backend.ts';
import { MapScreenState } from '../map_screen_state.ts';
import { ScreenWork } from './screen_work.ts';

export { until } from './screen_work.ts';

export interface LoopbackScreen {
  readonly backend: LoopbackBackend;
  /** Its map controller and the unexpected errors are the ones the state uses; its api is not. */
  readonly platform: FakePlatform;
  readonly s: MapScreenState;
  /** The state's loads, polls and saves, followed from before `initState`. */
  readonly work: ScreenWork;
  /** Resolves once all the state's work has ended, save what waits on a held request. */
  settled(): Promise<void>;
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
  const work = new ScreenWork(s);
  return {
    backend,
    platform,
    s,
    work,
    settled: () => work.idle(() => backend.unanswered),
    async close() {
      s.dispose();
      await backend.close();
    },
  };
}

/**
 * A screen started over a fresh loopback backend: `configure` sets up its answers before the
 * state exists, and the start-up loads have all landed (or wait on held requests) when it resolves.
 */
export async function startedLoopbackScreen(
  camera: MapCamera,
  configure: (backend: LoopbackBackend) => void = () => {},
): Promise<LoopbackScreen> {
  const backend = await LoopbackBackend.start();
  configure(backend);
  const screen = await loopbackScreen({ backend, camera });
  screen.s.initState();
  await screen.settled();
  return screen;
}
