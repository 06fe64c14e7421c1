// The client as it ships carries none of the test kits: no module named
// "*.testkit" is built in, and none of their exports appear in the bundle. Nor
// does it carry the HTTP contract's schema builder: the page takes only its types.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testClient } from './fixtures/shell-app.js';

// One name each kit exports, as it would stand in a minified bundle (class and
// function names survive as property keys or strings when they are used).
const KIT_MARKERS = [
  'testkit',
  'RecordingEndpoint',
  'FakeAudioContext',
  'recordingContext',
  'installFakePage',
];

async function scripts(): Promise<Array<{ name: string; text: string }>> {
  const dir = join(testClient(), 'assets');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  expect(names.length).toBeGreaterThan(0);
  return Promise.all(names.map(async (name) => ({ name, text: await readFile(join(dir, name), 'utf8') })));
}

describe('the built client', () => {
  it('contains no test kit', async () => {
    for (const { name, text } of await scripts()) {
      for (const marker of KIT_MARKERS) expect(text.includes(marker), `${marker} in ${name}`).toBe(false);
    }
  });

  it('contains no schema builder', async () => {
    // TypeBox marks every schema it builds with this registered symbol.
    for (const { name, text } of await scripts()) expect(text.includes('TypeBox.Kind'), name).toBe(false);
  });
});
