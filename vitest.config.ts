import { defineConfig } from 'vitest/config';

// Unit and integration tests: everything beside the code, in Node.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
