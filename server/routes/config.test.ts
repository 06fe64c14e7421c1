import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { configSet } from '../cli/config-set.js';
import { LocalConfigNotices } from '../notices.js';
import { startTestApp, type TestApp } from '../testing.js';

const ADMIN = 'a-long-admin-token-for-tests';
const notices = new LocalConfigNotices();
let s: TestApp;
beforeAll(async () => {
  s = await startTestApp({ settings: { adminToken: ADMIN }, notices });
});
beforeEach(() => s.reset());
afterAll(async () => {
  await s.close();
});

const put = async (doc: unknown, auth: string | null = `Bearer ${ADMIN}`, on: TestApp = s) => {
  const r = await on.request('PUT', '/api/admin/config', {
    body: doc,
    headers: auth ? { authorization: auth } : {},
  });
  return { status: r.status, body: r.body };
};

describe('configuration', () => {
  it('answers config null with no-cache headers while none is active', async () => {
    const r = await s.get('/api/config?platform=web&_=123');
    expect(r.body).toEqual({ version: null, config: null });
    expect(r.headers.get('cache-control')).toContain('no-store');
    expect(r.headers.get('pragma')).toBe('no-cache');
    expect((await s.get('/api/config?platform=windows')).status).toBe(400);
  });

  it('keeps admin routes off without an admin token', async () => {
    const closed = await startTestApp();
    onTestFinished(() => closed.close());
    expect((await put({ physics: { gravity: 1 } }, `Bearer ${ADMIN}`, closed)).status).toBe(404);
  });

  it.each([
    ['no header', null],
    ['a wrong token', 'Bearer wrong'],
    ['the token with another scheme', `Basic ${ADMIN}`],
    ['a prefix of the token', `Bearer ${ADMIN.slice(0, -1)}`],
  ])('refuses an admin request with %s', async (_name, auth) => {
    const r = await put({ physics: { gravity: 1 } }, auth);
    expect(r.status).toBe(401);
    expect((await s.get('/api/config?platform=web')).body.config).toBeNull();
  });

  it('replaces the configuration as a new version, announces it and serves it per platform', async () => {
    const heard = vi.fn();
    onTestFinished(notices.subscribe(heard));
    expect(s.app.configNotices).toBe(notices);

    const doc = {
      physics: { soundForce: 2000 },
      touch: { forceMul: 1 },
      ease: { sound: { ios: 100, android: 50 }, touch: { ios: 0 } },
      announcement: { tr: 'Merhaba', en: 'Hello' },
    };
    expect(await put(doc)).toEqual({ status: 200, body: { version: 1 } });
    expect(await put({ ...doc, physics: { soundForce: 2200 } })).toEqual({
      status: 200,
      body: { version: 2 },
    });
    expect(heard.mock.calls).toEqual([[1], [2]]);

    const ios = (await s.get('/api/config?platform=ios')).body;
    expect(ios.version).toBe(2);
    expect(ios.config.physics.soundForce).toBe(4400);
    expect(ios.config.touch.forceMul).toBe(0.5);
    expect(ios.config.ease).toEqual(doc.ease);
    expect(ios.config.announcement).toEqual(doc.announcement);
    expect((await s.get('/api/config?platform=web')).body.config.physics.soundForce).toBe(2200);

    const admin = await s.get('/api/admin/config', { authorization: `Bearer ${ADMIN}` });
    expect(admin.body.config.physics.soundForce).toBe(2200);
  });

  it('refuses a document the game would not use, keeping the active one', async () => {
    await put({ physics: { gravity: 800 } });
    const r = await put({ physics: { gravity: 'heavy' }, balance: { flameNeed: 0 } });
    expect(r.status).toBe(400);
    expect(r.body.errors).toHaveLength(2);
    expect((await s.get('/api/config?platform=web')).body).toEqual({
      version: 1,
      config: { physics: { gravity: 800 } },
    });
  });

  it('takes a configuration from config:set and announces it from the running server', async () => {
    // Watching for writes from another process is an app setting of its own.
    const ownNotices = new LocalConfigNotices();
    const heard = vi.fn();
    ownNotices.subscribe(heard);
    const polled = await startTestApp({ notices: ownNotices, settings: { configPollMs: 20 } });
    onTestFinished(() => polled.close());
    const file = join(polled.dataDir, 'doc.json');
    writeFileSync(file, JSON.stringify({ balance: { obSpawnMin: 0.6 } }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await configSet([file], { DATA_DIR: polled.dataDir })).toBe(0);
    log.mockRestore();
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith(1), { timeout: 2000, interval: 20 });
    expect((await polled.get('/api/config?platform=android')).body.config).toEqual({
      balance: { obSpawnMin: 0.6 },
    });

    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    writeFileSync(file, '{"balance":{"obSpawnMin":-1}}');
    expect(await configSet([file], { DATA_DIR: polled.dataDir })).toBe(1);
    expect(await configSet([], { DATA_DIR: polled.dataDir })).toBe(2);
    err.mockRestore();
  });
});
