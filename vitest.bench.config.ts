import { defineConfig } from 'vitest/config';

// Tests run in a zone that is not UTC, so local-time mistakes show.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    // Benchmarks that measure inside Chromium print their own figures.
    disableConsoleIntercept: true,
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
