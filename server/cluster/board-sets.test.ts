// Ranks from the cluster's Redis board sets against the count over Postgres's
// rows, on a real Postgres and Redis: two processes write and read one
// database, and every rank either of them answers must equal what counting the
// rows ahead gives, through ties, improvements, daily and all-time boards, a
// FLUSHALL, a Redis back from an older snapshot, a Redis that goes away and
// comes back empty, and a writer whose rows never reached Redis.
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../hub/logger.js';
import type { BoardKey, RankSets } from '../store/postgres/rank-sets.js';
import { PostgresStore } from '../store/postgres/store.js';
import type { ScoreWrite } from '../store/write-ops.js';
import { boardSetKey, RedisBoardSets } from './board-sets.js';
import { startRedis, type UrlEngine } from './engines.js';
import {
  BINARIES,
  engineDir,
  HAVE_POSTGRES,
  HAVE_REDIS,
  skipWithout,
  startTestPostgres,
  startTestRedis,
  type TestPostgres,
} from './engines.testkit.js';
import { RedisLink } from './redis.js';

const LIMITS = { statsMaxRows: 5, clientLogMaxRows: 3, poolSize: 4 };
const NOW = Date.now();
/**
 * The boards' days come from the real clock because the sets are built without a clock of their
 * own and compare days with Date.now. Readers trust three days back, so even a run that passes
 * midnight UTC leaves TODAY and YESTERDAY trusted.
 */
const TODAY = new Date(NOW).toISOString().slice(0, 10);
const YESTERDAY = new Date(NOW - 86_400_000).toISOString().slice(0, 10);
/** Too old for the sets: always counted. */
const LONG_AGO = new Date(NOW - 10 * 86_400_000).toISOString().slice(0, 10);
/**
 * A fixed base for the achieved times: cases add small offsets to it, and only their order
 * matters, as it settles ties. The day of a row is passed apart from it.
 */
const T = Date.UTC(2026, 0, 1);

/**
 * The number is padded hex, so ids sort as their numbers do and device 2 comes before device 3
 * when value and time are equal.
 */
const device = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * The day also fills `today`, so a row for an older day is written as if that day were the current
 * one.
 */
function score(deviceId: string, value: number, achievedAt: number, day = TODAY): ScoreWrite {
  return {
    mode: 'voice',
    deviceId,
    value,
    lane: 'verified',
    achievedAt,
    day,
    tokened: true,
    nickname: null,
    now: NOW,
    tokenlessPerDay: null,
    tokenlessPerAddress: 1000,
    address: 'address-digest-1',
    devicesPerAddress: 1000,
    tokenlessLift: 1.5,
    today: day,
  };
}

/** The sets as a process uses them, counting the looks that found a board complete; `drop` loses every write. */
class Watched implements RankSets {
  /**
   * Counts looks, not ranks, so the cases only compare it with zero or with an earlier reading.
   */
  answered = 0;
  drop = false;
  constructor(readonly inner: RedisBoardSets) {}
  apply(entries: Parameters<RankSets['apply']>[0]) {
    // False is also what a failed flush resolves with, so the store sees the same answer as when
    // Redis could not take the rows.
    return this.drop ? Promise.resolve(false) : this.inner.apply(entries);
  }
  async above(board: BoardKey, deviceId: string, value: number) {
    const n = await this.inner.above(board, deviceId, value);
    // Tested against null because 0 is a real answer: nobody is above the value.
    if (n !== null) this.answered++;
    return n;
  }
  async standing(board: BoardKey, deviceId: string) {
    const seen = await this.inner.standing(board, deviceId);
    if (seen !== null) this.answered++;
    return seen;
  }
  close() {
    this.inner.close();
  }
}

/**
 * Both live in the test's own Node process, but each has its own pool, Redis connection, known run
 * id and build state, so they share only the database and Redis.
 */
interface Proc {
  store: PostgresStore;
  sets: Watched;
  link: RedisLink;
}

interface Fixture {
  a: Proc;
  b: Proc;
  /** The same database without sets: every rank counted. */
  counted: PostgresStore;
  redisDown(): Promise<void>;
  redisBack(): Promise<void>;
}

/**
 * The order matters: complete() takes the first three, and the last is a day the sets never answer
 * for, so waiting on it would time out.
 */
const BOARDS: BoardKey[] = [
  { mode: 'voice', day: null },
  { mode: 'voice', day: TODAY },
  { mode: 'voice', day: YESTERDAY },
  { mode: 'voice', day: LONG_AGO },
];

async function until(what: string, check: () => Promise<boolean>, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    // Looked at only after a failed check, so a check that holds at once never waits. A check that
    // hangs is not cut short, and one that rejects ends the wait with its error.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every device's rank on every board, from both processes, against the count; how many the sets answered. */
async function expectRanksAsCounted(f: Fixture, devices: number): Promise<number> {
  // The answers are measured as a difference, since the looks made by complete() go through the
  // same counters.
  const before = f.a.sets.answered + f.b.sets.answered;
  for (const board of BOARDS) {
    for (let i = 1; i <= devices; i++) {
      const want = await f.counted.scores.rankOf(board.mode, board.day, device(i));
      for (const p of [f.a, f.b]) {
        expect(await p.store.scores.rankOf(board.mode, board.day, device(i)), `${board.day} ${i}`).toEqual(
          want,
        );
      }
    }
  }
  return f.a.sets.answered + f.b.sets.answered - before;
}

/** Waits until both processes answer every kept board with rows from complete sets. */
async function complete(f: Fixture): Promise<void> {
  for (const board of BOARDS.slice(0, 3)) {
    // A board without rows has no set (Redis keeps no empty one), and no rank to ask.
    const { rows } =
      board.day === null
        ? await f.counted.pool.query(`SELECT 1 FROM best_scores LIMIT 1`)
        : await f.counted.pool.query(`SELECT 1 FROM daily_scores WHERE day = $1 LIMIT 1`, [board.day]);
    if (rows.length === 0) continue;
    // Asking is also what starts the work: a look that finds no matching marker has that process
    // begin a build. Both are asked because each must know the run id for itself.
    for (const p of [f.a, f.b]) {
      await until(
        `the ${board.day ?? 'all-time'} set`,
        async () => (await p.sets.above(board, '', 0)) !== null,
      );
    }
  }
}

type Case = [string, (f: Fixture) => Promise<void>];

const CASES: Case[] = [
  [
    'ties: same value ranks by time, then by device, across both writers',
    async (f) => {
      // The order ends as device 4 (900), 2 and 3 (500 at T+5), 1 (500 at T+10), 5 (100), so
      // device 3 is third. The set alone counts one row above 500, because ZCOUNT here leaves
      // equal values out.
      await f.a.store.writer.run('score', score(device(1), 500, T + 10));
      await f.b.store.writer.run('score', score(device(2), 500, T + 5));
      await f.a.store.writer.run('score', score(device(3), 500, T + 5));
      await f.b.store.writer.run('score', score(device(4), 900, T + 20));
      await f.a.store.writer.run('score', score(device(5), 100, T + 1));
      await complete(f);
      expect(await expectRanksAsCounted(f, 5)).toBeGreaterThan(0);
      expect((await f.a.store.scores.rankOf('voice', null, device(3)))?.rank).toBe(3);
    },
  ],
  [
    'equal values at other times keep the earlier one; a device that improves moves past others',
    async (f) => {
      for (let i = 1; i <= 6; i++) await f.a.store.writer.run('score', score(device(i), 100 * i, T + i));
      // Waiting here means the writes below go into finished sets through apply, not through a
      // rebuild that reads them from the database.
      await complete(f);
      await f.b.store.writer.run('score', score(device(2), 600, T + 50)); // ties device 6, later
      await f.a.store.writer.run('score', score(device(6), 600, T + 60)); // equal: keeps its time
      await f.b.store.writer.run('score', score(device(1), 1000, T + 70)); // to the top
      await f.a.store.writer.run('score', score(device(3), 50, T + 80)); // lower: nothing changes
      expect(await expectRanksAsCounted(f, 6)).toBeGreaterThan(0);
      // Device 1 leads with 1000, then device 6 with 600 at T+6, then device 2 with 600 at T+50.
      // Had the equal score moved device 6 to T+60, device 2 would be second.
      expect((await f.b.store.scores.rankOf('voice', null, device(2)))?.rank).toBe(3);
    },
  ],
  [
    "daily boards apart from all-time, yesterday's kept, an old day counted",
    async (f) => {
      await f.a.store.writer.run('score', score(device(1), 300, T + 1, YESTERDAY));
      await f.b.store.writer.run('score', score(device(2), 200, T + 2, YESTERDAY));
      await f.a.store.writer.run('score', score(device(2), 250, T + 3, TODAY));
      await f.b.store.writer.run('score', score(device(3), 100, T + 4, TODAY));
      // The writers skip this day's set as too old, but the score still counts for the all-time
      // board.
      await f.a.store.writer.run('score', score(device(3), 900, T + 5, LONG_AGO));
      await complete(f);
      expect(await expectRanksAsCounted(f, 3)).toBeGreaterThan(0);
      expect((await f.a.store.scores.rankOf('voice', TODAY, device(2)))?.rank).toBe(1);
      // All-time bests are 900 for device 3, 300 for device 1 and 250 for device 2, whose 200 of
      // yesterday was improved today.
      expect((await f.a.store.scores.rankOf('voice', null, device(2)))?.rank).toBe(3);
    },
  ],
  [
    'a FLUSHALL: counted until the sets are built again, then from the sets',
    async (f) => {
      for (let i = 1; i <= 8; i++)
        await f.a.store.writer.run('score', score(device(i), (i % 3) * 100, T + i));
      await complete(f);
      // Redis keeps running, so its run id stays the same and only the missing markers tell that
      // the sets are gone.
      await f.a.link.command.flushall();
      // The first look after it finds no marker: counted, and the set built again.
      const answered = f.a.sets.answered;
      expect(await f.a.store.scores.rankOf('voice', null, device(4))).toEqual(
        await f.counted.scores.rankOf('voice', null, device(4)),
      );
      expect(f.a.sets.answered).toBe(answered);
      // Zero is allowed because the builds run in the background: a rank may be counted or come
      // from a set by now, and must be equal either way.
      expect(await expectRanksAsCounted(f, 8)).toBeGreaterThanOrEqual(0);
      // May land while a build is still reading pages. ZADD GT gives the same set whether the
      // page, the writer or both bring the row.
      await f.b.store.writer.run('score', score(device(9), 250, T + 9));
      await complete(f);
      expect(await expectRanksAsCounted(f, 9)).toBeGreaterThan(0);
    },
  ],
  [
    'a Redis back from an older snapshot (a row missing, a marker of another run): counted, then rebuilt',
    async (f) => {
      for (let i = 1; i <= 5; i++) await f.a.store.writer.run('score', score(device(i), 100 * i, T + i));
      await complete(f);
      await f.a.link.command.zrem(boardSetKey({ mode: 'voice', day: null }), device(5));
      await f.a.link.command.set(`${boardSetKey({ mode: 'voice', day: null })}:complete`, 'an-earlier-run');
      // With device 5 removed the set would put device 4 first. The foreign marker makes the
      // script answer -1, so the rows are counted and give 2.
      expect((await f.b.store.scores.rankOf('voice', null, device(4)))?.rank).toBe(2);
      await complete(f);
      // The removed row is back, so the set was really built again and not just marked anew.
      expect(await f.a.link.command.zscore(boardSetKey({ mode: 'voice', day: null }), device(5))).toBe('500');
      expect(await expectRanksAsCounted(f, 5)).toBeGreaterThan(0);
    },
  ],
  [
    'a set evicted under its marker: counted, then rebuilt',
    async (f) => {
      for (let i = 1; i <= 3; i++) await f.a.store.writer.run('score', score(device(i), 100 * i, T + i));
      await complete(f);
      // Only the set goes and its marker stays. A missing key counts as zero rows above, which
      // would make device 1 first instead of third.
      await f.a.link.command.del(boardSetKey({ mode: 'voice', day: TODAY }));
      expect((await f.b.store.scores.rankOf('voice', TODAY, device(1)))?.rank).toBe(3);
      await complete(f);
      expect(await expectRanksAsCounted(f, 3)).toBeGreaterThan(0);
    },
  ],
  [
    'Redis away, written meanwhile, back empty: counted until rebuilt and the journal replayed',
    async (f) => {
      for (let i = 1; i <= 4; i++) await f.a.store.writer.run('score', score(device(i), 100 * i, T + i));
      await complete(f);
      await f.redisDown();
      await f.a.store.writer.run('score', score(device(5), 250, T + 5));
      await f.b.store.writer.run('score', score(device(1), 450, T + 6));
      // Closing the connection clears the run id, and without it a look returns null before asking
      // Redis.
      expect(await expectRanksAsCounted(f, 5)).toBe(0);
      await f.redisBack();
      await f.b.store.writer.run('score', score(device(6), 250, T + 7));
      await complete(f);
      // The journal rows written while Redis was away are replayed, then deleted.
      await until('the journal to empty', async () => (await pendingRows(f)) === 0);
      expect(await expectRanksAsCounted(f, 6)).toBeGreaterThan(0);
    },
  ],
  [
    'a writer whose rows never reached Redis: counted at once, from the sets again after the sweep',
    async (f) => {
      for (let i = 1; i <= 3; i++) await f.a.store.writer.run('score', score(device(i), 100 * i, T + i));
      await complete(f);
      f.a.sets.drop = true;
      await f.a.store.writer.run('score', score(device(4), 1000, T + 4));
      // Put back at once, so only that one write is lost and later rows from this process reach
      // Redis again.
      f.a.sets.drop = false;
      expect(await pendingRows(f)).toBe(2); // all-time and today
      // The other process reaches Redis, whose sets miss the row (they would say 1): it must count.
      expect((await f.b.store.scores.rankOf('voice', null, device(3)))?.rank).toBe(2);
      expect((await f.b.store.scores.rankOf('voice', TODAY, device(3)))?.rank).toBe(2);
      await until('the sweep', async () => (await pendingRows(f)) === 0);
      expect(await expectRanksAsCounted(f, 4)).toBeGreaterThan(0);
    },
  ],
];

/**
 * Postgres returns count(*) as a bigint, which the driver hands over as a string. The cases above
 * may use this constant because they run only after the module has loaded.
 */
const pendingRows = async (f: Fixture) =>
  Number((await f.counted.pool.query(`SELECT count(*) AS n FROM board_set_pending`)).rows[0].n);

describe('ranks from the Redis board sets', () => {
  skipWithout(['postgres', 'redis']);
  if (!HAVE_POSTGRES || !HAVE_REDIS) return;
  const dir = engineDir('tovra-boardsets-');
  let postgres: TestPostgres;
  let redis: UrlEngine;
  const open: Array<{ close(): Promise<unknown> }> = [];
  let n = 0;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startTestPostgres(dir.dir), startTestRedis(dir.dir)]);
  }, 60_000);
  afterEach(async () => {
    // Taking the list empties it, so nothing is closed twice, and in reverse each store closes
    // before its link. A failed close must not keep the rest open or skip the flush below.
    for (const o of open.splice(0).reverse()) await o.close().catch(() => {});
    const cleaner = new Redis(redis.url, { maxRetriesPerRequest: 1 });
    // Keys carry mode and day but no database name, and the run id stays the same between cases,
    // so a marker left here would make the next case trust this one's rows.
    await cleaner.flushall();
    cleaner.disconnect();
  });
  afterAll(async () => {
    // Either engine may be unset when starting them failed.
    await Promise.all([postgres?.stop(), redis?.stop()]);
    dir.remove();
  });

  async function fixture(): Promise<Fixture> {
    const url = await postgres.database(`boardsets_${++n}`);
    const proc = async (tag: string): Promise<Proc> => {
      const store = await PostgresStore.open(url, LIMITS);
      const link = new RedisLink({ url: redis.url, tag, ttlMs: 1200, logger: silentLogger });
      // With the link up first, the sets ask for the run id as soon as they are constructed.
      await until('Redis', async () => (await link.ping()) === 'ok');
      // A short retry, since a build that gave up would otherwise wait the default five seconds
      // before the next attempt.
      const sets = new Watched(new RedisBoardSets(link, store, { buildRetryMs: 100 }));
      store.useRankSets(sets);
      open.push(link, store);
      return { store, sets, link };
    };
    const [a, b] = [await proc(`a${n}`), await proc(`b${n}`)];
    const counted = await PostgresStore.open(url, LIMITS);
    open.push(counted);
    const password = new URL(redis.url).password;
    return {
      a,
      b,
      counted,
      redisDown: () => redis.stop(),
      async redisBack() {
        // The same port and password let the existing links reconnect by themselves. The outer
        // variable is replaced so that the cleanup and later cases use the new engine.
        redis = await startRedis(BINARIES.redis!, `${dir.dir}/redis`, redis.port, password);
        for (const p of [a, b]) await until('Redis again', async () => (await p.link.ping()) === 'ok');
      },
    };
  }

  it.each(CASES)('%s', async (_name, run) => run(await fixture()), 30_000);
});
