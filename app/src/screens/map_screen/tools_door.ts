// A read-mostly door for browser tests and benchmarks. Loaded by `tool_hook.ts` only when the
// page address carries `?kvistby-tools`, so a user's page never downloads it.
import type { MapLibreAdapter } from '../../map/maplibre_adapter.ts';
import type { MapCamera } from '../../map/map_controller.ts';
import type { LatLng } from '../../utils/geo.ts';
import type { MapScreenState } from './map_screen_state.ts';

export interface KvistbyTools {
  camera(): MapCamera | undefined;
  /** Where a position is drawn, in CSS pixels from the map's top-left corner. */
  project(latitude: number, longitude: number): { x: number; y: number } | undefined;
  /** Raises the animation tick once and answers how long the vehicle layer took, in ms. */
  tick(): number;
  /** How many times the animation tick has been raised so far. */
  ticks(): number;
  /** Whether the map counts as moving now, and how many times that flag has gone up so far. */
  moving(): boolean;
  movingRaised(): number;
  /**
   * Resolves once the view has caught up with the state: two frames for the screen to draw
   * its latest state into the map, then a frame with everything loaded.
   */
  whenIdle(): Promise<void>;
  /** Moves the camera at once, as the program does (XYZ zoom). */
  move(latitude: number, longitude: number, zoom: number): void;
  /**
   * Benchmark baseline: with `on`, the buses are drawn as one DOM marker each, moved on
   * every tick through the same pipeline, instead of by the symbol layer. Resolves once
   * the markers' code has loaded.
   */
  domMarkers(on: boolean): Promise<void>;
  /** Whether the map has everything loaded and no redraw pending. */
  idle(): boolean;
  /** Benchmark baseline: with `on`, marker layers are drawn again on every change, however small. */
  redrawEveryChange(on: boolean): void;
  readonly adapter: MapLibreAdapter | undefined;
}

declare global {
  interface Window {
    __kvistby?: KvistbyTools;
  }
}

let stopDomMarkers: (() => void) | undefined;
/** Raised with every exposure, so a baseline still loading for an older one is dropped. */
let generation = 0;

const raisedCounts = new WeakMap<MapScreenState, { raised: number }>();

/**
 * Counts the flag's rises, by wrapping the gesture's one accessor that every write of the flag
 * goes through: tests cannot poll a 500 ms flag reliably.
 */
function countMovingRaised(state: MapScreenState): { raised: number } {
  const known = raisedCounts.get(state);
  if (known !== undefined) return known;
  const count = { raised: 0 };
  raisedCounts.set(state, count);
  const gesture = state._cameraGesture;
  let moving = gesture.isMoving;
  Object.defineProperty(gesture, 'isMoving', {
    configurable: true,
    enumerable: true,
    get: () => moving,
    set: (value: boolean) => {
      if (value && !moving) count.raised++;
      moving = value;
    },
  });
  return count;
}

/** What the door uses of the app's own modules, handed in so that this chunk imports none. */
export interface DoorHelpers {
  latLng(latitude: number, longitude: number): LatLng;
  /** Where the buses are drawn at this moment. */
  drawnBuses(): readonly LatLng[];
  /** How far a marker may stray before its layer is drawn again, as the app sets it. */
  readonly invisibleMovePx: number;
}

/** Exposes the door over `state` and `adapter`; with no adapter, withdraws it. */
export function exposeForTools(state: MapScreenState, adapter: MapLibreAdapter | undefined, helpers: DoorHelpers): void {
  const { latLng } = helpers;
  generation++;
  stopDomMarkers?.();
  stopDomMarkers = undefined;
  if (adapter === undefined) {
    delete window.__kvistby;
    return;
  }
  const moving = countMovingRaised(state);
  window.__kvistby = {
    adapter,
    moving: () => state._isMoving,
    movingRaised: () => moving.raised,
    camera: () => adapter.camera(),
    project: (latitude, longitude) => adapter.project(latLng(latitude, longitude)),
    tick: () => {
      const start = performance.now();
      state._animTick.value += 1;
      return performance.now() - start;
    },
    ticks: () => state._animTick.value,
    whenIdle: async () => {
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      await adapter.whenIdle();
    },
    move: (latitude, longitude, zoom) => state._mapController.move(latLng(latitude, longitude), zoom),
    idle: () => adapter.idle(),
    redrawEveryChange: (on) => adapter.setInvisibleMovePx(on ? 0 : helpers.invisibleMovePx),
    domMarkers: async (on) => {
      stopDomMarkers?.();
      stopDomMarkers = undefined;
      state.setState(() => {
        state._showVehicles = !on;
      });
      if (!on) return;
      const exposed = generation;
      const baseline = await adapter.domMarkerBaseline();
      if (exposed !== generation) {
        baseline.dispose();
        return;
      }
      const unsubscribe = state._animTick.subscribe(() => baseline.update(helpers.drawnBuses()));
      stopDomMarkers = () => {
        unsubscribe();
        baseline.dispose();
      };
    },
  };
}
