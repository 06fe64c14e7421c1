// The WebKit run's set-up around the browser suite's own (the test client built
// once): a directory where every test file notes the process groups it started
// (its X server and its driver, with the browsers under it), so that what a
// crashed or killed test process could not stop is stopped when the run ends.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import suiteSetup from '../global-setup.js';

declare module 'vitest' {
  export interface ProvidedContext {
    webkitGroupsDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'tovra-webkit-groups-'));
  project.provide('webkitGroupsDir', dir);
  const teardown = await suiteSetup(project);
  return async () => {
    for (const name of await readdir(dir)) {
      const group = Number(name);
      if (!Number.isInteger(group) || group <= 1) continue;
      try {
        process.kill(-group, 'SIGKILL');
        console.warn(`WebKit run: stopped process group ${group}, left running by a test file`);
      } catch {
        // Gone already.
      }
    }
    await rm(dir, { recursive: true, force: true });
    await teardown();
  };
}
