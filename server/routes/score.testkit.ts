// Runs and devices for the score tests: a genuine run played through the shared
// world from a seed (its real input log and score, as the game would send them),
// and a device given a verified best directly in the store, for tests about other
// rules that post made-up values of older clients (scores without a log reach the
// boards only up to what their device has verified).
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { DEFAULTS } from '#shared/config';
import { RunRecorder, encodeLog, toBase64, type RunLog } from '#shared/sim/run-log';
import { SoloRun } from '#shared/sim/world';
import { sqliteDb, type TestApp } from '../testing.js';

export interface PlayedRun {
  log: RunLog;
  /** The log as the game sends it. */
  text: string;
  score: number;
  seconds: number;
}

/** A touch run played from `seed` until its first death: climbs, steering, and letting go. */
export function playRun(seed: number, serverSeed = true): PlayedRun {
  const run = new SoloRun(DEFAULTS, seed);
  const recorder = new RunRecorder(seed, null, true, { serverSeed, platform: 'web' });
  const input = { drive: 0, tilt: 0, touch: true, viewH: 844 };
  for (let k = 0; !run.dead && k < 720 * 120; k++) {
    input.drive = k % 900 < 600 ? 1 : 0;
    input.tilt = k % 1400 < 700 ? 14 : -14;
    input.viewH = 844;
    recorder.step(input);
    run.step(input);
  }
  const log = recorder.finish();
  return { log, text: toBase64(encodeLog(log)), score: run.score, seconds: log.steps / 720 };
}

/** A touch run on a fresh token of the device, sent with its log once `waitMs` has passed on the test clock. */
export async function postVerifiedRun(
  s: TestApp,
  deviceId: string,
  waitMs = 130_000,
): Promise<{ answer: unknown; score: number }> {
  const { token, seed } = (await s.post('/api/play/start', { deviceId })).body as {
    token: string;
    seed: number;
  };
  const run = playRun(seed);
  s.clock.now += waitMs;
  const { body } = await s.post('/api/score', {
    deviceId,
    nickname: null,
    mode: 'touch',
    value: run.score,
    durationSeconds: Math.max(1, Math.round(run.seconds)),
    playToken: token,
    log: run.text,
  });
  return { answer: body, score: run.score };
}

/** The device has verified runs up to `value` in the mode, as if its replayed runs had proven it. */
export function proveDevice(app: FastifyInstance, deviceId: string, mode: string, value: number): void {
  sqliteDb(app)
    .prepare(
      `INSERT INTO verified_bests (mode, device_id, value) VALUES (?, ?, ?)
       ON CONFLICT (mode, device_id) DO UPDATE SET value = max(value, excluded.value)`,
    )
    .run(mode, deviceId.toLowerCase(), value);
}

/** The same for a device of a Postgres store at `url`. */
export async function provePostgres(
  url: string,
  deviceId: string,
  mode: string,
  value: number,
): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO verified_bests (mode, device_id, value) VALUES ($1, $2, $3)
       ON CONFLICT (mode, device_id) DO UPDATE SET value = GREATEST(verified_bests.value, excluded.value)`,
      [mode, deviceId.toLowerCase(), value],
    );
  } finally {
    await client.end();
  }
}
