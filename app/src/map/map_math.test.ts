/*
 * Pins the tile URL templates and the conversion between the app's XYZ zoom and MapLibre's zoom.
 */
import { describe, expect, it } from 'vitest';
import { tileUrlTemplate } from '../config.ts';
import { expandSubdomains } from './tiles.ts';
import { clampZoom, fromMapLibreZoom, toMapLibreZoom } from './zoom.ts';

describe('tile templates', () => {
  it('the public basemap in the light and the dark style, same host', () => {
    expect(tileUrlTemplate(false)).toBe('https://{s}.basemaps.cartocdn.com/light_all/{z}/{x}/{y}.png');
    expect(tileUrlTemplate(true)).toBe('https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}.png');
  });

  // The order matters: by this count tile x = 2, y = 3 gives 5 % 4 = 1, the second URL, so another
  // order would ask other hosts for the same tiles.
  it('{s} becomes the four subdomains a to d, in the order (x + y) % 4 counts them', () => {
    expect(expandSubdomains('https://{s}.t.example/{z}/{x}/{y}.png')).toEqual([
      'https://a.t.example/{z}/{x}/{y}.png',
      'https://b.t.example/{z}/{x}/{y}.png',
      'https://c.t.example/{z}/{x}/{y}.png',
      'https://d.t.example/{z}/{x}/{y}.png',
    ]);
  });

  it('a template without {s}, such as the backend proxy, is one URL', () => {
    expect(expandSubdomains('/tiles/light_all/{z}/{x}/{y}.png')).toEqual(['/tiles/light_all/{z}/{x}/{y}.png']);
  });
});

describe('zoom', () => {
  it('MapLibre zoom is one less than the 256-pixel XYZ zoom, both ways', () => {
    expect(toMapLibreZoom(11)).toBe(10);
    expect(fromMapLibreZoom(10)).toBe(11);
    // Compared with a tolerance, as subtracting and adding 1 may round a fractional zoom.
    expect(fromMapLibreZoom(toMapLibreZoom(12.37))).toBeCloseTo(12.37, 12);
  });

  // The limits are inclusive and in XYZ zoom, 5 to 18, which is 4 to 17 in MapLibre's count.
  it.each([
    [4.9, 5],
    [5, 5],
    [13, 13],
    [18, 18],
    [18.5, 18],
  ])('XYZ zoom %s is held at %s', (zoom, held) => {
    expect(clampZoom(zoom)).toBe(held);
  });
});
