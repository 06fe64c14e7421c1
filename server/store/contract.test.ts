// The store contract: one table of behaviours that the SQLite store and the
// Postgres store must both show, through the interface the routes use. SQLite
// always runs; Postgres when its programs are on this machine (a server started
// here in a temporary directory on a loopback port, once for the file). The
// last table is what only a shared database promises: two processes on one
// Postgres see each other's writes and keep each device's rules together.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engineDir,
  HAVE_POSTGRES,
  skipWithout,
  startTestPostgres,
  type TestPostgres,
} from '../cluster/engines.testkit.js';
import { nicknameKey } from '../rules/nickname.js';
import type { AppStore } from './contract.js';
import { keyFingerprint } from './plugin.js';
import { migratePostgres, PG_MIGRATIONS } from './postgres/schema.js';
import { PostgresStore } from './postgres/store.js';
import { SqliteStore } from './store.js';
import type { ScoreWrite } from './write-ops.js';

const LIMITS = { statsMaxRows: 5, clientLogMaxRows: 3 };
const DAY = '2025-06-15';
const T = Date.UTC(2025, 5, 15, 12);

interface Subject {
  store: AppStore;
  /** Rows in a table, read past the store. */
  rows(table: string): Promise<number>;
  /** Another store on the same data, as another process would open it. */
  another(): Promise<AppStore>;
  /** Marks the data as written by a newer server; opening it must then fail. */
  makeNewer(): Promise<void>;
  reopen(): Promise<AppStore>;
}

interface Kind {
  name: 'sqlite' | 'postgres';
  open(): Promise<Subject>;
  close(): Promise<void>;
}

let seq = 0;
const device = () => `00000000-0000-4000-8000-${(++seq).toString(16).padStart(12, '0')}`;

/** A verified score unless told otherwise; a tokenless one is a replayed run unless its lane is given. */
function score(deviceId: string, value: number, extra: Partial<ScoreWrite> = {}): ScoreWrite {
  return {
    mode: 'voice',
    deviceId,
    value,
    lane: extra.tokened === false ? 'replayed' : 'verified',
    achievedAt: T + seq,
    day: DAY,
    tokened: true,
    nickname: null,
    now: T,
    tokenlessPerDay: null,
    tokenlessPerAddress: 1000,
    address: 'address-digest-1',
    devicesPerAddress: 1000,
    tokenlessLift: 1.5,
    today: DAY,
    ...extra,
  };
}

const sqlite = (): Kind => {
  const dirs: string[] = [];
  const open: Array<AppStore> = [];
  const track = (s: AppStore) => (open.push(s), s);
  return {
    name: 'sqlite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'tovra-contract-'));
      dirs.push(dir);
      const make = () => track(SqliteStore.open(dir, { synchronous: 'NORMAL', ...LIMITS }));
      const store = make() as SqliteStore;
      return {
        store,
        rows: async (table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number,
        another: async () => make(),
        async makeNewer() {
          store.db.pragma('user_version = 999');
        },
        reopen: async () => make(),
      };
    },
    async close() {
      for (const s of open) await s.close();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
};

const postgres = (server: () => TestPostgres): Kind => {
  const open: AppStore[] = [];
  return {
    name: 'postgres',
    async open() {
      const url = await server().database(`contract_${++seq}`);
      const make = async () => {
        const s = await PostgresStore.open(url, { ...LIMITS, poolSize: 4 });
        open.push(s);
        return s;
      };
      const store = await make();
      return {
        store,
        rows: async (table) =>
          Number((await store.pool.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n),
        another: make,
        async makeNewer() {
          await store.pool.query(`UPDATE schema_version SET version = 999`);
        },
        reopen: make,
      };
    },
    async close() {
      for (const s of open) await s.close().catch(() => {});
    },
  };
};

type Behaviour = [string, (s: Subject) => Promise<void>];

const BEHAVIOURS: Behaviour[] = [
  [
    'keeps each device its best, ranks ties by who reached them first, then by device',
    async ({ store }) => {
      const [a, b, c] = [device(), device(), device()];
      await store.writer.run('score', score(a, 500, { achievedAt: T + 10 }));
      await store.writer.run('score', score(b, 900, { achievedAt: T + 20 }));
      await store.writer.run('score', score(c, 500, { achievedAt: T + 5 }));
      await store.writer.run('score', score(a, 300, { achievedAt: T + 30 })); // lower: nothing changes
      await store.writer.run('score', score(c, 500, { achievedAt: T + 40 })); // equal: keeps the earlier time
      const board = await store.scores.board('voice', null, 10);
      expect(board.map((r) => [r.rank, r.value])).toEqual([
        [1, 900],
        [2, 500],
        [3, 500],
      ]);
      expect(board.every((r) => typeof r.nickname === 'string')).toBe(true);
      expect(await store.scores.board('touch', null, 10)).toEqual([]);
      expect(await store.scores.board('voice', null, 1)).toHaveLength(1);
    },
  ],
  [
    "ranks one device wherever it stands, in the board's own order, and none without a score",
    async ({ store }) => {
      const [a, b, c, d] = [device(), device(), device(), device()];
      await store.writer.run('score', score(a, 500, { achievedAt: T + 10 }));
      await store.writer.run('score', score(b, 900, { achievedAt: T + 20 }));
      await store.writer.run('score', score(c, 500, { achievedAt: T + 5 }));
      await store.writer.run('score', score(a, 120, { achievedAt: T + 30, day: '2025-06-14' }));
      const board = await store.scores.board('voice', null, 10);
      for (const id of [a, b, c]) {
        const mine = await store.scores.rankOf('voice', null, id);
        expect(mine).toEqual(board.find((r) => r.rank === mine?.rank));
      }
      expect((await store.scores.rankOf('voice', null, c))?.rank).toBe(2); // the earlier 500
      expect(await store.scores.rankOf('voice', null, d)).toBeNull();
      expect(await store.scores.rankOf('touch', null, a)).toBeNull();
      expect(await store.scores.rankOf('voice', '2025-06-14', a)).toMatchObject({ rank: 1, value: 120 });
      expect((await store.scores.rankOf('voice', DAY, a))?.value).toBe(500);
    },
  ],
  [
    'keeps daily boards apart and the all-time board across days',
    async ({ store }) => {
      const a = device();
      await store.writer.run('score', score(a, 100, { day: '2025-06-14' }));
      await store.writer.run('score', score(a, 80, { day: DAY }));
      expect((await store.scores.board('voice', '2025-06-14', 10)).map((r) => r.value)).toEqual([100]);
      expect((await store.scores.board('voice', DAY, 10)).map((r) => r.value)).toEqual([80]);
      expect((await store.scores.board('voice', null, 10)).map((r) => r.value)).toEqual([100]);
    },
  ],
  [
    'counts tokenless scores against the daily allowance, per device, and prunes old days',
    async ({ store, rows }) => {
      const [a, b] = [device(), device()];
      const tokenless = (id: string) =>
        score(id, 0, { tokened: false, tokenlessPerDay: 2, tokenlessPerAddress: 3 });
      expect(await store.writer.run('score', tokenless(a))).toBe('ok');
      expect(await store.writer.run('score', tokenless(a))).toBe('ok');
      expect(await store.writer.run('score', tokenless(a))).toBe('allowance');
      expect(await store.writer.run('score', tokenless(b))).toBe('ok');
      // The address's own allowance is used up too: a new device id does not renew it.
      expect(await store.writer.run('score', tokenless(device()))).toBe('allowance');
      expect(await store.writer.run('score', { ...tokenless(a), today: '2025-06-16' })).toBe('ok');
      await store.writer.run('pruneTokenless', { day: '2025-06-16', heldDay: '2025-06-16' });
      expect(await rows('tokenless_counts')).toBe(2);
    },
  ],
  [
    'holds a tokenless score above what its device has proven until tokened play vouches for it',
    async ({ store }) => {
      const a = device();
      const held = score(a, 600, { tokened: false, tokenlessPerDay: 20 });
      expect(await store.writer.run('score', held)).toBe('held');
      expect(await store.scores.board('voice', null, 10)).toEqual([]);
      // Proven 300: 1.5 × 300 = 450 still below the held 600.
      expect(await store.writer.run('score', score(a, 300))).toBe('ok');
      expect((await store.scores.board('voice', null, 10)).map((r) => r.value)).toEqual([300]);
      expect(await store.writer.run('score', score(a, 400))).toBe('ok');
      expect((await store.scores.board('voice', null, 10)).map((r) => r.value)).toEqual([600]);
      // Now within the lift, a tokenless score goes straight on.
      expect(await store.writer.run('score', score(a, 590, { tokened: false, tokenlessPerDay: 20 }))).toBe(
        'ok',
      );
    },
  ],
  [
    'holds a claim without a log above its device’s verified best, apart from its replayed runs',
    async ({ store, rows }) => {
      const a = device();
      const values = async () => (await store.scores.board('voice', null, 10)).map((r) => r.value);
      // A tokened claim is no verified run: it proves nothing and shows nothing yet.
      expect(await store.writer.run('score', score(a, 700, { lane: 'claim' }))).toBe('held');
      expect(await store.writer.run('score', score(a, 500, { tokened: false }))).toBe('held');
      expect(await values()).toEqual([]);
      // Verified 400: the replayed 500 is within 1.5 × 400, the claim of 700 is not within 1 × 400.
      expect(await store.writer.run('score', score(a, 400))).toBe('ok');
      expect(await values()).toEqual([500]);
      expect(await store.writer.run('score', score(a, 400, { lane: 'claim' }))).toBe('ok');
      expect(await store.writer.run('score', score(a, 401, { lane: 'claim', tokened: false }))).toBe('held');
      expect(await store.writer.run('score', score(a, 700))).toBe('ok');
      expect(await values()).toEqual([700]);
      // The day's best held claim (700; the 401 did not beat it) has gone on.
      expect(await rows('held_claims')).toBe(0);
      expect(await store.writer.run('score', score(a, 701, { lane: 'claim' }))).toBe('held');
    },
  ],
  [
    'refuses scores of more devices behind one address in a day than it allows',
    async ({ store }) => {
      const limited = (id: string, address = 'crowded') => score(id, 5, { address, devicesPerAddress: 2 });
      const [a, b] = [device(), device()];
      expect(await store.writer.run('score', limited(a))).toBe('ok');
      expect(await store.writer.run('score', limited(b))).toBe('ok');
      expect(await store.writer.run('score', limited(a))).toBe('ok');
      expect(await store.writer.run('score', limited(device()))).toBe('sources');
      expect(await store.writer.run('score', limited(device(), 'elsewhere'))).toBe('ok');
    },
  ],
  [
    'names a device by its valid, free suggestion, else a made name, and keeps it',
    async ({ store }) => {
      const [a, b, c] = [device(), device(), device()];
      expect(await store.writer.run('ensureNickname', { deviceId: a, suggested: 'Kartal', now: T })).toBe(
        'Kartal',
      );
      expect(await store.writer.run('ensureNickname', { deviceId: a, suggested: 'Other', now: T })).toBe(
        'Kartal',
      );
      const made = await store.writer.run('ensureNickname', { deviceId: b, suggested: 'KARTAL', now: T });
      expect(nicknameKey(made)).not.toBe(nicknameKey('Kartal'));
      const refused = await store.writer.run('ensureNickname', { deviceId: c, suggested: '<b>', now: T });
      expect(refused).not.toBe('<b>');
      // A score of a device without a name gives it its payload name.
      const d = device();
      await store.writer.run('score', score(d, 5, { nickname: 'Şahin' }));
      expect((await store.scores.board('voice', null, 10)).find((r) => r.value === 5)?.nickname).toBe(
        'Şahin',
      );
    },
  ],
  [
    'changes a name unless another device holds it in any case, and shows it on the board at once',
    async ({ store }) => {
      const [a, b] = [device(), device()];
      await store.writer.run('score', score(a, 50, { nickname: 'Tiger' }));
      await store.writer.run('score', score(b, 40, { nickname: 'Lion' }));
      expect(await store.writer.run('changeNickname', { deviceId: b, nickname: 'TİGER', now: T })).toBe(
        'taken',
      );
      expect(await store.writer.run('changeNickname', { deviceId: a, nickname: 'TIGER', now: T })).toBe('ok');
      expect(await store.writer.run('changeNickname', { deviceId: b, nickname: 'Puma', now: T })).toBe('ok');
      expect((await store.scores.board('voice', null, 10)).map((r) => r.nickname)).toEqual(['TIGER', 'Puma']);
    },
  ],
  [
    'stores configurations as rising versions, the active one in memory, and older ones by time',
    async ({ store, another }) => {
      expect(store.configs.active()).toBeNull();
      expect(await store.configs.activeAt(T)).toBeNull();
      const v1 = await store.configs.replace({ physics: { gravity: 900 } }, 'admin', T);
      const v2 = await store.configs.replace({ physics: { gravity: 950 } }, 'admin', T + 1000);
      expect(v2.version).toBeGreaterThan(v1.version);
      expect(store.configs.active()).toMatchObject({
        version: v2.version,
        document: { physics: { gravity: 950 } },
      });
      expect(await store.configs.activeAt(T + 500)).toMatchObject({ version: v1.version, createdAt: T });
      expect(await store.configs.refresh()).toBe(false);
      // Written by another process (config:set, another server): seen on the next look.
      const other = await another();
      const v3 = await other.configs.replace({ physics: { gravity: 990 } }, 'cli', T + 2000);
      expect(await store.configs.refresh()).toBe(true);
      expect(store.configs.active()?.version).toBe(v3.version);
    },
  ],
  [
    'keeps the newest statistics and client-log rows only',
    async ({ store, rows }) => {
      for (let i = 0; i < 8; i++) {
        await store.writer.run('stat', {
          deviceId: device(),
          type: 'GameEnd',
          mode: 'voice',
          payload: `{"i":${i}}`,
          os: null,
          receivedAt: T + i,
        });
        await store.writer.run('clientLog', {
          deviceId: device(),
          nickname: null,
          level: 'warn',
          category: 'online',
          message: `m${i}`,
          context: null,
          receivedAt: T + i,
        });
      }
      expect(await rows('stat_events')).toBe(LIMITS.statsMaxRows);
      expect(await rows('client_logs')).toBe(LIMITS.clientLogMaxRows);
    },
  ],
  [
    'answers readiness with a probe write, and closed once closed',
    async ({ store, reopen }) => {
      expect(await store.writable()).toBe('ok');
      const other = await reopen();
      await other.close();
      expect(await other.writable()).toBe('closed');
      await expect(other.writer.run('probe', T)).rejects.toThrow();
    },
  ],
  [
    'keeps committed writes across a reopen, and refuses data of a newer server',
    async ({ store, reopen, makeNewer }) => {
      const a = device();
      await store.writer.run('score', score(a, 77, { nickname: 'Kalıcı' }));
      const again = await reopen();
      expect(await again.scores.board('voice', null, 10)).toEqual([
        { rank: 1, nickname: 'Kalıcı', value: 77 },
      ]);
      await makeNewer();
      await expect(reopen()).rejects.toThrow(/newer than this server/);
    },
  ],
];

const SHARED: Behaviour[] = [
  [
    'puts a score answered through one process on the board read through another at once',
    async ({ store, another }) => {
      const other = await another();
      expect(await other.scores.board('voice', null, 10)).toEqual([]);
      const a = device();
      await store.writer.run('score', score(a, 321, { nickname: 'Uzak' }));
      expect(await other.scores.board('voice', null, 10)).toEqual([
        { rank: 1, nickname: 'Uzak', value: 321 },
      ]);
      await store.writer.run('changeNickname', { deviceId: a, nickname: 'Yakın', now: T });
      expect((await other.scores.board('voice', null, 10))[0].nickname).toBe('Yakın');
    },
  ],
  [
    'gives a name asked for by two devices on two processes at once to one of them',
    async ({ store, another }) => {
      const other = await another();
      for (let round = 0; round < 5; round++) {
        const name = `Çift${round}`;
        const answers = await Promise.all([
          store.writer.run('changeNickname', { deviceId: device(), nickname: name, now: T }),
          other.writer.run('changeNickname', { deviceId: device(), nickname: name.toUpperCase(), now: T }),
        ]);
        expect(answers.sort()).toEqual(['ok', 'taken']);
      }
    },
  ],
  [
    "keeps one device's tokenless allowance and one address's devices across processes writing at once",
    async ({ store, another, rows }) => {
      const other = await another();
      const a = device();
      const write = (s: AppStore) =>
        s.writer.run('score', score(a, 10, { tokened: false, tokenlessPerDay: 3 }));
      const answers = await Promise.all([store, other, store, other, store, other].map(write));
      expect(answers.filter((x) => x !== 'allowance')).toHaveLength(3);
      // And the devices behind one address, each device on another process.
      const crowd = await Promise.all(
        [store, other, store, other, store, other].map((s) =>
          s.writer.run('score', score(device(), 5, { address: 'one-school', devicesPerAddress: 4 })),
        ),
      );
      expect(crowd.filter((x) => x === 'ok')).toHaveLength(4);
      expect(await rows('nicknames')).toBeGreaterThan(0);
    },
  ],
  [
    'lets processes with the same signing key share the database, and stops one with another key',
    async ({ store, another }) => {
      const pgStore = store as PostgresStore;
      await pgStore.adoptSigningKey(keyFingerprint(Buffer.alloc(32, 1)));
      await ((await another()) as PostgresStore).adoptSigningKey(keyFingerprint(Buffer.alloc(32, 1)));
      await expect(
        ((await another()) as PostgresStore).adoptSigningKey(keyFingerprint(Buffer.alloc(32, 2))),
      ).rejects.toThrow(/same signing.key/);
    },
  ],
];

function contract(kind: () => Kind, shared: boolean): void {
  let k: Kind;
  beforeAll(() => {
    k = kind();
  });
  afterAll(async () => {
    await k.close();
  });
  it.each(BEHAVIOURS)('%s', async (_name, behaviour) => {
    await behaviour(await k.open());
  });
  if (shared) {
    it.each(SHARED)('%s', async (_name, behaviour) => {
      await behaviour(await k.open());
    });
  }
}

describe('the SQLite store', () => {
  contract(sqlite, false);
});

describe('the Postgres store', () => {
  skipWithout(['postgres']);
  if (!HAVE_POSTGRES) return;
  let server: TestPostgres;
  const dir = engineDir('tovra-contract-pg-');
  beforeAll(async () => {
    server = await startTestPostgres(dir.dir);
  });
  afterAll(async () => {
    await server?.stop();
    dir.remove();
  });
  contract(() => postgres(() => server), true);

  it('migrates once when several processes start on a new database together', async () => {
    const url = await server.database('racing_start');
    const stores = await Promise.all(
      [1, 2, 3].map(() => PostgresStore.open(url, { ...LIMITS, poolSize: 1 })),
    );
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    expect((await client.query('SELECT version FROM schema_version')).rows).toEqual([
      { version: PG_MIGRATIONS.length },
    ]);
    await client.end();
    for (const s of stores) await s.close();
  });

  it('re-keys stored nicknames in place: every name kept, the first holder of a look-alike pair keeps the plain key', async () => {
    const url = await server.database('rekey');
    const pool = new pg.Pool({ connectionString: url });
    const client = await pool.connect();
    await migratePostgres(client, PG_MIGRATIONS.slice(0, 1));
    // Names the earlier key kept apart and the new one folds together, in order of creation.
    const names = ['Tiger', 'TlGER', 'Wolf', 'VVolf', 'Kartal'];
    const ids = names.map(() => device());
    for (const [i, name] of names.entries()) {
      await client.query(
        `INSERT INTO nicknames (device_id, nickname, nick_key, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)`,
        [ids[i], name, `old:${name}`, i],
      );
    }
    client.release();
    await pool.end();
    const store = await PostgresStore.open(url, { ...LIMITS, poolSize: 1 });
    await store.close();
    const check = new pg.Client({ connectionString: url });
    await check.connect();
    const rows = (await check.query(`SELECT nickname, nick_key FROM nicknames ORDER BY created_at`))
      .rows as Array<{
      nickname: string;
      nick_key: string;
    }>;
    await check.end();
    expect(rows.map((r) => r.nickname)).toEqual(names);
    expect(rows.map((r) => r.nick_key === nicknameKey(r.nickname))).toEqual([true, false, true, false, true]);
    expect(rows[1].nick_key).toBe(`${nicknameKey('TlGER')}\u0001${ids[1]}`);
  });

  it('keeps an answered score through a crash of the database server', async () => {
    const url = await server.database('crash');
    const store = await PostgresStore.open(url, { ...LIMITS, poolSize: 2 });
    const a = device();
    await store.writer.run('score', score(a, 999, { nickname: 'Sağlam' }));
    // Immediate shutdown: no checkpoint, recovery from the log at the next start.
    const stopped = new Promise((resolve) => server.process.once('exit', resolve));
    server.process.kill('SIGQUIT');
    await stopped;
    await expect(store.writer.run('score', score(a, 1000))).rejects.toMatchObject({
      message: expect.any(String),
    });
    expect(await store.writable(Date.now() + 10_000)).toBe('unavailable');
    server = await startTestPostgres(dir.dir, server.port);
    const again = await PostgresStore.open(url, { ...LIMITS, poolSize: 1 });
    expect(await again.scores.board('voice', null, 10)).toEqual([
      { rank: 1, nickname: 'Sağlam', value: 999 },
    ]);
    await Promise.all([store.close(), again.close()]);
  });

  it('answers an unreachable database as unavailable, without the password in the message', async () => {
    const url = new URL(server.url);
    url.port = '1';
    await expect(PostgresStore.open(url.toString(), { ...LIMITS, poolSize: 1 })).rejects.toThrow(
      /cannot reach the database at postgres:\/\/tovra:\*\*\*@127\.0\.0\.1:1\//,
    );
  });
});
