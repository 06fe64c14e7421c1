// The client as it ships carries none of the test kits: no module named
// "*.testkit" is built in, and none of their exports appear in the bundle.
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

describe('the built client', () => {
  it('contains no test kit', async () => {
    const dir = join(testClient(), 'assets');
    const scripts = (await readdir(dir)).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const text = await readFile(join(dir, name), 'utf8');
      for (const marker of KIT_MARKERS) expect(text.includes(marker), `${marker} in ${name}`).toBe(false);
    }
  });
});
