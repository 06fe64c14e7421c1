// /metrics as an operator's Prometheus meets it: absent by default, for the
// admin bearer token only, and in the text format with the families the
// dashboards read, moving as the server works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRoom, hubClient, joinRoom } from './cluster/hub-client.testkit.js';
import { buildApp } from './app.js';
import { deviceId, startTestApp, startTestServer, type TestServer } from './testing.js';

const ADMIN = 'a-long-admin-token-for-metrics';

describe('metrics', () => {
  it('are off by default', async () => {
    const s = await startTestApp({ settings: { adminToken: ADMIN } });
    expect((await s.get('/metrics', { authorization: `Bearer ${ADMIN}` })).status).toBe(404);
    await s.close();
  });

  it('cannot be turned on without an admin token to read them with', async () => {
    await expect(buildApp({ logLevel: 'silent', settings: { metrics: 'admin' } })).rejects.toThrow(
      /METRICS=admin needs ADMIN_TOKEN/,
    );
  });

  describe('for the admin token', () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer({
        settings: { adminToken: ADMIN, metrics: 'admin', rateLimits: { perAddress: 0 } },
      });
    });
    afterAll(async () => {
      await s.close();
    });
    const scrape = async () => {
      const res = await fetch(`${s.url}/metrics`, { headers: { authorization: `Bearer ${ADMIN}` } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return res.text();
    };
    const value = (text: string, series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };

    it.each([
      ['no token', {}],
      ['another token', { authorization: 'Bearer not-the-admin-token' }],
    ])('refuses a scrape with %s', async (_name, headers) => {
      const res = await fetch(`${s.url}/metrics`, { headers });
      expect(res.status).toBe(401);
    });

    it('show the hub, requests, store operations and the event loop as they move', async () => {
      expect(
        (await s.post('/api/score', { deviceId: deviceId(), mode: 'voice', value: 5, durationSeconds: 3 }))
          .status,
      ).toBe(200);
      await s.get('/api/leaderboard?mode=voice');
      const a = await hubClient(s.url);
      const b = await hubClient(s.url);
      const created = (await a.invoke('CreateRoom', createRoom('ana'))) as { room: { roomId: string } };
      await b.invoke('CreateRoom', createRoom('bora'));
      await b.invoke('StartMatch').catch(() => {}); // alone: refused, still a message
      const text = await scrape();
      expect(created.room.roomId).toMatch(/^[A-Z2-9]{4}$/);
      expect(value(text, 'tovra_hub_connections')).toBe(2);
      expect(value(text, 'tovra_hub_rooms{state="waiting"}')).toBe(2);
      expect(value(text, 'tovra_hub_rooms{state="playing"}')).toBe(0);
      expect(value(text, 'tovra_hub_lobby_rooms')).toBe(2);
      expect(value(text, 'tovra_hub_messages_received_total')).toBeGreaterThanOrEqual(5);
      expect(value(text, 'tovra_hub_messages_sent_total')).toBeGreaterThanOrEqual(5);
      expect(value(text, 'tovra_store_up{store="sqlite"}')).toBe(1);
      expect(value(text, 'tovra_store_operation_seconds_count{op="score"}')).toBe(1);
      expect(value(text, 'tovra_store_operation_seconds_count{op="board"}')).toBe(1);
      expect(
        value(
          text,
          'tovra_http_request_duration_seconds_count{method="POST",route="/api/score",status="200"}',
        ),
      ).toBe(1);
      expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
      expect(text).not.toContain('tovra_redis_up');
      await Promise.all([a.stop(), b.stop()]);
    });

    it('count matches by state and time the snapshot ticks', async () => {
      const a = await hubClient(s.url);
      const b = await hubClient(s.url);
      const created = (await a.invoke('CreateRoom', createRoom('cem'))) as { room: { roomId: string } };
      await b.invoke('JoinRoom', joinRoom(created.room.roomId, 'b'));
      await a.invoke('StartMatch');
      const text = await scrape();
      expect(value(text, 'tovra_hub_matches{state="countdown"}')).toBe(1);
      expect(value(text, 'tovra_hub_matches{state="running"}')).toBe(0);
      expect(value(text, 'tovra_hub_rooms{state="playing"}')).toBe(1);
      // No match runs yet, so no tick has served a room.
      expect(value(text, 'tovra_hub_snapshot_tick_seconds_count')).toBe(0);
      await Promise.all([a.stop(), b.stop()]);
    });
  });
});
