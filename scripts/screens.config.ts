import { defineConfig } from 'vitest/config';

// `npm run screens`: pictures of the courier's, tracking and money screens on a phone-sized page,
// in the light and the dark theme, against the local backend server (not part of `npm test`).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['scripts/screens.shots.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 300000,
    hookTimeout: 120000,
    expect: { poll: { timeout: 15000, interval: 100 } },
    pool: 'forks',
  },
});
