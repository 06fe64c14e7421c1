// A game process whose database connection dies in the middle of a write: the
// write is answered 503 (the client keeps the score), and the process lives on
// and writes again once the database answers. The connection is made to die
// deterministically: another session holds the device's lock, so the write
// waits inside its transaction, and that backend is then terminated, as a
// Postgres killed or restarted under load would end it.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { deviceId } from '../testing.js';
import { provePostgres } from '../routes/score.testkit.js';
import {
  engineDir,
  HAVE_POSTGRES,
  skipWithout,
  startTestPostgres,
  type TestPostgres,
} from './engines.testkit.js';

/** The store's lock namespace of a device (server/store/postgres/store.ts). */
const DEVICE_LOCK = 73_010_002;

describe('a database connection lost during a write', () => {
  skipWithout(['postgres']);
  if (!HAVE_POSTGRES) return;
  const dir = engineDir('tovra-pg-loss-');
  let pgEngine: TestPostgres;
  let url = '';
  let app: FastifyInstance;

  beforeAll(async () => {
    pgEngine = await startTestPostgres(dir.dir);
    url = await pgEngine.database('loss');
    app = await buildApp({
      logLevel: 'silent',
      dataDir: `${dir.dir}/server`,
      clientDir: `${dir.dir}/no-client`,
      settings: { databaseUrl: url, rateLimits: { perAddress: 0, scorePerDevice: 0 }, configPollMs: 0 },
    });
    await app.ready();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await pgEngine?.stop();
    dir.remove();
  });

  const submit = async (device: string) => {
    // A score without a log, within what the device has verified: it goes on the boards.
    await provePostgres(url, device, 'touch', 30);
    const start = await app.inject({ method: 'POST', url: '/api/play/start', payload: { deviceId: device } });
    const { token } = start.json<{ token: string }>();
    return app.inject({
      method: 'POST',
      url: '/api/score',
      payload: { deviceId: device, mode: 'touch', value: 30, durationSeconds: 3, playToken: token },
    });
  };

  it('is answered 503 with retry-after, and the process writes the next score', async () => {
    const device = deviceId();
    const blocker = new pg.Client({ connectionString: url });
    await blocker.connect();
    try {
      await blocker.query('SELECT pg_advisory_lock($1, hashtext($2))', [DEVICE_LOCK, device]);
      const answer = submit(device);
      // The write's backend, waiting for the device's lock inside its transaction.
      let waiting: number | undefined;
      await expect
        .poll(async () => {
          const { rows } = await blocker.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%pg_advisory_xact_lock%'`,
          );
          waiting = rows[0]?.pid;
          return waiting;
        })
        .toBeTypeOf('number');
      await blocker.query('SELECT pg_terminate_backend($1)', [waiting]);
      const refused = await answer;
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBeDefined();
      expect(refused.json()).toMatchObject({ error: 'storage_unavailable' });
    } finally {
      await blocker.end();
    }
    const again = await submit(device);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ accepted: true });
  }, 30_000);
});
