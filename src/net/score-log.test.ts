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
