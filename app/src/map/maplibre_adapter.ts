// The map adapter: with its helpers (style_layers, dom_bubbles, hit_test, point_layer_gl,
// long_press) the only code that talks to MapLibre. It turns layer descriptions into MapLibre
// layers (lines and polygons as GeoJSON sources, markers as custom WebGL layers), routes taps
// to the marker under the finger, reports camera changes in the app's 256-pixel zoom and owns
// everything it adds, so `dispose()` leaves nothing behind.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { FeatureCollection } from 'geojson';
import { LatLng } from '../utils/geo.ts';
import type { DomMarkerBaseline } from './dom_marker_baseline.ts';
import { lineFeatures, polygonFeatures } from './geojson.ts';
import { IconAtlas } from './icon_atlas.ts';
import { drawsSame } from './layer_equality.ts';
import { DomBubbles, type PlacedBubble } from './dom_bubbles.ts';
import { topmostHit, type DrawnPoints, type Gesture } from './hit_test.ts';
import { LAYER_ORDER, type LayerId, type MapBubble, type MapLayer, type MapPoint, type PointLayer } from './layers.ts';
import { recogniseLongPress } from './long_press.ts';
import { GlPointLayer, INVISIBLE_MOVE_PX, PointRenderer } from './point_layer_gl.ts';
import type { MapCamera, MapController } from './map_controller.ts';
import { firstStyleLayerAbove, sourceId, styleLayerIds, styleLayerSpecs } from './style_layers.ts';
import { expandSubdomains } from './tiles.ts';
import { clampZoom, fromMapLibreZoom, MAX_ZOOM, MIN_ZOOM, toMapLibreZoom } from './zoom.ts';

export type { PlacedBubble } from './dom_bubbles.ts';

maplibregl.setWorkerUrl(workerUrl);

const TILE_SOURCE = 'kv-tiles';
const TILE_LAYER = 'kv-tiles';
const BACKGROUND_LAYER = 'kv-background';
const BACKGROUND_COLOR = '#e0e0e0';
const NO_BUBBLES: readonly MapBubble[] = [];

export interface MapAdapterOptions {
  center: LatLng;
  /** XYZ zoom. */
  zoom: number;
  /** Tile URL template with `{s}`, `{z}`, `{x}`, `{y}`. */
  tiles: string;
  /** A tap that no marker took, at its geographic point. */
  onTap(point: LatLng): void;
  /** Centre or zoom changed; `hasGesture` when user input (inertia included) caused it. */
  onCameraChanged(camera: MapCamera, hasGesture: boolean): void;
  /** Any camera change, rotation included: camera-bound layers rebuild on it. */
  onCameraMoved(): void;
  /** The set or content of DOM bubbles changed; the view re-renders its portals. */
  onBubblesChanged(): void;
  /** Failures of the map that are not tile loads. */
  onError(error: unknown): void;
}

interface DrawnLayer {
  /** What MapLibre holds now. */
  drawn: MapLayer;
  styleLayers: string[];
  /** The custom layer that draws a point layer. */
  points?: GlPointLayer;
}

export class MapLibreAdapter implements MapController {
  private readonly map: maplibregl.Map;
  private readonly options: MapAdapterOptions;
  private readonly longPress: ReturnType<typeof recogniseLongPress>;
  private styleReady = false;
  private disposed = false;
  /** Latest description per layer, pushed once the style is ready. */
  private readonly wanted = new Map<LayerId, MapLayer>();
  private readonly layers = new Map<LayerId, DrawnLayer>();
  private readonly renderer: PointRenderer;
  private readonly bubbleMarkers: DomBubbles;
  /** The tile template in force; the style was created with `options.tiles`. */
  private tiles: string;
  private lastCenter: maplibregl.LngLat;
  private lastZoom: number;
  private invisibleMovePx = INVISIBLE_MOVE_PX;
  /** The camera as last read, until the map moves or resizes. */
  private cameraNow: MapCamera | undefined = undefined;

  constructor(container: HTMLElement, options: MapAdapterOptions) {
    this.options = options;
    this.tiles = options.tiles;
    const zoom = toMapLibreZoom(clampZoom(options.zoom));
    this.map = new maplibregl.Map({
      container,
      style: {
        version: 8,
        sources: {
          [TILE_SOURCE]: { type: 'raster', tiles: expandSubdomains(options.tiles), tileSize: 256 },
        },
        layers: [
          { id: BACKGROUND_LAYER, type: 'background', paint: { 'background-color': BACKGROUND_COLOR } },
          { id: TILE_LAYER, type: 'raster', source: TILE_SOURCE },
        ],
      },
      center: [options.center.longitude, options.center.latitude],
      zoom,
      bearing: 0,
      minZoom: toMapLibreZoom(MIN_ZOOM),
      maxZoom: toMapLibreZoom(MAX_ZOOM),
      // A flat map: the gesture set is pan, fling, pinch, double-tap, wheel and rotation.
      maxPitch: 0,
      pitchWithRotate: false,
      touchPitch: false,
      dragRotate: true,
      touchZoomRotate: true,
      // The screen draws its own attribution line.
      attributionControl: false,
    });
    this.lastCenter = this.map.getCenter();
    this.lastZoom = this.map.getZoom();

    this.bubbleMarkers = new DomBubbles(this.map, () => this.options.onBubblesChanged());
    this.renderer = new PointRenderer(new IconAtlas(Math.max(1, this.map.getPixelRatio())));
    this.map.on('load', this.onLoad);
    this.map.on('move', this.onMove);
    this.map.on('resize', this.onResize);
    this.map.on('click', this.onClick);
    this.map.on('error', this.onMapError);
    const canvasContainer = this.map.getCanvasContainer();
    this.longPress = recogniseLongPress(canvasContainer, {
      accepts: (target) => !this.bubbleMarkers.contains(target),
      onLongPress: (x, y) => {
        this.hit(new maplibregl.Point(x, y), 'onLongPress')?.onLongPress?.();
      },
    }, canvasContainer.ownerDocument);
  }

  // --- MapController

  camera(): MapCamera | undefined {
    if (this.disposed) return undefined;
    // Every tick reads the camera, and working out the bounds (and the layout read before
    // it) costs more than the rest of a tick's map work; it changes only with a move.
    if (this.cameraNow !== undefined) return this.cameraNow;
    const canvas = this.map.getCanvas();
    // Not laid out yet: no size, so no meaningful bounds.
    if (canvas.clientWidth === 0 || canvas.clientHeight === 0) return undefined;
    const center = this.map.getCenter();
    const b = this.map.getBounds();
    this.cameraNow = {
      center: new LatLng(center.lat, center.lng),
      zoom: fromMapLibreZoom(this.map.getZoom()),
      rotation: this.map.getBearing(),
      bounds: { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
    };
    return this.cameraNow;
  }

  move(center: LatLng, zoom: number): void {
    if (this.disposed) return;
    // jumpTo carries no originalEvent, so the camera callback reports it as programmatic.
    this.map.jumpTo({ center: [center.longitude, center.latitude], zoom: toMapLibreZoom(clampZoom(zoom)) });
  }

  // --- drawing

  /** Switches the basemap style by replacing the tile URLs; the layers above stay. */
  setTiles(template: string): void {
    if (this.disposed || template === this.tiles) return;
    this.tiles = template;
    // Before the style has loaded the source is not there yet; `onLoad` catches up.
    if (this.styleReady) this.map.getSource<maplibregl.RasterTileSource>(TILE_SOURCE)?.setTiles(expandSubdomains(template));
  }

  /** Draws `layer` in its place of the fixed order, or removes the layer `id` when undefined. */
  setLayer(id: LayerId, layer: MapLayer | undefined): void {
    if (this.disposed) return;
    if (layer === undefined) this.wanted.delete(id);
    else this.wanted.set(id, layer);
    if (this.styleReady) this.apply(id);
  }

  /** The bubbles on the map now, in drawing order. */
  bubbles(): readonly PlacedBubble[] {
    return this.bubbleMarkers.all();
  }

  /** The screen point, in CSS pixels from the map's top-left corner, where `point` is drawn. */
  project(point: LatLng): { x: number; y: number } {
    const p = this.map.project([point.longitude, point.latitude]);
    return { x: p.x, y: p.y };
  }

  /** Style and tiles loaded and no transition running. */
  idle(): boolean {
    return !this.disposed && this.map.loaded();
  }

  /**
   * How far a marker may stray, in device pixels, before its layer is drawn again; the
   * benchmark sets 0 to compare with drawing every change.
   */
  setInvisibleMovePx(px: number): void {
    this.invisibleMovePx = px;
    for (const drawn of this.layers.values()) if (drawn.points !== undefined) drawn.points.invisibleMovePx = px;
  }

  /**
   * Resolves after the next frame drawn with the style, every tile and every source loaded
   * and no camera animation under way: what the map shows then is what it has to show.
   */
  whenIdle(): Promise<void> {
    return new Promise((resolve) => {
      this.map.once('idle', () => resolve());
      this.map.triggerRepaint();
    });
  }

  /**
   * DOM markers on this map, for the benchmark that compares them with the marker layers;
   * loaded on demand, so the app's own code never carries them.
   */
  async domMarkerBaseline(): Promise<DomMarkerBaseline> {
    const { DomMarkerBaseline } = await import('./dom_marker_baseline.ts');
    return new DomMarkerBaseline(this.map);
  }

  /**
   * The MapLibre map itself, for the benchmark's peers that draw the same buses with other
   * libraries on the same map; nothing in the app uses it.
   */
  peerMap(): maplibregl.Map {
    return this.map;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.longPress.dispose();
    this.map.off('load', this.onLoad);
    this.map.off('move', this.onMove);
    this.map.off('resize', this.onResize);
    this.map.off('click', this.onClick);
    this.map.off('error', this.onMapError);
    // Markers before the map; layers before their sources.
    this.bubbleMarkers.dispose();
    if (this.styleReady) for (const id of [...this.layers.keys()]) this.removeDrawn(id);
    this.wanted.clear();
    this.map.remove();
    this.renderer.atlas.dispose();
  }

  // --- events

  private readonly onLoad = () => {
    this.styleReady = true;
    if (this.tiles !== this.options.tiles) {
      this.map.getSource<maplibregl.RasterTileSource>(TILE_SOURCE)?.setTiles(expandSubdomains(this.tiles));
    }
    for (const id of LAYER_ORDER) this.apply(id);
  };

  private readonly onMove = (e: maplibregl.MapLibreEvent<MouseEvent | TouchEvent | WheelEvent | undefined>) => {
    this.cameraNow = undefined;
    const center = this.map.getCenter();
    const zoom = this.map.getZoom();
    const moved = center.lat !== this.lastCenter.lat || center.lng !== this.lastCenter.lng || zoom !== this.lastZoom;
    this.lastCenter = center;
    this.lastZoom = zoom;
    if (moved) {
      for (const drawn of this.layers.values()) drawn.points?.catchUp(this.iconsInUse);
      const camera = this.camera();
      if (camera !== undefined) this.options.onCameraChanged(camera, e.originalEvent !== undefined);
    }
    this.options.onCameraMoved();
  };

  /** A resize during a camera animation fires no move of its own. */
  private readonly onResize = () => {
    this.cameraNow = undefined;
  };

  private readonly onClick = (e: maplibregl.MapMouseEvent) => {
    const point = this.hit(e.point, 'onTap');
    if (point !== undefined) {
      point.onTap?.();
      return;
    }
    this.options.onTap(new LatLng(e.lngLat.lat, e.lngLat.lng));
  };

  private readonly onMapError = (e: maplibregl.ErrorEvent & { sourceId?: string; tile?: unknown }) => {
    // Tiles that fail to load are retried by MapLibre on its own; nothing for us to say.
    if (e.sourceId === TILE_SOURCE || e.tile !== undefined) return;
    this.options.onError(e.error);
  };

  private hit(at: maplibregl.Point, gesture: Gesture): MapPoint | undefined {
    return topmostHit(this.pointLayersTopDown(), at, gesture, (p) => this.project(p), this.map.getBearing());
  }

  private *pointLayersTopDown(): Iterable<DrawnPoints> {
    for (let l = LAYER_ORDER.length - 1; l >= 0; l--) {
      const gl = this.layers.get(LAYER_ORDER[l]!)?.points;
      if (gl !== undefined) yield gl.drawn;
    }
  }

  // --- layers

  private apply(id: LayerId): void {
    const next = this.wanted.get(id);
    const drawn = this.layers.get(id);
    if (next === undefined) {
      if (drawn !== undefined) this.removeDrawn(id);
      this.bubbleMarkers.sync(id, NO_BUBBLES);
      return;
    }
    if (drawn !== undefined && drawn.drawn.kind !== next.kind) this.removeDrawn(id);
    const current = this.layers.get(id);
    if (next.kind === 'points' && next.moving !== undefined) {
      // Its markers move in place: the layer itself tells what needs uploading.
      this.pushPoints(id, next, current);
    } else if (current !== undefined && drawsSame(current.drawn, next)) {
      // Same picture: only the handlers are new.
      current.drawn = next;
      if (next.kind === 'points') current.points?.adopt(next);
    } else {
      this.push(id, next, current);
    }
    this.bubbleMarkers.sync(id, next.kind === 'points' ? (next.bubbles ?? NO_BUBBLES) : NO_BUBBLES);
  }

  private push(id: LayerId, layer: MapLayer, current: DrawnLayer | undefined): void {
    if (layer.kind === 'points') {
      this.pushPoints(id, layer, current);
      return;
    }
    const data: FeatureCollection = layer.kind === 'lines' ? lineFeatures(layer) : polygonFeatures(layer);
    if (current === undefined) {
      this.map.addSource(sourceId(id), { type: 'geojson', data });
      const before = this.firstStyleLayerAbove(id);
      for (const spec of styleLayerSpecs(layer)) this.map.addLayer(spec, before);
      this.layers.set(id, { drawn: layer, styleLayers: styleLayerIds(layer) });
    } else {
      void this.map.getSource<maplibregl.GeoJSONSource>(sourceId(id))?.setData(data);
      current.drawn = layer;
    }
  }

  private pushPoints(id: LayerId, layer: PointLayer, current: DrawnLayer | undefined): void {
    let gl = current?.points;
    if (current === undefined || gl === undefined) {
      gl = new GlPointLayer(sourceId(id), this.renderer);
      gl.invisibleMovePx = this.invisibleMovePx;
      this.map.addLayer(gl, this.firstStyleLayerAbove(id));
      this.layers.set(id, { drawn: layer, styleLayers: [sourceId(id)], points: gl });
    } else {
      current.drawn = layer;
    }
    gl.setPoints(layer, this.iconsInUse);
    // Filling this layer may have repacked the atlas under the others.
    for (const other of this.layers.values()) if (other.points !== gl) other.points?.refreshIfRepacked(this.iconsInUse);
  }

  /** Every look some point layer draws now: what an atlas repack has to keep. */
  private readonly iconsInUse = (): Set<string> => {
    const keys = new Set<string>();
    for (const layer of this.wanted.values()) {
      if (layer.kind !== 'points') continue;
      if (layer.moving !== undefined) for (const m of layer.moving.markers) keys.add(m.icon.key);
      else for (const p of layer.points) keys.add(p.icon.key);
    }
    return keys;
  };

  private firstStyleLayerAbove(id: LayerId): string | undefined {
    return firstStyleLayerAbove(id, (above) => this.layers.get(above)?.styleLayers);
  }

  private removeDrawn(id: LayerId): void {
    const drawn = this.layers.get(id);
    if (drawn === undefined) return;
    for (const styleLayer of drawn.styleLayers) if (this.map.getLayer(styleLayer)) this.map.removeLayer(styleLayer);
    if (this.map.getSource(sourceId(id))) this.map.removeSource(sourceId(id));
    this.layers.delete(id);
  }
}
