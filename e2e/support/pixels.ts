// Reads the pixels of a screenshot, so browser tests can check what was drawn: the colour
// under a line, which way a symbol points. Decodes the PNGs that Chromium writes
// (8-bit RGB or RGBA, not interlaced) and nothing more.
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

export interface Pixels {
  /** Device pixels. */
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: Uint8Array;
}

export type Rgb = readonly [number, number, number];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

export function decodePng(png: Buffer): Pixels {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      const interlace = body[12];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[src + x]!;
      const left = x >= channels ? rows[dst + x - channels]! : 0;
      const up = y > 0 ? rows[dst - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[dst - stride + x - channels]! : 0;
      let out: number;
      switch (filter) {
        case 0:
          out = value;
          break;
        case 1:
          out = value + left;
          break;
        case 2:
          out = value + up;
          break;
        case 3:
          out = value + ((left + up) >> 1);
          break;
        case 4:
          out = value + paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`bad PNG filter ${filter}`);
      }
      rows[dst + x] = out & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    data[i * 4] = rows[j]!;
    data[i * 4 + 1] = rows[j + 1]!;
    data[i * 4 + 2] = rows[j + 2]!;
    data[i * 4 + 3] = channels === 4 ? rows[j + 3]! : 255;
  }
  return { width, height, data };
}

/** The page as pixels, from a screenshot also saved for a person to look at. */
export async function grab(page: Page, path?: string): Promise<Pixels> {
  return decodePng(await page.screenshot(path === undefined ? {} : { path }));
}

/** The colour at a point given in CSS pixels, for a page of `scale` device pixels per CSS pixel. */
export function rgbAt(pixels: Pixels, x: number, y: number, scale: number): Rgb {
  const px = Math.round(x * scale);
  const py = Math.round(y * scale);
  const i = (py * pixels.width + px) * 4;
  return [pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!];
}

/** `top` at `opacity` over `bottom`, as the compositor blends them. */
export function blend(top: Rgb, opacity: number, bottom: Rgb): Rgb {
  const mix = (t: number, b: number) => Math.round(t * opacity + b * (1 - opacity));
  return [mix(top[0], bottom[0]), mix(top[1], bottom[1]), mix(top[2], bottom[2])];
}

/** The largest difference of one channel. */
export function colourDistance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/**
 * The pixels of a square window (CSS pixels, centred on x, y) whose colour is within
 * `tolerance` of `colour`, as a mask of device pixels.
 */
export function maskAround(pixels: Pixels, x: number, y: number, half: number, scale: number, colour: Rgb, tolerance: number): Mask {
  const size = Math.round(2 * half * scale);
  const x0 = Math.round((x - half) * scale);
  const y0 = Math.round((y - half) * scale);
  const bits = new Uint8Array(size * size);
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      const px = x0 + i;
      const py = y0 + j;
      if (px < 0 || py < 0 || px >= pixels.width || py >= pixels.height) continue;
      const k = (py * pixels.width + px) * 4;
      const rgb: Rgb = [pixels.data[k]!, pixels.data[k + 1]!, pixels.data[k + 2]!];
      if (colourDistance(rgb, colour) <= tolerance) bits[j * size + i] = 1;
    }
  }
  return { size, bits };
}

export interface Mask {
  readonly size: number;
  readonly bits: Uint8Array;
}

export function maskCount(mask: Mask): number {
  let n = 0;
  for (const b of mask.bits) n += b;
  return n;
}

function centroid(mask: Mask): { x: number; y: number } {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let j = 0; j < mask.size; j++) {
    for (let i = 0; i < mask.size; i++) {
      if (mask.bits[j * mask.size + i]) {
        sx += i;
        sy += j;
        n++;
      }
    }
  }
  return { x: sx / n, y: sy / n };
}

/** The mask turned a quarter clockwise. */
export function rotateQuarter(mask: Mask): Mask {
  const { size } = mask;
  const bits = new Uint8Array(size * size);
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) bits[i * size + (size - 1 - j)] = mask.bits[j * size + i]!;
  }
  return { size, bits };
}

/**
 * How alike two shapes are (intersection over union), after laying their centroids on top of
 * each other, so a shift of a pixel or two in where each was drawn does not count.
 */
export function overlap(a: Mask, b: Mask): number {
  if (a.size !== b.size) throw new Error('masks of different sizes');
  const ca = centroid(a);
  const cb = centroid(b);
  const dx = Math.round(cb.x - ca.x);
  const dy = Math.round(cb.y - ca.y);
  let both = 0;
  let either = 0;
  const { size } = a;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      const inA = a.bits[j * size + i] === 1;
      const bi = i + dx;
      const bj = j + dy;
      const inB = bi >= 0 && bj >= 0 && bi < size && bj < size && b.bits[bj * size + bi] === 1;
      if (inA && inB) both++;
      if (inA || inB) either++;
    }
  }
  // Pixels of b shifted out of the window were not seen above.
  let outside = 0;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      if (!b.bits[j * size + i]) continue;
      const ai = i - dx;
      const aj = j - dy;
      if (ai < 0 || aj < 0 || ai >= size || aj >= size) outside++;
    }
  }
  return both / (either + outside);
}
