import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { SHARED_CONDITION } from './vite.config.js';

// Unit and integration tests: everything beside the code, in Node.
export default defineConfig({
  ssr: { resolve: { conditions: [SHARED_CONDITION, ...defaultServerConditions] } },
  test: {
    include: ['src/**/*.test.ts', 'shared/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
