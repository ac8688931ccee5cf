import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { chunkBudget } from './build/chunk_budget.ts';
import { compressedCopies } from './build/compressed_copies.ts';
import { startAfterPaint } from './build/start_after_paint.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [
    react(),
    startAfterPaint(),
    chunkBudget({ defaultKb: 500, byName: { maplibre: 1150 } }),
    VitePWA({
      // The app registers the worker itself, once the first vehicle answer is in.
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,mjs,css,webmanifest,png}'],
        // Every page is the one app: offline, its shell comes from the precache.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/tiles\//],
        // A new build waits until every window of the old one has closed: it takes over on
        // the next start, never under the rider's fingers.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The stops, route lines and districts of the last good answer stand in while
            // the network fails. Vehicles, aircraft, departures, service alerts and visitors
            // never come from a cache: no route matches them, so they always go to the network.
            urlPattern: ({ url }) => /^\/api\/(stops|routes|areas)$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'kvistby-data',
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    compressedCopies(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // A CI system sets BUILD_NUMBER; a local build is build 1.
    __BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The budgets above warn per chunk; this only keeps Vite from repeating them for MapLibre.
    chunkSizeWarningLimit: 1150,
    rolldownOptions: {
      output: {
        // MapLibre changes less often than the app: its own chunk stays cached across builds.
        codeSplitting: { groups: [{ name: 'maplibre', test: /node_modules[\\/]maplibre-gl[\\/]/ }] },
      },
    },
  },
});
