// What a forger with one address can do to the boards, and what genuine offline
// play still gets: tokens bound to their device, the server's clock as the run's
// length, scores without a replayed log held above what verified play of the same
// device reached, and daily limits by address that invented device ids cannot renew.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { maxPlausibleScore, scoreLimits } from '../rules/plausibility.js';
import { deviceId, startTestApp, T0, type TestApp } from '../testing.js';
import { postVerifiedRun } from './score.testkit.js';

let s: TestApp;
beforeAll(async () => {
  s = await startTestApp();
});
beforeEach(() => s.reset());
afterAll(async () => {
  await s.close();
});

const score = (body: Record<string, unknown>, ip = '127.0.0.1') =>
  s.request('POST', '/api/score', {
    body: { nickname: null, mode: 'voice', value: 500, durationSeconds: 10, ...body },
    remoteAddress: ip,
  });

async function token(id: string): Promise<string> {
  return (await s.post('/api/play/start', { deviceId: id })).body.token;
}

/** An honest run of `seconds` played online and scored `value`. */
async function played(id: string, value: number, seconds = 60) {
  const t = await token(id);
  s.clock.now += seconds * 1000;
  return (await score({ deviceId: id, playToken: t, value, durationSeconds: seconds })).body;
}

const board = async () =>
  (await s.get('/api/leaderboard?mode=voice&range=global&limit=100')).body as { value: number }[];

describe('a forger with one address', () => {
  it('puts none of 120 fresh tokenless devices claiming 900 s of play on the boards', async () => {
    const answers = [];
    for (let i = 0; i < 120; i++) {
      answers.push((await score({ deviceId: deviceId(), value: 1_306_593, durationSeconds: 900 })).body);
    }
    expect(await board()).toEqual([]);
    // Over the physical bound they are refused outright; none is ever shown.
    expect(answers.every((a) => a.accepted === false || a.held === true)).toBe(true);
    // Plausible values are held, and only for the first devices of the address.
    const plausible = [];
    for (let i = 0; i < 40; i++) plausible.push((await score({ deviceId: deviceId(), value: 5000 })).body);
    expect(plausible.filter((a) => a.held === true).length).toBeLessThanOrEqual(12);
    expect(await board()).toEqual([]);
  });

  it('gets nothing from one token replayed on five devices, nor from the token alone', async () => {
    const owner = deviceId();
    const t = await token(owner);
    s.clock.now += 120_000;
    const others = [deviceId(), deviceId(), deviceId(), deviceId()];
    for (const id of others) {
      expect((await score({ deviceId: id, playToken: t, value: 30_000, durationSeconds: 100 })).body).toEqual(
        {
          accepted: false,
          reason: 'token',
        },
      );
    }
    // A token proves that time passed, not what was played: without a log the claim is held.
    expect(
      (await score({ deviceId: owner, playToken: t, value: 30_000, durationSeconds: 100 })).body,
    ).toEqual({
      accepted: true,
      held: true,
    });
    expect(await board()).toEqual([]);
  });

  it('puts at most a handful of tokened devices on the board, none above the bound for the time waited', async () => {
    const results = [];
    for (let i = 0; i < 20; i++) results.push(await played(deviceId(), 20_000));
    const shown = await board();
    expect(shown.length).toBeLessThanOrEqual(12);
    expect(results.slice(12).every((r) => r.reason === 'token')).toBe(true);
    const bound = maxPlausibleScore(scoreLimits(null), 60 + 5, s.app.settings.plausibilitySlack);
    expect(shown.every((row) => row.value <= bound)).toBe(true);
    // Another address is not held back by this one.
    expect((await score({ deviceId: deviceId(), value: 100 }, '10.0.0.9')).body.accepted).toBe(true);
  });

  it.each([
    ['a claim as long as the wait', 60, 60, 'accepted'],
    ['a claim longer than the wait', 60, 30, 'token'],
  ])('%s', async (_name, claimed, waited, outcome) => {
    const id = deviceId();
    const t = await token(id);
    s.clock.now += waited * 1000;
    const bound = maxPlausibleScore(scoreLimits(null), waited + 5, s.app.settings.plausibilitySlack);
    const r = (
      await score({ deviceId: id, playToken: t, value: Math.min(bound, 30_000), durationSeconds: claimed })
    ).body;
    expect(r.accepted ? 'accepted' : r.reason).toBe(outcome);
  });

  it('keeps the daily tokenless allowance of an address whatever device ids it invents', async () => {
    const answers = [];
    for (let i = 0; i < 60; i++) {
      const id = deviceId();
      answers.push((await score({ deviceId: id, value: 10 }, `10.1.${Math.floor(i / 12)}.1`)).body);
    }
    // Five addresses of twelve devices each: the per-address device cap is not what stops these.
    expect(answers.filter((a) => a.accepted).length).toBe(60);
    const same = [];
    for (let i = 0; i < 60; i++)
      same.push((await score({ deviceId: deviceId(), value: 10 }, '10.2.0.1')).body);
    expect(same.filter((a) => a.accepted).length).toBeLessThanOrEqual(12);
  });
});

describe('genuine offline play', () => {
  const DAY = 86_400_000;
  const touchBoard = async (range = 'global') =>
    ((await s.get(`/api/leaderboard?mode=touch&range=${range}&limit=100`)).body as { value: number }[]).map(
      (r) => r.value,
    );

  const verified = (id: string, wait?: number) => postVerifiedRun(s, id, wait);

  it('holds the scores without a log of a device that never verified a run, and shows them once it does, on their own day', async () => {
    const id = deviceId();
    expect((await score({ deviceId: id, mode: 'touch', value: 1 })).body).toEqual({
      accepted: true,
      held: true,
    });
    expect(await touchBoard()).toEqual([]);
    s.clock.now = T0 + DAY;
    const run = await verified(id);
    expect(run.answer).toEqual({ accepted: true });
    // Above the verified best a claim waits; up to it, it is shown.
    expect((await score({ deviceId: id, mode: 'touch', value: run.score + 1 })).body).toEqual({
      accepted: true,
      held: true,
    });
    expect(await touchBoard('daily')).toEqual([run.score]);
    expect(await touchBoard()).toEqual([run.score]);
    // The claim of the day before went onto that day's board.
    s.clock.now = T0;
    expect(await touchBoard('daily')).toEqual([1]);
  });

  it('still counts a run queued with its token and log days later, on the day it was played', async () => {
    const id = deviceId();
    const run = await verified(id, 3 * DAY);
    expect(run.answer).toEqual({ accepted: true });
    expect(await touchBoard()).toEqual([run.score]);
    expect(await touchBoard('daily')).toEqual([]);
    s.clock.now = T0;
    expect(await touchBoard('daily')).toEqual([run.score]);
  });

  it('takes a score of an older client whose token names no device as tokenless', async () => {
    const id = deviceId();
    const old = (await s.post('/api/play/start', {})).body.token as string;
    expect(old.startsWith('v1.')).toBe(true);
    s.clock.now += 60_000;
    expect((await score({ deviceId: id, playToken: old, value: 4000, durationSeconds: 60 })).body).toEqual({
      accepted: true,
      held: true,
    });
  });
});
