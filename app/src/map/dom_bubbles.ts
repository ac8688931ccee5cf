// Bubbles with live content as MapLibre DOM markers: the adapter places one element per
// bubble and React renders the content into it. Each element is kept across rebuilds by
// its key, so its React state survives them.
import * as maplibregl from 'maplibre-gl';
import { LAYER_ORDER, type LayerId, type MapBubble } from './layers.ts';

/** A DOM bubble as placed on the map: React renders `content` into `element`. */
export interface PlacedBubble {
  readonly key: string;
  readonly element: HTMLElement;
  readonly content: MapBubble['content'];
}

interface PlacedMarker {
  marker: maplibregl.Marker;
  element: HTMLElement;
  bubble: MapBubble;
}

function stopPropagation(e: Event): void {
  e.stopPropagation();
}

export class DomBubbles {
  private readonly markers = new Map<string, PlacedMarker>();
  private placed: PlacedBubble[] = [];

  /** `onChanged`: the set or content of bubbles changed, so the view re-renders its portals. */
  constructor(
    private readonly map: maplibregl.Map,
    private readonly onChanged: () => void,
  ) {}

  /** The bubbles on the map now, in drawing order. */
  all(): readonly PlacedBubble[] {
    return this.placed;
  }

  /** Whether `target` lies inside one of the bubbles. */
  contains(target: EventTarget | null): boolean {
    if (!(target instanceof Node)) return false;
    for (const placed of this.markers.values()) if (placed.element.contains(target)) return true;
    return false;
  }

  /** Makes the bubbles of layer `id` these, moving kept ones and removing the rest. */
  sync(id: LayerId, bubbles: readonly MapBubble[]): void {
    // The vehicle layer syncs on every tick, almost always with none to place or remove.
    if (bubbles.length === 0 && this.markers.size === 0) return;
    const prefix = `${id}:`;
    const keep = new Set<string>();
    let changed = false;
    for (const bubble of bubbles) {
      const key = prefix + bubble.key;
      keep.add(key);
      const placed = this.markers.get(key);
      if (placed !== undefined && placed.bubble.anchor === bubble.anchor) {
        const at = placed.bubble.position;
        if (at.latitude !== bubble.position.latitude || at.longitude !== bubble.position.longitude) {
          placed.marker.setLngLat([bubble.position.longitude, bubble.position.latitude]);
        }
        // The same description object draws the same content; a rebuilt one re-renders.
        if (placed.bubble !== bubble) changed = true;
        placed.bubble = bubble;
        continue;
      }
      if (placed !== undefined) this.remove(key, placed);
      const element = document.createElement('div');
      element.className = 'kv-bubble';
      // A click on a bubble is the bubble's; the map must not see it as its own tap.
      element.addEventListener('click', stopPropagation);
      element.addEventListener('dblclick', stopPropagation);
      const marker = new maplibregl.Marker({ element, anchor: bubble.anchor, rotationAlignment: 'viewport', pitchAlignment: 'viewport' })
        .setLngLat([bubble.position.longitude, bubble.position.latitude])
        .addTo(this.map);
      this.markers.set(key, { marker, element, bubble });
      changed = true;
    }
    for (const [key, placed] of [...this.markers]) {
      if (key.startsWith(prefix) && !keep.has(key)) {
        this.remove(key, placed);
        changed = true;
      }
    }
    if (!changed) return;
    const placedBubbles: PlacedBubble[] = [];
    for (const layerId of LAYER_ORDER) {
      for (const [key, placed] of this.markers) {
        if (key.startsWith(`${layerId}:`)) placedBubbles.push({ key, element: placed.element, content: placed.bubble.content });
      }
    }
    this.placed = placedBubbles;
    this.onChanged();
  }

  /** Removes every bubble and its listeners, quietly: the map goes with them. */
  dispose(): void {
    for (const [key, placed] of [...this.markers]) this.remove(key, placed);
    this.placed = [];
  }

  private remove(key: string, placed: PlacedMarker): void {
    placed.element.removeEventListener('click', stopPropagation);
    placed.element.removeEventListener('dblclick', stopPropagation);
    placed.marker.remove();
    this.markers.delete(key);
  }
}
