// What the server's log keeps of the game's own requests: the API client's
// real request builders (play tokens, scores, nicknames, the board and its rank
// query, the configuration, statistics, the client log) and an invitation link
// as the game builds it, against the real server with its log captured. The
// device id, the play token, the names and the room password sent must appear
// nowhere in it; the device only as its digest.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { proveDevice } from '../../server/routes/score.testkit.js';
import { buildInviteUrl } from '../multiplayer/invite.js';
import { setApiBase } from './address.js';
import { ApiClient, resolveDeviceId, type FetchFunction } from './api.js';
import { deviceId } from './device.js';
import { configureClientLog, logClient } from './telemetry.js';
import { installMemoryStorage } from './net.testkit.js';

const dataDir = mkdtempSync(join(tmpdir(), 'tovra-net-log-'));
const lines: string[] = [];
let now = Date.UTC(2025, 5, 1, 12, 0, 0);
let app: FastifyInstance;
let origin = '';

const inFlight: Promise<unknown>[] = [];
const trackingFetch: FetchFunction = (url, init) => {
  const request = globalThis.fetch(url, init);
  inFlight.push(request.catch(() => undefined));
  return request;
};
const api = new ApiClient({ fetch: trackingFetch, now: () => now, os: () => 'android' });

beforeAll(async () => {
  installMemoryStorage();
  configureClientLog({ fetch: trackingFetch });
  app = await buildApp({
    dataDir,
    clientDir: join(dataDir, 'no-client'),
    logLevel: 'info',
    logStream: { write: (line) => lines.push(line) },
    now: () => now,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  setApiBase(`${origin}/api`);
  await resolveDeviceId();
  // The API client sends made-up scores without a log: its device has verified runs above them.
  for (const mode of ['voice', 'touch']) proveDevice(app, deviceId(), mode, 1_000_000);
});

afterAll(async () => {
  await app.close();
  setApiBase(null);
  configureClientLog();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the log of the game client requests', () => {
  it('holds none of the ids, tokens, names and passwords they carry', async () => {
    const id = deviceId();
    const nickname = (await api.ensureNickname('GizliKedi4821', 'tr')) ?? '';
    expect(await api.changeNickname('Mavi Tilki')).toMatchObject({ ok: true });
    const token = await api.startPlaySession();
    now += 40_000;
    expect(await api.submitScore('Mavi Tilki', 'voice', 600, 38)).toMatchObject({ accepted: true });
    await api.getLeaderboard('voice', 'daily', 20);
    expect(await api.getLeaderboardRank('voice')).toMatchObject({ rank: 1 });
    await api.getConfig();
    api.statEvent('GameEnd', 'voice', { score: 600 });
    logClient('warn', 'online', 'score_offline_queued', { mode: 'voice' });
    // An invitation as the game builds it, opened as it is and as copied out of HTML.
    const password = 'kedi-sifre-73';
    const invite = new URL(buildInviteUrl('K7Q2', password));
    await trackingFetch(`${origin}/game/${invite.search}`);
    await trackingFetch(`${origin}/game/${invite.search.replace('&', '&amp;')}`);
    await Promise.all(inFlight.splice(0));
    await expect.poll(() => lines.filter((l) => l.includes('"msg":"request"')).length).toBe(11);

    const text = lines.join('');
    for (const secret of [id, token ?? 'no token', nickname, 'GizliKedi4821', 'Mavi Tilki', password]) {
      expect(text, secret).not.toContain(secret);
    }
    expect(text).toContain(`deviceId=${app.logFields.device(id)}`);
  });
});
