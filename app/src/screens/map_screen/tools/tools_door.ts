// A read-mostly door for browser tests and benchmarks. Loaded by `tool_hook.ts` only when the
// page address carries `?kvistby-tools`, so a user's page never downloads it.
import type { MapLibreAdapter } from '../../../map/maplibre_adapter.ts';
import type { MapCamera } from '../../../map/map_controller.ts';
import type { LatLng } from '../../../utils/geo.ts';
import type { MapScreenState } from '../map_screen_state.ts';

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
  /**
   * Benchmark peers: with a listener, the app's own buses are hidden, and on every tick the
   * app's drawn-position pipeline runs as its bus layer would and hands the result to
   * `listener` as `count` longitude, latitude pairs (the array is reused from tick to tick).
   * Undefined shows the app's buses again. Replaces the DOM markers and any earlier listener.
   */
  drawnPositionsTo(listener: DrawnListener | undefined): void;
  /** Benchmark peers: the MapLibre map the app draws on, for drawing the same buses with another library. */
  peerMap(): ReturnType<MapLibreAdapter['peerMap']>;
  /** How many frames the map has drawn since the door opened. */
  frames(): number;
  /** Asks for the vehicles now, as the poll does; resolves once the answer is in. */
  refreshVehicles(): Promise<void>;
  /** Whether the map has everything loaded and no redraw pending. */
  idle(): boolean;
  /** Benchmark baseline: with `on`, marker layers are drawn again on every change, however small. */
  redrawEveryChange(on: boolean): void;
  readonly adapter: MapLibreAdapter | undefined;
}

export type DrawnListener = (count: number, lonLat: Float64Array) => void;

declare global {
  interface Window {
    __kvistby?: KvistbyTools;
  }
}

/** Ends what the door set up for the page's previous exposure: a peer's feed, the frame count. */
let stopFeed: (() => void) | undefined;
let stopFrames: (() => void) | undefined;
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
  /**
   * Runs the drawn-position pipeline once: where the buses are drawn at this moment, as
   * `count` longitude, latitude pairs in an array reused from call to call.
   */
  drawnBuses(): { count: number; lonLat: Float64Array };
  /** How far a marker may stray before its layer is drawn again, as the app sets it. */
  readonly invisibleMovePx: number;
}

/** Exposes the door over `state` and `adapter`; with no adapter, withdraws it. */
export function exposeForTools(state: MapScreenState, adapter: MapLibreAdapter | undefined, helpers: DoorHelpers): void {
  const { latLng } = helpers;
  generation++;
  stopFeed?.();
  stopFeed = undefined;
  stopFrames?.();
  stopFrames = undefined;
  if (adapter === undefined) {
    delete window.__kvistby;
    return;
  }
  const moving = countMovingRaised(state);
  let frames = 0;
  const map = adapter.peerMap();
  const onRender = () => {
    frames++;
  };
  map.on('render', onRender);
  stopFrames = () => map.off('render', onRender);
  /** Hides the app's buses and feeds `listener` on every tick instead; undefined undoes it. */
  const feed = (listener: DrawnListener | undefined, onStop?: () => void): void => {
    stopFeed?.();
    stopFeed = undefined;
    state.setState(() => {
      state._settings.set('_showVehicles', listener === undefined);
    });
    if (listener === undefined) return;
    const unsubscribe = state._animTick.subscribe(() => {
      const { count, lonLat } = helpers.drawnBuses();
      listener(count, lonLat);
    });
    stopFeed = () => {
      unsubscribe();
      onStop?.();
    };
  };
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
    drawnPositionsTo: (listener) => feed(listener),
    peerMap: () => map,
    frames: () => frames,
    refreshVehicles: () => state._refreshVehicles(),
    domMarkers: async (on) => {
      feed(undefined);
      if (!on) return;
      state.setState(() => {
        state._settings.set('_showVehicles', false);
      });
      const exposed = generation;
      const baseline = await adapter.domMarkerBaseline();
      if (exposed !== generation) {
        baseline.dispose();
        return;
      }
      feed((count, lonLat) => baseline.update(count, lonLat), () => baseline.dispose());
    },
  };
}
