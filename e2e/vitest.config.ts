import { defineConfig } from 'vitest/config';

// Browser tests: the built app in headless Chromium, one file at a time per worker.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    // Generous bounds: on a busy machine the software-rendered map draws slowly.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // One generous bound for every wait on the page: a busy machine draws late, not wrong.
    expect: { poll: { timeout: 30_000 } },
  },
});
