// The API client and the client log against our real server: buildApp on an
// ephemeral port of 127.0.0.1 with a temporary data directory and a clock the
// test moves, so play tokens age without waiting.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { proveDevice } from '../../server/routes/score.testkit.js';
import { sqliteDb } from '../../server/testing.js';
import { setApiBase } from './address.js';
import { ApiClient, readPendingScores, resolveDeviceId, type FetchFunction } from './api.js';
import { deviceId } from './device.js';
import { configureClientLog, deviceContext, logClient } from './telemetry.js';
import { installMemoryStorage, type MemoryStorage } from './net.testkit.js';

const ADMIN_TOKEN = 'test-admin-token-for-this-run';
const dataDir = mkdtempSync(join(tmpdir(), 'tovra-net-'));
let now = Date.UTC(2025, 5, 1, 12, 0, 0);
let app: FastifyInstance | null = null;
let storage: MemoryStorage;

// Every request the client makes, so a test can wait for fire-and-forget posts to be answered.
const inFlight: Promise<unknown>[] = [];
const trackingFetch: FetchFunction = (url, init) => {
  const request = globalThis.fetch(url, init);
  inFlight.push(request.catch(() => undefined));
  return request;
};
// Built as the game builds it: the statistics events carry the device context's OS.
const api = new ApiClient({ fetch: trackingFetch, now: () => now, os: () => deviceContext().os });

async function settled(): Promise<void> {
  await Promise.all(inFlight.splice(0));
}

async function startServer(): Promise<void> {
  app = await buildApp({
    dataDir,
    clientDir: join(dataDir, 'no-client'),
    logLevel: 'silent',
    settings: { adminToken: ADMIN_TOKEN },
    now: () => now,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // The client log and the API client both follow the page's API base.
  setApiBase(`http://127.0.0.1:${port}/api`);
}

async function stopServer(): Promise<void> {
  await app?.close();
  app = null;
}

function server(): FastifyInstance {
  if (!app) throw new Error('server is down');
  return app;
}

beforeAll(async () => {
  storage = installMemoryStorage();
  configureClientLog({ fetch: trackingFetch });
  await startServer();
  await resolveDeviceId();
  // The API client sends made-up scores without a log: its device has verified runs above them.
  for (const mode of ['voice', 'touch']) proveDevice(server(), deviceId(), mode, 1_000_000);
});

afterAll(async () => {
  await stopServer();
  setApiBase(null);
  configureClientLog();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('against the real server', () => {
  let nickname = '';

  it('assigns the suggested nickname, keeps it, and changes it under the rules', async () => {
    nickname = (await api.ensureNickname('KralKurt4821')) ?? '';
    expect(nickname).toBe('KralKurt4821');
    expect(await api.ensureNickname('CesurPuma1111')).toBe('KralKurt4821');

    expect(await api.changeNickname('  Çevik Şahin ')).toEqual({ ok: true, nickname: 'Çevik Şahin' });
    nickname = 'Çevik Şahin';
    expect(await api.changeNickname('x')).toMatchObject({ ok: false, reason: 'invalid' });

    // Another device may not take the name, whatever its case.
    const mine = storage.getItem('tovra_device');
    storage.removeItem('tovra_device');
    expect(await api.changeNickname('ÇEVİK ŞAHİN')).toMatchObject({ ok: false, reason: 'taken' });
    expect(await api.ensureNickname('Çevik Şahin')).not.toBe('Çevik Şahin');
    storage.setItem('tovra_device', mine ?? '');
  });

  it('submits a score with its play token and reads it on both boards', async () => {
    expect(await api.startPlaySession()).toEqual(expect.any(String));
    now += 40_000;
    expect(await api.submitScore(nickname, 'voice', 600, 38)).toMatchObject({ accepted: true });
    const rows = await api.getLeaderboard('voice');
    expect(rows[0]).toMatchObject({ rank: 1, nickname, value: 600 });
    expect(await api.getLeaderboard('voice', 'daily', 5)).toEqual([
      expect.objectContaining({ nickname, value: 600 }),
    ]);
    expect(await api.getLeaderboard('touch')).toEqual([]);
    expect(await api.getLeaderboardRank('voice')).toEqual({ rank: 1, nickname, value: 600 });
    expect(await api.getLeaderboardRank('touch', 'daily')).toBeNull();
  });

  it('passes on a refusal without queueing it', async () => {
    await api.startPlaySession();
    now += 10_000;
    const answer = await api.submitScore(nickname, 'touch', 500, 300);
    expect(answer).toMatchObject({ accepted: false, reason: expect.any(String) });
    expect(answer.queued).toBeUndefined();
    expect(readPendingScores()).toEqual([]);
  });

  it('queues scores while the server is down and flushes them when it is back', async () => {
    await api.startPlaySession();
    now += 60_000;
    await stopServer();
    expect(await api.submitScore(nickname, 'touch', 700, 55)).toEqual({ accepted: false, queued: true });
    expect(await api.submitScore(nickname, 'voice', 900, 58)).toEqual({ accepted: false, queued: true });
    expect(readPendingScores().map((p) => p.value)).toEqual([700, 900]);
    expect(await api.flushPendingScores()).toBe(0);
    expect(readPendingScores()).toHaveLength(2);

    await startServer();
    expect(await api.flushPendingScores()).toBe(2);
    expect(readPendingScores()).toEqual([]);
    expect((await api.getLeaderboard('touch'))[0]).toMatchObject({ nickname, value: 700 });
    expect((await api.getLeaderboard('voice'))[0]).toMatchObject({ nickname, value: 900 });
  });

  it('fetches no configuration until one is active, then the active one', async () => {
    expect(await api.getConfig()).toBeNull();
    const put = await server().inject({
      method: 'PUT',
      url: '/api/admin/config',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      payload: { physics: { gravity: 950 } },
    });
    expect(put.statusCode).toBe(200);
    const { version } = put.json<{ version: number }>();
    const fetched = await api.getConfig();
    expect(fetched?.version).toBe(version);
    expect(fetched?.config).toMatchObject({ physics: { gravity: 950 } });
  });

  it('stores a client-log event with its device context, and a statistics event as text', async () => {
    storage.setItem('tovra_nick', ` ${nickname} `);
    logClient('warn', 'online', 'score_offline_queued', { mode: 'touch' });
    api.statEvent('GameEnd', 'voice', { score: 900, duration: 58 });
    await settled();
    const db = sqliteDb(server());
    const log = db
      .prepare(`SELECT device_id, nickname, level, category, message, context FROM client_logs`)
      .get() as Record<string, string>;
    expect(log).toMatchObject({
      device_id: deviceId(),
      nickname,
      level: 'warn',
      category: 'online',
      message: 'score_offline_queued',
    });
    expect(JSON.parse(log.context)).toEqual({ ...deviceContext(), mode: 'touch' });
    const stat = db.prepare(`SELECT device_id, type, mode, payload, os FROM stat_events`).get() as Record<
      string,
      string
    >;
    expect(stat).toEqual({
      device_id: deviceId(),
      type: 'GameEnd',
      mode: 'voice',
      payload: '{"score":900,"duration":58}',
      os: deviceContext().os,
    });
  });
});
