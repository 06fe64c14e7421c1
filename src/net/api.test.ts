import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiClient,
  PENDING_KEY,
  clearHeldScore,
  heldScore,
  readPendingScores,
  worthRetrying,
  type ApiOptions,
  type DroppedScore,
  type FetchFunction,
} from './api.js';
import { deviceId } from './device.js';
import {
  installMemoryStorage,
  RecordingEndpoint,
  type MemoryStorage,
  type RecordedRequest,
} from './net.testkit.js';

let server: RecordingEndpoint;
// The client under test; its options are read at every request, so a case may point it elsewhere.
let options: ApiOptions;
let api: ApiClient;
let deviceOs: string | null = null;
let storage: MemoryStorage;
const inits: { url: string; init?: RequestInit }[] = [];
const recordingFetch: FetchFunction = (url, init) => {
  inits.push({ url, init });
  return globalThis.fetch(url, init);
};

beforeAll(async () => {
  server = await RecordingEndpoint.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  storage = installMemoryStorage();
  server.reset();
  inits.length = 0;
  deviceOs = null;
  options = {
    base: `${server.origin}/api`,
    fetch: recordingFetch,
    now: () => 1700000000123,
    os: () => deviceOs,
  };
  api = new ApiClient(options);
  // Start every case without a play token.
  server.on('POST', '/api/play/start', () => ({ status: 500 }));
  await api.startPlaySession();
  server.reset();
  inits.length = 0;
});

function accepted(): { body: unknown } {
  return { body: { accepted: true } };
}

describe('play token and score submission', () => {
  it('sends the score payload in field order with the current play token', async () => {
    server.on('POST', '/api/play/start', () => ({ body: { token: 'tok-1' } }));
    server.on('POST', '/api/score', accepted);
    expect(await api.startPlaySession()).toBe('tok-1');
    // The token is asked for this device, which alone may use it.
    expect(server.to('/api/play/start')[0].json).toEqual({ deviceId: deviceId() });
    expect(await api.submitScore('KralKurt1234', 'voice', 812.7, 41.6)).toEqual({ accepted: true });
    const [score] = server.to('/api/score');
    expect(score.headers['content-type']).toBe('application/json');
    expect(score.text).toBe(
      JSON.stringify({
        deviceId: deviceId(),
        nickname: 'KralKurt1234',
        mode: 'voice',
        value: 812,
        durationSeconds: 42,
        playToken: 'tok-1',
      }),
    );
  });

  it.each([
    ['a failed request', () => ({ status: 503 })],
    ['an answer without a token', () => ({ body: {} })],
    ['an answer that is not JSON', () => ({ raw: '<html>' })],
  ])('drops the play token on %s', async (_name, route) => {
    server.on('POST', '/api/play/start', () => ({ body: { token: 'old' } }));
    await api.startPlaySession();
    server.on('POST', '/api/play/start', route);
    expect(await api.startPlaySession()).toBeNull();
    expect(api.currentPlayToken()).toBeNull();
  });

  it('sends a duration of at least one second and a null token when there is none', async () => {
    server.on('POST', '/api/score', accepted);
    await api.submitScore('A', 'touch', 5, 0.2);
    expect(server.to('/api/score')[0].json).toMatchObject({ durationSeconds: 1, playToken: null });
  });

  it('returns a refusal unchanged and does not queue it', async () => {
    server.on('POST', '/api/score', () => ({ body: { accepted: false, reason: 'implausible' } }));
    expect(await api.submitScore('A', 'voice', 99999, 3)).toEqual({ accepted: false, reason: 'implausible' });
    expect(storage.getItem(PENDING_KEY)).toBeNull();
  });

  it.each([
    ['a 503', () => ({ status: 503 })],
    ['a 408', () => ({ status: 408 })],
    ['a 429', () => ({ status: 429 })],
    ['a body that is not JSON', () => ({ raw: 'ok' })],
    ['a JSON answer that is no record', () => ({ body: null })],
  ])('queues the payload with its own token on %s', async (_name, route) => {
    server.on('POST', '/api/play/start', () => ({ body: { token: 'run-7' } }));
    server.on('POST', '/api/score', route);
    await api.startPlaySession();
    expect(await api.submitScore('A', 'voice', 120, 30)).toEqual({ accepted: false, queued: true });
    expect(readPendingScores()).toEqual([server.to('/api/score')[0].json]);
    expect(readPendingScores()[0].playToken).toBe('run-7');
  });

  it.each([
    [400, false],
    [401, false],
    [403, false],
    [404, false],
    [409, false],
    [413, false],
    [422, false],
    [408, true],
    [429, true],
    [500, true],
    [502, true],
    [503, true],
    [504, true],
    [null, true],
  ])('counts an answer of status %s as worth another try: %s', (status, retry) => {
    expect(worthRetrying(status)).toBe(retry);
  });

  it.each([400, 403, 413, 422])(
    'passes on a %s as a refusal and does not queue the score',
    async (status) => {
      server.on('POST', '/api/score', () => ({ status, body: { error: 'invalid_request', message: 'no' } }));
      expect(await api.submitScore('A', 'voice', 120, 30)).toEqual({
        accepted: false,
        reason: `http_${status}`,
      });
      expect(storage.getItem(PENDING_KEY)).toBeNull();
    },
  );

  it('keeps the last ten of eleven failed submissions', async () => {
    server.on('POST', '/api/score', () => ({ status: 500 }));
    for (let value = 1; value <= 11; value++) await api.submitScore('A', 'voice', value, 10);
    expect(readPendingScores().map((p) => p.value)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('queues when the server cannot be reached', async () => {
    options.base = 'http://127.0.0.1:1/api';
    expect(await api.submitScore('A', 'touch', 77, 12)).toEqual({ accepted: false, queued: true });
    expect(readPendingScores()).toHaveLength(1);
  });
});

describe('queue flush', () => {
  async function queueValues(...values: number[]): Promise<void> {
    server.on('POST', '/api/score', () => ({ status: 500 }));
    for (const value of values) await api.submitScore('A', 'voice', value, 10);
    server.reset();
  }

  it('sends three in order, keeps the second that failed and answers 2', async () => {
    await queueValues(1, 2, 3);
    server.on('POST', '/api/score', (r) =>
      (r.json as { value: number }).value === 2 ? { status: 502 } : accepted(),
    );
    expect(await api.flushPendingScores()).toBe(2);
    expect(server.to('/api/score').map((r) => (r.json as { value: number }).value)).toEqual([1, 2, 3]);
    expect(readPendingScores().map((p) => p.value)).toEqual([2]);
  });

  it('empties the queue when everything went, counting refusals as sent', async () => {
    await queueValues(1, 2);
    server.on('POST', '/api/score', (r) =>
      (r.json as { value: number }).value === 1
        ? { body: { accepted: false, reason: 'invalid' } }
        : accepted(),
    );
    expect(await api.flushPendingScores()).toBe(2);
    expect(readPendingScores()).toEqual([]);
  });

  it('drops queued scores the server refuses, keeps the ones worth another try, and reports the drops', async () => {
    await queueValues(1, 2, 3, 4, 5);
    const answers: Record<number, () => { status?: number; body?: unknown }> = {
      1: () => ({ status: 400, body: { error: 'invalid_request', message: 'no' } }),
      2: () => ({ status: 503 }),
      3: () => ({ body: { accepted: false, reason: 'token' } }),
      4: () => ({ status: 429 }),
      5: accepted,
    };
    server.on('POST', '/api/score', (r) => answers[(r.json as { value: number }).value]());
    const announced: DroppedScore[] = [];
    api.scoreDropped.on((d) => announced.push(d));
    expect(await api.flushPendingScores()).toBe(3);
    expect(readPendingScores().map((p) => p.value)).toEqual([2, 4]);
    const dropped = [
      { mode: 'voice', value: 1, reason: 'http_400' },
      { mode: 'voice', value: 3, reason: 'token' },
    ];
    expect(announced).toEqual(dropped);
    expect(api.takeDroppedScores()).toEqual(dropped);
    expect(api.takeDroppedScores()).toEqual([]);
  });

  it('posts a refused queued score once, however many requests go through after it', async () => {
    await queueValues(7);
    server.on('POST', '/api/score', () => ({
      status: 400,
      body: { error: 'invalid_request', message: 'no' },
    }));
    server.on('GET', '/api/leaderboard', () => ({ body: [] }));
    for (let i = 0; i < 20; i++) {
      await api.getLeaderboard('voice');
      await api.flushPendingScores();
    }
    expect(server.to('/api/score')).toHaveLength(1);
    expect(readPendingScores()).toEqual([]);
    expect(api.takeDroppedScores()).toEqual([{ mode: 'voice', value: 7, reason: 'http_400' }]);
  });

  it('keeps a score that failed while the flush was running, after the ones it could not send', async () => {
    await queueValues(1, 2);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.on('POST', '/api/score', async (r) => {
      const value = (r.json as { value: number }).value;
      if (value === 1) await gate;
      return value === 2 || value === 50 ? { status: 500 } : accepted();
    });
    const flushing = api.flushPendingScores();
    await server.received(1);
    expect(await api.submitScore('A', 'voice', 50, 10)).toEqual({ accepted: false, queued: true });
    release();
    expect(await flushing).toBe(1);
    expect(readPendingScores().map((p) => p.value)).toEqual([2, 50]);
  });

  it('shares a running flush instead of sending twice', async () => {
    await queueValues(1);
    server.on('POST', '/api/score', accepted);
    const [a, b] = await Promise.all([api.flushPendingScores(), api.flushPendingScores()]);
    expect([a, b]).toEqual([1, 1]);
    expect(server.to('/api/score')).toHaveLength(1);
  });

  it('sends the queue once any later request goes through', async () => {
    await queueValues(1, 2);
    server.on('POST', '/api/score', accepted);
    server.on('GET', '/api/leaderboard', () => ({ body: [] }));
    await api.getLeaderboard('voice');
    await server.received(3);
    await expect.poll(() => readPendingScores()).toEqual([]);
    expect(server.to('/api/score').map((r) => (r.json as { value: number }).value)).toEqual([1, 2]);
  });

  it.each(['the page comes online', 'the hub reconnects'])('sends the queue when %s', async (trigger) => {
    await queueValues(1);
    const page = new EventTarget();
    let reconnected = () => {};
    api.flushOnReconnection(page, { onReconnected: (callback) => (reconnected = callback) });
    server.on('POST', '/api/score', accepted);
    if (trigger === 'the hub reconnects') reconnected();
    else page.dispatchEvent(new Event('online'));
    await server.received(1);
    await expect.poll(() => readPendingScores()).toEqual([]);
  });

  it.each(['{"value":1}', 'not json', 'null', '"text"', ''])(
    'treats a stored queue of %j as empty',
    async (stored) => {
      storage.setItem(PENDING_KEY, stored);
      server.on('POST', '/api/score', () => ({ status: 500 }));
      expect(await api.flushPendingScores()).toBe(0);
      expect(server.requests).toHaveLength(0);
      await api.submitScore('A', 'voice', 9, 10);
      expect(readPendingScores().map((p) => p.value)).toEqual([9]);
    },
  );
});

describe('held scores', () => {
  it('remembers the highest score the server holds per board, sent at once or from the queue', async () => {
    server.on('POST', '/api/score', (r) => ({
      body: (r.json as { value: number }).value > 100 ? { accepted: true, held: true } : { accepted: true },
    }));
    expect(await api.submitScore('A', 'touch', 300, 60)).toEqual({ accepted: true, held: true });
    await api.submitScore('A', 'touch', 200, 60);
    await api.submitScore('A', 'voice', 50, 60);
    expect([heldScore('touch'), heldScore('voice')]).toEqual([300, 0]);
    server.on('POST', '/api/score', () => ({ status: 500 }));
    await api.submitScore('A', 'voice', 700, 60);
    server.on('POST', '/api/score', () => ({ body: { accepted: true, held: true } }));
    await api.flushPendingScores();
    expect(heldScore('voice')).toBe(700);
    clearHeldScore('touch');
    expect([heldScore('touch'), heldScore('voice')]).toEqual([0, 700]);
  });

  it.each(['not json', '[1,2]', '{"touch":"300","voice":-5}', '{"touch":null}'])(
    'reads a stored %s as nothing held',
    (text) => {
      storage.setItem('tovra_held_scores', text);
      expect([heldScore('touch'), heldScore('voice')]).toEqual([0, 0]);
    },
  );
});

describe('nicknames', () => {
  it('ensures with the device id and the suggestion, and answers the server name', async () => {
    server.on('POST', '/api/nickname/ensure', () => ({ body: { nickname: 'CesurKurt4821' } }));
    expect(await api.ensureNickname('KralKurt1234')).toBe('CesurKurt4821');
    expect(server.to('/api/nickname/ensure')[0].text).toBe(
      JSON.stringify({ deviceId: deviceId(), suggested: 'KralKurt1234' }),
    );
    // The language of a name the server may have to make up.
    await api.ensureNickname('BraveFox123', 'en');
    expect(server.to('/api/nickname/ensure')[1].text).toBe(
      JSON.stringify({ deviceId: deviceId(), suggested: 'BraveFox123', lang: 'en' }),
    );
  });

  it.each([
    ['a 500', () => ({ status: 500 })],
    ['an empty name', () => ({ body: { nickname: '' } })],
    ['a body that is not JSON', () => ({ raw: '' })],
  ])('ensure answers none on %s', async (_name, route) => {
    server.on('POST', '/api/nickname/ensure', route);
    expect(await api.ensureNickname('X')).toBeNull();
  });

  it('passes on the answer of a change, a refusal, and a failure as an error', async () => {
    server.on('POST', '/api/nickname/change', (r) =>
      (r.json as { nickname: string }).nickname === 'Free'
        ? { body: { ok: true, nickname: 'Free' } }
        : { body: { ok: false, reason: 'taken' } },
    );
    expect(await api.changeNickname('Free')).toEqual({ ok: true, nickname: 'Free' });
    expect(server.to('/api/nickname/change')[0].text).toBe(
      JSON.stringify({ deviceId: deviceId(), nickname: 'Free' }),
    );
    expect(await api.changeNickname('Taken')).toEqual({ ok: false, reason: 'taken' });
    server.on('POST', '/api/nickname/change', () => ({ status: 429 }));
    expect(await api.changeNickname('Free')).toEqual({ ok: false, error: true });
  });
});

describe('leaderboard', () => {
  it('asks with mode, range and limit, and answers the rows', async () => {
    const rows = [{ rank: 1, nickname: 'A', value: 900 }];
    server.on('GET', '/api/leaderboard', () => ({ body: rows }));
    expect(await api.getLeaderboard('touch')).toEqual(rows);
    await api.getLeaderboard('voice', 'daily', 10);
    const [first, second] = server
      .to('/api/leaderboard')
      .map((r: RecordedRequest) => Object.fromEntries(r.query));
    expect(first).toEqual({ mode: 'touch', range: 'global', limit: '50' });
    expect(second).toEqual({ mode: 'voice', range: 'daily', limit: '10' });
  });

  it("asks for this device's place and reads none as null, a malformed answer as a failure", async () => {
    server.on('GET', '/api/leaderboard/rank', () => ({ body: { rank: 71, nickname: 'Me', value: 40 } }));
    expect(await api.getLeaderboardRank('touch', 'daily')).toEqual({ rank: 71, nickname: 'Me', value: 40 });
    expect(Object.fromEntries(server.to('/api/leaderboard/rank')[0].query)).toEqual({
      mode: 'touch',
      range: 'daily',
      deviceId: deviceId(),
    });
    server.on('GET', '/api/leaderboard/rank', () => ({ body: { rank: null } }));
    expect(await api.getLeaderboardRank('voice')).toBeNull();
    server.on('GET', '/api/leaderboard/rank', () => ({ body: { rank: '3' } }));
    await expect(api.getLeaderboardRank('voice')).rejects.toThrow('bad_response');
  });

  it('rejects on a non-2xx status, a network failure and an answer that is no list', async () => {
    server.on('GET', '/api/leaderboard', () => ({ status: 500 }));
    await expect(api.getLeaderboard('voice')).rejects.toThrow('http_500');
    server.on('GET', '/api/leaderboard', () => ({ body: { rows: [] } }));
    await expect(api.getLeaderboard('voice')).rejects.toThrow();
    options.base = 'http://127.0.0.1:1/api';
    await expect(api.getLeaderboard('voice')).rejects.toThrow();
  });
});

describe('configuration fetch', () => {
  it('asks for this platform with a cache-buster and caching off', async () => {
    server.on('GET', '/api/config', () => ({ body: { version: 7, config: { physics: { gravity: 900 } } } }));
    expect(await api.getConfig()).toEqual({ version: 7, config: { physics: { gravity: 900 } } });
    const [request] = server.to('/api/config');
    expect(Object.fromEntries(request.query)).toEqual({ platform: 'web', _: '1700000000123' });
    expect(inits.find((i) => i.url.includes('/config'))?.init?.cache).toBe('no-store');
  });

  it.each([
    ['config null', () => ({ body: { version: 3, config: null } })],
    ['no config', () => ({ body: { version: 3 } })],
    ['a JSON null body', () => ({ body: null })],
    ['an empty body', () => ({ raw: '' })],
    ['a 404', () => ({ status: 404, body: { config: {} } })],
  ])('answers none for %s', async (_name, route) => {
    server.on('GET', '/api/config', route);
    expect(await api.getConfig()).toBeNull();
  });

  it('answers a document without a version with version none', async () => {
    server.on('GET', '/api/config', () => ({ body: { config: { ads: {} } } }));
    expect(await api.getConfig()).toEqual({ version: null, config: { ads: {} } });
  });
});

describe('statistics events', () => {
  it('sends the record as JSON text, none as null, and the remembered OS', async () => {
    server.on('POST', '/api/stats/event', () => ({ body: {} }));
    deviceOs = 'Android';
    api.statEvent('GameEnd', 'voice', { score: 812, duration: 42 });
    deviceOs = '';
    api.statEvent('GameStart', 'touch');
    await server.received(2);
    const bodies = server.to('/api/stats/event').map((r) => r.text);
    expect(bodies).toContain(
      JSON.stringify({
        deviceId: deviceId(),
        type: 'GameEnd',
        mode: 'voice',
        payload: '{"score":812,"duration":42}',
        os: 'Android',
      }),
    );
    expect(bodies).toContain(
      JSON.stringify({ deviceId: deviceId(), type: 'GameStart', mode: 'touch', payload: null, os: null }),
    );
    expect(inits.every((i) => i.init?.keepalive === true)).toBe(true);
  });

  it('stays silent when the server cannot be reached', async () => {
    let settled!: () => void;
    const done = new Promise<void>((resolve) => (settled = resolve));
    options.fetch = (url, init) => globalThis.fetch(url, init).finally(() => queueMicrotask(settled));
    options.base = 'http://127.0.0.1:1/api';
    expect(() => api.statEvent('MpStart', 'race', null)).not.toThrow();
    await done;
  });
});
