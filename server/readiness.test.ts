// The readiness answers off the main loop: what each role says from the
// engines' states, and, behind a real HAProxy with the repository's file, a
// process whose loop is busy for a second keeps its place while one stuck for
// ten is taken out of rotation.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startHaproxy, type Engine } from './cluster/engines.js';
import { BINARIES, engineDir, HAVE_HAPROXY, skipWithout } from './cluster/engines.testkit.js';
import { haproxyConfig, serverStats } from './cluster/haproxy.js';
import { Readiness } from './readiness.js';
import type { EngineState } from './readiness-thread.js';
import { startTestServer, type TestServer } from './testing.js';

/** Holds this thread (the process's main loop in these tests) for `ms`. */
function hold(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    /* busy */
  }
}

describe('readiness answered off the main loop', () => {
  const engines: { store: EngineState; redis: EngineState } = { store: 'ok', redis: 'ok' };
  let readiness: Readiness;
  const ask = async (path: string) => {
    const r = await fetch(`http://127.0.0.1:${readiness.port}${path}`);
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };

  beforeAll(async () => {
    readiness = await Readiness.start(
      { store: async () => engines.store, redis: async () => engines.redis },
      { host: '127.0.0.1', port: 0, processTag: 'g1' },
    );
  });
  afterAll(() => readiness.close());

  it.each([
    ['ok', 'ok', 'pages', 200, {}],
    ['ok', 'ok', 'api', 200, { store: 'ok' }],
    ['full', 'ok', 'api', 503, { store: 'full' }],
    ['full', 'ok', 'hub', 200, { redis: 'ok' }],
    ['ok', 'unavailable', 'hub', 503, { redis: 'unavailable' }],
    ['ok', 'unavailable', 'api', 200, { store: 'ok' }],
    ['unavailable', 'unavailable', 'pages', 200, {}],
  ] as const)(
    'with the store %s and Redis %s, answers %s with %i',
    async (store, redis, role, status, fields) => {
      engines.store = store;
      engines.redis = redis;
      // The next probe (every second) writes the new states.
      await expect
        .poll(() => ask(`/api/health/ready/${role}`), { timeout: 3000, interval: 100 })
        .toMatchObject({ status, body: { ok: status === 200, role, loop: 'ok', process: 'g1', ...fields } });
    },
  );

  it('answers every role at once on the bare path, 404 for an unknown role, 405 for a write', async () => {
    engines.store = 'ok';
    engines.redis = 'ok';
    await expect
      .poll(() => ask('/api/health/ready'), { timeout: 3000, interval: 100 })
      .toMatchObject({ status: 200, body: { ok: true, store: 'ok', redis: 'ok' } });
    expect((await ask('/api/health/ready/admin')).status).toBe(404);
    expect(
      (await fetch(`http://127.0.0.1:${readiness.port}/api/health/ready`, { method: 'POST' })).status,
    ).toBe(405);
  });

  it('counts a probe that throws as its engine unavailable, and keeps answering', async () => {
    const other = await Readiness.start(
      {
        store: () => Promise.reject(new Error('the pool is gone')),
      },
      { host: '127.0.0.1', port: 0, processTag: null },
    );
    const at = (role: string) => fetch(`http://127.0.0.1:${other.port}/api/health/ready/${role}`);
    expect((await at('api')).status).toBe(503);
    expect(await (await at('api')).json()).toMatchObject({ ok: false, store: 'unavailable' });
    expect((await at('pages')).status).toBe(200);
    await other.close();
  });

  it('answers 503 on every role once the process is closing', async () => {
    const other = await Readiness.start(
      { store: async () => 'ok' },
      { host: '127.0.0.1', port: 0, processTag: null },
    );
    const port = other.port;
    expect((await fetch(`http://127.0.0.1:${port}/api/health/ready/pages`)).status).toBe(200);
    other.closing();
    const closing = await fetch(`http://127.0.0.1:${port}/api/health/ready/pages`);
    expect(closing.status).toBe(503);
    expect(closing.headers.get('retry-after')).toBe('5');
    await other.close();
  });
});

describe('a process behind HAProxy, checked on its READY_PORT', () => {
  skipWithout(['haproxy']);
  if (!HAVE_HAPROXY) return;
  const dir = engineDir('tovra-ready-');
  let server: TestServer;
  let haproxy: Engine;
  const socket = join(dir.dir, 'haproxy', 'admin.sock');
  const api = async () => (await serverStats(socket)).find((s) => s.backend === 'api')!;

  beforeAll(async () => {
    server = await startTestServer({ settings: { readyPort: 0, configPollMs: 0 } });
    const port = await freePort();
    const upstream = { tag: 'g1', address: new URL(server.url).host, readyPort: server.app.readiness!.port };
    haproxy = await startHaproxy(
      BINARIES.haproxy!,
      join(dir.dir, 'haproxy'),
      haproxyConfig([upstream], undefined, { statsSocket: socket }),
      port,
      { TOVRA_BIND: `127.0.0.1:${port}` },
    );
    // Up once it passed its first checks.
    for (const until = Date.now() + 10_000; (await api()).status !== 'UP';) {
      if (Date.now() > until) throw new Error('HAProxy did not put the process in rotation');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 30_000);

  afterAll(async () => {
    await haproxy?.stop();
    await server?.close();
    dir.remove();
  });

  it('keeps a process whose loop is busy for 1 s, with no check failed', async () => {
    const before = await api();
    hold(1000);
    // Checks that were answered meanwhile are counted by now.
    await new Promise((r) => setTimeout(r, 1200));
    const after = await api();
    expect(after).toMatchObject({ status: 'UP', checkFailures: before.checkFailures, downs: before.downs });
  });

  it('takes out a process whose loop is stuck for 10 s, and puts it back once it beats again', async () => {
    const before = await api();
    hold(10_000);
    // Read at once: back in rotation takes two good checks, two seconds.
    const stuck = await api();
    expect(stuck.status).toBe('DOWN');
    expect(stuck.downs).toBe(before.downs + 1);
    await expect.poll(async () => (await api()).status, { timeout: 10_000, interval: 200 }).toBe('UP');
  }, 30_000);
});
