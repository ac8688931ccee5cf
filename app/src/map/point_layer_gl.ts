// Point layers drawn by MapLibre as custom WebGL layers: every marker is one instance of a
// textured quad, its picture taken from the shared icon atlas. A new description costs one
// buffer upload (a moving layer's move uploads only the places); nothing goes through MapLibre's worker, tiling or symbol placement, which
// for thousands of markers moved ten times a second cost far more than the drawing itself.
import type * as maplibregl from 'maplibre-gl';
import type { LatLng } from '../utils/geo.ts';
import type { IconAtlas } from './icon_atlas.ts';
import type { Anchor, MapIcon, MapPoint, MarkerFrame, MovingMarker, MovingMarkers, PointLayer } from './layers.ts';

/** MapLibre's world is 512 pixels wide at its zoom 0. */
const WORLD_TILE_SIZE = 512;

/** Floats per marker in the looks buffer: box (4), texture rectangle (4), rotation (1), opacity (1). */
const LOOK_STRIDE = 10;

// The map is flat (no pitch), so a position on screen is the rotated, scaled offset of its
// mercator coordinates from the map's centre. Offsets are taken from an origin near the
// markers first, which keeps float precision at the highest zooms.
const VERTEX_SHADER = `#version 300 es
uniform vec2 u_shift;
uniform float u_world;
uniform vec2 u_bearing;
uniform vec2 u_viewport;
uniform float u_pixel_ratio;
uniform float u_map_aligned;
in vec2 a_corner;
in vec2 a_pos;
in vec4 a_box;
in vec4 a_uv;
in float a_rotation;
in float a_opacity;
out vec2 v_uv;
out float v_opacity;
void main() {
  vec2 m = (a_pos + u_shift) * u_world;
  // Screen pixels, y down; a bearing b puts compass direction b at the top.
  vec2 p = u_viewport * 0.5 + vec2(m.x * u_bearing.x + m.y * u_bearing.y, -m.x * u_bearing.y + m.y * u_bearing.x);
  float angle = u_map_aligned > 0.5 ? a_rotation - atan(u_bearing.y, u_bearing.x) : 0.0;
  if (angle == 0.0) {
    // Upright markers sit on whole device pixels, so their pictures stay sharp.
    p = floor(p * u_pixel_ratio + 0.5) / u_pixel_ratio;
  }
  vec2 local = a_box.xy + a_corner * a_box.zw;
  float s = sin(angle);
  float k = cos(angle);
  // Clockwise on screen, whose y axis points down.
  p += vec2(local.x * k - local.y * s, local.x * s + local.y * k);
  gl_Position = vec4(p.x / u_viewport.x * 2.0 - 1.0, 1.0 - p.y / u_viewport.y * 2.0, 0.0, 1.0);
  v_uv = mix(a_uv.xy, a_uv.zw, a_corner);
  v_opacity = a_opacity;
}`;

const FRAGMENT_SHADER = `#version 300 es
precision mediump float;
uniform sampler2D u_atlas;
in vec2 v_uv;
in float v_opacity;
out vec4 color;
void main() {
  // The atlas is premultiplied: fading scales colour and alpha alike.
  color = texture(u_atlas, v_uv) * v_opacity;
}`;

function mercatorX(lon: number): number {
  return (lon + 180) / 360;
}

function mercatorY(lat: number): number {
  const phi = (lat * Math.PI) / 180;
  return (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2;
}

/**
 * Mercator coordinates relative to those of an origin, for places near it: y by its Taylor
 * series to the fifth power in the latitude offset, which within 0.25° of an origin below
 * 75° is off by less than 1e-12 of the world (a thousandth of a device pixel at the highest
 * zoom, and below what a float holds of the offset anyway) for a fraction of a log(tan()).
 * Farther out, or nearer the poles, `exact` says so and the layer takes the exact formula.
 */
export class LocalMercator {
  readonly lat0: number;
  readonly lon0: number;
  readonly x0: number;
  readonly y0: number;
  /** Whether the series may be used at all (origin below 75°). */
  readonly series: boolean;
  /** Coefficients of the offset in degrees, first to fifth power. */
  readonly c1: number;
  readonly c2: number;
  readonly c3: number;
  readonly c4: number;
  readonly c5: number;
  /** A bound on how fast the series grows within reach, mercator units per degree of latitude. */
  readonly slope: number;
  static readonly REACH = 0.25;

  constructor(lat0: number, lon0: number) {
    this.lat0 = lat0;
    this.lon0 = lon0;
    this.x0 = mercatorX(lon0);
    this.y0 = mercatorY(lat0);
    const phi = (lat0 * Math.PI) / 180;
    const s = 1 / Math.cos(phi);
    const t = Math.tan(phi);
    const t2 = t * t;
    // Derivatives of ln tan(π/4 + φ/2), and y = (1 − that / π) / 2 per degree of latitude.
    const k = Math.PI / 180;
    const f = -1 / (2 * Math.PI);
    this.series = Math.abs(lat0) < 75;
    this.c1 = f * s * k;
    this.c2 = (f * s * t * k ** 2) / 2;
    this.c3 = (f * s * (2 * t2 + 1) * k ** 3) / 6;
    this.c4 = (f * s * t * (6 * t2 + 5) * k ** 4) / 24;
    this.c5 = (f * s * (24 * t2 * t2 + 28 * t2 + 5) * k ** 5) / 120;
    // The largest derivative the polynomial can have within reach, term by term.
    const r = LocalMercator.REACH;
    this.slope =
      Math.abs(this.c1) +
      2 * Math.abs(this.c2) * r +
      3 * Math.abs(this.c3) * r ** 2 +
      4 * Math.abs(this.c4) * r ** 3 +
      5 * Math.abs(this.c5) * r ** 4;
  }

  /** y − y0 for `lat`, exactly as the layer works it out. */
  y(lat: number): number {
    const d = lat - this.lat0;
    if (!this.series || !(Math.abs(d) < LocalMercator.REACH)) return mercatorY(lat) - this.y0;
    return d * (this.c1 + d * (this.c2 + d * (this.c3 + d * (this.c4 + d * this.c5))));
  }

  x(lon: number): number {
    return (lon - this.lon0) / 360;
  }
}

/** The top-left corner of a marker's box relative to its position, in logical pixels. */
export function anchorOffset(anchor: Anchor, width: number, height: number): [number, number] {
  const x = anchor.endsWith('left') ? 0 : anchor.endsWith('right') ? -width : -width / 2;
  const y = anchor.startsWith('top') ? 0 : anchor.startsWith('bottom') ? -height : -height / 2;
  return [x, y];
}

/**
 * Whether a tap at (dx, dy) screen pixels from a marker's position lands on the marker's
 * tap area. `angle` is the marker's turn on screen in degrees, clockwise.
 */
export function tapHits(point: MapPoint, angle: number, dx: number, dy: number): boolean {
  const a = (angle * Math.PI) / 180;
  // Into the marker's own frame: undo its turn on screen.
  const x = dx * Math.cos(a) + dy * Math.sin(a);
  const y = -dx * Math.sin(a) + dy * Math.cos(a);
  const icon = point.icon;
  const [left, top] = anchorOffset(point.anchor ?? 'center', icon.width, icon.height);
  const area = icon.tapArea ?? { x: 0, y: 0, width: icon.width, height: icon.height };
  const x0 = left + area.x;
  const y0 = top + area.y;
  return x >= x0 && x <= x0 + area.width && y >= y0 && y <= y0 + area.height;
}

/**
 * How far, in device pixels, a marker may stray from where it is drawn before the layer is
 * drawn again: a quarter pixel is below what anyone sees, and most glide steps at city zooms
 * are smaller than that.
 */
export const INVISIBLE_MOVE_PX = 0.25;

/**
 * Whether `next` would draw what `drawn` draws, but for markers that each moved less than
 * `limitPx` device pixels from their drawn place. Both are in drawing order; `drawnX`/`drawnY`
 * hold the drawn places in mercator units and `devicePxPerUnit` turns those into pixels.
 */
export function movesInvisibly(
  drawn: PointLayer,
  drawnOrder: readonly number[],
  drawnX: Float64Array,
  drawnY: Float64Array,
  next: PointLayer,
  nextOrder: readonly number[],
  devicePxPerUnit: number,
  limitPx: number,
): boolean {
  const n = next.points.length;
  if (drawn.alignment !== next.alignment || drawn.points.length !== n || drawnX.length < n) return false;
  const limit = limitPx / devicePxPerUnit;
  const limit2 = limit * limit;
  for (let k = 0; k < n; k++) {
    const i = nextOrder[k]!;
    if (drawnOrder[k] !== i) return false;
    const p = next.points[i]!;
    const q = drawn.points[i]!;
    if (
      p.icon.key !== q.icon.key ||
      (p.anchor ?? 'center') !== (q.anchor ?? 'center') ||
      (p.rotation ?? 0) !== (q.rotation ?? 0) ||
      (p.opacity ?? 1) !== (q.opacity ?? 1)
    ) {
      return false;
    }
    const dx = mercatorX(p.position.longitude) - drawnX[k]!;
    const dy = mercatorY(p.position.latitude) - drawnY[k]!;
    if (dx * dx + dy * dy >= limit2) return false;
  }
  return true;
}

/** The points in drawing order: by sort key (default: list index), ties in list order. */
export function drawingOrder(points: readonly MapPoint[]): number[] {
  const order = points.map((_, i) => i);
  let sorted = true;
  for (let i = 1; i < points.length && sorted; i++) {
    if ((points[i]!.sortKey ?? i) < (points[i - 1]!.sortKey ?? i - 1)) sorted = false;
  }
  if (!sorted) order.sort((a, b) => (points[a]!.sortKey ?? a) - (points[b]!.sortKey ?? b) || a - b);
  return order;
}

/**
 * The GL objects all point layers of one map share: the program and the atlas texture.
 * Created with the first layer, deleted with the last.
 */
export class PointRenderer {
  readonly atlas: IconAtlas;
  private gl: WebGL2RenderingContext | undefined;
  private program: WebGLProgram | undefined;
  private texture: WebGLTexture | undefined;
  private uploaded = -1;
  private users = 0;
  uniforms: Record<'shift' | 'world' | 'bearing' | 'viewport' | 'pixelRatio' | 'mapAligned' | 'atlas', WebGLUniformLocation | null> | undefined;
  attributes: Record<'corner' | 'pos' | 'box' | 'uv' | 'rotation' | 'opacity', number> | undefined;

  constructor(atlas: IconAtlas) {
    this.atlas = atlas;
  }

  acquire(gl: WebGL2RenderingContext): void {
    this.users++;
    if (this.gl !== undefined) return;
    this.gl = gl;
    const compile = (type: number, source: string) => {
      const shader = gl.createShader(type)!;
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`marker shader: ${gl.getShaderInfoLog(shader)}`);
      return shader;
    };
    const vs = compile(gl.VERTEX_SHADER, VERTEX_SHADER);
    const fs = compile(gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
    const program = gl.createProgram()!;
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    gl.deleteShader(vs);
    gl.deleteShader(fs);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`marker program: ${gl.getProgramInfoLog(program)}`);
    this.program = program;
    this.uniforms = {
      shift: gl.getUniformLocation(program, 'u_shift'),
      world: gl.getUniformLocation(program, 'u_world'),
      viewport: gl.getUniformLocation(program, 'u_viewport'),
      pixelRatio: gl.getUniformLocation(program, 'u_pixel_ratio'),
      bearing: gl.getUniformLocation(program, 'u_bearing'),
      mapAligned: gl.getUniformLocation(program, 'u_map_aligned'),
      atlas: gl.getUniformLocation(program, 'u_atlas'),
    };
    this.attributes = {
      corner: gl.getAttribLocation(program, 'a_corner'),
      pos: gl.getAttribLocation(program, 'a_pos'),
      box: gl.getAttribLocation(program, 'a_box'),
      uv: gl.getAttribLocation(program, 'a_uv'),
      rotation: gl.getAttribLocation(program, 'a_rotation'),
      opacity: gl.getAttribLocation(program, 'a_opacity'),
    };
    this.texture = gl.createTexture()!;
  }

  /** Binds program and atlas texture, uploading the atlas if it changed since the last frame. */
  use(gl: WebGL2RenderingContext): void {
    gl.useProgram(this.program!);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texture!);
    if (this.uploaded !== this.atlas.revision) {
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, this.atlas.source);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      this.uploaded = this.atlas.revision;
    }
    gl.uniform1i(this.uniforms!.atlas, 0);
  }

  release(gl: WebGL2RenderingContext): void {
    this.users--;
    if (this.users > 0 || this.gl === undefined) return;
    if (this.program !== undefined) gl.deleteProgram(this.program);
    if (this.texture !== undefined) gl.deleteTexture(this.texture);
    this.program = undefined;
    this.texture = undefined;
    this.gl = undefined;
    this.uploaded = -1;
  }
}

/**
 * The atlas entry and anchor offset of the marker being written. Neighbours mostly share a
 * look and an anchor, so they are worked out once per run of them.
 */
class LookRun {
  entry = undefined as unknown as ReturnType<IconAtlas['entry']>;
  ox = 0;
  oy = 0;
  private icon: MapIcon | undefined;
  private anchor: Anchor | undefined;

  constructor(
    private readonly atlas: IconAtlas,
    private readonly inUse: () => Iterable<string>,
  ) {}

  of(icon: MapIcon, anchor: Anchor): void {
    if (icon === this.icon && anchor === this.anchor) return;
    this.entry = this.atlas.entry(icon, this.inUse);
    [this.ox, this.oy] = anchorOffset(anchor, this.entry.width, this.entry.height);
    this.icon = icon;
    this.anchor = anchor;
  }
}

/** Where a marker that is not drawn now is put: so far off that nothing of it is rasterised. */
const AWAY = -1e6;

/**
 * Where the markers of a layer are drawn, in drawing order: mercator units in double
 * precision (for a moving layer relative to its origin), whether each is drawn, and the
 * floats the GPU takes.
 */
export class MarkerPlaces {
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly shown: Uint8Array;
  /** Two per marker: its place relative to the layer's origin. */
  readonly floats: Float32Array;
  /** For a moving layer: the frame's position of each marker shown, in degrees. */
  readonly lat: Float64Array;
  readonly lon: Float64Array;

  constructor(n: number) {
    this.x = new Float64Array(n);
    this.y = new Float64Array(n);
    this.shown = new Uint8Array(n);
    this.floats = new Float32Array(2 * n);
    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
  }
}

/**
 * Far more than the rounding of the places and their differences can come to (below 1e-17
 * mercator units within reach), and still a millionth of the smallest limit (a quarter
 * device pixel at the highest zoom, 6e-10).
 */
const PLACE_ERROR = 1e-15;
/** 1 / 360, off by a rounding the bound's margin covers. */
const PER_360 = 1 / 360;

/**
 * True when `placeMoving` with the same arguments would surely answer false: no marker
 * shows or hides, and none can lie √`limit2` from where `drawn` has it, judged from the
 * moves in degrees alone. A move of Δlon, Δlat degrees moves a marker by at most Δlon / 360
 * and Δlat × `local.slope` (the series' steepest within reach), each plus the rounding
 * `PLACE_ERROR` covers; a marker outside reach, or any doubt, leaves it to `placeMoving`.
 * Most ticks move no bus by a quarter pixel, and this spares them the series and the writes.
 */
export function surelyUnseen(
  markerPlaces: Int32Array | undefined,
  n: number,
  frame: MarkerFrame,
  local: LocalMercator,
  drawn: MarkerPlaces,
  limit2: number,
): boolean {
  if (!local.series || !(limit2 > 0)) return false;
  const index = frame.index;
  const count = frame.count;
  const frameLat = frame.lat;
  const frameLon = frame.lon;
  const { lat: drawnLat, lon: drawnLon, shown: drawnShown } = drawn;
  const lat0 = local.lat0;
  const slope = local.slope;
  const reach = LocalMercator.REACH;
  // Below this the rounded sum cannot hide a true one at the limit.
  const below = limit2 * (1 - 1e-9);
  let d = 0;
  for (let k = 0; k < n; k++) {
    if (markerPlaces === undefined) {
      d = k;
    } else {
      const place = markerPlaces[k];
      while (d < count && index[d] < place) d++;
      if (!(d < count && index[d] === place)) {
        if (drawnShown[k] === 1) return false;
        continue;
      }
    }
    if (drawnShown[k] === 0) return false;
    const lat = frameLat[d];
    const e = lat - lat0;
    const was = drawnLat[k] - lat0;
    if (!(e < reach && e > -reach && was < reach && was > -reach)) return false;
    const bx = Math.abs(frameLon[d] - drawnLon[k]) * PER_360 + PLACE_ERROR;
    const by = Math.abs(lat - drawnLat[k]) * slope + PLACE_ERROR;
    if (!(bx * bx + by * by < below)) return false;
  }
  return true;
}

/**
 * Where the `n` markers of a moving layer, on the places `markerPlaces`, are in `frame`
 * (no `markerPlaces`: marker k on place k, and the frame holds places 0 to n − 1):
 * their mercator places relative to `local`'s origin, and whether each is drawn, into
 * `next`. True when some marker shows, hides, or lies at least √`limit2` mercator units
 * from where `drawn` has it; with `limit2` below 0 the comparison is skipped and the
 * answer is true.
 */
export function placeMoving(
  markerPlaces: Int32Array | undefined,
  n: number,
  frame: MarkerFrame,
  local: LocalMercator,
  next: MarkerPlaces,
  drawn: MarkerPlaces,
  limit2: number,
): boolean {
  const index = frame.index;
  const count = frame.count;
  const frameLat = frame.lat;
  const frameLon = frame.lon;
  const { x, y, shown, floats, lat: placedLat, lon: placedLon } = next;
  const drawnX = drawn.x;
  const drawnY = drawn.y;
  const drawnShown = drawn.shown;
  // `local`'s series written out here: a call per marker would box its doubles.
  const { lat0, lon0, c1, c2, c3, c4, c5, series } = local;
  const reach = LocalMercator.REACH;
  let changed = limit2 < 0;
  let d = 0;
  for (let k = 0; k < n; k++) {
    let at = true;
    if (markerPlaces === undefined) {
      d = k;
    } else {
      const place = markerPlaces[k];
      while (d < count && index[d] < place) d++;
      at = d < count && index[d] === place;
    }
    if (at) {
      const px = (frameLon[d] - lon0) / 360;
      const lat = frameLat[d];
      const e = lat - lat0;
      const py =
        series && e < reach && e > -reach
          ? e * (c1 + e * (c2 + e * (c3 + e * (c4 + e * c5))))
          : local.y(lat);
      x[k] = px;
      y[k] = py;
      shown[k] = 1;
      placedLat[k] = lat;
      placedLon[k] = frameLon[d];
      floats[2 * k] = px;
      floats[2 * k + 1] = py;
      if (!changed) {
        const dx = px - drawnX[k];
        const dy = py - drawnY[k];
        if (drawnShown[k] === 0 || dx * dx + dy * dy >= limit2) changed = true;
      }
    } else {
      shown[k] = 0;
      floats[2 * k] = AWAY;
      floats[2 * k + 1] = AWAY;
      if (!changed && drawnShown[k] === 1) changed = true;
    }
  }
  return changed;
}

/** One point layer as a MapLibre custom layer. */
export class GlPointLayer implements maplibregl.CustomLayerInterface {
  readonly id: string;
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  private readonly renderer: PointRenderer;
  private map: maplibregl.Map | undefined;
  private layer: PointLayer | undefined;
  private order: number[] = [];
  /** The description whose places are in the buffer. */
  private filled: PointLayer | undefined;
  private filledOrder: number[] = [];
  /** Device pixels a marker may stray before a redraw; 0 redraws on every change. */
  invisibleMovePx = INVISIBLE_MOVE_PX;
  // Per marker, in drawing order: its place (`drawnPlaces`, whose floats go to the GPU), and
  // its look (box 4, texture rectangle 4, rotation 1). Two buffers, so that a move uploads
  // places only.
  private drawnPlaces = new MarkerPlaces(0);
  private looks = new Float32Array(0);
  private count = 0;
  private originX = 0;
  private originY = 0;
  private placesDirty = false;
  private looksDirty = false;
  private atlasLayout = -1;
  // A moving layer: the markers whose looks are in the buffer, scratch for the next places
  // (swapped with the drawn ones when they are uploaded), and whether the buffer lags behind
  // the latest frame (its moves were too small to see).
  private movingMarkers: readonly MovingMarker[] | undefined;
  private nextPlaces = new MarkerPlaces(0);
  private behind = false;
  private markerPlaces = new Int32Array(0);
  /** Whether marker k of `markerPlaces` is on place k, for every k. */
  private placesInOrder = false;
  private local = new LocalMercator(0, 0);
  private vao: WebGLVertexArrayObject | undefined;
  private corners: WebGLBuffer | undefined;
  private placeBuffer: WebGLBuffer | undefined;
  private lookBuffer: WebGLBuffer | undefined;
  private placeCapacity = 0;
  private lookCapacity = 0;

  constructor(id: string, renderer: PointRenderer) {
    this.id = id;
    this.renderer = renderer;
  }

  /** The markers now drawn, in drawing order. */
  get drawn(): { layer: PointLayer | undefined; order: readonly number[] } {
    const layer = this.layer;
    if (layer?.moving === undefined) return { layer, order: this.order };
    // Read once: a moving layer lists its markers of this moment anew on each read.
    const points = layer.points;
    return { layer: { kind: 'points', id: layer.id, alignment: layer.alignment, points }, order: drawingOrder(points) };
  }

  /** Takes a new description; `inUse` names every look any layer draws, for atlas repacks. */
  setPoints(layer: PointLayer, inUse: () => Iterable<string>): void {
    if (layer.moving !== undefined) {
      this.setMoving(layer, layer.moving, inUse);
      return;
    }
    this.movingMarkers = undefined;
    const order = drawingOrder(layer.points);
    this.layer = layer;
    this.order = order;
    // A step nobody could see costs no redraw: taps already use the new places, the picture
    // follows once the markers have strayed far enough.
    if (this.movesInvisibly(layer, order)) return;
    this.fill(inUse);
    this.map?.triggerRepaint();
  }

  private movesInvisibly(layer: PointLayer, order: readonly number[]): boolean {
    const map = this.map;
    const filled = this.filled;
    if (map === undefined || filled === undefined || this.invisibleMovePx <= 0 || this.placesDirty || this.looksDirty) return false;
    if (this.atlasLayout !== this.renderer.atlas.layout) return false;
    const drawn = this.drawnPlaces;
    return movesInvisibly(filled, this.filledOrder, drawn.x, drawn.y, layer, order, this.devicePxPerUnit(map), this.invisibleMovePx);
  }

  private devicePxPerUnit(map: maplibregl.Map): number {
    return WORLD_TILE_SIZE * 2 ** map.getZoom() * map.getPixelRatio();
  }

  private ensure(n: number): void {
    if (this.looks.length < n * LOOK_STRIDE) {
      const size = Math.max(n, 64) * 2;
      this.looks = new Float32Array(size * LOOK_STRIDE);
      this.drawnPlaces = new MarkerPlaces(size);
      this.nextPlaces = new MarkerPlaces(size);
      this.markerPlaces = new Int32Array(size);
    }
  }

  /** Writes the look of marker `k` of the buffer. */
  private writeLook(k: number, e: ReturnType<IconAtlas['entry']>, ox: number, oy: number, rotation: number, opacity: number): void {
    const looks = this.looks;
    const o = k * LOOK_STRIDE;
    looks[o] = ox;
    looks[o + 1] = oy;
    looks[o + 2] = e.width;
    looks[o + 3] = e.height;
    looks[o + 4] = e.u0;
    looks[o + 5] = e.v0;
    looks[o + 6] = e.u1;
    looks[o + 7] = e.v1;
    looks[o + 8] = rotation;
    looks[o + 9] = opacity;
  }

  private fill(inUse: () => Iterable<string>, again = true): void {
    const layer = this.layer;
    if (layer === undefined) return;
    const atlas = this.renderer.atlas;
    const points = layer.points;
    const n = points.length;
    this.ensure(n);
    const { x: filledX, y: filledY, floats: places } = this.drawnPlaces;
    // Positions relative to an origin near them keep float precision at high zooms.
    const first: LatLng | undefined = points[0]?.position;
    this.originX = first === undefined ? 0 : mercatorX(first.longitude);
    this.originY = first === undefined ? 0 : mercatorY(first.latitude);
    const layoutBefore = atlas.layout;
    const look = new LookRun(atlas, inUse);
    for (let k = 0; k < n; k++) {
      const p = points[this.order[k]!]!;
      look.of(p.icon, p.anchor ?? 'center');
      const x = mercatorX(p.position.longitude);
      const y = mercatorY(p.position.latitude);
      filledX[k] = x;
      filledY[k] = y;
      places[2 * k] = x - this.originX;
      places[2 * k + 1] = y - this.originY;
      this.writeLook(k, look.entry, look.ox, look.oy, ((p.rotation ?? 0) * Math.PI) / 180, p.opacity ?? 1);
    }
    this.count = n;
    this.placesDirty = true;
    this.looksDirty = true;
    this.filled = layer;
    this.filledOrder = this.order;
    // A repack in the middle moved looks placed earlier; fill once more with the new places.
    if (again && atlas.layout !== layoutBefore) this.fill(inUse, false);
    this.atlasLayout = atlas.layout;
  }

  /**
   * A moving layer: its looks go into the buffer only when its markers are new (or the atlas
   * moved them); otherwise only the places, and those only once some marker has strayed
   * far enough from where it is drawn, or shows or hides.
   */
  private setMoving(layer: PointLayer, moving: MovingMarkers, inUse: () => Iterable<string>): void {
    this.layer = layer;
    this.filled = undefined;
    if (moving.markers !== this.movingMarkers || this.atlasLayout !== this.renderer.atlas.layout) {
      this.movingMarkers = moving.markers;
      this.buildLooks(moving, inUse);
      this.place(moving, true);
    } else {
      this.place(moving, false);
    }
  }

  private buildLooks(moving: MovingMarkers, inUse: () => Iterable<string>, again = true): void {
    const atlas = this.renderer.atlas;
    const markers = moving.markers;
    const n = markers.length;
    this.ensure(n);
    const layoutBefore = atlas.layout;
    const look = new LookRun(atlas, inUse);
    let inOrder = true;
    for (let k = 0; k < n; k++) {
      const m = markers[k]!;
      look.of(m.icon, m.anchor ?? 'center');
      this.writeLook(k, look.entry, look.ox, look.oy, 0, m.opacity ?? 1);
      this.markerPlaces[k] = m.place;
      if (m.place !== k) inOrder = false;
    }
    this.placesInOrder = inOrder;
    if (again && atlas.layout !== layoutBefore) {
      this.buildLooks(moving, inUse, false);
      return;
    }
    this.atlasLayout = atlas.layout;
    this.count = n;
    this.looksDirty = true;
    // Positions relative to an origin near them keep float precision at high zooms.
    const frame = moving.frame;
    if (frame.count > 0) {
      this.local = new LocalMercator(frame.lat[0], frame.lon[0]);
      this.originX = this.local.x0;
      this.originY = this.local.y0;
    }
  }

  /** Works out the frame's places of the markers; uploads them unless `force` is off and no one could see the change. */
  private place(moving: MovingMarkers, force: boolean): void {
    const markers = moving.markers;
    const frame = moving.frame;
    const n = markers.length;
    this.ensure(n);
    const map = this.map;
    let limit2 = -1;
    if (!force && map !== undefined && this.invisibleMovePx > 0) {
      const limit = this.invisibleMovePx / this.devicePxPerUnit(map);
      limit2 = limit * limit;
    }
    // A frame wholly elsewhere than the origin (the layer's first frame was empty) moves it.
    if (frame.count > 0 && !(Math.abs(frame.lat[0] - this.local.lat0) < LocalMercator.REACH)) {
      this.local = new LocalMercator(frame.lat[0], frame.lon[0]);
      this.originX = this.local.x0;
      this.originY = this.local.y0;
      limit2 = -1;
    }
    const next = this.nextPlaces;
    // Every bus drawn, without a bubble: marker k is on place k, and the walk that pairs
    // markers with the frame's places, with the two arrays it reads, is not needed.
    const count = frame.count;
    const inOrder = this.placesInOrder && count === n && (n === 0 || (frame.index[0] === 0 && frame.index[n - 1] === n - 1));
    const places = inOrder ? undefined : this.markerPlaces;
    if (
      surelyUnseen(places, n, frame, this.local, this.drawnPlaces, limit2) ||
      !placeMoving(places, n, frame, this.local, next, this.drawnPlaces, limit2)
    ) {
      // Taps already go by the frame; the picture follows once the markers stray far enough.
      this.behind = true;
      return;
    }
    this.nextPlaces = this.drawnPlaces;
    this.drawnPlaces = next;
    this.count = n;
    this.placesDirty = true;
    this.behind = false;
    map?.triggerRepaint();
  }

  /**
   * Called as the camera moves, which redraws anyway: markers that strayed by less than a
   * pixel at the old zoom could stray by more at the new one, so the buffer catches up.
   */
  catchUp(inUse: () => Iterable<string>): void {
    const moving = this.layer?.moving;
    if (moving !== undefined) {
      if (this.behind) this.place(moving, true);
      return;
    }
    if (this.layer !== undefined && this.layer !== this.filled) this.fill(inUse);
  }

  /** A description that draws the same as the one drawn: only its handlers are new. */
  adopt(layer: PointLayer): void {
    this.layer = layer;
  }

  /** Called by the adapter after another layer's repack of the atlas. */
  refreshIfRepacked(inUse: () => Iterable<string>): void {
    if (this.atlasLayout === this.renderer.atlas.layout) return;
    const moving = this.layer?.moving;
    if (moving !== undefined) {
      this.buildLooks(moving, inUse);
      this.place(moving, true);
    } else {
      this.fill(inUse);
    }
    this.map?.triggerRepaint();
  }

  onAdd(map: maplibregl.Map, gl: WebGL2RenderingContext): void {
    this.map = map;
    this.renderer.acquire(gl);
    const a = this.renderer.attributes!;
    this.vao = gl.createVertexArray()!;
    gl.bindVertexArray(this.vao);
    this.corners = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.corners);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(a.corner);
    gl.vertexAttribPointer(a.corner, 2, gl.FLOAT, false, 0, 0);
    const attribute = (location: number, size: number, stride: number, offset: number) => {
      gl.enableVertexAttribArray(location);
      gl.vertexAttribPointer(location, size, gl.FLOAT, false, stride * 4, offset * 4);
      gl.vertexAttribDivisor(location, 1);
    };
    this.placeBuffer = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.placeBuffer);
    attribute(a.pos, 2, 2, 0);
    this.lookBuffer = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.lookBuffer);
    attribute(a.box, 4, LOOK_STRIDE, 0);
    attribute(a.uv, 4, LOOK_STRIDE, 4);
    attribute(a.rotation, 1, LOOK_STRIDE, 8);
    attribute(a.opacity, 1, LOOK_STRIDE, 9);
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    this.placeCapacity = 0;
    this.lookCapacity = 0;
    this.placesDirty = true;
    this.looksDirty = true;
  }

  render(gl: WebGL2RenderingContext): void {
    const map = this.map;
    if (map === undefined || this.count === 0 || this.vao === undefined) return;
    const renderer = this.renderer;
    renderer.use(gl);
    gl.bindVertexArray(this.vao);
    if (this.looksDirty) {
      gl.bindBuffer(gl.ARRAY_BUFFER, this.lookBuffer!);
      const needed = this.count * LOOK_STRIDE;
      if (this.lookCapacity < needed) {
        this.lookCapacity = this.looks.length;
        gl.bufferData(gl.ARRAY_BUFFER, this.looks, gl.DYNAMIC_DRAW);
      } else {
        gl.bufferSubData(gl.ARRAY_BUFFER, 0, this.looks, 0, needed);
      }
      this.looksDirty = false;
    }
    if (this.placesDirty) {
      gl.bindBuffer(gl.ARRAY_BUFFER, this.placeBuffer!);
      const needed = this.count * 2;
      if (this.placeCapacity < needed) {
        const places = this.drawnPlaces.floats;
        this.placeCapacity = places.length;
        gl.bufferData(gl.ARRAY_BUFFER, places, gl.DYNAMIC_DRAW);
      } else {
        gl.bufferSubData(gl.ARRAY_BUFFER, 0, this.drawnPlaces.floats, 0, needed);
      }
      this.placesDirty = false;
    }
    const u = renderer.uniforms!;
    const ratio = map.getPixelRatio();
    const center = map.getCenter();
    const bearing = (map.getBearing() * Math.PI) / 180;
    // Origin minus centre in double precision; only the small difference goes to the GPU.
    gl.uniform2f(u.shift, this.originX - mercatorX(center.lng), this.originY - mercatorY(center.lat));
    gl.uniform1f(u.world, WORLD_TILE_SIZE * 2 ** map.getZoom());
    gl.uniform2f(u.bearing, Math.cos(bearing), Math.sin(bearing));
    gl.uniform2f(u.viewport, gl.drawingBufferWidth / ratio, gl.drawingBufferHeight / ratio);
    gl.uniform1f(u.pixelRatio, ratio);
    gl.uniform1f(u.mapAligned, this.layer?.alignment === 'map' ? 1 : 0);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.drawArraysInstanced(gl.TRIANGLES, 0, 6, this.count);
    gl.bindVertexArray(null);
  }

  onRemove(_map: maplibregl.Map, gl: WebGL2RenderingContext): void {
    if (this.vao !== undefined) gl.deleteVertexArray(this.vao);
    if (this.corners !== undefined) gl.deleteBuffer(this.corners);
    if (this.placeBuffer !== undefined) gl.deleteBuffer(this.placeBuffer);
    if (this.lookBuffer !== undefined) gl.deleteBuffer(this.lookBuffer);
    this.vao = undefined;
    this.corners = undefined;
    this.placeBuffer = undefined;
    this.lookBuffer = undefined;
    this.renderer.release(gl);
    this.map = undefined;
  }
}
