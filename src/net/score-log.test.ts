// A score carries its run's input log to the server, and keeps it in the
// offline queue so that a run played without a connection is replayed later.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, MAX_LOG_TEXT, readPendingScores } from './api.js';
import { installMemoryStorage, RecordingEndpoint } from './net.testkit.js';

let server: RecordingEndpoint;
let api: ApiClient;

beforeAll(async () => {
  server = await RecordingEndpoint.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  installMemoryStorage();
  server.reset();
  api = new ApiClient({ base: `${server.origin}/api`, now: () => 1700000000123 });
});

describe('the input log of a score', () => {
  it('is sent with the score', async () => {
    server.on('POST', '/api/score', () => ({ body: { accepted: true } }));
    await api.submitScore('A', 'voice', 120, 30, 'VAEAAAA=');
    expect(server.to('/api/score')[0].json).toMatchObject({ value: 120, log: 'VAEAAAA=' });
  });

  it('waits in the offline queue with its score, and goes with it when the server is back', async () => {
    server.on('POST', '/api/score', () => ({ status: 503 }));
    expect(await api.submitScore('A', 'touch', 77, 12, 'VAEBAAA=')).toMatchObject({ queued: true });
    expect(readPendingScores()[0].log).toBe('VAEBAAA=');
    server.reset();
    server.on('POST', '/api/score', () => ({ body: { accepted: true } }));
    expect(await api.flushPendingScores()).toBe(1);
    expect(server.to('/api/score')[0].json).toMatchObject({ value: 77, log: 'VAEBAAA=' });
  });

  it.each([
    ['none', null],
    ['one over the bound, which ten queued scores could not keep', 'A'.repeat(MAX_LOG_TEXT + 4)],
  ])('is left out when there is %s', async (_what, log) => {
    server.on('POST', '/api/score', () => ({ body: { accepted: true } }));
    await api.submitScore('A', 'voice', 120, 30, log);
    expect(server.to('/api/score')[0].json).not.toHaveProperty('log');
  });
});

describe('the seed of a run', () => {
  it('comes with the token asked for ahead, which the run’s score then carries', async () => {
    let issued = 0;
    server.on('POST', '/api/play/start', () => ({ body: { token: `tok-${++issued}`, seed: 1000 + issued } }));
    server.on('POST', '/api/score', () => ({ body: { accepted: true } }));
    expect(api.takePlaySeed()).toBeNull();
    await api.preparePlay();
    expect(api.takePlaySeed()).toBe(1001);
    api.playStarted();
    await api.submitScore('A', 'touch', 10, 3, null);
    expect(server.to('/api/score')[0].json).toMatchObject({ playToken: 'tok-1' });
    // The next run's was asked for at this one's start, and only that one.
    await expect.poll(() => server.to('/api/play/start').length).toBe(2);
    expect(api.takePlaySeed()).toBe(1002);
  });

  it.each([
    ['no answer', () => ({ status: 503 })],
    ['no seed', () => ({ body: { token: 'tok' } })],
    ['a seed that is no 32-bit number', () => ({ body: { token: 'tok', seed: -1 } })],
  ])('is none ready after %s, so the run plays one of its own', async (_what, route) => {
    server.on('POST', '/api/play/start', route);
    await api.preparePlay();
    expect(api.takePlaySeed()).toBeNull();
  });
});
