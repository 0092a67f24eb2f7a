import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['node_modules/**', 'test/fixtures/**'],
    testTimeout: 20_000,
    pool: 'forks',
    // Hosts started on the real operating system keep the status page off unless a test turns it on.
    env: { SPA_HOST_STATUS_PORT: '0' },
  },
});
