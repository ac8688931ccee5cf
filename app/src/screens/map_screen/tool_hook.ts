// A read-mostly door for browser tests and benchmarks, opened only when the page address
// carries `?kvistby-tools`; a user's page never has it.
import type { MapLibreAdapter } from '../../map/maplibre_adapter.ts';
import type { MapCamera } from '../../map/map_controller.ts';
import { INVISIBLE_MOVE_PX } from '../../map/point_layer_gl.ts';
import { LatLng } from '../../utils/geo.ts';
import type { MapScreenState } from './map_screen_state.ts';
import { DrawnPositions, drawnPositions } from './motion.ts';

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
  /** Moves the camera at once, as the program does (XYZ zoom). */
  move(latitude: number, longitude: number, zoom: number): void;
  /**
   * Benchmark baseline: with `on`, the buses are drawn as one DOM marker each, moved on
   * every tick through the same pipeline, instead of by the symbol layer.
   */
  domMarkers(on: boolean): void;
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

const raisedCounts = new WeakMap<MapScreenState, { raised: number }>();

/** Counts the flag's rises, by wrapping the one field in an accessor: tests cannot poll a 500 ms flag reliably. */
function countMovingRaised(state: MapScreenState): { raised: number } {
  const known = raisedCounts.get(state);
  if (known !== undefined) return known;
  const count = { raised: 0 };
  raisedCounts.set(state, count);
  let moving = state._isMoving;
  Object.defineProperty(state, '_isMoving', {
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

function enabled(): boolean {
  return typeof window !== 'undefined' && new URLSearchParams(window.location.search).has('kvistby-tools');
}

export function exposeForTools(state: MapScreenState, adapter: MapLibreAdapter | undefined): void {
  if (!enabled()) return;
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
    project: (latitude, longitude) => adapter.project(new LatLng(latitude, longitude)),
    tick: () => {
      const start = performance.now();
      state._animTick.value += 1;
      return performance.now() - start;
    },
    ticks: () => state._animTick.value,
    move: (latitude, longitude, zoom) => state._mapController.move(new LatLng(latitude, longitude), zoom),
    idle: () => adapter.idle(),
    redrawEveryChange: (on) => adapter.setInvisibleMovePx(on ? 0 : INVISIBLE_MOVE_PX),
    domMarkers: (on) => {
      stopDomMarkers?.();
      stopDomMarkers = undefined;
      state.setState(() => {
        state._showVehicles = !on;
      });
      if (!on) return;
      const baseline = adapter.domMarkerBaseline();
      const out = new DrawnPositions();
      const unsubscribe = state._animTick.subscribe(() => baseline.update(drawnPositions(state, state._vehicles, out).positions));
      stopDomMarkers = () => {
        unsubscribe();
        baseline.dispose();
      };
    },
  };
}
