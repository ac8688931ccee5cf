/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** `0xAARRGGBB` (and an optional opacity that replaces its alpha) as a CSS colour. */
export function argbToCss(argb: Argb, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
