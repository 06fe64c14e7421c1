// Security headers as a browser receives them, and the modes of the files in
// the data directory.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './store/database.js';
import { deviceId, startTestServer, type TestServer } from './testing.js';
import { SIGNING_KEY_FILE } from './tokens.js';

let clientDir: string;
let s: TestServer | undefined;

beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'tovra-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Tovra</title><canvas></canvas>');
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
});
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** The directives of a policy, by name. */
function directives(policy: string | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe('every answer', () => {
  it.each([
    '/',
    '/game/?oda=K7Q2&k=x',
    '/privacy',
    '/kelvor/indir',
    '/api/health',
    '/api/leaderboard?mode=voice',
    '/api/nothing',
    '/nothing',
    '/assets/index-abc123.js',
  ])('%s cannot be framed and keeps the sensors to our own pages', async (path) => {
    s = await startTestServer({ clientDir });
    const r = await fetch(s.url + path);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(directives(r.headers.get('content-security-policy'))['frame-ancestors']).toEqual(["'none'"]);
    expect(r.headers.get('permissions-policy')).toContain('microphone=(self)');
    expect(r.headers.get('permissions-policy')).toContain('accelerometer=(self)');
    expect(r.headers.get('permissions-policy')).toContain('gyroscope=(self)');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // HSTS is the TLS proxy's to send.
    expect(r.headers.get('strict-transport-security')).toBeNull();
  });
});

describe('the game page policy', () => {
  it.each([
    ['without a public origin', null, []],
    ['with a public origin', 'https://tovra.example', ['https://tovra.example', 'wss://tovra.example']],
  ])('%s allows only its own code and the hub', async (_name, publicOrigin, extra) => {
    s = await startTestServer({ clientDir, settings: { publicOrigin } });
    for (const path of ['/', '/game/']) {
      const r = await fetch(s.url + path);
      const d = directives(r.headers.get('content-security-policy'));
      const host = new URL(s.url).host;
      expect(d['script-src']).toEqual(["'self'"]);
      expect(d['style-src']).toEqual(["'self'"]);
      expect(d['object-src']).toEqual(["'none'"]);
      expect(d['base-uri']).toEqual(["'none'"]);
      expect(d['worker-src']).toEqual(["'self'"]);
      expect(d['img-src']).toContain('data:');
      expect(d['connect-src']).toEqual(["'self'", `ws://${host}`, `wss://${host}`, ...extra]);
    }
  });

  it('ignores a host header that is not a host', async () => {
    s = await startTestServer({ clientDir });
    const r = await s.app.inject({ url: '/', headers: { host: 'x; script-src *' } });
    const d = directives(r.headers['content-security-policy'] as string);
    expect(d['connect-src']).toEqual(["'self'"]);
    expect(d['script-src']).toEqual(["'self'"]);
  });
});

describe('data directory modes', () => {
  it('keeps the database, its journal files and the key owner-only in an owner-only directory', async () => {
    s = await startTestServer();
    await s.post('/api/score', { deviceId: deviceId(), mode: 'voice', value: 10, durationSeconds: 5 });
    for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, SIGNING_KEY_FILE]) {
      expect([file, statSync(join(s.dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
  });

  it('narrows a database file left readable by others', async () => {
    s = await startTestServer();
    const dir = s.dataDir;
    await s.app.close();
    chmodSync(join(dir, DATABASE_FILE), 0o644);
    s = await startTestServer({ keepDataDir: dir });
    expect(statSync(join(dir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    await s.close();
    s = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates a new data directory owner-only', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'tovra-parent-'));
    const dir = join(parent, 'data');
    s = await startTestServer({ keepDataDir: dir });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    await s.close();
    s = undefined;
    rmSync(parent, { recursive: true, force: true });
  });
});
