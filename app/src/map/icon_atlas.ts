// The marker pictures of the point layers, packed into one texture. Each look is drawn once
// on the atlas canvas at the device's pixel ratio; a full atlas is repacked with the looks
// still in use, so looks that come and go (bubbles) never fill it for good.
import type { MapIcon } from './layers.ts';

const PADDING = 1;
const START_SIZE = 1024;
const MAX_SIZE = 4096;

/** Where a look lies in the atlas, as texture coordinates, and its size in logical pixels. */
export interface AtlasEntry {
  readonly u0: number;
  readonly v0: number;
  readonly u1: number;
  readonly v1: number;
  readonly width: number;
  readonly height: number;
}

interface Placed {
  icon: MapIcon;
  x: number;
  y: number;
  w: number;
  h: number;
}

export class IconAtlas {
  readonly pixelRatio: number;
  private canvas: HTMLCanvasElement;
  private ctx: CanvasRenderingContext2D;
  private size = START_SIZE;
  private placed = new Map<string, Placed>();
  private entries = new Map<string, AtlasEntry>();
  private shelfX = 0;
  private shelfY = 0;
  private shelfH = 0;
  /** Grows with every change of the pixels, so the texture knows when to upload. */
  revision = 0;
  /** Grows whenever entries move, so the layers know to rebuild their texture coordinates. */
  layout = 0;

  constructor(pixelRatio: number) {
    this.pixelRatio = pixelRatio;
    this.canvas = document.createElement('canvas');
    this.ctx = this.newContext(this.canvas, this.size);
  }

  get source(): HTMLCanvasElement {
    return this.canvas;
  }

  /** The entry of a look, drawing it first if the atlas has not got it. `inUse` lists the keys to keep on a repack. */
  entry(icon: MapIcon, inUse: () => Iterable<string>): AtlasEntry {
    const known = this.entries.get(icon.key);
    if (known !== undefined) return known;
    const w = Math.ceil(icon.width * this.pixelRatio);
    const h = Math.ceil(icon.height * this.pixelRatio);
    if (!this.fits(w, h)) this.repack(inUse(), w, h);
    return this.draw(icon, w, h);
  }

  private newContext(canvas: HTMLCanvasElement, size: number): CanvasRenderingContext2D {
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d', { willReadFrequently: false });
    if (ctx === null) throw new Error('no 2D canvas for the marker atlas');
    return ctx;
  }

  private fits(w: number, h: number): boolean {
    if (this.shelfX + w + PADDING <= this.size && this.shelfY + Math.max(this.shelfH, h) + PADDING <= this.size) return true;
    return this.shelfY + this.shelfH + PADDING + h + PADDING <= this.size && w + PADDING <= this.size;
  }

  private draw(icon: MapIcon, w: number, h: number): AtlasEntry {
    if (this.shelfX + w + PADDING > this.size) {
      this.shelfY += this.shelfH + PADDING;
      this.shelfX = 0;
      this.shelfH = 0;
    }
    const x = this.shelfX;
    const y = this.shelfY;
    this.shelfX += w + PADDING;
    this.shelfH = Math.max(this.shelfH, h);
    const ctx = this.ctx;
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    ctx.setTransform(this.pixelRatio, 0, 0, this.pixelRatio, x, y);
    icon.draw(ctx);
    ctx.restore();
    this.placed.set(icon.key, { icon, x, y, w, h });
    const entry: AtlasEntry = {
      u0: x / this.size,
      v0: y / this.size,
      u1: (x + w) / this.size,
      v1: (y + h) / this.size,
      width: icon.width,
      height: icon.height,
    };
    this.entries.set(icon.key, entry);
    this.revision++;
    return entry;
  }

  /** Starts afresh with the looks in use, on a larger canvas when they would not fit. */
  private repack(inUse: Iterable<string>, w: number, h: number): void {
    const keep: Placed[] = [];
    for (const key of inUse) {
      const placed = this.placed.get(key);
      if (placed !== undefined) keep.push(placed);
    }
    let area = (w + PADDING) * (h + PADDING);
    for (const p of keep) area += (p.w + PADDING) * (p.h + PADDING);
    // Shelves waste space; leave room for it.
    while (this.size < MAX_SIZE && area * 1.5 > this.size * this.size) this.size *= 2;
    this.ctx = this.newContext(this.canvas, this.size);
    this.placed = new Map();
    this.entries = new Map();
    this.shelfX = 0;
    this.shelfY = 0;
    this.shelfH = 0;
    this.layout++;
    for (const p of keep) this.draw(p.icon, p.w, p.h);
  }

  dispose(): void {
    this.placed.clear();
    this.entries.clear();
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}
