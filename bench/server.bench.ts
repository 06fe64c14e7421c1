// Load run of the game server on loopback, beside a bare anchor in the same run.
// The server (server/main.ts, a throw-away data directory) believes
// X-Forwarded-For from loopback as it believes its balancer in a deployment;
// its per-minute limits are raised out of the way but still counted, and every
// other rule holds: 1,000 addresses × 12 devices (the most one address may
// bring in a day), each with a play token from the real route. Every answer is
// read; afterwards the rows the store kept are held against the accepted
// answers, so a refusal can never pass for a write. Then board reads of the
// board those scores made. The anchor (bench/server-anchor.ts) is Fastify and
// better-sqlite3 with the same durability and none of the rules.
// Last, in this process: a device's rank at 12k, 100k and 1M rows, and the
// event loop's delay (what the hub's players wait for) beside a rank load.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { maxPlausibleScore, scoreLimits } from '../server/rules/plausibility.js';
import { SERVER_ENV, SERVER_NODE_FLAGS } from '../server/node-flags.js';
import { SqliteStore } from '../server/store/store.js';
import {
  type Device,
  type Figures,
  load,
  type RequestSpec,
  RUN_SECONDS,
  ScoreTally,
  tokenedDevices,
  tokenedScores,
} from './http-load.js';
import { loopDelay } from './loop-delay.js';
import { pacedThreads } from './paced-load.js';
import type { PacedRequest } from './paced-worker.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// FULL is the production default; DB_SYNCHRONOUS=NORMAL shows the cost of the syncs.
const SYNC = process.env.DB_SYNCHRONOUS ?? 'FULL';
const SECONDS = Number(process.env.SERVER_BENCH_SECONDS ?? 5);
const CONNECTIONS = 1000;
/** Threads of the load generator, so that it is not what runs out of time first. */
const LOAD_THREADS = 3;
const ADDRESSES = 1000;
const DEVICES_PER_ADDRESS = 12;
const RANK_ROWS = (process.env.SERVER_BENCH_RANK_ROWS ?? '12000,100000,1000000').split(',').map(Number);
const TARGET = { writes: 10_000, reads: 25_000, p99Ms: 20, rankP99Ms: 2, loopDelayP99Ms: 20 };

/** The per-minute limits, raised far past the load but still counted on every request. */
const RAISED_LIMITS = {
  RATE_LIMIT_PER_ADDRESS: '100000000',
  RATE_LIMIT_SCORE: '100000000',
  RATE_LIMIT_PLAY_START: '100000000',
};

const children = new Set<ChildProcess>();

function start(args: string[], env: Record<string, string>, ready: RegExp): Promise<string> {
  // SERVER_BENCH_NODE_ARGS: more flags for both processes, e.g. --cpu-prof to profile them.
  const extra = (process.env.SERVER_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, ...extra, '--conditions=source', '--import', 'tsx', ...args],
    {
      cwd: ROOT,
      // Both processes start as production starts a game server (the anchor too, for a fair floor).
      env: { ...SERVER_ENV, ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.add(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${args[0]} did not start within 20 s`)), 20_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (process.env.SERVER_BENCH_DEBUG) process.stderr.write(chunk);
      const m = ready.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args[0]} exited with ${code}`));
    });
  });
}

async function stopAll(): Promise<void> {
  await Promise.all(
    [...children].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.removeAllListeners('exit');
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

const checks: { name: string; ok: boolean }[] = [];
const fmt = (n: number) => (n >= 100 ? Math.round(n).toString() : n.toFixed(2));

function report(name: string, ok: boolean, text: string): void {
  checks.push({ name, ok });
  console.log(`${name.padEnd(40)} ${text}  ${ok ? 'ok' : 'MISSED'}`);
}

/** One side of a phase: autocannon's request for flat out, the paced load's for the held rate. */
interface Side {
  url: string;
  flat: RequestSpec;
  held: PacedRequest;
  /** autocannon's threads flat out (only for requests without functions). */
  workers?: number;
}

/**
 * Flat out (autocannon, each connection sending as soon as answered) and then
 * held at the target, paced evenly over load threads (bench/paced-load.ts), the
 * server and the anchor in turn.
 */
async function phase(
  name: string,
  server: Side,
  anchor: Side,
  target: number,
  tally?: ScoreTally,
): Promise<void> {
  const flat = (side: Side, seconds: number) =>
    load(side.url, side.flat, {
      connections: CONNECTIONS,
      seconds,
      ...(side.workers !== undefined && { workers: side.workers }),
    });
  const held = (side: Side, t?: ScoreTally) =>
    pacedThreads(
      side.url,
      side.held,
      { connections: CONNECTIONS, seconds: SECONDS, rate: target, threads: LOAD_THREADS },
      t,
    );
  await flat(server, 1); // warm-up, not counted
  await flat(anchor, 1);
  const max: Figures = await flat(server, SECONDS);
  const maxAnchor = await flat(anchor, SECONDS);
  const kept = await held(server, tally);
  const keptAnchor = await held(anchor);
  report(
    `${name}, flat out`,
    max.rate >= target && max.failed === 0,
    `${fmt(max.rate)}/s (target >= ${target}/s; anchor ${fmt(maxAnchor.rate)}/s, ${fmt(max.rate / maxAnchor.rate)} ×)` +
      `  failed ${max.failed}`,
  );
  report(
    `${name}, held at ${target}/s`,
    kept.p99 < TARGET.p99Ms && kept.failed === 0 && kept.rate >= target * 0.95,
    `${fmt(kept.rate)}/s p50 ${fmt(kept.p50)} ms p99 ${fmt(kept.p99)} ms (target p99 < ${TARGET.p99Ms} ms;` +
      ` anchor ${fmt(keptAnchor.rate)}/s p99 ${fmt(keptAnchor.p99)} ms)  failed ${kept.failed};` +
      ` the load's own lag p99 ${fmt(kept.lagP99)} ms`,
  );
}

/**
 * The load's scores carry no input log, as older clients send them, and such a
 * score is shown only up to what its device has verified: the devices are given
 * verified runs above every value of the load, as replayed runs would have.
 */
function proveDevices(dataDir: string, devices: readonly Device[], value: number): void {
  const db = new Database(join(dataDir, 'tovra.db'));
  const insert = db.prepare(
    `INSERT OR REPLACE INTO verified_bests (mode, device_id, value) VALUES (?, ?, ?)`,
  );
  db.transaction(() => {
    for (const d of devices) for (const mode of ['voice', 'touch']) insert.run(mode, d.id, value);
  })();
  db.close();
}

/** The rows the store kept against what its answers said: every accepted best is a row, and no other. */
function checkStored(dataDir: string, tally: ScoreTally): void {
  const db = new Database(join(dataDir, 'tovra.db'), { readonly: true });
  const rows = db.prepare(`SELECT mode, device_id AS id, value FROM best_scores`).all() as {
    mode: string;
    id: string;
    value: number;
  }[];
  db.close();
  // Scores still in flight when a run ended were never answered; one of those may be a row's value.
  const stored = new Set(rows.map((r) => `${r.mode}|${r.id}`));
  let wrong = 0;
  for (const r of rows) if (!tally.allows(`${r.mode}|${r.id}`, r.value)) wrong++;
  for (const key of tally.best.keys()) if (!stored.has(key)) wrong++;
  const refused = [...tally.reasons].map(([reason, n]) => `${reason} ${n}`).join(', ') || 'none';
  report(
    'scores accepted and stored',
    tally.accepted > 0 && tally.refused === 0 && wrong === 0,
    `${tally.accepted} accepted, ${rows.length} best rows stored (${tally.best.size} expected, ${wrong} differ,` +
      ` ${tally.inFlight.size} unanswered at the ends of runs);` +
      ` refused: ${refused}${tally.sample && `; e.g. ${tally.sample}`}`,
  );
}

async function httpLoad(dataDir: string): Promise<void> {
  const url = await start(
    ['server/main.ts'],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: dataDir,
      LOG_LEVEL: 'warn',
      DB_SYNCHRONOUS: SYNC,
      TRUST_PROXY: '127.0.0.1',
      ...RAISED_LIMITS,
    },
    /running at http:\/\/localhost:(\d+)\//,
  );
  const anchorUrl = await start(
    ['bench/server-anchor.ts', dataDir],
    { DB_SYNCHRONOUS: SYNC },
    /anchor at (\d+)/,
  );
  console.log(
    `one server process, ${CONNECTIONS} connections, ${SECONDS} s per run, synchronous=${SYNC},` +
      ` ${ADDRESSES} addresses × ${DEVICES_PER_ADDRESS} tokened devices; machine load ${loadavg()[0].toFixed(1)}` +
      ` on ${availableParallelism()} cores`,
  );
  const devices: Device[] = await tokenedDevices(url, ADDRESSES, DEVICES_PER_ADDRESS);
  const maxValue = maxPlausibleScore(scoreLimits(null), RUN_SECONDS, 1.25);
  proveDevices(dataDir, devices, maxValue);
  const tally = new ScoreTally();
  await phase(
    'score writes',
    {
      url,
      flat: tokenedScores(devices, maxValue, { tally }),
      held: { kind: 'scores', devices, maxValue, tally: true },
    },
    {
      url: anchorUrl,
      flat: tokenedScores(devices, maxValue, { path: '/score' }),
      held: { kind: 'scores', devices, maxValue, path: '/score', tally: false },
    },
    TARGET.writes,
    tally,
  );
  checkStored(dataDir, tally);
  const board = (await (
    await fetch(`${url}/api/leaderboard?mode=voice&range=global&limit=50`)
  ).json()) as unknown[];
  if (board.length !== 50) throw new Error(`the board read has ${board.length} rows, not 50`);
  const read = (u: string, path: string): Side => ({
    url: u,
    flat: { method: 'GET', path },
    held: { kind: 'get', path },
    workers: LOAD_THREADS,
  });
  await phase(
    'board reads (50 rows)',
    read(url, '/api/leaderboard?mode=voice&range=global&limit=50'),
    read(anchorUrl, '/board?mode=voice'),
    TARGET.reads,
  );
  await stopAll();
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** A data directory whose boards hold `rows` devices per mode, today's board as many. */
function populated(rows: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-rank-'));
  // Opening through the store makes the schema; the rows go in directly, far faster than by writes.
  const store = SqliteStore.open(dir, { synchronous: 'NORMAL', statsMaxRows: 1, clientLogMaxRows: 1 });
  const insertBest = store.db.prepare(
    `INSERT INTO best_scores (mode, device_id, value, achieved_at, tokened) VALUES (?, ?, ?, ?, 1)`,
  );
  const insertDaily = store.db.prepare(
    `INSERT INTO daily_scores (day, mode, device_id, value, achieved_at, tokened) VALUES (?, ?, ?, ?, ?, 1)`,
  );
  const today = new Date().toISOString().slice(0, 10);
  store.db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const id = deviceAt(i);
      const value = 1 + ((i * 7919) % 40_000);
      insertBest.run('voice', id, value, 1_700_000_000_000 + i);
      insertDaily.run(today, 'voice', id, value, 1_700_000_000_000 + i);
    }
  })();
  store.db.close();
  return dir;
}

const deviceAt = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

/** What the store did before it kept a structure: count the rows ahead, reading them all. */
function bareRank(db: Database.Database): (id: string) => number {
  const q = db
    .prepare(
      `SELECT 1 + (SELECT count(*) FROM best_scores o WHERE o.mode = s.mode AND (o.value > s.value
         OR (o.value = s.value AND (o.achieved_at < s.achieved_at
           OR (o.achieved_at = s.achieved_at AND o.device_id < s.device_id))))) FROM best_scores s
       WHERE s.mode = 'voice' AND s.device_id = ?`,
    )
    .pluck();
  return (id) => q.get(id) as number;
}

async function ranks(): Promise<void> {
  for (const rows of RANK_ROWS) {
    const dir = populated(rows);
    try {
      const opened = performance.now();
      const store = SqliteStore.open(dir, { synchronous: 'FULL', statsMaxRows: 1, clientLogMaxRows: 1 });
      const first = await store.scores.rankOf('voice', null, deviceAt(0));
      const openMs = performance.now() - opened;
      const times: number[] = [];
      const samples = 2000;
      for (let k = 0; k < samples; k++) {
        const id = deviceAt((k * 104_729) % rows);
        const t = performance.now();
        const row = await store.scores.rankOf(
          'voice',
          k % 2 ? null : new Date().toISOString().slice(0, 10),
          id,
        );
        times.push(performance.now() - t);
        if (!row) throw new Error(`no rank for ${id}`);
      }
      times.sort((a, b) => a - b);
      const bare = bareRank(store.db);
      const bareTimes: number[] = [];
      const bareSamples = rows >= 1_000_000 ? 20 : 200;
      for (let k = 0; k < bareSamples; k++) {
        const id = deviceAt((k * 104_729) % rows);
        const t = performance.now();
        bare(id);
        bareTimes.push(performance.now() - t);
      }
      bareTimes.sort((a, b) => a - b);
      const p99 = percentile(times, 0.99);
      report(
        `rank at ${rows} rows`,
        p99 <= TARGET.rankP99Ms && first !== null,
        `p50 ${fmt(percentile(times, 0.5))} ms p99 ${fmt(p99)} ms (target p99 <= ${TARGET.rankP99Ms} ms;` +
          ` anchor full count p50 ${fmt(percentile(bareTimes, 0.5))} ms p99 ${fmt(percentile(bareTimes, 0.99))} ms);` +
          ` open and first rank ${fmt(openMs)} ms`,
      );
      if (rows === RANK_ROWS[RANK_ROWS.length - 1]) {
        const idle = await loopDelay(2000);
        let k = 0;
        let stop = false;
        // 200 ranks a second, a hundred times the load that once doubled the hub's delay.
        const rankLoad = async () => {
          const until = performance.now() + 2000;
          while (!stop && performance.now() < until) {
            await store.scores.rankOf('voice', null, deviceAt((k++ * 7919) % rows));
            await new Promise((r) => setTimeout(r, 5));
          }
        };
        const loaded = await loopDelay(2000, rankLoad);
        stop = true;
        const bareLoad = async () => {
          for (let j = 0; j < 4; j++) {
            bare(deviceAt((j * 7919) % rows));
            await new Promise((r) => setTimeout(r, 500));
          }
        };
        const bareLoaded = await loopDelay(2000, bareLoad);
        report(
          `event loop delay beside ranks (${rows} rows)`,
          loaded <= Math.max(TARGET.loopDelayP99Ms, idle * 1.5),
          `p99 ${fmt(loaded)} ms at 200 ranks/s, idle ${fmt(idle)} ms (target <= ${TARGET.loopDelayP99Ms} ms;` +
            ` anchor full count at 2/s ${fmt(bareLoaded)} ms)`,
        );
      }
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-'));
  try {
    if (!process.env.SERVER_BENCH_ONLY || process.env.SERVER_BENCH_ONLY === 'http') await httpLoad(dataDir);
    if (!process.env.SERVER_BENCH_ONLY || process.env.SERVER_BENCH_ONLY === 'rank') await ranks();
  } finally {
    await stopAll();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const missed = checks.filter((c) => !c.ok);
  console.log(
    missed.length === 0
      ? 'server: every target met'
      : `server: MISSED ${missed.map((c) => c.name).join('; ')}`,
  );
  if (missed.length > 0) process.exitCode = 1;
}

await main();
