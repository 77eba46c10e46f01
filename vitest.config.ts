import { defineConfig } from 'vitest/config';

// Tests run in a zone that is not UTC, so local-time mistakes show.
process.env.TZ = 'Asia/Kolkata';

// Unit and component tests. The core runs in Node; component tests opt into jsdom per file
// with a `// @vitest-environment jsdom` comment. TZ is pinned by the npm script so local-time
// mistakes show up.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'host/**/*.test.ts',
      'sandbox/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    globals: true,
    pool: 'threads',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
