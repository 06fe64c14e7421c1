// The access log as an operator reads it: one line per request with a fixed set
// of fields, every client request's secrets, ids and names left out, device ids
// only as a keyed digest.
import { afterEach, describe, expect, it } from 'vitest';
import { LogFields } from './log-fields.js';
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

const KEYS_OF_A_REQUEST_LINE = [
  'level',
  'time',
  'pid',
  'hostname',
  'reqId',
  'msg',
  'method',
  'url',
  'dropped',
  'ip',
  'status',
  'ms',
  'err',
];

describe('the access log', () => {
  it('keeps none of the secrets, ids and names of the client real requests', async () => {
    const log = await serverWithLog();
    const id = deviceId();
    const adminToken = 'an-admin-token-long-enough';
    const secrets: string[] = [id, id.toUpperCase(), id.replace(/-/g, ''), adminToken];
    let sent = 0;
    const send = async (method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, headers = {}) => {
      sent++;
      const r = await s!.request(method, path, { body, headers });
      return r.body as Record<string, unknown>;
    };

    const start = await send('POST', '/api/play/start', { deviceId: id });
    const playToken = String(start.token);
    secrets.push(playToken);
    const names = ['Gizli Kedi', 'Sessiz Baykuş', 'Mavi Tilki'];
    secrets.push(...names);
    await send('POST', '/api/nickname/ensure', { deviceId: id, suggested: names[1], lang: 'tr' });
    await send('POST', '/api/nickname/change', { deviceId: id, nickname: names[2] });
    await send('POST', '/api/score', {
      deviceId: id,
      nickname: names[0],
      mode: 'voice',
      value: 99_999,
      durationSeconds: 3,
      playToken,
    });
    await send('GET', '/api/leaderboard?mode=voice&range=daily&limit=20');
    await send('GET', `/api/leaderboard/rank?mode=voice&range=global&deviceId=${id}`);
    await send('GET', `/api/config?platform=web&_=${Date.now()}`);
    await send('POST', '/api/stats/event', {
      deviceId: id,
      type: 'GameEnd',
      mode: 'voice',
      payload: JSON.stringify({ score: 5 }),
      os: 'android',
    });
    const negotiated = await send(
      'POST',
      '/api/hub/room/negotiate?negotiateVersion=1&useStatefulReconnect=true',
    );
    const connectionToken = String(negotiated.connectionToken);
    secrets.push(connectionToken);
    await send('GET', `/api/hub/room?id=${encodeURIComponent(connectionToken)}`);
    // Invitation links as they are opened, copied through HTML, and with fields of other forms.
    const invitations = [
      ['/game/?oda=K7Q2&k=', 'hunter2pw'],
      ['/game/?oda=K7Q2&amp;k=', 'amp-secret-77'],
      ['/game?oda=K7Q2&k=', 'redirect-secret-5'],
      ['/game/?oda=K7Q2&pin=', '4711-pin-82'],
      ['/game/?oda=K7Q2&sifre=', 'sifre-gizli-9'],
      ['/game/?oda=K7Q2&seatToken=', 'seat-tok-123'],
      ['/?K=', 'upper-k-secret'],
    ];
    for (const [link, secret] of invitations) {
      secrets.push(secret);
      await send('GET', link + secret);
    }
    secrets.push('adm1n-s3cret', 'json-broken-secret', 'not-a-uuid-secret-xyz', 'path-secret-31');
    await send('GET', '/api/admin/config', undefined, { authorization: `Bearer ${adminToken}` });
    await send('GET', '/api/admin/config?token=adm1n-s3cret');
    await send('POST', '/api/score', `{"deviceId":"${id}","pin":"json-broken-secret`);
    await send('GET', '/api/leaderboard/rank?mode=voice&deviceId=not-a-uuid-secret-xyz');
    await send('GET', '/nothing/path-secret-31');
    await send('GET', '/api/path-secret-31');

    // The fetch follows the redirect of "/game" once.
    await expect.poll(() => log.lines.filter((l) => l.msg === 'request').length).toBe(sent + 1);
    const text = log.raw.join('');
    for (const secret of secrets) expect(text, secret).not.toContain(secret);
    const requests = log.lines.filter((l) => l.msg === 'request');
    for (const line of requests)
      expect(KEYS_OF_A_REQUEST_LINE).toEqual(expect.arrayContaining(Object.keys(line)));
    // What an operator needs is still there: routes, kept query keys, statuses.
    const urls = requests.map((l) => l.url);
    expect(urls).toContain('/api/leaderboard?mode=voice&range=daily&limit=20');
    expect(urls).toContain('/api/hub/room/negotiate?negotiateVersion=1&useStatefulReconnect=true');
    // The two made-up paths and the hub path asked for without an upgrade.
    expect(urls.filter((u) => u === '[no route]')).toHaveLength(3);
    // One device carries one tag, in the request line and in the route's own lines.
    const rank = urls.find((u) => u?.startsWith('/api/leaderboard/rank'));
    const tag = /deviceId=(d:[\w-]{12})/.exec(rank ?? '')?.[1];
    expect(tag).toBeTruthy();
    expect(log.lines.find((l) => l.msg === 'nickname changed')?.device).toBe(tag);
    expect(log.lines.find((l) => l.msg === 'score refused')?.device).toBe(tag);
  });
});

describe('logged targets', () => {
  const fields = new LogFields();
  fields.useKey(Buffer.alloc(32, 7));
  it.each([
    ['/game/', '/game/', true, { url: '/game/' }],
    ['/game/?oda=K7Q2&k=x', '/game/', true, { url: '/game/', dropped: 2 }],
    [
      '/api/leaderboard?mode=voice&range=daily',
      '/api/leaderboard',
      true,
      { url: '/api/leaderboard?mode=voice&range=daily' },
    ],
    [
      '/api/leaderboard?mode=hunter2%20pw',
      '/api/leaderboard',
      false,
      { url: '/api/leaderboard', dropped: 1 },
    ],
    ['/assets/index-AbC1.js?v=2', '/*', true, { url: '/assets/index-AbC1.js', dropped: 1 }],
    ['/assets/secret-name', '/*', false, { url: '/*' }],
    ['/wp-login.php?pwd=1', undefined, false, { url: '[no route]', dropped: 1 }],
  ])('%s (route %s) is logged as %o', (url, route, ok, logged) => {
    expect(fields.target(url, route, ok)).toEqual(logged);
  });

  it('names a device by a keyed digest: the same under one key, another under another', () => {
    const id = deviceId();
    const other = new LogFields();
    other.useKey(Buffer.alloc(32, 8));
    expect(fields.device(id)).toBe(fields.device(id.toUpperCase()));
    expect(fields.device(id)).not.toBe(other.device(id));
    expect(new LogFields().device(id)).toBe('d:?');
  });
});
