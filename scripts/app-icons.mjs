// Draws the app's home-screen icons (a white bus on a deep-orange disc field) into
// app/public/icons as PNG, with Node built-ins only. Run it again after changing the look:
//   node scripts/app-icons.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Red, green and blue bytes, in the order the pixel rows store them.
 */
const ORANGE = [0xff, 0x57, 0x22];
const WHITE = [0xff, 0xff, 0xff];
const DARK = [0x3e, 0x27, 0x23];

// Shapes in unit coordinates, painted in order; the last one that covers a sample wins.
const inRoundRect = (x0, y0, x1, y1, r) => (x, y) => {
  // Clamps the point to the rectangle shrunk by r and measures the distance left, so corners come
  // out round. For the body (0.34, 0.3, 0.66, 0.66, 0.05), the corner (0.34, 0.3) clamps to (0.39,
  // 0.35): 0.005 exceeds 0.0025, so it is outside. r must not exceed half the shorter side.
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const inCircle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const shapes = [
  [inCircle(0.5, 0.5, 0.34), WHITE],
  [inRoundRect(0.37, 0.62, 0.45, 0.7, 0.02), DARK],
  [inRoundRect(0.55, 0.62, 0.63, 0.7, 0.02), DARK],
  [inRoundRect(0.34, 0.3, 0.66, 0.66, 0.05), ORANGE],
  [inRoundRect(0.38, 0.35, 0.62, 0.49, 0.02), WHITE],
  [inCircle(0.405, 0.585, 0.022), WHITE],
  [inCircle(0.595, 0.585, 0.022), WHITE],
];

function colourAt(x, y) {
  // Points no shape covers stay orange. There is no early exit, because a later shape must be able
  // to paint over an earlier one.
  let colour = ORANGE;
  for (const [inside, c] of shapes) if (inside(x, y)) colour = c;
  return colour;
}

/**
 * Entry n is byte n after eight shift steps, so crc32 needs one lookup per byte.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // The XOR gives a signed number; the shift makes it non-negative, as writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the body alone, while the checksum covers type and body. The type must be four
 * ASCII characters.
 */
function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function png(size) {
  const SS = 4; // samples per pixel edge, for smooth edges
  // Each row starts with a filter byte, left at 0 for no filtering: 577 bytes a row at size 192.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let py = 0; py < size; py++) {
    const row = py * (size * 3 + 1);
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const c = colourAt((px + (sx + 0.5) / SS) / size, (py + (sy + 0.5) / SS) / size);
          sum[0] += c[0];
          sum[1] += c[1];
          sum[2] += c[2];
        }
      }
      // Averages the 16 samples; eight white and eight orange give a green value of 171.
      for (let i = 0; i < 3; i++) raw[row + 1 + px * 3 + i] = Math.round(sum[i] / (SS * SS));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha); the last three header bytes stay 0.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = new URL('../app/public/icons/', import.meta.url);
// The folder must already exist, since writeFileSync creates none.
for (const size of [192, 512]) writeFileSync(new URL(`icon-${size}.png`, out), png(size));
console.log('app icons written to app/public/icons');
