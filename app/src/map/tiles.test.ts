/*
 * Pins the basemap URL templates of both styles and the expansion of {s} into a list of URLs. The
 * lists are compared whole, so their order counts as well as their content.
 */
import { describe, expect, it } from 'vitest';
import { tileUrlTemplate } from '../config.ts';
import { expandSubdomains } from './tiles.ts';

describe('tile templates', () => {
  it('the public basemap in the light and the dark style, same host', () => {
    expect(tileUrlTemplate(false)).toBe('https://{s}.basemaps.cartocdn.com/light_all/{z}/{x}/{y}.png');
    expect(tileUrlTemplate(true)).toBe('https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}.png');
  });

  it('{s} becomes the four subdomains a to d, in the order (x + y) % 4 counts them', () => {
    expect(expandSubdomains('https://{s}.t.example/{z}/{x}/{y}.png')).toEqual([
      'https://a.t.example/{z}/{x}/{y}.png',
      'https://b.t.example/{z}/{x}/{y}.png',
      'https://c.t.example/{z}/{x}/{y}.png',
      'https://d.t.example/{z}/{x}/{y}.png',
    ]);
  });

  it('a template without {s}, such as the backend proxy, is one URL', () => {
    // With one URL the index (x + y) % 1 is 0 for every tile.
    expect(expandSubdomains('/tiles/light_all/{z}/{x}/{y}.png')).toEqual(['/tiles/light_all/{z}/{x}/{y}.png']);
  });
});
