import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Each file has its own databases; files may run side by side.
    fileParallelism: true,
    // The stand-in browser push service's certificate, trusted by the test processes.
    globalSetup: ['test/push-service-tls.ts'],
  },
});
