import { defineConfig } from 'vitest/config';

// Browser tests: the built app in headless Chromium, one file at a time per worker.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // One generous bound for every wait on the page: a busy machine draws late, not wrong.
    expect: { poll: { timeout: 20_000 } },
  },
});
