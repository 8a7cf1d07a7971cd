import { defineConfig } from 'vitest/config';

// Browser flows: each file starts the test backend on a free loopback port,
// serving the app built into dist-e2e/, and drives Debian's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    // A poll waits for what the page does next; on a busy machine that can take
    // far longer than the default second.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
