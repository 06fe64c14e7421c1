// The cluster's rank on Postgres + Redis: a device's rank at 12k, 100k and 1M
// rows per board (all-time and today's, asked in turn) through the store with
// the Redis board sets, beside the anchor in the same run, the store counting
// the rows ahead as it does without the sets; at the largest size, the event
// loop's delay beside a rank load (the hub's, in a game process). Also the
// time to build a board's sets again from the database (after a FLUSHALL or an
// empty Redis), and the score writes per second with the sets kept beside the
// same writes without them, on a durable Postgres (fsync on), so keeping the
// sets is seen to cost the write path little. Every 50th rank is checked
// against the count.
import { mkdtempSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { silentLogger } from '../server/hub/logger.js';
import { RedisBoardSets } from '../server/cluster/board-sets.js';
import { findBinaries, startPostgres, startRedis, type UrlEngine } from '../server/cluster/engines.js';
import { RedisLink } from '../server/cluster/redis.js';
import { PostgresStore } from '../server/store/postgres/store.js';
import type { BoardKey } from '../server/store/postgres/rank-sets.js';
import type { ScoreWrite } from '../server/store/write-ops.js';
import { loopDelay } from './loop-delay.js';

const ROWS = (process.env.PGRANK_BENCH_ROWS ?? '12000,100000,1000000').split(',').map(Number);
const TARGET = { rankP99Ms: 2, writeRatio: 0.85, loopDelayP99Ms: 20 };
const SAMPLES = 2000;
const WRITES = 3000;
// More writers than connections, as a loaded server has: the pool stays full.
const WRITE_CONCURRENCY = 64;
const LIMITS = { statsMaxRows: 10, clientLogMaxRows: 10, poolSize: 16 };
const TODAY = new Date().toISOString().slice(0, 10);

const deviceAt = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const fmt = (n: number) => (n >= 100 ? Math.round(n).toString() : n.toFixed(2));
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

const checks: Array<{ name: string; ok: boolean }> = [];
function report(name: string, ok: boolean, text: string): void {
  checks.push({ name, ok });
  console.log(`${ok ? 'ok  ' : 'MISS'} ${name}: ${text}`);
}

/** Rows `from`..`to`-1 on the all-time and today's board, straight into the tables. */
async function populate(store: PostgresStore, from: number, to: number): Promise<void> {
  const rows = `SELECT '00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0') AS device_id,
      1 + (i * 7919) % 40000 AS value, 1700000000000 + i AS achieved_at FROM generate_series($1::bigint, $2::bigint - 1) i`;
  await store.pool.query(
    `INSERT INTO best_scores (mode, device_id, value, achieved_at, tokened)
     SELECT 'voice', device_id, value, achieved_at, 1 FROM (${rows}) r`,
    [from, to],
  );
  await store.pool.query(
    `INSERT INTO daily_scores (day, mode, device_id, value, achieved_at, tokened)
     SELECT $3, 'voice', device_id, value, achieved_at, 1 FROM (${rows}) r`,
    [from, to, TODAY],
  );
  await store.pool.query('ANALYZE best_scores');
  await store.pool.query('ANALYZE daily_scores');
}

async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the board sets were not built in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function scoreWrite(deviceId: string, value: number): ScoreWrite {
  const now = Date.now();
  return {
    mode: 'voice',
    deviceId,
    value,
    lane: 'verified',
    achievedAt: now,
    day: TODAY,
    tokened: true,
    nickname: null,
    now,
    tokenlessPerDay: null,
    tokenlessPerAddress: 1000,
    address: `address-${deviceId}`,
    devicesPerAddress: 1000,
    tokenlessLift: 1.5,
    today: TODAY,
  };
}

/**
 * Score writes per second through `store`, each a new device's first score, and
 * this process's CPU meanwhile (near one core, the write path is bound by it).
 */
async function writeRate(
  store: PostgresStore,
  firstDevice: number,
): Promise<{ rate: number; cores: number }> {
  let next = 0;
  const started = performance.now();
  const cpu = process.cpuUsage();
  await Promise.all(
    Array.from({ length: WRITE_CONCURRENCY }, async () => {
      while (next < WRITES) {
        const i = next++;
        const outcome = await store.writer.run(
          'score',
          scoreWrite(deviceAt(firstDevice + i), 1 + (i % 40_000)),
        );
        if (outcome !== 'ok') throw new Error(`a bench score was refused: ${String(outcome)}`);
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  const seconds = (performance.now() - started) / 1000;
  return { rate: WRITES / seconds, cores: (used.user + used.system) / 1e6 / seconds };
}

/** The event loop's delay (the hub's, in a game process) beside 200 ranks a second, and beside the count at 2. */
async function loopBesideRanks(store: PostgresStore, counted: PostgresStore, rows: number): Promise<void> {
  const idle = await loopDelay(2000);
  const paced = (from: PostgresStore, gapMs: number) => async () => {
    const until = performance.now() + 2000;
    for (let k = 0; performance.now() < until; k++) {
      await from.scores.rankOf('voice', null, deviceAt((k * 7919) % rows));
      await new Promise((r) => setTimeout(r, gapMs));
    }
  };
  const loaded = await loopDelay(2000, paced(store, 5));
  const anchor = await loopDelay(2000, paced(counted, 500));
  report(
    `event loop delay beside ranks (${rows} rows)`,
    loaded <= Math.max(TARGET.loopDelayP99Ms, idle * 1.5),
    `p99 ${fmt(loaded)} ms at 200 ranks/s, idle ${fmt(idle)} ms (target <= ${TARGET.loopDelayP99Ms} ms;` +
      ` anchor count query at 2/s ${fmt(anchor)} ms)`,
  );
}

async function main(): Promise<void> {
  const bins = findBinaries();
  if (!bins.redis || !bins.initdb || !bins.postgres)
    throw new Error('needs redis-server and postgresql: sudo apt-get install -y redis-server postgresql');
  const dir = mkdtempSync(join(tmpdir(), 'tovra-pgrank-bench-'));
  chmodSync(dir, 0o711);
  const engines: UrlEngine[] = [];
  const closing: Array<() => Promise<unknown>> = [];
  try {
    const [postgres, redis] = await Promise.all([
      startPostgres({ initdb: bins.initdb, postgres: bins.postgres, dir: join(dir, 'postgres') }),
      startRedis(bins.redis, join(dir, 'redis')),
    ]);
    engines.push(postgres, redis);
    const counted = await PostgresStore.open(postgres.url, LIMITS);
    closing.push(() => counted.close());
    const store = await PostgresStore.open(postgres.url, LIMITS);
    const link = new RedisLink({ url: redis.url, tag: 'bench', ttlMs: 5000, logger: silentLogger });
    closing.push(
      () => link.close(),
      () => store.close(),
    );
    await until(async () => (await link.ping()) === 'ok', 5000);
    const sets = new RedisBoardSets(link, store, { buildRetryMs: 50 });
    store.useRankSets(sets);
    const boards: BoardKey[] = [
      { mode: 'voice', day: null },
      { mode: 'voice', day: TODAY },
    ];

    let have = 0;
    for (const rows of ROWS) {
      await populate(store, have, rows);
      have = rows;
      // Rows put in behind the store: the sets are built again from the database.
      await link.command.flushall();
      const building = performance.now();
      for (const b of boards) await until(async () => (await sets.above(b, '', 0)) !== null, 120_000);
      const buildMs = performance.now() - building;

      const times: number[] = [];
      const answers: Array<[BoardKey, string, number | undefined]> = [];
      for (let k = 0; k < SAMPLES; k++) {
        const board = boards[k % 2];
        const id = deviceAt((k * 104_729) % rows);
        const t = performance.now();
        const row = await store.scores.rankOf(board.mode, board.day, id);
        times.push(performance.now() - t);
        if (k % 50 === 0) answers.push([board, id, row?.rank]);
      }
      // Checked after the timing, so the count's reading of the whole board does not colour it.
      for (const [board, id, rank] of answers) {
        const want = await counted.scores.rankOf(board.mode, board.day, id);
        if (rank !== want?.rank)
          throw new Error(`rank of ${id}: ${rank} from the sets, ${want?.rank} counted`);
      }
      times.sort((a, b) => a - b);
      const anchor: number[] = [];
      const anchorSamples = rows >= 1_000_000 ? 20 : 200;
      for (let k = 0; k < anchorSamples; k++) {
        const board = boards[k % 2];
        const t = performance.now();
        await counted.scores.rankOf(board.mode, board.day, deviceAt((k * 104_729) % rows));
        anchor.push(performance.now() - t);
      }
      anchor.sort((a, b) => a - b);
      const p99 = percentile(times, 0.99);
      report(
        `rank at ${rows} rows (Postgres + Redis)`,
        p99 <= TARGET.rankP99Ms,
        `p50 ${fmt(percentile(times, 0.5))} ms p99 ${fmt(p99)} ms (target p99 <= ${TARGET.rankP99Ms} ms;` +
          ` anchor count query p50 ${fmt(percentile(anchor, 0.5))} ms p99 ${fmt(percentile(anchor, 0.99))} ms);` +
          ` both boards' sets built in ${fmt(buildMs)} ms`,
      );
      if (rows === ROWS[ROWS.length - 1]) await loopBesideRanks(store, counted, rows);
    }

    // The same writes with and without the sets, three times each in turn, the best of each.
    let device = 10_000_000;
    const best = { sets: { rate: 0, cores: 0 }, bare: { rate: 0, cores: 0 } };
    const keep = (kind: 'sets' | 'bare', r: { rate: number; cores: number }) => {
      if (r.rate > best[kind].rate) best[kind] = r;
    };
    for (let round = 0; round < 3; round++) {
      keep('bare', await writeRate(counted, device));
      device += WRITES;
      keep('sets', await writeRate(store, device));
      device += WRITES;
    }
    const pending = Number((await store.pool.query(`SELECT count(*) AS n FROM board_set_pending`)).rows[0].n);
    report(
      'score writes keeping the sets',
      best.sets.rate >= best.bare.rate * TARGET.writeRatio,
      `${fmt(best.sets.rate)}/s at ${fmt(best.sets.cores)} cores (target >= ${TARGET.writeRatio} × anchor;` +
        ` anchor without the sets ${fmt(best.bare.rate)}/s at ${fmt(best.bare.cores)} cores,` +
        ` ${fmt(best.sets.rate / best.bare.rate)} ×); journal rows not yet cleared ${pending}`,
    );
  } finally {
    for (const close of closing.reverse()) await close().catch(() => {});
    for (const e of engines) await e.stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
  const missed = checks.filter((c) => !c.ok);
  console.log(
    missed.length === 0
      ? 'pgrank: every target met'
      : `pgrank: MISSED ${missed.map((c) => c.name).join('; ')}`,
  );
  if (missed.length > 0) process.exitCode = 1;
}

await main();
