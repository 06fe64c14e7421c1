// Builds the test-mode client once for the whole browser suite; every test file
// serves that one build from its own server instead of building it again.
import type { TestProject } from 'vitest/node';
import { buildTestClient, removeDir } from './fixtures/shell-app.js';

declare module 'vitest' {
  export interface ProvidedContext {
    testClientDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await buildTestClient();
  project.provide('testClientDir', dir);
  return () => removeDir(dir);
}
