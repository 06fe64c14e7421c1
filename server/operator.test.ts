// What an operator meets: configuration documents that are too deep, too big
// or physically absurd; health answers that tell live from ready; and a full
// disk answered with a clear error and seen by the readiness check.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULTS } from '#shared/config';
import { MAX_LIFT, maxPlausibleScore, scoreLimits } from './rules/plausibility.js';
import { storageProblem } from './store/writer.js';
import { deviceId, startTestServer, type TestServer } from './testing.js';

const ADMIN = 'an-admin-token-for-operator-tests';
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function putConfig(
  doc: unknown,
): Promise<{ status: number; body: { errors?: string[]; version?: number } }> {
  const r = await fetch(`${s!.url}/api/admin/config`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
    body: typeof doc === 'string' ? doc : JSON.stringify(doc),
  });
  return { status: r.status, body: (await r.json()) as { errors?: string[] } };
}

const nested = (depth: number) => '{"physics":'.repeat(depth) + '{}' + '}'.repeat(depth);
const wide = () =>
  JSON.stringify({ physics: Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${i}`, 1])) });

describe('configuration documents', () => {
  it.each([
    ['nested 10,000 levels deep', nested(10_000), 'nested deeper than 6 levels'],
    ['nested 7 levels deep', nested(7), 'nested deeper than 6 levels'],
    ['with 3,000 values', wide(), 'more than 2000 values'],
    ['with gravity -1e308', { physics: { gravity: -1e308 } }, 'physics.gravity: refused value'],
    ['with a sound force of 1e9', { physics: { soundForce: 1e9 } }, 'physics.soundForce: refused value'],
    ['without damping below one half', { physics: { vyDamping: 0.1 } }, 'physics.vyDamping: refused value'],
    ['with a flame 100 times stronger', { balance: { flameForceMul: 100 } }, 'balance.flameForceMul'],
    ['with a combo of a million', { balance: { comboMax: 1e6 } }, 'balance.comboMax'],
    ['with obstacles every microsecond', { balance: { obSpawnMin: 1e-6 } }, 'balance.obSpawnMin'],
    ['with a touch multiplier of 50', { touch: { forceMul: 50 } }, 'touch.forceMul'],
  ])('refuses a document %s with a clear 400', async (_name, doc, message) => {
    s = await startTestServer({ settings: { adminToken: ADMIN, adminBodyLimit: 1024 * 1024 } });
    const r = await putConfig(doc);
    expect(r.status).toBe(400);
    expect(r.body.errors?.join('\n')).toContain(message);
  });

  it('lists the first 50 errors of a document of many typos and says how many more', async () => {
    s = await startTestServer({ settings: { adminToken: ADMIN } });
    const r = await putConfig({
      physics: Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`typo${i}`, 1])),
    });
    expect(r.status).toBe(400);
    expect(r.body.errors).toHaveLength(51);
    expect(r.body.errors?.at(-1)).toBe('… and 70 more');
  });

  it('accepts the edges of the physical ranges', async () => {
    s = await startTestServer({ settings: { adminToken: ADMIN } });
    const edges = {
      physics: { gravity: 0, soundForce: 10_000, vyDamping: 1 },
      balance: { flameForceMul: 4 },
    };
    expect((await putConfig(edges)).status).toBe(200);
  });

  it('keeps a score of 2^53 - 1 out however generous the accepted configuration', async () => {
    s = await startTestServer({ settings: { adminToken: ADMIN } });
    const generous = {
      physics: { gravity: 0, soundForce: 10_000, vyDamping: 1 },
      touch: { forceMul: 4 },
      balance: { flameForceMul: 4, flameGravMul: 0, bonusSpawn: 0.05, flameNeed: 1, flameDur: 3600 },
      ease: { sound: { web: 100, ios: 100, android: 100 }, touch: { web: 100, ios: 100, android: 100 } },
    };
    expect((await putConfig(generous)).status).toBe(200);
    const r = await s.post('/api/score', {
      deviceId: deviceId(),
      mode: 'voice',
      value: Number.MAX_SAFE_INTEGER,
      durationSeconds: 900,
    });
    expect(r.body).toEqual({ accepted: false, reason: 'implausible' });
    const bound = maxPlausibleScore(scoreLimits(generous), 900, 1.25);
    expect(bound).toBe(MAX_LIFT * maxPlausibleScore(scoreLimits(null), 900, 1.25));
    expect(DEFAULTS.physics.gravity).toBeGreaterThan(0);
  });
});

describe('health', () => {
  it('answers live and ready with the state of the storage', async () => {
    s = await startTestServer();
    expect(await s.get('/api/health')).toMatchObject({ status: 200, body: { ok: true, store: 'ok' } });
    expect(await s.get('/api/health/ready')).toMatchObject({ status: 200, body: { ok: true, store: 'ok' } });
  });

  it.each([
    ['SQLITE_FULL', 'full'],
    ['SQLITE_IOERR_WRITE', 'read_only'],
    ['SQLITE_READONLY', 'read_only'],
    ['SQLITE_READONLY_DBMOVED', 'read_only'],
    ['SQLITE_CANTOPEN', 'read_only'],
    ['SQLITE_CONSTRAINT_UNIQUE', null],
    [undefined, null],
  ])('reads a failed write with code %s as storage %s', (code, problem) => {
    expect(storageProblem(Object.assign(new Error('x'), { code }))).toBe(problem);
  });
});

// A small file system of its own (tmpfs) is the one way to fill a disk in a
// test; it needs the right to mount, which CI's root has.
function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'tovra-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

describe.runIf(canMount())('a full disk', () => {
  let mountPoint = '';
  afterEach(() => {
    if (mountPoint) execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
    rmSync(mountPoint, { recursive: true, force: true });
    mountPoint = '';
  });

  it('answers writes with a clear 503, turns readiness off, and back on once space is free', async () => {
    mountPoint = mkdtempSync(join(tmpdir(), 'tovra-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountPoint]);
    const dataDir = join(mountPoint, 'data');
    mkdirSync(dataDir);
    s = await startTestServer({
      keepDataDir: dataDir,
      settings: { adminToken: ADMIN, rateLimits: { perAddress: 0, scorePerDevice: 0 } },
    });
    expect(
      (await s.post('/api/score', { deviceId: deviceId(), mode: 'voice', value: 5, durationSeconds: 3 }))
        .status,
    ).toBe(200);
    // Fill what is left of the file system.
    const filler = join(mountPoint, 'filler');
    try {
      writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
    } catch {
      // ENOSPC: the file holds as much as fitted.
    }
    let answer: { status: number; body: { error?: string; message?: string } } = { status: 0, body: {} };
    for (let i = 0; i < 500 && answer.status !== 503; i++) {
      answer = await s.post('/api/score', {
        deviceId: deviceId(),
        mode: 'voice',
        value: 10 + i,
        durationSeconds: 3,
      });
    }
    expect(answer).toMatchObject({ status: 503, body: { error: 'storage_full' } });
    expect(answer.body.message).toMatch(/storage/);
    expect(await s.get('/api/health')).toMatchObject({ status: 200, body: { ok: true, store: 'full' } });
    expect(await s.get('/api/health/ready')).toMatchObject({
      status: 503,
      body: { ok: false, store: 'full' },
    });
    // An admin replacement needs space too, and says so.
    const put = await putConfig({ physics: { gravity: 901 } });
    expect([503, 200]).toContain(put.status);
    rmSync(filler, { force: true });
    await expect
      .poll(async () => (await s!.get('/api/health/ready')).status, { timeout: 5000, interval: 200 })
      .toBe(200);
    expect(
      (await s.post('/api/score', { deviceId: deviceId(), mode: 'voice', value: 7, durationSeconds: 3 }))
        .status,
    ).toBe(200);
  });
});
