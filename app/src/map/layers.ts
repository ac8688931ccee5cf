// Plain descriptions of what the map draws. Layer builders return them; the map adapter
// compares each with what it drew last and pushes only the changed ones into the map.
// Nothing here depends on the map library, so builders stay testable in plain Node.
import type { ReactNode } from 'react';
import type { Argb } from '../utils/color.ts';
import type { LatLng } from '../utils/geo.ts';

/** The layers over the tiles, bottom to top. The tiles are always below all of them. */
export const LAYER_ORDER = ['districts', 'routes', 'stops', 'vehicles', 'aircraft', 'myPosition'] as const;

export type LayerId = (typeof LAYER_ORDER)[number];

/** Which point of a marker's box sits on its position. */
export type Anchor =
  | 'center'
  | 'top'
  | 'bottom'
  | 'left'
  | 'right'
  | 'top-left'
  | 'top-right'
  | 'bottom-left'
  | 'bottom-right';

/**
 * One look of a marker, drawn once on a canvas and then reused by every marker that shows
 * it. Two icons with the same key must draw the same picture: the key is the cache key.
 */
export interface MapIcon {
  readonly key: string;
  /** Size in logical pixels. */
  readonly width: number;
  readonly height: number;
  /**
   * The part of the picture that takes taps, in logical pixels from its top-left corner;
   * default the whole picture. A shadow's margin or an empty part is not the marker's; a
   * small marker's box may reach past its picture, so that a finger can hit it.
   */
  readonly tapArea?: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  /** Draws into a context already scaled so that one unit is one logical pixel. */
  draw(ctx: CanvasRenderingContext2D): void;
}

/** One marker of a point layer. */
export interface MapPoint {
  readonly position: LatLng;
  readonly icon: MapIcon;
  /** Default 'center'. */
  readonly anchor?: Anchor;
  /** Degrees clockwise; used only by layers aligned with the map. */
  readonly rotation?: number;
  /** Drawing order inside the layer, higher on top. Default: the point's index in the list. */
  readonly sortKey?: number;
  /** 0 to 1, the whole picture at once; default 1. */
  readonly opacity?: number;
  /** A tap on this marker is this marker's and never reaches the map's tap. */
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
}

/**
 * A marker whose live content React renders into a DOM element placed on the map. It is
 * always above the map's drawn layers; a click on it never reaches the map.
 */
export interface MapBubble {
  /** Identifies the bubble across rebuilds, so its element (and React state) is kept. */
  readonly key: string;
  readonly position: LatLng;
  readonly anchor: Anchor;
  readonly content: ReactNode;
}

export interface PointLayer {
  readonly kind: 'points';
  readonly id: LayerId;
  /** 'viewport' keeps markers upright on a rotated map; 'map' turns them with it, plus `rotation`. */
  readonly alignment: 'viewport' | 'map';
  readonly points: readonly MapPoint[];
  readonly bubbles?: readonly MapBubble[];
  /**
   * Present when the markers move often while their looks seldom change: the map then
   * takes the looks from here, anew only when `markers` is another array, and on every push
   * only the places. `points` still lists the markers drawn now, for whoever reads it.
   */
  readonly moving?: MovingMarkers;
}

/** One marker of a moving layer: its look, and the place of the frame it sits on. */
export interface MovingMarker {
  readonly icon: MapIcon;
  /** Default 'center'. */
  readonly anchor?: Anchor;
  /** Index into the frame's places; markers are listed with their places ascending. */
  readonly place: number;
  /** 0 to 1, the whole picture at once; default 1. Part of the look: set with the markers, never per move. */
  readonly opacity?: number;
}

/** The places drawn now, ascending (each once), with their positions in degrees. Changes in place. */
export interface MarkerFrame {
  readonly count: number;
  readonly index: Int32Array;
  readonly lat: Float64Array;
  readonly lon: Float64Array;
}

/**
 * Markers drawn in list order, later on top, each where its place is in `frame`; a marker
 * whose place the frame does not hold is not drawn (and takes no taps).
 */
export interface MovingMarkers {
  readonly markers: readonly MovingMarker[];
  readonly frame: MarkerFrame;
}

/** One polyline; always drawn with round caps and joins, solid, no outline. */
export interface MapLine {
  readonly points: readonly LatLng[];
  readonly color: Argb;
  /** 0 to 1; replaces the colour's alpha. */
  readonly opacity: number;
  /** Logical pixels. */
  readonly width: number;
}

export interface LineLayer {
  readonly kind: 'lines';
  readonly id: LayerId;
  readonly lines: readonly MapLine[];
}

/** One filled ring with an outline (round caps and joins); never a hole of another. */
export interface MapPolygon {
  readonly ring: readonly LatLng[];
  readonly fillColor: Argb;
  readonly fillOpacity: number;
  readonly outlineColor: Argb;
  readonly outlineOpacity: number;
  /** Logical pixels. */
  readonly outlineWidth: number;
}

export interface PolygonLayer {
  readonly kind: 'polygons';
  readonly id: LayerId;
  readonly polygons: readonly MapPolygon[];
}

export type MapLayer = PointLayer | LineLayer | PolygonLayer;
