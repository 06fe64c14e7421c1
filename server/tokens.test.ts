// The signing key when several server processes start on one data directory
// at the same moment (a local cluster): all of them sign with the same key, and
// none stops on a key file another is still writing.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'tovra-key-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('gives processes starting together on one data directory one key', async () => {
  const module = new URL('./tokens.ts', import.meta.url).href;
  const script = `import(${JSON.stringify(module)}).then((t) => {
    const k = t.loadSigningKey(${JSON.stringify(dir)});
    process.stdout.write(k.key.toString('hex') + (k.created ? ' new' : ' old'));
  })`;
  const run = () => promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', script]);
  const answers = (await Promise.all([1, 2, 3, 4, 5, 6].map(run))).map((r) => r.stdout.split(' '));
  expect(new Set(answers.map(([key]) => key)).size).toBe(1);
  expect(answers.filter(([, how]) => how === 'new')).toHaveLength(1);
  expect(readdirSync(dir)).toEqual(['signing.key']);
});
