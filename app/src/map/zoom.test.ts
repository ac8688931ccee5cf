/*
 * Checks the one-level shift between the two zoom scales and the clamp to 5 to 18.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, fromMapLibreZoom, toMapLibreZoom } from './zoom.ts';

describe('zoom', () => {
  it('MapLibre zoom is one less than the 256-pixel XYZ zoom, both ways', () => {
    expect(toMapLibreZoom(11)).toBe(10);
    expect(fromMapLibreZoom(10)).toBe(11);
    // Subtracting and adding 1 may change the last bits of 12.37.
    expect(fromMapLibreZoom(toMapLibreZoom(12.37))).toBeCloseTo(12.37, 12);
  });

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
