// The world is the same bit for bit in Node (the server), Chromium (Android and
// desktop browsers) and JavaScriptCore (every iPhone browser, the iOS app): the
// same seeds and input timelines give the same state digest at every simulated
// second. CI plays a few seeds of ten minutes each; `npm run bench -- determinism`
// plays the full hundred.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstDifference, startEngines, type EngineHashes, type Engines } from './engines.js';

const SEEDS = Array.from({ length: 8 }, (_, i) => i * 7919 + 1);
const SECONDS = 600;

let engines: Engines;
let node: EngineHashes;

beforeAll(async () => {
  engines = await startEngines(4);
  node = await engines.node(SEEDS, SECONDS);
}, 120_000);

afterAll(async () => {
  await engines?.close();
});

describe('one world in every engine', () => {
  it('Node plays every seed for its whole time, and the seeds differ', () => {
    expect([...node.keys()].sort((a, b) => a - b)).toEqual(SEEDS);
    for (const hashes of node.values()) expect(hashes).toHaveLength(SECONDS);
    expect(new Set([...node.values()].map((h) => h[SECONDS - 1])).size).toBe(SEEDS.length);
  });

  it('Chromium computes the same digests at every second', async () => {
    expect(firstDifference(node, await engines.chromium(SEEDS, SECONDS))).toBeNull();
  }, 120_000);

  it('JavaScriptCore computes the same digests at every second', async (context) => {
    if (!engines.jsc) {
      console.warn(
        'jsc not found (Debian package libjavascriptcoregtk-4.0-bin): JavaScriptCore not compared',
      );
      context.skip();
      return;
    }
    expect(firstDifference(node, await engines.jsc(SEEDS, SECONDS))).toBeNull();
  }, 120_000);
});
