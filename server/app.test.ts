import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DATABASE_FILE } from './store/database.js';
import { MIGRATIONS } from './store/schema.js';
import { deviceId, sqliteDb, startTestApp, startTestServer, type TestApp } from './testing.js';
import { SIGNING_KEY_FILE } from './tokens.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
let clientDir: string;
// The built client with default settings; a test that needs other settings or
// another data directory builds an app of its own.
let site: TestApp;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'tovra-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Tovra</title><canvas></canvas>');
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  site = await startTestApp({ clientDir });
});
afterAll(async () => {
  await site.close();
  rmSync(clientDir, { recursive: true, force: true });
});

async function appFor(options: Parameters<typeof startTestApp>[0]): Promise<TestApp> {
  const app = await startTestApp(options);
  onTestFinished(() => app.close());
  return app;
}

describe('pages and the built client', () => {
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/game/?oda=K7Q2&k=a+b', 200, 'text/html', 'no-cache'],
    ['/assets/index-abc123.js', 200, 'javascript', 'immutable'],
    ['/privacy', 200, 'text/html', 'max-age=300'],
    ['/kelvor/indir', 200, 'text/html', 'max-age=300'],
    ['/api/health', 200, 'application/json', 'no-store'],
  ])('serves %s', async (path, status, type, cache) => {
    const r = await site.get(path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
    expect(r.headers.get('cache-control')).toContain(cache);
  });

  it('keeps the invitation query when /game redirects to /game/', async () => {
    const r = await site.get('/game?oda=K7Q2&k=x');
    expect(r.status).toBe(301);
    expect(r.headers.get('location')).toBe('/game/?oda=K7Q2&k=x');
  });

  it('shows the pages in the asked or preferred language', async () => {
    const tr = (await site.get('/privacy', { 'accept-language': 'de, tr;q=0.8' })).body;
    expect(tr).toContain('<html lang="tr">');
    expect(tr).toContain('Gizlilik politikası');
    const en = (await site.get('/kelvor/indir?lang=en')).body;
    expect(en).toContain('Get Tovra');
    expect(en).toContain('href="/"');
  });

  it('puts only http(s) store links on the download page, escaped', async () => {
    const s = await appFor({
      clientDir,
      settings: {
        androidStoreUrl: 'https://play.example/app?id=a&b="x"',
        iosStoreUrl: 'javascript:alert(1)',
      },
    });
    const html = (await s.get('/kelvor/indir?lang=tr')).body;
    expect(html).toContain('https://play.example/app?id=a&amp;b=%22x%22');
    expect(html).not.toContain('javascript:');
  });

  it('answers unknown paths with 404, JSON under /api', async () => {
    const api = await site.get('/api/nothing');
    expect(api.status).toBe(404);
    expect(api.body.error).toBe('not_found');
    expect((await site.get('/nothing')).status).toBe(404);
    // Sent as written, not tidied by a URL parser first.
    expect((await site.get('/assets/../../etc/passwd')).status).toBe(404);
    expect((await site.get('/assets/..%2f..%2fetc/passwd')).status).toBe(404);
  });

  it('says the client is not built instead of failing', async () => {
    const s = await appFor({});
    const r = await s.get('/');
    expect(r.status).toBe(503);
    expect(r.body).toContain('npm run build:client');
  });
});

describe('cross-origin requests', () => {
  let s: TestApp;
  beforeAll(async () => {
    s = await startTestApp({ settings: { publicOrigin: 'https://tovra.example' } });
  });
  afterAll(async () => {
    await s.close();
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', false],
    ['https://localhost', true],
    ['https://tovra.example', true],
    ['https://evil.example', false],
    ['http://localhost:5173', false],
    ['null', false],
  ])('from %s allowed: %s', async (origin, allowed) => {
    const pre = await s.request('OPTIONS', '/api/score', {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('client address limits', () => {
  it('count the connection address and ignore X-Forwarded-For without a trusted proxy', async () => {
    const s = await appFor({ settings: { rateLimits: { perAddress: 3 } } });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await s.get('/api/leaderboard?mode=voice', { 'x-forwarded-for': `10.0.0.${i}` })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('follow X-Forwarded-For from a trusted proxy', async () => {
    const s = await appFor({ settings: { rateLimits: { perAddress: 1 }, trustProxy: '127.0.0.1' } });
    expect((await s.get('/api/leaderboard?mode=voice', { 'x-forwarded-for': '10.0.0.1' })).status).toBe(200);
    expect((await s.get('/api/leaderboard?mode=voice', { 'x-forwarded-for': '10.0.0.2' })).status).toBe(200);
    expect((await s.get('/api/leaderboard?mode=voice', { 'x-forwarded-for': '10.0.0.2' })).status).toBe(429);
  });
});

describe('data directory', () => {
  it('creates an owner-only signing key once and keeps it across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-key-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const first = await startTestApp({ keepDataDir: dir });
    const id = deviceId();
    const started = await first.post('/api/play/start', { deviceId: id });
    const keyFile = join(dir, SIGNING_KEY_FILE);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    await first.close();
    const second = await appFor({ keepDataDir: dir });
    second.clock.now += 20_000;
    const r = await second.post('/api/score', {
      deviceId: id,
      mode: 'voice',
      value: 100,
      durationSeconds: 15,
      playToken: started.body.token,
    });
    // The token of the first start still vouches ("token" otherwise); a score without
    // a log from a device that has verified nothing is held.
    expect(r.body).toEqual({ accepted: true, held: true });
  });

  it('migrates an existing database in place, keeping its rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-old-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const old = new Database(join(dir, DATABASE_FILE));
    old.exec(MIGRATIONS[0]);
    old.pragma('user_version = 1');
    old
      .prepare(`INSERT INTO configs (document, created_at, source) VALUES (?, ?, 'old')`)
      .run('{"physics":{"gravity":700}}', 1);
    old.close();
    const s = await startTestApp({ keepDataDir: dir });
    expect((await s.get('/api/config?platform=web')).body).toEqual({
      version: 1,
      config: { physics: { gravity: 700 } },
    });
    await s.close();
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});

describe('shutdown', () => {
  it('finishes a request in flight, then stops accepting and closes the database', async () => {
    const s = await startTestServer();
    onTestFinished(() => s.close());
    const port = Number(new URL(s.url).port);
    const body = JSON.stringify({ deviceId: deviceId(), mode: 'voice', value: 42, durationSeconds: 3 });
    let sendRest = () => {};
    const received = new Promise<void>((r) => s.app.server.once('request', () => setImmediate(r)));
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/score',
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 10));
      sendRest = () => req.end(body.slice(10));
    });
    // The server has read the request's head (and routed it) once Node emits "request";
    // only then is it in flight rather than merely connected.
    await received;
    // Close while the body is still arriving: new connections are refused at once,
    // the request in flight still gets its answer.
    const closing = s.app.close();
    await vi.waitFor(() => expect(s.app.server.listening).toBe(false), { interval: 5, timeout: 5000 });
    await expect(fetch(`${s.url}/api/health`)).rejects.toThrow();
    sendRest();
    // A tokenless score of a device that has proven nothing: accepted and held.
    expect(await answer).toEqual({ status: 200, text: '{"accepted":true,"held":true}' });
    await closing;
    expect(sqliteDb(s.app).open).toBe(false);
  });
});

function startMain(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', join(ROOT, 'server', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        CLIENT_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /Tovra is running at (http:\/\/localhost:(\d+)\/)/.exec(out);
      if (m) resolve({ child, url: `http://127.0.0.1:${m[2]}` });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );

describe('the server process', () => {
  it('prints its address, keeps an answered score through a crash and exits cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovra-proc-'));
    try {
      const first = await startMain(dataDir);
      const id = deviceId();
      const started = await fetch(`${first.url}/api/play/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: id }),
      });
      const { token } = (await started.json()) as { token: string };
      // The device has verified runs above it, so a score without a log is shown.
      const db = new Database(join(dataDir, DATABASE_FILE));
      db.prepare(`INSERT INTO verified_bests (mode, device_id, value) VALUES ('touch', ?, 1000)`).run(id);
      db.close();
      // A run no longer than the token's grace, so the test need not wait it out.
      const r = await fetch(`${first.url}/api/score`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          deviceId: id,
          nickname: 'Çevik',
          mode: 'touch',
          value: 777,
          durationSeconds: 5,
          playToken: token,
        }),
      });
      expect(await r.json()).toEqual({ accepted: true });
      const killed = exited(first.child);
      first.child.kill('SIGKILL');
      expect((await killed).signal).toBe('SIGKILL');

      const second = await startMain(dataDir);
      const board = await (await fetch(`${second.url}/api/leaderboard?mode=touch`)).json();
      expect(board).toEqual([{ rank: 1, nickname: 'Çevik', value: 777 }]);
      const stopped = exited(second.child);
      second.child.kill('SIGTERM');
      expect((await stopped).code).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
