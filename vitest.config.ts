import { defineConfig } from 'vitest/config';

// Unit tests: pure modules and the screen state, in Node.
export default defineConfig({
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'server/src/**/*.test.ts', 'server/test/**/*.test.ts', 'scripts/**/*.test.mjs', 'bench/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Generous bounds: a busy machine (CI, the stress run) starts servers and imports slowly.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
