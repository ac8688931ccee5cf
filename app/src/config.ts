// Compiled-in configuration. `import.meta.env` exists under Vite and Vitest only; plain Node
// (tools, benchmarks) loads this module without it.

/** The backend origin: `VITE_BACKEND_URL` when the build set it, else the origin the app was served from. */
export function backendBaseUrl(): string {
  // Written out in full so that Vite replaces it at build time.
  const configured: unknown = import.meta.env?.VITE_BACKEND_URL;
  if (typeof configured === 'string' && configured !== '') return configured;
  // An opaque origin (a file:// page) serialises as "null" and cannot carry requests.
  if (typeof location !== 'undefined' && location.origin !== 'null') return location.origin;
  throw new Error('No backend origin: build with VITE_BACKEND_URL or serve the app over HTTP(S)');
}
