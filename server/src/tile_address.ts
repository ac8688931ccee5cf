export const TILE_STYLES = ['light_all', 'dark_all'] as const;
export type TileStyle = (typeof TILE_STYLES)[number];
export const MAX_TILE_ZOOM = 20;

export interface TileAddress {
  style: TileStyle;
  z: number;
  x: number;
  y: number;
}

/** Parses the path parts of /tiles/{style}/{z}/{x}/{y}.png; undefined unless every part is valid. */
export function parseTile(style: string, z: string, x: string, file: string): TileAddress | undefined {
  if (!(TILE_STYLES as readonly string[]).includes(style)) return undefined;
  const m = /^(\d{1,7})\.png$/.exec(file);
  if (!m || !/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x)) return undefined;
  const zoom = Number(z);
  const column = Number(x);
  const row = Number(m[1]);
  const size = 2 ** zoom;
  if (zoom > MAX_TILE_ZOOM || column >= size || row >= size) return undefined;
  return { style: style as TileStyle, z: zoom, x: column, y: row };
}

/** The upstream URL: subdomain a–d chosen by (x + y) mod 4, as the map itself would. */
export function upstreamUrl(template: string, tile: TileAddress): string {
  return template
    .replaceAll('{s}', 'abcd'[(tile.x + tile.y) % 4]!)
    .replaceAll('{style}', tile.style)
    .replaceAll('{z}', String(tile.z))
    .replaceAll('{x}', String(tile.x))
    .replaceAll('{y}', String(tile.y))
    .replaceAll('{r}', '');
}
