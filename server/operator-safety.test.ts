// What keeps an operator out of trouble: an admin token too short to resist
// guessing stops the start with the reason, an address presenting wrong tokens
// is shut out of the admin routes for a while (its right token included), a
// process alone is ready for every role a balancer asks about, and a server
// given a certificate serves HTTPS with HSTS, a plain one without.
import { request } from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ADMIN_FAILURE_WINDOW_MS, ADMIN_FAILURES_PER_WINDOW } from './routes/admin.js';
import { settingsFromEnv } from './settings.js';
import { makeLanCertificates } from './tls.testkit.js';
import { startTestApp, startTestServer, type TestApp, type TestServer } from './testing.js';

const ADMIN = 'an-admin-token-of-thirty-two-chars';

describe('settings an operator gives', () => {
  it.each([
    [
      'a one-character token',
      { ADMIN_TOKEN: 'a' },
      /ADMIN_TOKEN must be at least 32 characters \(it has 1\)/,
    ],
    ['a 31-character token', { ADMIN_TOKEN: 'x'.repeat(31) }, /guards live configuration/],
    ['a certificate without its key', { TLS_CERT: '/etc/tovra.crt' }, /TLS_CERT and TLS_KEY go together/],
    ['a key without its certificate', { TLS_KEY: '/etc/tovra.key' }, /TLS_CERT and TLS_KEY go together/],
  ])('refuses %s with the reason', (_name, env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('takes a 32-character token, and no token at all (admin routes off)', () => {
    expect(settingsFromEnv({ ADMIN_TOKEN: 'y'.repeat(32) }).adminToken).toBe('y'.repeat(32));
    expect(settingsFromEnv({}).adminToken).toBeNull();
    expect(settingsFromEnv({ TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }).tls).toEqual({
      certFile: 'c.pem',
      keyFile: 'k.pem',
    });
  });
});

describe('wrong admin tokens', () => {
  let s: TestApp;
  afterEach(() => s.close());
  const get = (token: string, remoteAddress: string) =>
    s.request('GET', '/api/admin/config', { headers: { authorization: `Bearer ${token}` }, remoteAddress });

  it('shut one address out, its right token included, while another gets in, until the window ends', async () => {
    s = await startTestApp({ settings: { adminToken: ADMIN, rateLimits: { perAddress: 0 } } });
    for (let i = 0; i < ADMIN_FAILURES_PER_WINDOW; i++)
      expect((await get(`guess-${i}`, '203.0.113.5')).status).toBe(401);
    const refused = await get(ADMIN, '203.0.113.5');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBe(ADMIN_FAILURE_WINDOW_MS / 1000);
    expect(refused.body).toMatchObject({ error: 'too_many_failures' });
    expect((await get(ADMIN, '203.0.113.6')).status).toBe(200);
    s.clock.now += ADMIN_FAILURE_WINDOW_MS;
    expect((await get(ADMIN, '203.0.113.5')).status).toBe(200);
  });

  it('count at /metrics too, against the same address', async () => {
    s = await startTestApp({
      settings: { adminToken: ADMIN, metrics: 'admin', rateLimits: { perAddress: 0 } },
    });
    for (let i = 0; i < ADMIN_FAILURES_PER_WINDOW; i++) {
      const r = await s.request('GET', '/metrics', {
        headers: { authorization: `Bearer guess-${i}` },
        remoteAddress: '203.0.113.8',
      });
      expect(r.status).toBe(401);
    }
    expect((await get(ADMIN, '203.0.113.8')).status).toBe(429);
    const metrics = await s.request('GET', '/metrics', {
      headers: { authorization: `Bearer ${ADMIN}` },
      remoteAddress: '203.0.113.9',
    });
    expect(metrics.status).toBe(200);
  });

  it('count an IPv6 network (a /56 by default) as one address', async () => {
    s = await startTestApp({ settings: { adminToken: ADMIN, rateLimits: { perAddress: 0 } } });
    for (let i = 0; i < ADMIN_FAILURES_PER_WINDOW; i++)
      expect((await get('wrong', `2001:db8:1:2::${(i + 1).toString(16)}`)).status).toBe(401);
    expect((await get(ADMIN, '2001:db8:1:2::ffff')).status).toBe(429);
    expect((await get(ADMIN, '2001:db8:1:102::1')).status).toBe(200);
  });

  it('leave an address that fails less often than the limit alone', async () => {
    s = await startTestApp({ settings: { adminToken: ADMIN, rateLimits: { perAddress: 0 } } });
    for (let i = 0; i < ADMIN_FAILURES_PER_WINDOW - 1; i++) await get('wrong', '203.0.113.7');
    expect((await get(ADMIN, '203.0.113.7')).status).toBe(200);
  });
});

describe('readiness per role of a process alone', () => {
  let s: TestApp;
  afterEach(() => s.close());

  it.each([
    ['pages', {}],
    ['api', { store: 'ok' }],
    ['hub', {}],
  ])('is ready for %s', async (role, parts) => {
    s = await startTestApp();
    const r = await s.get(`/api/health/ready/${role}`);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, role, ...parts });
  });

  it('names the roles when asked for another', async () => {
    s = await startTestApp();
    const r = await s.get('/api/health/ready/everything');
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ message: 'No role everything; roles are pages, api, hub' });
  });
});

describe('HTTPS served by the server itself', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-tls-'));
  const certs = makeLanCertificates(dir, ['tovra.lan', '127.0.0.1']);
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function httpsGet(
    port: number,
    path: string,
  ): Promise<{ status: number; headers: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path, servername: 'tovra.lan', ca: readFileSync(certs.caFile) },
        (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('answers over TLS with the given certificate, trusted through its authority, and sends HSTS', async () => {
    s = await startTestServer({ settings: { tls: { certFile: certs.certFile, keyFile: certs.keyFile } } });
    const port = Number(new URL(s.url).port);
    const r = await httpsGet(port, '/api/health');
    expect(r.status).toBe(200);
    expect(r.headers['strict-transport-security']).toBe('max-age=15552000');
  });

  it('sends no HSTS over plain HTTP', async () => {
    s = await startTestServer();
    const r = await fetch(`${s.url}/api/health`);
    expect(r.headers.get('strict-transport-security')).toBeNull();
  });

  it('names the file it cannot read', async () => {
    await expect(
      startTestServer({ settings: { tls: { certFile: join(dir, 'missing.crt'), keyFile: certs.keyFile } } }),
    ).rejects.toThrow(/TLS_CERT .*missing\.crt cannot be read/);
  });
});
