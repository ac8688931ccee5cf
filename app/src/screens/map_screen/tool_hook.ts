// A read-mostly door for browser tests and benchmarks, opened only when the page address
// carries `?kvistby-tools`; a user's page never has it.
import type { MapLibreAdapter } from '../../map/maplibre_adapter.ts';
import type { MapCamera } from '../../map/map_controller.ts';
import { LatLng } from '../../utils/geo.ts';
import type { MapScreenState } from './map_screen_state.ts';

export interface KvistbyTools {
  camera(): MapCamera | undefined;
  /** Where a position is drawn, in CSS pixels from the map's top-left corner. */
  project(latitude: number, longitude: number): { x: number; y: number } | undefined;
  /** Raises the animation tick once and answers how long the vehicle layer took, in ms. */
  tick(): number;
  /** How many times the animation tick has been raised so far. */
  ticks(): number;
  /** Moves the camera at once, as the program does (XYZ zoom). */
  move(latitude: number, longitude: number, zoom: number): void;
  readonly adapter: MapLibreAdapter | undefined;
}

declare global {
  interface Window {
    __kvistby?: KvistbyTools;
  }
}

function enabled(): boolean {
  return typeof window !== 'undefined' && new URLSearchParams(window.location.search).has('kvistby-tools');
}

export function exposeForTools(state: MapScreenState, adapter: MapLibreAdapter | undefined): void {
  if (!enabled()) return;
  if (adapter === undefined) {
    delete window.__kvistby;
    return;
  }
  window.__kvistby = {
    adapter,
    camera: () => adapter.camera(),
    project: (latitude, longitude) => adapter.project(new LatLng(latitude, longitude)),
    tick: () => {
      const start = performance.now();
      state._animTick.value += 1;
      return performance.now() - start;
    },
    ticks: () => state._animTick.value,
    move: (latitude, longitude, zoom) => state._mapController.move(new LatLng(latitude, longitude), zoom),
  };
}
