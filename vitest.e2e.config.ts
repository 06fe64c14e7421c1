import { defaultServerConditions } from 'vite';
import { configDefaults, defineConfig } from 'vitest/config';
import { SHARED_CONDITION } from './vite.config.js';

// Browser tests: real Chromium driven by playwright-core against our real server.
export default defineConfig({
  ssr: { resolve: { conditions: [SHARED_CONDITION, ...defaultServerConditions] } },
  test: {
    include: ['e2e/**/*.test.ts'],
    // The WebKit tests have their own run (vitest.webkit.config.ts).
    exclude: [...configDefaults.exclude, 'e2e/webkit/**'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
