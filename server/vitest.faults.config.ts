import { defineConfig } from 'vitest/config';

// `npm run faults`: the slow fault suite, one file, its cases one after the other.
export default defineConfig({
  test: {
    include: ['faults/**/*.fault.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
