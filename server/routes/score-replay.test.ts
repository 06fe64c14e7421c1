// Scores with their runs' input logs against the real server: the server
// replays each log in its worker pool and believes only the replay. Each way of
// lying is set beside an honest run of the same moment, which must land.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeLog, encodeLog, fromBase64, toBase64, type RunLog } from '#shared/sim/run-log';
import { deviceId, startTestApp, type TestApp } from '../testing.js';
import { playRun } from './score.testkit.js';

let s: TestApp;
beforeAll(async () => {
  s = await startTestApp();
});
beforeEach(() => s.reset());
afterAll(async () => {
  await s.close();
});

const play = playRun;

const text = (log: RunLog) => toBase64(encodeLog(log));

/** A play token for the device and its seed. */
async function start(id: string) {
  const r = await s.post('/api/play/start', { deviceId: id });
  return r.body as { token: string; seed: number };
}

/** Time passes: the runs of the tokens just issued are played. */
const later = (seconds = 130) => void (s.clock.now += seconds * 1000);

/** The run's duration as the game sends it: its simulated seconds, rounded; 5 for what is no log. */
function seconds(log: string): number {
  try {
    return Math.max(1, Math.round(decodeLog(fromBase64(log)).steps / 720));
  } catch {
    return 5;
  }
}

function post(
  id: string,
  token: string | null,
  value: number,
  log: string,
  mode = 'touch',
  durationSeconds = seconds(log),
) {
  return s.post('/api/score', {
    deviceId: id,
    nickname: 'Dürüst1234',
    mode,
    value,
    durationSeconds,
    playToken: token,
    log,
  });
}

const board = async () =>
  (await s.get('/api/leaderboard?mode=touch&range=global&limit=50')).body as { value: number }[];

describe('a score with its input log', () => {
  it('lands with the score its replay gives', async () => {
    const id = deviceId();
    const { seed, token } = await start(id);
    later();
    expect(seed).toBe(seed >>> 0);
    const run = play(seed);
    expect(run.score).toBeGreaterThan(0);
    expect((await post(id, token, run.score, text(run.log))).body).toEqual({ accepted: true });
    expect((await board()).map((row) => row.value)).toEqual([run.score]);
  });

  it.each([
    [
      'a higher score than its run',
      (r: ReturnType<typeof play>) => ({ value: r.score + 1 }),
      'tampered',
      'the score is not its run’s',
    ],
    ['another board than its run', () => ({ mode: 'voice' }), 'tampered', 'the board is not its run’s'],
    [
      'another token’s seed',
      (r: ReturnType<typeof play>) => ({ log: { ...r.log, seed: (r.log.seed + 1) >>> 0 } }),
      'tampered',
      'the seed of another token',
    ],
    [
      'a drive above 1',
      (r: ReturnType<typeof play>) => ({ log: { ...r.log, drive: [r.log.steps, 17, 0] } }),
      'tampered',
      'drive outside [0, 1]',
    ],
    [
      'a tilt beyond its range',
      (r: ReturnType<typeof play>) => ({ log: { ...r.log, tilt: [r.log.steps, 1000, 0] } }),
      'tampered',
      'tilt outside its range',
    ],
    [
      'steps after its death',
      (r: ReturnType<typeof play>) => ({
        log: {
          ...r.log,
          steps: r.log.steps + 720,
          drive: [...r.log.drive, 720, 0, 0],
          tilt: [...r.log.tilt, 720, 0, 0],
        },
      }),
      'tampered',
      'steps after the end of the run',
    ],
    [
      'a cut log',
      (r: ReturnType<typeof play>) => ({ text: text(r.log).slice(0, -8) }),
      'tampered',
      'truncated',
    ],
    [
      '10⁷ steps',
      // Claiming a short run: the log is judged before a single step of it is taken.
      (r: ReturnType<typeof play>) => ({
        log: { ...r.log, steps: 1e7, drive: [1e7, 0, 0], tilt: [1e7, 0, 0], events: [] },
        duration: 5,
      }),
      'token',
      'longer than its token vouches for',
    ],
  ])('is refused for %s, beside an honest run that lands', async (_what, lie, reason, detail) => {
    const cheat = deviceId();
    const honest = deviceId();
    const [c, h] = [await start(cheat), await start(honest)];
    later();
    const run = play(c.seed);
    const change = lie(run) as {
      value?: number;
      mode?: string;
      log?: RunLog;
      text?: string;
      duration?: number;
    };
    const log = change.text ?? text(change.log ?? run.log);
    const answer = await post(cheat, c.token, change.value ?? run.score, log, change.mode, change.duration);
    expect(answer.body).toEqual({
      accepted: false,
      reason,
      detail,
    });
    const fair = play(h.seed);
    expect((await post(honest, h.token, fair.score, text(fair.log))).body).toEqual({ accepted: true });
    expect((await board()).map((row) => row.value)).toEqual([fair.score]);
  });

  it('of a run longer than its token’s age is refused', async () => {
    const id = deviceId();
    // Tokens of this very moment vouch for 5 s (the grace); a run of one of them lasts longer.
    let r = await start(id);
    let run = play(r.seed);
    for (let i = 0; i < 20 && run.seconds < 6; i++) run = play((r = await start(id)).seed);
    expect(run.seconds).toBeGreaterThan(6);
    // Claiming the time its token vouches for; the log holds more.
    expect((await post(id, r.token, run.score, text(run.log), 'touch', 3)).body).toEqual({
      accepted: false,
      reason: 'token',
      detail: 'longer than its token vouches for',
    });
  });

  it('of a run longer than the duration its score claims is refused', async () => {
    const id = deviceId();
    const { seed, token } = await start(id);
    later();
    const run = play(seed);
    expect((await post(id, token, run.score, text(run.log), 'touch', 2)).body).toEqual({
      accepted: false,
      reason: 'tampered',
      detail: 'longer than its claimed duration',
    });
  });

  it('of a run on a seed of its own (offline) replays, and is held off the boards', async () => {
    const id = deviceId();
    const run = play(424242, false);
    expect(decodeLog(fromBase64(text(run.log))).serverSeed).toBe(false);
    expect((await post(id, null, run.score + 5, text(run.log))).body).toMatchObject({
      accepted: false,
      reason: 'tampered',
    });
    const answer = (await post(id, null, run.score, text(run.log))).body;
    expect(answer.accepted).toBe(true);
    expect(await board()).toEqual([]);
  });
});

describe('a run queued past its token’s age', () => {
  it('replays on its token’s seed as an offline run, not as a forgery', async () => {
    const id = deviceId();
    const { seed, token } = await start(id);
    const run = play(seed);
    later(15 * 86_400);
    // Too old to date the run, but the seed is that token's: held like an offline run.
    expect((await post(id, token, run.score, text(run.log))).body).toEqual({ accepted: true, held: true });
    expect((await post(id, token, run.score + 1, text(run.log))).body).toMatchObject({
      accepted: false,
      reason: 'tampered',
    });
  });
});

describe('a shared address', () => {
  // A classroom or a carrier's NAT: many honest devices behind one address reach the
  // boards with verified runs, while what no replay vouches for keeps the tight lane.
  it('lets 40 devices with verified runs onto the boards, and still holds unverified ones to the few', async () => {
    const ids = Array.from({ length: 40 }, () => deviceId());
    const runs = [];
    for (const id of ids) {
      const { seed, token } = await start(id);
      runs.push({ id, token, ...play(seed) });
    }
    later();
    for (const run of runs) {
      const r = await post(run.id, run.token, run.score, text(run.log));
      expect(r.body).toEqual({ accepted: true });
    }
    const rows = (await s.get('/api/leaderboard?mode=touch&range=global&limit=100')).body as unknown[];
    expect(rows).toHaveLength(40);
    // A device without a log behind the same, already crowded address is refused.
    const stranger = deviceId();
    const { token } = await start(stranger);
    later(60);
    const r = await s.post('/api/score', {
      deviceId: stranger,
      nickname: 'Yabancı1234',
      mode: 'touch',
      value: 50,
      durationSeconds: 30,
      playToken: token,
    });
    expect(r.body).toMatchObject({ accepted: false, reason: 'token' });
  });
});
