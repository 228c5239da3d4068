import { defineConfig } from 'vitest/config';

// End-to-end flows: headless Chromium against the production build and the local backend server.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    // A loaded machine (several Chromiums rendering maps in software) needs more than the default second.
    expect: { poll: { timeout: 15000, interval: 100 } },
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
  },
});
