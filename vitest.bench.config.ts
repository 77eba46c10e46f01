import { defineConfig } from 'vitest/config';

// Tests run in a zone that is not UTC, so local-time mistakes show.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    // Benchmarks that measure inside Chromium print their own figures.
    disableConsoleIntercept: true,
    // One file at a time: benchmarks that time Chromium would otherwise slow each other down.
    fileParallelism: false,
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
