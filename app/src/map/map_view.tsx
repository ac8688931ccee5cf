import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { LatLng } from '../utils/geo.ts';
import type { LayerSource } from './layer_source.ts';
import { LAYER_ORDER, type LayerId, type MapLayer } from './layers.ts';
import { MapLibreAdapter, type PlacedBubble } from './maplibre_adapter.ts';
import type { MapCamera } from './map_controller.ts';
import type { MapControllerHandle } from './map_controller_handle.ts';

export interface MapViewProps {
  /**
   * Another controller object tears the map down and builds a new one.
   */
  controller: MapControllerHandle;
  /**
   * Read only when the map is created, like `zoom`; later moves go through the controller.
   */
  center: LatLng;
  /** XYZ zoom. */
  zoom: number;
  tiles: string;
  /** The layers present now; a layer missing here is removed from the map. */
  layers: readonly LayerSource[];
  onTap(point: LatLng): void;
  onCameraChanged(camera: MapCamera, hasGesture: boolean): void;
  onError(error: unknown): void;
  /** Hands out the adapter once the map exists (and undefined when it goes). */
  onAdapter?(adapter: MapLibreAdapter | undefined): void;
}

/**
 * Holds the placed bubbles outside React state, in the shape `useSyncExternalStore` expects.
 * `subscribe` and `snapshot` are arrow fields, so they keep their `this` when passed bare and stay
 * the same functions across renders, which avoids a new subscription each time.
 */
class BubbleStore {
  private bubbles: readonly PlacedBubble[] = [];
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Must return the same array until `set` replaces it; a fresh copy per call would look like a
   * change at every check.
   */
  readonly snapshot = () => this.bubbles;

  set(next: readonly PlacedBubble[]): void {
    if (next === this.bubbles) return;
    this.bubbles = next;
    for (const listener of this.listeners) listener();
  }
}

function buildFrom(source: LayerSource, adapter: MapLibreAdapter): MapLayer | undefined {
  if (!('kind' in source)) return source;
  switch (source.kind) {
    case 'camera':
      // The camera may be undefined before the map is laid out, and the builder has to cope with
      // that.
      return source.build(adapter.camera());
    case 'notified':
      return source.build();
    default:
      return source;
  }
}

/** The slippy map: hosts the MapLibre adapter and keeps its layers in step with the props. */
export function MapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [adapter, setAdapter] = useState<MapLibreAdapter | undefined>(undefined);
  const [bubbleStore] = useState(() => new BubbleStore());
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // The map lives as long as the view; later prop changes reach it through `latest`.
  const { controller } = props;
  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    // Made in a task of its own: the map's start-up (its WebGL context above all) would
    // otherwise lengthen the task that puts the screen on the page.
    let created: MapLibreAdapter | undefined;
    let detach: (() => void) | undefined;
    const timer = setTimeout(() => {
      created = create(container);
      detach = controller.attach(created);
      setAdapter(created);
      latest.current.onAdapter?.(created);
    }, 0);
    const create = (into: HTMLElement): MapLibreAdapter => {
      const initial = latest.current;
      const made: MapLibreAdapter = new MapLibreAdapter(into, {
        center: initial.center,
        zoom: initial.zoom,
        tiles: initial.tiles,
        onTap: (point) => latest.current.onTap(point),
        onCameraChanged: (camera, hasGesture) => latest.current.onCameraChanged(camera, hasGesture),
        onCameraMoved: () => {
          for (const source of latest.current.layers) {
            if ('kind' in source && source.kind === 'camera') made.setLayer(source.id, source.build(made.camera()));
          }
        },
        onBubblesChanged: () => bubbleStore.set(made.bubbles()),
        onError: (error) => latest.current.onError(error),
      });
      return made;
    };
    return () => {
      clearTimeout(timer);
      if (created === undefined) return;
      latest.current.onAdapter?.(undefined);
      detach?.();
      created.dispose();
      bubbleStore.set([]);
      setAdapter(undefined);
    };
  }, [controller, bubbleStore]);

  const { tiles, layers } = props;
  useEffect(() => {
    adapter?.setTiles(tiles);
  }, [adapter, tiles]);

  // Every new layer list is pushed whole; the adapter skips what draws the same.
  useEffect(() => {
    if (adapter === undefined) return;
    const byId = new Map<LayerId, LayerSource>();
    for (const source of layers) byId.set(source.id, source);
    for (const id of LAYER_ORDER) {
      const source = byId.get(id);
      adapter.setLayer(id, source === undefined ? undefined : buildFrom(source, adapter));
    }
  }, [adapter, layers]);

  // Notified layers rebuild on their own signal, without a React render.
  useEffect(() => {
    if (adapter === undefined) return;
    const unsubscribes: (() => void)[] = [];
    for (const source of layers) {
      if (!('kind' in source) || source.kind !== 'notified') continue;
      unsubscribes.push(source.source.subscribe(() => adapter.setLayer(source.id, source.build())));
    }
    return () => {
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  }, [adapter, layers]);

  const bubbles = useSyncExternalStore(bubbleStore.subscribe, bubbleStore.snapshot);

  return (
    <div ref={containerRef} data-testid="map" style={{ position: 'absolute', inset: 0, background: '#e0e0e0' }}>
      {bubbles.map((bubble) => createPortal(bubble.content, bubble.element, bubble.key))}
    </div>
  );
}
