import { defineConfig } from 'vitest/config';

// Tests run in a zone that is not UTC, so local-time mistakes show.
process.env.TZ = 'Asia/Kolkata';

// Browser tests: the built page in Debian's Chromium, driven by playwright-core, against a
// real device host and sandbox on loopback. `npm run test:e2e` builds the page first.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/fixtures/build-fixtures.ts'],
    // Fails any test during which the process reached past loopback.
    setupFiles: ['e2e/loopback-guard.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page on a busy machine can take seconds to show what a test waits for.
    expect: { poll: { timeout: 10_000 } },
  },
});
