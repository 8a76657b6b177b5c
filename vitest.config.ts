import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // What a test waits for may take longer than a second on a loaded machine; a poll that holds at
    // once still returns at once.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
  },
});
