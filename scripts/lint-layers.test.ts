// The layer rules of the lint configuration, tried on imports a careless change
// could add: each must fail `npm run lint`, and the allowed ones must pass.
import { ESLint } from 'eslint';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const eslint = new ESLint({ cwd: ROOT });

const RULES = [
  'no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-properties',
  'no-restricted-syntax',
];

async function restricted(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, filePath) });
  return result.messages.filter((m) => RULES.includes(m.ruleId ?? '')).map((m) => m.ruleId as string);
}

describe('layer rules', () => {
  it.each([
    [
      'the simulation reaching the storage',
      'shared/sim/x.ts',
      "import { readKey } from '../../src/platform/storage.js';",
    ],
    [
      'the simulation reaching a screen',
      'shared/sim/x.ts',
      "import { PauseScreen } from '../../src/screens/pause.js';",
    ],
    ['an input source reaching the run', 'src/input/x.ts', "import { Run } from '../shell/run.js';"],
    [
      'the API client reaching multiplayer',
      'src/net/x.ts',
      "import { Lobby } from '../multiplayer/lobby.js';",
    ],
    [
      'a platform helper reaching the renderer',
      'src/platform/x.ts',
      "import { THEMES } from '../render/themes.js';",
    ],
    ['a screen reaching multiplayer', 'src/screens/x.ts', "import { Lobby } from '../multiplayer/lobby.js';"],
    [
      'a screen reaching the composition root',
      'src/screens/x.ts',
      "import { boot } from '../shell/boot.js';",
    ],
    [
      'multiplayer reaching the composition root',
      'src/multiplayer/x.ts',
      "import { buildWorld } from '../shell/parts.js';",
    ],
    [
      'the server climbing into the client',
      'server/hub/x.ts',
      "import { VW } from '../../src/render/renderer.js';",
    ],
    ['a shared module reaching the client', 'shared/x.ts', "import { Run } from '../src/shell/run.js';"],
    [
      'a production module importing a test kit',
      'src/render/x.ts',
      "import { recordingContext } from './recording-context.testkit.js';",
    ],
    [
      'the simulation using a browser global',
      'shared/sim/x.ts',
      'export const now = () => performance.now();',
    ],
    [
      'the simulation using the engine’s exp',
      'shared/sim/x.ts',
      'export const f = (x: number) => Math.exp(x);',
    ],
    ['the simulation drawing Math.random', 'shared/sim/x.ts', 'export const r = () => Math.random();'],
    [
      'the simulation using the power operator',
      'shared/sim/x.ts',
      'export const f = (x: number) => x ** 0.5;',
    ],
  ])('refuses %s', async (_what, file, code) => {
    expect(await restricted(file, code)).not.toEqual([]);
  });

  it.each([
    [
      'the simulation reading the shared configuration',
      'shared/sim/x.ts',
      "import { DEFAULTS } from '../config.js';",
    ],
    [
      'the simulation using exact operations',
      'shared/sim/x.ts',
      'export const f = (x: number) => Math.sqrt(Math.abs(Math.floor(x)));',
    ],
    ['a screen using the platform helpers', 'src/screens/x.ts', "import { byId } from '../platform/dom.js';"],
    ['multiplayer reading the run', 'src/multiplayer/x.ts', "import type { Run } from '../shell/run.js';"],
    ['the server reading the wire contract', 'server/hub/x.ts', "import { VW } from '#shared/wire';"],
    [
      'a test importing its kit',
      'src/render/x.test.ts',
      "import { recordingContext } from './recording-context.testkit.js';",
    ],
  ])('allows %s', async (_what, file, code) => {
    expect(await restricted(file, code)).toEqual([]);
  });
});
