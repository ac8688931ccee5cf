/// <reference types="vite/client" />
// Compiled-in configuration. `import.meta.env` exists under Vite and Vitest only; plain Node
// (tools, benchmarks) loads this module without it.

/** The backend origin: `VITE_BACKEND_URL` when the build set it, else the origin the app was served from. */
export function backendBaseUrl(): string {
  // Written out as `import.meta.env` so that Vite and Vitest recognise and replace it.
  const configured: unknown = import.meta.env?.VITE_BACKEND_URL;
  if (typeof configured === 'string' && configured !== '') return configured;
  // An opaque origin (a file:// page) serialises as "null" and cannot carry requests.
  if (typeof location !== 'undefined' && location.origin !== 'null') return location.origin;
  throw new Error('No backend origin: build with VITE_BACKEND_URL or serve the app over HTTP(S)');
}

/** The application's package identifier, named in the tile service's User-Agent. */
export const PACKAGE_ID = 'se.kvistby.map';

/**
 * The User-Agent that tile requests should carry. A page cannot set it; the backend's tile
 * proxy sends it upstream, so a build that points the templates at the proxy carries it.
 */
export const TILE_USER_AGENT = `MapLibre GL JS (${PACKAGE_ID})`;

const CARTO = 'https://{s}.basemaps.cartocdn.com';

/** The basemap template, light or dark: `VITE_TILE_URL_LIGHT`/`_DARK` when the build set them. */
export function tileUrlTemplate(dark: boolean): string {
  // Each written out in full so that Vite replaces it at build time.
  const configured: unknown = dark ? import.meta.env?.VITE_TILE_URL_DARK : import.meta.env?.VITE_TILE_URL_LIGHT;
  if (typeof configured === 'string' && configured !== '') return configured;
  return `${CARTO}/${dark ? 'dark_all' : 'light_all'}/{z}/{x}/{y}.png`;
}

/** The map's start view: the city centre, XYZ zoom 11, north up. */
export const START_LATITUDE = 60.6749;
export const START_LONGITUDE = 17.1413;
export const START_ZOOM = 11;
