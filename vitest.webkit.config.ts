import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { SHARED_CONDITION } from './vite.config.js';

// Browser tests in WebKit: WebKitGTK's MiniBrowser over WebDriver under Xvfb,
// against our real server on the same test-mode build as the Chromium tests.
// Each file starts its own X server and driver, so files run side by side.
export default defineConfig({
  ssr: { resolve: { conditions: [SHARED_CONDITION, ...defaultServerConditions] } },
  test: {
    include: ['e2e/webkit/**/*.test.ts'],
    globalSetup: ['e2e/webkit/global-setup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
