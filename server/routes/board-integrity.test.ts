// What a forger with one address can do to the boards, and what genuine offline
// play still gets: tokens bound to their device, the server's clock as the run's
// length, tokenless scores held until tokened play of the same device vouches
// for them, and daily limits by address that invented device ids cannot renew.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { maxPlausibleScore, scoreLimits } from '../rules/plausibility.js';
import { deviceId, startTestApp, type TestApp } from '../testing.js';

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

  it('gets nothing from one token replayed on five devices', async () => {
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
    expect(
      (await score({ deviceId: owner, playToken: t, value: 30_000, durationSeconds: 100 })).body,
    ).toEqual({
      accepted: true,
    });
    expect(await board()).toHaveLength(1);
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
  it('shows a tokenless score within reach of what the device has proven, holds a higher one until play vouches for it', async () => {
    const id = deviceId();
    expect(await played(id, 10_000)).toEqual({ accepted: true });
    // A run that began offline, queued and sent later.
    expect((await score({ deviceId: id, value: 12_000, durationSeconds: 60 })).body).toEqual({
      accepted: true,
    });
    expect((await board())[0].value).toBe(12_000);
    expect((await score({ deviceId: id, value: 18_000, durationSeconds: 60 })).body).toEqual({
      accepted: true,
      held: true,
    });
    expect((await board())[0].value).toBe(12_000);
    // Tokened play of the same device shows it can reach that height: the held score goes up.
    expect(await played(id, 13_000)).toEqual({ accepted: true });
    expect((await board())[0].value).toBe(18_000);
  });

  it('holds the tokenless scores of a device that never played online, and shows them once it does', async () => {
    const id = deviceId();
    expect((await score({ deviceId: id, value: 3000 })).body).toEqual({ accepted: true, held: true });
    expect(await board()).toEqual([]);
    await played(id, 2500);
    expect((await board()).map((r) => r.value)).toEqual([3000]);
  });

  it('still counts a score queued with its token days later on the board', async () => {
    const id = deviceId();
    const t = await token(id);
    s.clock.now += 3 * 86_400_000;
    expect((await score({ deviceId: id, playToken: t, value: 9000, durationSeconds: 50 })).body).toEqual({
      accepted: true,
    });
    expect((await board()).map((r) => r.value)).toEqual([9000]);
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
