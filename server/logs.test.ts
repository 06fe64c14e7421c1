// The access log as an operator reads it: one line per request, secret query
// values (invitation passwords, tokens) never written, device ids only tagged.
import { afterEach, describe, expect, it } from 'vitest';
import { loggedUrl } from './app.js';
import { deviceId, startTestServer, type TestServer } from './testing.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

interface Line {
  msg: string;
  reqId?: string;
  url?: string;
  [key: string]: unknown;
}

async function serverWithLog(): Promise<{ lines: Line[]; raw: string[] }> {
  const raw: string[] = [];
  s = await startTestServer({
    logLevel: 'info',
    logStream: { write: (line) => raw.push(line) },
    settings: { adminToken: 'an-admin-token-long-enough' },
  });
  const lines: Line[] = [];
  return {
    raw,
    get lines() {
      lines.length = 0;
      for (const text of raw) lines.push(JSON.parse(text) as Line);
      return lines;
    },
  };
}

describe('the access log', () => {
  it.each([
    ['an invitation link', '/game/?oda=K7Q2&k=hunter2pw', 'hunter2pw', '/game/?oda=K7Q2&k=[redacted]'],
    [
      'an admin token in the query',
      '/api/admin/config?token=adm1n-s3cret',
      'adm1n-s3cret',
      '/api/admin/config?token=[redacted]',
    ],
    [
      'an unknown path with a password',
      '/nothing?password=pw-9911&x=1',
      'pw-9911',
      '/nothing?password=[redacted]&x=1',
    ],
    [
      'a hub connection token',
      '/api/hub/room/negotiate?id=tok-7788',
      'tok-7788',
      '/api/hub/room/negotiate?id=[redacted]',
    ],
    [
      'a board query',
      '/api/leaderboard?mode=voice&range=daily',
      null,
      '/api/leaderboard?mode=voice&range=daily',
    ],
  ])('writes %s as one line without its secret', async (_name, path, secret, logged) => {
    const log = await serverWithLog();
    const before = log.raw.length;
    await fetch(s!.url + path);
    await expect.poll(() => log.raw.length).toBeGreaterThan(before);
    // Other lines (an admin refusal) may follow; the request itself has one.
    const lines = log.lines.slice(before).filter((l) => l.msg === 'request');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ msg: 'request', url: logged, status: expect.any(Number) });
    if (secret) expect(log.raw.join('')).not.toContain(secret);
  });

  it('tags a device with the start of its id only', async () => {
    const log = await serverWithLog();
    const id = deviceId();
    const r = await s!.post('/api/score', {
      deviceId: id,
      mode: 'voice',
      value: 10,
      durationSeconds: 99_999,
    });
    expect(r.body.accepted).toBe(false);
    const text = log.raw.join('');
    expect(text).toContain(`"device":"${id.slice(0, 8)}"`);
    expect(text).not.toContain(id);
    const requestLines = log.lines.filter((l) => l.msg === 'request');
    expect(requestLines).toHaveLength(1);
  });
});

describe('logged addresses', () => {
  it.each([
    ['/game/', '/game/'],
    ['/game/?K=1&Token=2', '/game/?K=[redacted]&Token=[redacted]'],
    ['/x?k=a&k=b', '/x?k=[redacted]'],
    ['/x?mode=voice', '/x?mode=voice'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});
