import { defineConfig } from 'vitest/config';

// `npm run screens`: pictures of every screen of the screen walk on a phone-sized page,
// in the light and the dark theme, against the local backend server (not part of `npm test`).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['scripts/screens.shots.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 900000,
    hookTimeout: 120000,
    expect: { poll: { timeout: 15000, interval: 100 } },
    pool: 'forks',
  },
});
