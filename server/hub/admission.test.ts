// Hub admission on a real hub: per-address limits on negotiations and sockets,
// the per-address share of pending negotiations, the process's socket cap, the
// handshake time-out, and the Origin check, each from several loopback
// addresses so one address's refusal is seen beside another's admission.
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey, descriptorLimit, MemoryAdmissionCounters, socketCap } from './admission.js';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { LocalConfigNotices } from '../notices.js';
import { Negotiations } from './negotiate.js';
import { HUB_PATH, hubPlugin } from './plugin.js';
import { startHub, type TestHub, until } from './test/harness.js';
import { CuttableProxy } from './test/proxy.js';
import { CROWD_PREFIXES, type CrowdReport, crowdAddresses, FRESH_ADDRESS } from './test/v6-crowd.js';

const run = promisify(execFile);

/** Whether this machine lets the test make a network namespace of its own. */
const CAN_UNSHARE = (() => {
  try {
    execFileSync('unshare', ['-rn', 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch {
    return false;
  }
})();
import { boundSocket, negotiateFrom, officialClientFrom, rawUpgrade } from './test/bound.js';

let hub: TestHub | undefined;
const open: Array<{ destroy(): void } | { terminate(): void }> = [];

afterEach(async () => {
  for (const s of open.splice(0)) {
    if ('terminate' in s) s.terminate();
    else s.destroy();
  }
  await hub?.close();
  hub = undefined;
});

const A = '127.0.0.1';
const B = '127.0.0.2';

async function upgradeStatus(origin: string, localAddress: string, path = HUB_PATH): Promise<number> {
  const { status, socket } = await rawUpgrade(origin, path, { localAddress });
  open.push(socket);
  return status;
}

describe('negotiations per address', () => {
  it('refuses an address over its rate with 429 while another address is served', async () => {
    hub = await startHub({ admission: { negotiatePerMinute: 3 } });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await negotiateFrom(hub.origin, A)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const other = await negotiateFrom(hub.origin, B);
    expect(other.status).toBe(200);
    expect(other.token).toBeTruthy();
  });

  it('gives one address only its share of the pending negotiations, and the share back once a socket opens', async () => {
    hub = await startHub({ admission: { pendingPerAddress: 2 } });
    const first = await negotiateFrom(hub.origin, A);
    await negotiateFrom(hub.origin, A);
    expect((await negotiateFrom(hub.origin, A)).status).toBe(429);
    expect((await negotiateFrom(hub.origin, B)).status).toBe(200);
    // Opening the socket of the first takes it out of the pending table.
    const ws = boundSocket(`${hub.url.replace(/^http/, 'ws')}?id=${first.token}`, A);
    open.push(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    expect((await negotiateFrom(hub.origin, A)).status).toBe(200);
  });

  it('returns the share of negotiations that expire unopened', async () => {
    hub = await startHub({
      admission: { pendingPerAddress: 1 },
      timing: { negotiateTtlMs: 100, sweepMs: 20 },
    });
    expect((await negotiateFrom(hub.origin, A)).status).toBe(200);
    expect((await negotiateFrom(hub.origin, A)).status).toBe(429);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await negotiateFrom(hub.origin, A)).status).toBe(200);
  });
});

describe('the pending table against a crowd of addresses', () => {
  let clock = 0;
  const dropped: string[] = [];
  const table = (max: number) => {
    clock = 0;
    dropped.length = 0;
    return new Negotiations(
      'g1',
      30_000,
      max,
      () => clock,
      (e) => dropped.push(e.address),
    );
  };
  const ask = (t: Negotiations, address: string) => t.negotiate({ negotiateVersion: '1' }, address);

  it('lets a newcomer take the place of the biggest holder oldest entry once full', () => {
    const t = table(4);
    for (const a of ['x', 'x', 'x', 'y']) expect(ask(t, a).status).toBe(200);
    expect(t.admits('x')).toBe(false);
    expect(ask(t, 'x').status).toBe(503);
    expect(ask(t, 'fresh').status).toBe(200);
    expect(dropped).toEqual(['x']);
    expect([t.heldBy('x'), t.heldBy('y'), t.heldBy('fresh'), t.size]).toEqual([2, 1, 1, 4]);
  });

  it('keeps a newcomer in even when every address of the crowd holds one', () => {
    const t = table(3);
    for (const a of ['a', 'b', 'c']) ask(t, a);
    const mine = ask(t, 'me').body.connectionToken as string;
    // Displaced, the crowd asks again: each new entry displaces one of the crowd's own first.
    for (const a of ['a', 'b']) expect(ask(t, a).status).toBe(200);
    expect(t.size).toBe(3);
    expect(t.take(mine)).not.toBeNull();
  });

  it('grows with the handshakes really completed and shrinks back once they are old', () => {
    const t = table(2);
    for (let i = 0; i < 5; i++) {
      const token = ask(t, `p${i}`).body.connectionToken as string;
      expect(t.take(token)).not.toBeNull();
    }
    expect(t.capacity).toBe(8); // at most four times the configured size
    clock += 31_000;
    expect(t.capacity).toBe(2);
  });

  it('expires unopened entries in order and gives each share back once', () => {
    const t = table(10);
    ask(t, 'a');
    clock += 10_000;
    ask(t, 'b');
    clock += 21_000;
    t.expire();
    expect(dropped).toEqual(['a']);
    expect(t.size).toBe(1);
    t.clear();
    expect(dropped).toEqual(['a', 'b']);
  });
});

describe('500 addresses opening negotiations', () => {
  it('leave a fresh player elsewhere connecting within a second, and a connected one in play', async () => {
    // A pool scaled down with the crowd (500 × 4 would fill 1000 twice over).
    hub = await startHub({ maxPendingNegotiations: 1000, admission: { pendingPerAddress: 4 } });
    const h = hub;
    // A player already in, behind a relay that can cut its socket.
    const proxy = new CuttableProxy(Number(new URL(h.origin).port));
    const via = await proxy.listen();
    open.push({ destroy: () => void proxy.close() });
    const settled = await h.client({ via, stateful: true });
    const settledId = settled.connectionId;
    const crowd: Array<Promise<number>> = [];
    for (let i = 0; i < 500; i++) {
      const address = `127.${1 + (i >> 8)}.${i & 255}.${1 + (i % 7)}`;
      for (let k = 0; k < 5; k++) crowd.push(negotiateFrom(h.origin, address).then((r) => r.status));
      // Bounded: at most a few hundred requests in flight.
      if (crowd.length % 250 === 0) await Promise.all(crowd.slice(-250));
    }
    const statuses = await Promise.all(crowd);
    // The table filled up (its biggest holders were refused 503) and every share was taken (429).
    expect(statuses.filter((st) => st === 200).length).toBeGreaterThanOrEqual(1000);
    expect(statuses).toContain(503);
    expect(statuses).toContain(429);
    expect(h.app.hub.connections).toBe(1);
    const began = performance.now();
    const fresh = await officialClientFrom(h.url, '127.0.8.1');
    const took = performance.now() - began;
    open.push({ destroy: () => void fresh.stop() });
    expect(await fresh.invoke('ListRooms')).toEqual([]);
    expect(took).toBeLessThan(1000);
    // The player's socket drops while the table is full: it resumes with its own token.
    proxy.cut(false);
    expect(await settled.invoke('ListRooms')).toEqual([]);
    expect(settled.connectionId).toBe(settledId);
  });

  // Real IPv6 sockets: a network namespace of the test's own, whose loopback
  // gets the crowd's addresses (the machine's own network is left alone).
  it.skipIf(!CAN_UNSHARE)(
    'counts real IPv6 sockets by their /56 and lets a fresh network in past a crowd of them',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tovra-v6-'));
      const batch = join(dir, 'addresses');
      const all = [FRESH_ADDRESS];
      for (let n = 1; n <= CROWD_PREFIXES; n++) all.push(...crowdAddresses(n));
      writeFileSync(batch, all.map((a) => `address add ${a}/128 dev lo nodad`).join('\n') + '\n');
      const script = fileURLToPath(new URL('./test/v6-crowd.ts', import.meta.url));
      const { stdout } = await run(
        'unshare',
        [
          '-rn',
          'sh',
          '-c',
          `ip link set lo up && ip -6 -batch "$1" && exec "$2" --conditions=source --import tsx "$3"`,
          'sh',
          batch,
          process.execPath,
          script,
        ],
        { timeout: 60_000 },
      );
      rmSync(dir, { recursive: true, force: true });
      const report = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as CrowdReport;
      // Six asks from two /64s of each /56: never more than the one share of four, and once the
      // table is full the later networks still get their fair part of it.
      expect(Math.max(...report.grantedPerPrefix)).toBe(4);
      expect(Math.min(...report.grantedPerPrefix)).toBeGreaterThanOrEqual(2);
      expect(report.statuses[429]).toBeGreaterThan(0);
      expect(report.freshOk).toBe(true);
      expect(report.freshMs).toBeLessThan(1000);
    },
  );

  it('counts IPv6 addresses by their /56: a whole home network holds one share', async () => {
    const app = Fastify({ logger: false, trustProxy: '127.0.0.1' });
    await app.register(hubPlugin, {
      notices: new LocalConfigNotices(),
      trustProxy: '127.0.0.1',
      admission: { pendingPerAddress: 2 },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as { port: number };
      const from = (ip: string) =>
        negotiateFrom(`http://127.0.0.1:${port}`, A, { 'x-forwarded-for': ip }).then((r) => r.status);
      // Three /64s of one /56 are one address; the next /56 is another.
      const one = ['2001:db8:7:100::1', '2001:db8:7:1ab::2', '2001:db8:7:1ff:ffff::3'];
      expect(await Promise.all(one.map(from))).toEqual([200, 200, 429]);
      expect(await from('2001:db8:7:200::1')).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('sockets', () => {
  it('caps the sockets of one address and frees a slot when one closes', async () => {
    hub = await startHub({ admission: { socketsPerAddress: 2 } });
    const h = hub;
    expect([await upgradeStatus(h.origin, A), await upgradeStatus(h.origin, A)]).toEqual([101, 101]);
    expect(await upgradeStatus(h.origin, A)).toBe(429);
    expect(await upgradeStatus(h.origin, B)).toBe(101);
    (open.shift() as { destroy(): void }).destroy();
    await until(() => h.app.hub.sockets === 3);
    expect(await upgradeStatus(h.origin, A)).toBe(101);
  });

  it('caps the sockets of the process whatever their addresses', async () => {
    hub = await startHub({ admission: { maxSockets: 2 } });
    expect(await upgradeStatus(hub.origin, A)).toBe(101);
    expect(await upgradeStatus(hub.origin, B)).toBe(101);
    expect(await upgradeStatus(hub.origin, '127.0.0.3')).toBe(503);
  });

  it('closes a socket that never sends its handshake and gives its slot back', async () => {
    hub = await startHub({
      admission: { socketsPerAddress: 1 },
      timing: { handshakeTimeoutMs: 150, sweepMs: 20 },
    });
    const h = hub;
    const ws = boundSocket(h.url.replace(/^http/, 'ws'), A);
    open.push(ws);
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    await new Promise((resolve) => ws.once('open', resolve));
    expect(await closed).toBe(1002);
    await until(() => h.app.hub.sockets === 0);
    expect(await upgradeStatus(h.origin, A)).toBe(101);
  });

  it('lets official clients from other addresses in while one address holds its whole share', async () => {
    hub = await startHub({ admission: { socketsPerAddress: 3, negotiatePerMinute: 10 } });
    for (let i = 0; i < 3; i++) await upgradeStatus(hub.origin, A);
    for (let i = 0; i < 12; i++) await negotiateFrom(hub.origin, A);
    const client = await officialClientFrom(hub.url, B);
    try {
      expect(await client.invoke('ListRooms')).toEqual([]);
    } finally {
      await client.stop();
    }
  });
});

describe('origins', () => {
  const origins: Array<[string, string | undefined, boolean]> = [
    ['no Origin (a native client or a tool)', undefined, true],
    ['the page of this site', 'SELF', true],
    ['a listed origin', 'capacitor://localhost', true],
    ['a foreign page', 'https://evil.example', false],
    ['the same host on another port', 'http://127.0.0.1:1', false],
    ['an opaque origin', 'null', false],
    ['plain http://localhost', 'http://localhost', false],
  ];

  it.each(origins)('negotiate and socket from %s: allowed %s', async (_name, given, allowed) => {
    hub = await startHub({ allowedOrigins: ['capacitor://localhost'] });
    const origin = given === 'SELF' ? hub.origin : given;
    const headers: Record<string, string> = origin === undefined ? {} : { origin };
    expect((await negotiateFrom(hub.origin, A, headers)).status).toBe(allowed ? 200 : 403);
    const { status, socket } = await rawUpgrade(hub.origin, HUB_PATH, { headers });
    open.push(socket);
    expect(status).toBe(allowed ? 101 : 403);
  });
});

describe('admission parts', () => {
  it.each([
    ['127.0.0.1', 56, '127.0.0.1'],
    ['::ffff:10.1.2.3', 56, '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 56, '2001:db8:1:0::/56'],
    ['2001:db8:1:ff::9', 56, '2001:db8:1:0::/56'],
    ['2001:db8:1:1ff::9', 56, '2001:db8:1:100::/56'],
    ['2001:0db8:0000:0002::1', 64, '2001:db8:0:2::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 48, '2001:db8:1::/48'],
    ['fe80::1%eth0', 64, 'fe80:0:0:0::/64'],
    ['64:ff9b::10.1.2.3', 128, '64:ff9b:0:0:0:0:a01:203::/128'],
    ['::1', 56, '0:0:0:0::/56'],
  ])('counts %s under a /%i as %s', (address, prefix, key) => {
    expect(addressKey(address, prefix)).toBe(key);
  });

  it.each([
    [0, 20_000, 15_000],
    [5000, 20_000, 5000],
    [50_000, 20_000, 15_000],
    [0, null, 10_000],
    [300, null, 300],
  ])('caps sockets: configured %s under a limit of %s → %s', (configured, limit, cap) => {
    expect(socketCap(configured, limit)).toBe(cap);
  });

  it('reads the soft open-files limit', () => {
    const text =
      'Limit Soft Limit Hard Limit Units\nMax open files            1024                 524288               files\n';
    expect(descriptorLimit(text)).toBe(1024);
    expect(descriptorLimit('Max open files unlimited unlimited files')).toBeNull();
  });

  it('counts windows and slots in memory', () => {
    let now = 0;
    const counters = new MemoryAdmissionCounters(() => now);
    expect([1, 2, 3].map(() => counters.increment('k', 1000))).toEqual([1, 2, 3]);
    now = 1000;
    expect(counters.increment('k', 1000)).toBe(1);
    expect([counters.acquire('s', 2), counters.acquire('s', 2), counters.acquire('s', 2)]).toEqual([
      true,
      true,
      false,
    ]);
    counters.release('s');
    expect(counters.acquire('s', 2)).toBe(true);
    counters.release('s');
    counters.release('s');
    expect(counters.held('s')).toBe(0);
  });
});
