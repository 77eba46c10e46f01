// The page as users get it, for benchmarks. Under Vitest NODE_ENV is "test", which makes the
// bundler pick React's development build; this sets production for the length of the build.

import { build, type InlineConfig } from 'vite';

export async function buildForBench(config: InlineConfig): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ ...config, mode: 'production' });
  } finally {
    process.env.NODE_ENV = before;
  }
}
