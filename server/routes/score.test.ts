import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { deviceId, startTestApp, T0, type TestApp } from '../testing.js';
import { postVerifiedRun, proveDevice } from './score.testkit.js';

let s: TestApp;
beforeAll(async () => {
  s = await startTestApp();
});
beforeEach(() => s.reset());
afterAll(async () => {
  await s.close();
});

const score = (body: Record<string, unknown>, on: TestApp = s) =>
  on.post('/api/score', {
    nickname: 'KralKurt1234',
    mode: 'voice',
    value: 500,
    durationSeconds: 10,
    ...body,
  });

/** A play token issued to the device, as the game asks for one at the start of a run. */
async function token(id: string, on: TestApp = s): Promise<string> {
  const r = await on.post('/api/play/start', { deviceId: id });
  expect(r.status).toBe(200);
  return r.body.token;
}

/**
 * Most of these scores are made-up values without an input log, as older clients
 * send them (score-replay.test.ts has real runs): their devices have verified
 * runs far above them, so the rules under test, not the held lane, decide.
 */
const VERIFIED = 10_000_000;
const proven = (id: string, mode = 'voice', on: TestApp = s) => proveDevice(on.app, id, mode, VERIFIED);

/** A run played online: its token, then the run's duration in real time, then the score. */
async function played(body: Record<string, unknown> & { deviceId: string }, on: TestApp = s) {
  proven(body.deviceId, typeof body.mode === 'string' ? body.mode : 'voice', on);
  const t = await token(body.deviceId, on);
  const duration = typeof body.durationSeconds === 'number' ? body.durationSeconds : 10;
  on.clock.now += duration * 1000;
  return score({ playToken: t, ...body }, on);
}

const board = async (mode = 'voice', range = 'global', limit = 50) =>
  (await s.get(`/api/leaderboard?mode=${mode}&range=${range}&limit=${limit}`)).body;

describe('score submission', () => {
  it('accepts a run whose token is as old as the run and puts it on both boards', async () => {
    const id = deviceId();
    proven(id);
    const t = await token(id);
    s.clock.now += 30_000;
    expect((await score({ deviceId: id, playToken: t, durationSeconds: 30, value: 4000 })).body).toEqual({
      accepted: true,
    });
    expect(await board()).toEqual([{ rank: 1, nickname: 'KralKurt1234', value: 4000 }]);
    expect(await board('voice', 'daily')).toEqual([{ rank: 1, nickname: 'KralKurt1234', value: 4000 }]);
    expect(await board('touch')).toEqual([]);
  });

  it.each([
    ['an unknown mode', { mode: 'keyboard' }],
    ['a fractional value', { value: 10.5 }],
    ['a negative value', { value: -1 }],
    ['a duration under 1', { durationSeconds: 0 }],
    ['a device id that is no UUID', { deviceId: 'not-a-uuid' }],
    ['a value above the largest safe integer', { value: 2 ** 53 }],
    ['a nickname longer than 64 characters', { nickname: 'n'.repeat(65) }],
    ['a play token longer than 256 characters', { playToken: 't'.repeat(257) }],
  ])('refuses %s as invalid with a 2xx answer', async (_name, patch) => {
    const r = await score({ deviceId: deviceId(), ...patch });
    expect(r).toEqual({ status: 200, body: { accepted: false, reason: 'invalid' } });
  });

  it('takes a run input log as an optional field, and refuses one that is no log', async () => {
    const id = deviceId();
    // Replayed: what does not read as a log cannot vouch for a score (score-replay.test.ts has real ones).
    expect((await played({ deviceId: id, log: 'AAEC' })).body).toEqual({
      accepted: false,
      reason: 'tampered',
      detail: 'malformed',
    });
    expect((await score({ deviceId: id, log: 42 })).status).toBe(400);
  });

  it.each([
    ['a forged token', async () => 'v2.1749988800000.abc.forged'],
    [
      'a token altered by one character',
      async (id: string) => (await token(id)).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
    ],
    ['a run longer than its token is old', (id: string) => token(id)],
    ['the token of another device', () => token(deviceId())],
  ])('refuses %s with reason "token"', async (_name, make) => {
    const id = deviceId();
    const t = await make(id);
    s.clock.now += 5_000;
    const r = await score({ deviceId: id, playToken: t, durationSeconds: 60 });
    expect(r.body).toEqual({ accepted: false, reason: 'token' });
    expect(await board()).toEqual([]);
  });

  it('refuses a score above the physical bound for its duration, and accepts one just below', async () => {
    const id = deviceId();
    proven(id);
    const t = await token(id);
    s.clock.now += 120_000;
    // Far beyond any climb: a million points in ten seconds.
    expect((await score({ deviceId: id, playToken: t, value: 1_000_000 })).body.reason).toBe('implausible');
    // An honest long run with burns: 60 s at full drive is about 33,000 units of height.
    expect((await score({ deviceId: id, playToken: t, value: 40_000, durationSeconds: 60 })).body).toEqual({
      accepted: true,
    });
  });

  it('refuses a run longer than MAX_RUN_SECONDS even with an old enough token', async () => {
    const id = deviceId();
    const t = await token(id);
    s.clock.now += 2 * 3600_000;
    const r = await score({ deviceId: id, playToken: t, durationSeconds: 3601, value: 10 });
    expect(r.body.reason).toBe('implausible');
  });

  it('keeps the best score per device and mode; a lower one is accepted but changes nothing', async () => {
    const id = deviceId();
    await played({ deviceId: id, value: 900 });
    await played({ deviceId: id, value: 300 });
    await played({ deviceId: id, value: 700, mode: 'touch' });
    expect(await board()).toEqual([{ rank: 1, nickname: 'KralKurt1234', value: 900 }]);
    expect(await board('touch')).toEqual([{ rank: 1, nickname: 'KralKurt1234', value: 700 }]);
  });

  it('orders ties by who reached the score first and honours the limit', async () => {
    const [a, b, c] = [deviceId(), deviceId(), deviceId()];
    await played({ deviceId: a, value: 500, nickname: 'Erken' });
    await played({ deviceId: b, value: 800, nickname: 'Yüksek' });
    await played({ deviceId: c, value: 500, nickname: 'Geç' });
    // a reaches 500 again later: keeps its earlier time
    await played({ deviceId: a, value: 500 });
    expect((await board()).map((r: { nickname: string }) => r.nickname)).toEqual(['Yüksek', 'Erken', 'Geç']);
    expect(await board('voice', 'global', 2)).toEqual([
      { rank: 1, nickname: 'Yüksek', value: 800 },
      { rank: 2, nickname: 'Erken', value: 500 },
    ]);
  });

  it('starts a fresh daily board at midnight while the global board keeps every day', async () => {
    const [a, b] = [deviceId(), deviceId()];
    await played({ deviceId: a, value: 900, nickname: 'Dun' });
    s.clock.now = Date.UTC(2025, 5, 16, 0, 0, 1);
    await played({ deviceId: b, value: 400, nickname: 'Bugun' });
    expect((await board('voice', 'daily')).map((r: { value: number }) => r.value)).toEqual([400]);
    expect((await board('voice', 'global')).map((r: { value: number }) => r.value)).toEqual([900, 400]);
  });

  it('dates a late, offline-queued score with a valid token on the day it was played', async () => {
    const id = deviceId();
    proven(id);
    const t = await token(id); // issued on day 0
    s.clock.now = T0 + 3 * 86_400_000; // flushed three days later
    expect(
      (await score({ deviceId: id, playToken: t, durationSeconds: 40, value: 3000 })).body.accepted,
    ).toBe(true);
    expect(await board('voice', 'daily')).toEqual([]);
    expect(await board('voice', 'global')).toHaveLength(1);
  });

  it('accepts tokenless scores within the daily allowance and run length, then refuses them', async () => {
    const id = deviceId();
    for (let i = 0; i < 20; i++)
      expect((await score({ deviceId: id, playToken: null, value: 100 + i })).body.accepted).toBe(true);
    expect((await score({ deviceId: id, playToken: null })).body).toEqual({
      accepted: false,
      reason: 'token',
    });
    // a new day gives a new allowance
    s.clock.now += 86_400_000;
    expect((await score({ deviceId: id })).body.accepted).toBe(true);
    // a tokenless run longer than TOKENLESS_MAX_RUN_SECONDS needs a token
    expect((await score({ deviceId: deviceId(), durationSeconds: 901, value: 10 })).body.reason).toBe(
      'token',
    );
  });

  it('treats a token older than TOKEN_MAX_AGE_DAYS as no token', async () => {
    const id = deviceId();
    const t = await token(id);
    s.clock.now += 15 * 86_400_000;
    expect((await score({ deviceId: id, playToken: t, durationSeconds: 1000, value: 10 })).body.reason).toBe(
      'token',
    );
    // Like a tokenless score: accepted, and held while the device has proven nothing.
    expect((await score({ deviceId: id, playToken: t, durationSeconds: 60, value: 10 })).body).toEqual({
      accepted: true,
      held: true,
    });
    expect(await board('voice', 'daily')).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', '{"deviceId":', 400],
    [
      'a string where the value should be a number',
      { deviceId: deviceId(), mode: 'voice', value: '5', durationSeconds: 3 },
      400,
    ],
    ['a missing duration', { deviceId: deviceId(), mode: 'voice', value: 5 }, 400],
    // Too large for a double, so parsed as Infinity, which no game can send.
    [
      'an infinite duration',
      `{"deviceId":"${deviceId()}","mode":"voice","value":5,"durationSeconds":1e400}`,
      400,
    ],
    ['an array body', [1, 2], 400],
    [
      // A score's body may carry its run's input log, up to 256 KiB of it.
      'a body over the size limit',
      { deviceId: deviceId(), mode: 'voice', value: 5, durationSeconds: 3, log: 'A'.repeat(400_000) },
      413,
    ],
  ])('answers %s with a clear 4xx error', async (_name, body, status) => {
    const r = await s.post('/api/score', body);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    expect(typeof r.body.message).toBe('string');
  });

  it('ignores unknown fields', async () => {
    const r = await score({ deviceId: deviceId(), extra: { nested: true }, __proto__: { polluted: 1 } });
    expect(r.body).toMatchObject({ accepted: true });
  });

  it('limits submissions per device', async () => {
    // Limits count across tests, so this one has an app of its own.
    const limited = await startTestApp({ settings: { rateLimits: { scorePerDevice: 2 } } });
    onTestFinished(() => limited.close());
    const id = deviceId();
    expect((await score({ deviceId: id }, limited)).status).toBe(200);
    expect((await score({ deviceId: id }, limited)).status).toBe(200);
    const third = await score({ deviceId: id }, limited);
    expect(third.status).toBe(429);
    expect(third.body.error).toBe('rate_limited');
    // another device is not held back
    expect((await score({ deviceId: deviceId() }, limited)).status).toBe(200);
  });

  it("answers one device's place on a board wherever it stands, and none for a device without a score", async () => {
    const ids = [deviceId(), deviceId(), deviceId()];
    for (const [i, id] of ids.entries()) {
      await played({ deviceId: id, nickname: `Oyuncu${i}`, value: 1000 - i * 100 });
    }
    const rank = async (id: string, range = 'global', mode = 'voice') =>
      (await s.get(`/api/leaderboard/rank?mode=${mode}&range=${range}&deviceId=${id}`)).body;
    expect(await rank(ids[2])).toEqual({ rank: 3, nickname: 'Oyuncu2', value: 800 });
    expect(await rank(ids[0].toUpperCase(), 'daily')).toEqual({ rank: 1, nickname: 'Oyuncu0', value: 1000 });
    expect(await rank(ids[1], 'global', 'touch')).toEqual({ rank: null });
    expect(await rank(deviceId())).toEqual({ rank: null });
    for (const q of ['mode=voice', `mode=keys&deviceId=${ids[0]}`, 'mode=voice&deviceId=../etc']) {
      expect((await s.get(`/api/leaderboard/rank?${q}`)).status).toBe(400);
    }
  });

  it('rejects a leaderboard query outside its range', async () => {
    for (const q of [
      'mode=voice&limit=0',
      'mode=voice&limit=101',
      'mode=voice&limit=abc',
      'mode=keys',
      'range=daily',
    ]) {
      expect((await s.get(`/api/leaderboard?${q}`)).status).toBe(400);
    }
  });
});

describe('a score without an input log', () => {
  const DAY = 86_400_000;

  /** A verified touch run of the device on day 0: its replay's score is the device's verified best. */
  async function verify(id: string): Promise<number> {
    const { answer, score: best } = await postVerifiedRun(s, id);
    expect(answer).toEqual({ accepted: true });
    return best;
  }

  // How an older client's claim can arrive: each token form it may carry, or none.
  const forms: [string, (id: string) => Promise<string | null>][] = [
    ['a token of its device', (id) => token(id)],
    ['no token', async () => null],
    [
      'a token of the first form, naming no device',
      async () => (await s.post('/api/play/start', {})).body.token,
    ],
  ];

  it.each(
    forms.flatMap(([form, get]) => [
      [form, 'at its device’s verified best', 0, get] as const,
      [form, 'one point above its device’s verified best', 1, get] as const,
    ]),
  )('with %s, %s', async (_form, _where, above, get) => {
    const id = deviceId();
    const best = await verify(id);
    // A later day, so the claim's own daily row shows whether it landed.
    s.clock.now = T0 + 2 * DAY;
    const t = await get(id);
    s.clock.now += 60_000;
    const answer = await score({
      deviceId: id,
      mode: 'touch',
      value: best + above,
      durationSeconds: 60,
      playToken: t,
    });
    const daily = await board('touch', 'daily');
    if (above === 0) {
      expect(answer.body).toEqual({ accepted: true });
      expect(daily.map((r: { value: number }) => r.value)).toEqual([best]);
    } else {
      // Accepted, so an older client drops it from its queue, and held off every board.
      expect(answer.body).toEqual({ accepted: true, held: true });
      expect(daily).toEqual([]);
      expect((await board('touch', 'global')).map((r: { value: number }) => r.value)).toEqual([best]);
    }
  });

  it('with a token older than TOKEN_MAX_AGE_DAYS is held above its device’s verified best', async () => {
    const id = deviceId();
    const old = await token(id);
    const best = await verify(id);
    s.clock.now = T0 + 15 * DAY;
    const claim = (value: number) =>
      score({ deviceId: id, mode: 'touch', value, durationSeconds: 60, playToken: old });
    expect((await claim(best + 1)).body).toEqual({ accepted: true, held: true });
    expect(await board('touch', 'daily')).toEqual([]);
    expect((await claim(best)).body).toEqual({ accepted: true });
    expect((await board('touch', 'daily')).map((r: { value: number }) => r.value)).toEqual([best]);
  });

  it('proves nothing, however many tokens it carries', async () => {
    const id = deviceId();
    for (let i = 0; i < 3; i++) {
      const t = await token(id);
      s.clock.now += 60_000;
      expect((await score({ deviceId: id, playToken: t, value: 2000, durationSeconds: 60 })).body).toEqual({
        accepted: true,
        held: true,
      });
    }
    // A lower claim without a token is no better off: no claim raised the device's verified best.
    expect((await score({ deviceId: id, value: 100 })).body).toEqual({ accepted: true, held: true });
    expect(await board()).toEqual([]);
  });
});
