import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { chunkBudget } from './build/chunk_budget.ts';
import { compressedCopies } from './build/compressed_copies.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react(), chunkBudget({ defaultKb: 500, byName: { maplibre: 1150 } }), compressedCopies()],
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
