import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { DATABASE_FILE } from '../store/database.js';
import { deviceId, startTestApp, type TestApp } from '../testing.js';

let s: TestApp;
beforeAll(async () => {
  s = await startTestApp();
});
beforeEach(() => s.reset());
afterAll(async () => {
  await s.close();
});

function rows(table: 'stat_events' | 'client_logs', on: TestApp = s): Record<string, unknown>[] {
  const db = new Database(join(on.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('statistics and client log', () => {
  it('stores a statistics event with its payload as text', async () => {
    const id = deviceId();
    const r = await s.post('/api/stats/event', {
      deviceId: id,
      type: 'GameEnd',
      mode: 'voice',
      payload: '{"score":120,"duration":14}',
      os: 'Android',
    });
    expect(r).toEqual({ status: 200, body: { ok: true } });
    await s.post('/api/stats/event', {
      deviceId: id,
      type: 'GameStart',
      mode: 'touch',
      payload: null,
      os: null,
    });
    expect(rows('stat_events').map((e) => [e.type, e.mode, e.payload, e.os])).toEqual([
      ['GameEnd', 'voice', '{"score":120,"duration":14}', 'Android'],
      ['GameStart', 'touch', null, null],
    ]);
  });

  it('stores a client-log event cut to its limits, markup kept as inert text', async () => {
    const r = await s.post('/api/client-log', {
      deviceId: deviceId(),
      nickname: 'Kıvrak<script>Kurt',
      level: 'warn',
      category: 'online',
      message: 'm'.repeat(600),
      context: `{"x":"${'c'.repeat(3000)}"}`,
    });
    expect(r.status).toBe(200);
    const [row] = rows('client_logs');
    expect(row.level).toBe('warn');
    expect((row.message as string).length).toBe(512);
    expect((row.context as string).length).toBe(2048);
    expect(row.nickname).toBe('Kıvrak<script>Kurt');
  });

  it.each([
    ['/api/stats/event', { type: 'GameStart' }],
    ['/api/stats/event', { deviceId: 'nope', type: 'GameStart' }],
    [
      '/api/client-log',
      { deviceId: '00000000-0000-4000-8000-000000000001', category: 'x', message: 'm', level: 'debug' },
    ],
    ['/api/client-log', { deviceId: '00000000-0000-4000-8000-000000000001', message: 'm' }],
  ])('answers a malformed event to %s with 400', async (path, body) => {
    expect((await s.post(path, body)).status).toBe(400);
  });

  it('keeps the tables bounded, dropping the oldest rows', async () => {
    // Row bounds and rate limits are settings, so these two tests have apps of their own.
    const bounded = await startTestApp({ settings: { clientLogMaxRows: 3, statsMaxRows: 2 } });
    onTestFinished(() => bounded.close());
    const id = deviceId();
    for (let i = 0; i < 5; i++) {
      await bounded.post('/api/client-log', {
        deviceId: id,
        level: 'info',
        category: 'session',
        message: `m${i}`,
        context: null,
      });
      await bounded.post('/api/stats/event', {
        deviceId: id,
        type: `T${i}`,
        mode: 'voice',
        payload: null,
        os: null,
      });
    }
    expect(rows('client_logs', bounded).map((r) => r.message)).toEqual(['m2', 'm3', 'm4']);
    expect(rows('stat_events', bounded).map((r) => r.type)).toEqual(['T3', 'T4']);
  });

  it('limits events per device', async () => {
    const limited = await startTestApp({ settings: { rateLimits: { clientLogPerDevice: 2 } } });
    onTestFinished(() => limited.close());
    const [a, b] = [deviceId(), deviceId()];
    const send = (id: string) =>
      limited.post('/api/client-log', {
        deviceId: id,
        level: 'info',
        category: 'session',
        message: 'x',
        context: null,
      });
    expect([
      (await send(a)).status,
      (await send(a)).status,
      (await send(a)).status,
      (await send(b)).status,
    ]).toEqual([200, 200, 429, 200]);
  });
});
